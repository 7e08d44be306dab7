/**
 * The auto-tagger add-on: its settings, its models (set up into the add-on's folder), the runtime's
 * health report, the strict accelerator diagnostic, which runs a prediction on a test picture, and
 * the tagging of the library's images.
 */
import type { FastifyInstance } from 'fastify';
import sharp from 'sharp';
import type { ServiceContext } from '../context';
import { badRequest, conflict, notFound } from '../errors';
import { getDirectory } from '../library/catalog';
import { findItem } from '../library/items';
import { readSetting, writeSetting } from '../library/settingsStore';
import { imagesToTag, picturesOf, tagImages } from '../tagger/autoTagging';
import { ModelStore, TAGGER_MODELS, modelDefinition } from '../tagger/taggerModels';
import { CPU_PROVIDER, TaggerRuntime, type TaggerConfig } from '../tagger/taggerRuntime';
import { readBatchItems } from './locator';
import {
  bodyObject,
  optionalBool,
  optionalEnum,
  optionalInt,
  optionalNumber,
  optionalText,
  requiredText,
} from '../validate';
import type { Route } from '../routeShapes';

const AUTO_TAGGER = 'auto-tagger';
const SETTING = 'auto_tagger';
const DEFAULTS: TaggerConfig = { model: 'vit-v3', device: 'auto', general_threshold: 0.35, character_threshold: 0.85 };
const DEVICES = ['auto', 'cuda', 'cpu'] as const;

/**
 * Merges the sent fields over the current settings and ignores names it does not know. A bad value
 * throws before the caller writes, so a refused request changes nothing. Because of `??`, a
 * threshold of 0 is taken as sent and does not fall back to the current one.
 */
function changedConfig(current: TaggerConfig, body: Record<string, unknown>): TaggerConfig {
  const model = optionalText(body.model, 'model', 100);
  if (model !== null && !modelDefinition(model))
    throw badRequest(`model must be one of ${TAGGER_MODELS.map((entry) => entry.name).join(', ')}`);
  return {
    model: model ?? current.model,
    device: optionalEnum(body.device, 'device', DEVICES) ?? current.device,
    general_threshold: optionalNumber(body.general_threshold, 'general_threshold', 0, 1) ?? current.general_threshold,
    character_threshold:
      optionalNumber(body.character_threshold, 'character_threshold', 0, 1) ?? current.character_threshold,
  };
}

/** A picture with light, shade and colour, so that a test prediction reads every feature. */
function testPicture(): Promise<Buffer> {
  const width = 320;
  const height = 180;
  const pixels = Buffer.alloc(width * height * 3);
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      // Three bytes per pixel, row after row: x = 10, y = 2 starts at (2 * 320 + 10) * 3 = 1950.
      const at = (y * width + x) * 3;
      // Red grows from left to right and green from top to bottom: at x = 160 red is 127.5,
      // rounded to 128. Blue drops from 200 to 40 at the middle, which gives one hard edge.
      pixels[at] = Math.round((255 * x) / width);
      pixels[at + 1] = Math.round((255 * y) / height);
      pixels[at + 2] = x < width / 2 ? 200 : 40;
    }
  }
  return sharp(pixels, { raw: { width, height, channels: 3 } })
    .png()
    .toBuffer();
}

