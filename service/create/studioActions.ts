/**
 * What the studio page asks of its add-on on behalf of the client: each action of the page bridge,
 * checked, applied to the session's draft or queue, and answered with the page's snapshot.
 */
import sharp from 'sharp';
import { badRequest, conflict } from '../errors';
import type { CreatorBackend } from './creatorBackend';
import type { CreatorSessions, OutputDestination, Session } from './creatorSessions';
import { readPngText } from './pngText';
import type { ModelFiles } from './creatorBackend';
import { WORKFLOW_KEYWORD, MAX_PIXELS, type ImageRecipe } from './generator';
import { FIELDS } from './studioDraft';

/**
 * `name` and `type` are the sender's claims. They decide whether a dropped file is read as JSON,
 * while the kind of a picture is taken from `bytes`.
 */
export interface UploadedFile {
  name: string;
  type: string;
  bytes: Buffer;
}

/**
 * Settings that are kept and shown back to the page; `enabled` stays false because enabling is
 * refused.
 */
interface EnhancerConfig {
  enabled: boolean;
  model: string;
  timing: string;
  lastRun: unknown;
}

/**
 * Keyed by the session object, so a config goes away with its session and needs no cleanup.
 */
const enhancers = new WeakMap<Session, EnhancerConfig>();

/** The largest picture a final upscale may make. */
const MAX_UPSCALED_PIXELS = 4 * MAX_PIXELS;

/**
 * Creates the default on first use and returns the live object: a change made by the caller is a
 * change to the session's config.
 */
function enhancerOf(session: Session): EnhancerConfig {
  let config = enhancers.get(session);
  if (!config) {
    config = { enabled: false, model: '', timing: 'before', lastRun: null };
    enhancers.set(session, config);
  }
  return config;
}

/**
 * `mutationChanged` tells the client whether the action altered something. An empty `error` with
 * `ready` false means the backend is still starting, not that all is well.
 */
export interface Snapshot {
  ready: boolean;
  error: string;
  fields: Record<string, unknown>;
  enhancer: EnhancerConfig;
  mutationChanged: boolean;
  fileImport?: 'workflow';
  lastQueuedPromptIds: string[];
  workflowUpgradeAvailable: boolean;
  latestAvailable: boolean;
}

/**
 * The first match wins. A changed backend comes first because the later advice would not help this
 * session, and an error from the backend itself comes before the guesses about models and process.
 * The empty string means that no reason is known yet.
 */
function pageError(backend: CreatorBackend, session: Session): string {
  const status = backend.status() as { backend: { error: string | null; missing_models: string[]; owned: boolean } };
  if (session.backend_url !== backend.backendUrl())
    return 'The backend of this studio session changed. Open a new session.';
  if (status.backend.error) return status.backend.error;
  if (status.backend.missing_models.length > 0) return 'The model files are missing. Install them in Setup.';
  if (!backend.processRunning && !status.backend.owned) return 'The creator backend is not running. Start it in Setup.';
  return '';
}

/**
 * Builds the answer from the session's current state, so it must run after the action's change.
 * The enhancer config is cloned, since the stored one is edited in place and would otherwise alter
 * a snapshot already handed out.
 */
function snapshotOf(
  backend: CreatorBackend,
  session: Session,
  extra: Partial<Pick<Snapshot, 'mutationChanged' | 'fileImport' | 'lastQueuedPromptIds'>> = {},
): Snapshot {
  // A running backend is not enough: a session opened against another backend address stays
  // unready.
  const ready = backend.ready && session.backend_url === backend.backendUrl();
  return {
    ready,
    error: ready ? '' : pageError(backend, session),
    fields: session.draft.fields(),
    enhancer: structuredClone(enhancerOf(session)),
    mutationChanged: extra.mutationChanged ?? false,
    ...(extra.fileImport ? { fileImport: extra.fileImport } : {}),
    lastQueuedPromptIds: extra.lastQueuedPromptIds ?? [],
    workflowUpgradeAvailable: false,
    latestAvailable: session.draft.latestAvailable,
  };
}

/**
 * `typeof` gives `object` for null and arrays too, so both are excluded by hand.
 */
function object(value: unknown, name: string): Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value))
    throw badRequest(`${name} must be an object`);
  return value as Record<string, unknown>;
}

/**
 * A missing or null destination means `preview`; any other unknown value is refused, not replaced.
 */
function destinationOf(payload: Record<string, unknown>): OutputDestination {
  const value = payload.outputDestination ?? 'preview';
  if (value !== 'preview' && value !== 'comfy') throw badRequest('outputDestination must be preview or comfy');
  return value;
}

/**
 * Derived from the field table, so a reference field added there is accepted as an upload target
 * without a change here.
 */
const REFERENCE_TARGETS = Object.entries(FIELDS)
  .filter(([, field]) => field.kind === 'reference')
  .map(([key]) => key);

const GUIDANCE_TARGETS = new Set(REFERENCE_TARGETS.filter((key) => key.startsWith('guidance')));

/**
 * The media type comes from the decoded header, not from the sender: a PNG named `photo.jpg` gives
 * `image/png`. A readable picture of another format leaves the `try` and meets the same refusal as
 * an unreadable file. The limit is 16,777,216 pixels.
 */
async function imageOf(file: UploadedFile): Promise<string> {
  try {
    const meta = await sharp(file.bytes, { limitInputPixels: MAX_PIXELS * 4 }).metadata();
    if (meta.format === 'jpeg' || meta.format === 'png' || meta.format === 'webp') return `image/${meta.format}`;
  } catch {
    // not a picture sharp can read
  }
  throw badRequest(`${file.name.slice(0, 200)} is not a JPEG, PNG or WebP image`);
}

function fileOf(file: UploadedFile | undefined): UploadedFile {
  if (!file) throw badRequest('The request carries no file');
  return file;
}

/** Runs one action of the page bridge and answers the page's snapshot after it. */
export async function runStudioAction(
  backend: CreatorBackend,
  sessions: CreatorSessions,
  session: Session,
  action: string,
  rawPayload: unknown,
  file?: UploadedFile,
): Promise<Snapshot> {
  const payload = rawPayload === undefined || rawPayload === null ? {} : object(rawPayload, 'payload');
  const draft = session.draft;
  // The model fields offer what the models folder holds now.
  draft.files = await backend.modelFiles();
  // The cases pass their change as an argument, which is evaluated before `snapshotOf` reads the
  // draft, so the answer already holds the new values.
  const snapshot = (extra?: Parameters<typeof snapshotOf>[2]) => snapshotOf(backend, session, extra);
  switch (action) {
    case 'snapshot':
      // This action also writes: a payload without a destination sets the session back to
      // `preview`.
      session.destination = destinationOf(payload);
      return snapshot();
    case 'patch':
      return snapshot({ mutationChanged: draft.patch(payload) });
    case 'enhance-prompts':
      return snapshot({
        mutationChanged: draft.patchExpected(
          object(payload.fields, 'fields'),
          object(payload.expected ?? {}, 'expected'),
        ),
      });
    case 'enhancer-config': {
      const config = enhancerOf(session);
      // Refused before anything is edited, so a request that also names a model or timing leaves
      // the config untouched.
      if (payload.enabled === true) throw conflict('This add-on has no prompt enhancer model to enable');
      // The config is edited in place, so its earlier text is kept to tell whether anything really
      // changed.
      const before = JSON.stringify(config);
      if (typeof payload.model === 'string') config.model = payload.model.slice(0, 200);
      if (typeof payload.timing === 'string') config.timing = payload.timing.slice(0, 50);
      config.enabled = false;
      return snapshot({ mutationChanged: JSON.stringify(config) !== before });
    }
    case 'generate': {
      const destination = destinationOf(payload);
      // Checked at the size the run paints, which the size mode and the references settle.
      const files = draft.files;
      // The check is handed over as a callback because the recipe, with its final size, exists
      // only inside `queue`. It uses the file list read at the start of this action.
      const id = await sessions.queue(session, destination, (recipe) => refuseMissingFiles(recipe, files));
      return snapshot({ lastQueuedPromptIds: [id] });
    }
    case 'cancel-generation':
      // A run is queued in one step here, so nothing is left half-queued to stop.
      return snapshot();
    case 'load-workflow':
      draft.loadWorkflow(payload.workflow);
      return snapshot({ mutationChanged: true });
    case 'load-latest':
      return snapshot({ mutationChanged: draft.loadLatest() });
    case 'load-preset':
      return snapshot({
        mutationChanged: draft.loadPreset(typeof payload.preset === 'string' ? payload.preset : undefined),
      });
    case 'upload-reference': {
      const upload = fileOf(file);
      // A missing or empty target means reference A. The target is tested before the picture is
      // decoded or stored.
      const target = typeof payload.target === 'string' && payload.target ? payload.target : 'referenceA';
      if (!REFERENCE_TARGETS.includes(target)) throw badRequest(`${target.slice(0, 100)} does not take a reference`);
      // `imageOf` finishes before `addReference` is called, so a file that is no picture is
      // refused without being added to the session.
      const value = await sessions.addReference(session, upload.bytes, await imageOf(upload));
      return snapshot({ mutationChanged: draft.patch({ [target]: value }) });
    }
    case 'upload-mask': {
      const upload = fileOf(file);
      const value = await sessions.addReference(session, upload.bytes, await imageOf(upload));
      // The form's mask upload is reference B's subject mask.
      return snapshot({ mutationChanged: draft.patch({ maskBImage: value, maskBMode: 'Uploaded mask' }) });
    }
    case 'drop-file': {
      const upload = fileOf(file);
      // Tried before the picture path, because an image made here is both: a PNG with an embedded
      // workflow restores that workflow, and one without it becomes a reference.
      const workflow = workflowOfFile(upload);
      if (workflow !== null) {
        draft.loadWorkflow(workflow);
        return snapshot({ mutationChanged: true, fileImport: 'workflow' });
      }
      const target = typeof payload.target === 'string' && payload.target ? payload.target : 'referenceA';
      if (!REFERENCE_TARGETS.includes(target)) throw badRequest(`${target.slice(0, 100)} does not take a reference`);
      const value = await sessions.addReference(session, upload.bytes, await imageOf(upload));
      // A guidance reference belongs to a new picture, so only an edit reference switches to editing.
      const mode = GUIDANCE_TARGETS.has(target) ? {} : { editing: true };
      return snapshot({ mutationChanged: draft.patch({ [target]: value, ...mode }) });
    }
    default:
      throw badRequest(`The studio has no action ${action.slice(0, 100)}`);
  }
}