export function registerAutoTaggerRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  // The folder is passed as a function, so it is asked for when the store needs it and not while
  // the routes are registered.
  const models = new ModelStore(() => ctx.addons.folder(AUTO_TAGGER));
  const runtime = new TaggerRuntime();
  app.addHook('onClose', () => models.settled());

  // Read from the database on each call, so changed settings apply from the next request or task
  // on.
  const config = () => readSetting(ctx.db, SETTING, DEFAULTS);
  const requireInstalled = () => {
    if (!ctx.addons.isInstalled(AUTO_TAGGER))
      throw conflict('The auto-tagger add-on is not installed on this library service');
  };
  /** Loads the chosen model when it is set up; the runtime holds none otherwise. */
  const loadChosen = async (settings: TaggerConfig) => {
    // All routes and tasks share one runtime, so the chosen model is loaded again before each use;
    // the choice or the model file may have changed since.
    runtime.use(await models.read(settings.model));
  };

  /** The chosen model, loaded; refused clearly while it is not set up. */
  const readyModel = async () => {
    requireInstalled();
    const settings = config();
    await loadChosen(settings);
    if (!runtime.model) throw conflict(`The chosen model (${settings.model}) is not set up: download it first`);
    // Callers predict with the settings returned here, the same ones the model was loaded for. A
    // second read of the settings could already name another model.
    return settings;
  };
  const predictor = (settings: TaggerConfig) => (image: Buffer) => runtime.predict(image, settings);

  for (const [type, retag] of [
    ['auto_tag', false],
    ['auto_retag', true],
  ] as const) {
    ctx.queue.register(type, async (task, control) => {
      // Checked again when the task runs: while it waited, the add-on may have been removed or
      // another model chosen.
      const settings = await readyModel();
      // A task names its one picture; one queued by a directory before that tags what the directory holds.
      const ids = task.item_id !== null ? [task.item_id] : imagesToTag(ctx.db, task.directory_id, retag);
      return { ...(await tagImages(ctx.db, ids, predictor(settings), { ...control, log: ctx.log })) };
    });
  }
  /** One task per picture, so that the queue counts and groups the pictures still to tag. */
  const queueTagging = (retag: boolean, ids: readonly number[]) =>
    ctx.queue.enqueueAll(
      retag ? 'auto_retag' : 'auto_tag',
      picturesOf(ctx.db, ids).map((item) => ({
        itemId: item.id,
        directoryId: item.directory_id,
        libraryId: item.library_id,
      })),
    );

  app.post<Route>('/api/library/tag-untagged', async (request) => {
    const query = request.query;
    const directoryId = optionalInt(query.directory_id, 'directory_id', 1);
    const retag = optionalBool(query.retag, 'retag') ?? false;
    // Checked before the tagger's readiness, so an unknown directory answers 404 even when no
    // model is set up.
    if (directoryId !== null && !getDirectory(ctx.db, directoryId)) throw notFound('Directory not found');
    await readyModel();
    // A library may queue many thousands: the answer counts them, the queue lists them.
    return { success: true, queued: queueTagging(retag, imagesToTag(ctx.db, directoryId, retag)).length };
  });

  app.post('/api/images/batch/retag', async (request) => {
    const entries = readBatchItems(bodyObject(request.body).items, 10_000);
    // Stands outside the loop, so a tagger that is not ready refuses the whole batch and nothing
    // is queued.
    await readyModel();
    const errors: Array<{ image_id: number; detail: string }> = [];
    const ids: number[] = [];
    for (const entry of entries) {
      try {
        const { item } = findItem(ctx.db, entry);
        // Thrown inside the `try`, so it becomes this entry's error and not a 400 for the whole
        // request.
        if (item.media_type !== 'image') throw badRequest('Only pictures are tagged');
        ids.push(item.id);
      } catch (error) {
        errors.push({ image_id: entry.id, detail: (error as Error).message });
      }
    }
    const tasks = queueTagging(true, ids);
    return { success: true, queued: tasks.length, task_ids: tasks.map((task) => task.id), errors };
  });

  // New pictures of a directory that tags automatically are tagged once the tagger is ready; those
  // of one scan are gathered, so that readiness is checked once for them.
  const arrived: number[] = [];
  // Set from the first picture of a group until its ids are taken; meanwhile further pictures only
  // join `arrived`.
  let gathering: Promise<void> | null = null;
  // Holds each gathering until it has ended, also after `gathering` was cleared, so that closing
  // can wait for it.
  const running = new Set<Promise<void>>();
  const tagArrived = async () => {
    // Gives way to the event loop once, so that pictures announced in the same turn end up in one
    // group.
    await new Promise((resolve) => setImmediate(resolve));
    // Emptying the list and clearing `gathering` happen with no `await` between them. A picture
    // arriving later therefore starts a group of its own; with a pause here it could be added to
    // the list with nobody left to take it.
    const ids = arrived.splice(0);
    gathering = null;
    // Without the add-on or a model the gathered ids are dropped without an error: nobody is
    // waiting for an answer, and `tag-untagged` can pick these pictures up later.
    if (!ctx.addons.isInstalled(AUTO_TAGGER)) return;
    await loadChosen(config());
    if (!runtime.model) return;
    // Remembers the answer per directory for this group, so a hundred new pictures in one
    // directory need one lookup. A directory that no longer exists counts as not tagging.
    const automatic = new Map<number, boolean>();
    const tagsItself = (dirId: number) => {
      if (!automatic.has(dirId)) automatic.set(dirId, getDirectory(ctx.db, dirId)?.auto_tag === 1);
      return automatic.get(dirId)!;
    };
    queueTagging(
      false,
      picturesOf(ctx.db, ids)
        .filter((item) => tagsItself(item.directory_id))
        .map((item) => item.id),
    );
  };
  const stopListening = ctx.events.subscribe((event) => {
    if (event.type !== 'image_added' || event.data.media_type !== 'image') return;
    arrived.push(event.data.image_id as number);
    if (gathering) return;
    // `finally` can name `gather` because its callback runs only after the constant is assigned.
    // Errors are logged here, as no request exists to carry them.
    const gather = tagArrived()
      .catch((error: unknown) =>
        ctx.log(`[Tagger] New pictures could not be queued: ${error instanceof Error ? error.message : String(error)}`),
      )
      .finally(() => running.delete(gather));
    gathering = gather;
    running.add(gather);
  });
  app.addHook('onClose', async () => {
    // The order matters: with the subscription ended first, no new gathering can start while the
    // running ones are awaited.
    stopListening();
    await Promise.all(running);
  });

  app.get('/api/settings/auto-tagger', async () => config());
  app.post('/api/settings/auto-tagger', async (request) => {
    const next = writeSetting(ctx.db, SETTING, changedConfig(config(), bodyObject(request.body)));
    return next;
  });

  app.get('/api/settings/models', async () => ({
    models: await Promise.all(
      TAGGER_MODELS.map(async (model) => ({
        name: model.name,
        display_name: model.display_name,
        status: ctx.addons.isInstalled(AUTO_TAGGER) ? await models.status(model.name) : 'not downloaded',
      })),
    ),
  }));
  app.post('/api/settings/models/download', async (request) => {
    requireInstalled();
    const name = requiredText(bodyObject(request.body).model_name, 'model_name', 100);
    if (!modelDefinition(name)) throw badRequest(`There is no model named ${name}`);
    // Not awaited: the answer gives the status right after the start, and the client follows
    // progress through the model list.
    models.start(name, ctx.log);
    return { success: true, model_name: name, status: await models.status(name) };
  });

  app.get(`/api/addons/${AUTO_TAGGER}/api/health`, async () => {
    requireInstalled();
    const settings = config();
    // A model that is not set up is no error here, unlike in `readyModel`: the report then says
    // that none is loaded.
    await loadChosen(settings);
    return runtime.status(settings);
  });

  app.post(`/api/addons/${AUTO_TAGGER}/api/runtime-diagnostic`, async () => {
    const settings = await readyModel();
    // The device probe and the test prediction do not depend on each other, so they run side by
    // side; if either throws, the request fails.
    const [cuda, prediction] = await Promise.all([
      runtime.cudaDevice(ctx.tools.ffmpeg),
      testPicture().then((picture) => runtime.predict(picture, settings)),
    ]);
    // `passed` stays false even when a CUDA device opens, since the prediction ran on the CPU; the
    // probe's outcome only selects the wording of the verdict.
    return {
      strict: true,
      requested_device: settings.device,
      cuda_device: { probed_with: 'ffmpeg -init_hw_device cuda', opened: cuda.opened, error: cuda.error },
      tagger_providers: [CPU_PROVIDER],
      test_prediction: { executed_on: 'cpu', timings_ms: prediction.timings, tags: prediction.tags },
      passed: false,
      verdict: cuda.opened
        ? 'This machine opens a CUDA device, but the tagger of this library service runs on the CPU only'
        : 'This machine opens no CUDA device; the tagger ran its prediction on the CPU',
    };
  });
}