/** A run needs every file it names: an absent model or LoRA is refused before anything is queued. */
function refuseMissingFiles(recipe: ImageRecipe, files: ModelFiles): void {
  // Null and the empty string both mean that no file is named, so they are skipped.
  for (const model of [recipe.model, recipe.secondaryModel ?? '']) {
    if (model !== '' && !files.models.includes(model))
      throw conflict(`The model ${model} is not installed. Install it in Setup or choose another model.`);
  }
  // An empty model stands for the richest installed one, which needs at least one to exist.
  if (recipe.model === '' && files.models.length === 0)
    throw conflict('No model files are installed; run the setup first');
  for (const lora of recipe.loras)
    if (!files.loras.includes(lora.name))
      throw conflict(
        `The LoRA ${lora.name} is not installed. Put it in the models folder's loras folder or choose another.`,
      );
  // The factor applies to both sides, so it counts twice: 2048 × 2048 at 2 gives 16,777,216
  // pixels, exactly the limit and allowed, while at 3 it gives 37,748,736 and is refused.
  const scaled = recipe.width * recipe.height * recipe.upscale * recipe.upscale;
  if (scaled > MAX_UPSCALED_PIXELS)
    throw conflict(
      `The upscaled picture would have more than ${MAX_UPSCALED_PIXELS} pixels; choose a smaller size or scale.`,
    );
}

/** The workflow a dropped file carries: a workflow file, or an image this studio made; null otherwise. */
function workflowOfFile(file: UploadedFile): unknown {
  // A name ending in `.json`, in any case, or a JSON media type makes the bytes the workflow text.
  // Other files are searched for the PNG text chunk, which gives null for a JPEG.
  const text =
    /\.json$/i.test(file.name) || file.type === 'application/json'
      ? file.bytes.toString('utf8')
      : readPngText(file.bytes, WORKFLOW_KEYWORD);
  if (text === null) return null;
  try {
    // Just parsed here; judging the content is left to the draft's `loadWorkflow`. A file holding
    // only `null` counts as carrying no workflow.
    return JSON.parse(text) as unknown;
  } catch {
    // Broken JSON is an error and not null, so a damaged workflow file is named as such and not
    // tried as a picture.
    throw badRequest(`${file.name.slice(0, 200)} is not a workflow file`);
  }
}
