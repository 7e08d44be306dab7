/*
 * Drives the auto-tagger's HTTP routes against a real test service with three pictures. The tests
 * share that service and build on each other in order: the first needs the add-on absent, the
 * second installs it and sets the device to `cpu`, the third sets up the model that the later ones
 * tag with. Tagging runs in the background, so they wait for the queue to go idle or poll before
 * reading tags.
 */
import { existsSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type Json, type TestService } from '../testing/testService';

describe('the auto-tagger of the stand-in service', () => {
  let service: TestService;
  beforeAll(async () => {
    service = await startTestService({ images: 3, videos: 0, audio: 0 });
  });
  // The optional call covers a `beforeAll` that failed before `service` was assigned, so that its
  // own error is the one reported.
  afterAll(() => service?.close());

  // Without a payload the key is left out altogether, so the request is sent with no body.
  const post = (url: string, payload?: unknown) =>
    service.call({ method: 'POST', url, ...(payload === undefined ? {} : { payload: payload as object }) });
  // Gives undefined when no model of that name is listed, which fails a comparison with any
  // status.
  const modelStatus = async (name: string) =>
    ((await service.call('/api/settings/models')).body.models as Json[]).find((model) => model.name === name)?.status;
  const tagsOf = async (id: number) =>
    ((await service.call(`/api/images/${id}`)).body.tags as Json[]).map((tag) => tag.name as string);
  const imageIds = async () =>
    ((await service.call('/api/images?per_page=50')).body.images as Json[]).map((image) => image.id as number);

  it('refuses its models, report and tagging while it is not installed, and keeps its settings', async () => {
    expect((await service.call('/api/settings/auto-tagger')).body).toEqual({
      model: 'vit-v3',
      device: 'auto',
      general_threshold: 0.35,
      character_threshold: 0.85,
    });
    expect(await modelStatus('vit-v3')).toBe('not downloaded');
    // The batch entry is well formed on purpose: the route reads its items before it asks for the
    // add-on, so a malformed one would answer 400 instead of 409. The picture it names need not
    // exist, as it would be looked up only later.
    for (const [url, payload] of [
      ['/api/settings/models/download', { model_name: 'vit-v3' }],
      ['/api/addons/auto-tagger/api/runtime-diagnostic', undefined],
      ['/api/library/tag-untagged', undefined],
      ['/api/images/batch/retag', { items: [{ image_id: 1, directory_id: 1, library_id: 'primary' }] }],
    ] as const) {
      const answer = await post(url, payload);
      expect(answer, url).toEqual({
        status: 409,
        body: { detail: 'The auto-tagger add-on is not installed on this library service' },
      });
    }
  });

  it('checks every setting it stores, and keeps the others on a refusal', async () => {
    expect((await post('/api/addons/auto-tagger/install')).status).toBe(200);
    // One bad value for each setting: an unknown model, a device outside the list, a threshold
    // above 1 and text where a number belongs.
    for (const body of [
      { model: 'a-model-it-does-not-offer' },
      { device: 'tpu' },
      { general_threshold: 1.5 },
      { character_threshold: 'high' },
    ]) {
      expect((await post('/api/settings/auto-tagger', body)).status, JSON.stringify(body)).toBe(400);
    }
    // `extra` disappears because the new settings are built from the four known fields; the model
    // and the character threshold were not sent and keep their values.
    const saved = await post('/api/settings/auto-tagger', { device: 'cpu', general_threshold: 0.4, extra: 'x' });
    expect(saved.body).toEqual({ model: 'vit-v3', device: 'cpu', general_threshold: 0.4, character_threshold: 0.85 });
    // Read back separately, to show that the answer above was stored and not just echoed.
    expect((await service.call('/api/settings/auto-tagger')).body).toEqual(saved.body);
  });

  it('sets a model up in its folder, verifies it, and reports what the runtime has and did', async () => {
    // The add-on is installed by now, so the refusal comes from the second check, the one for the
    // model.
    expect((await post('/api/addons/auto-tagger/api/runtime-diagnostic')).body.detail).toBe(
      'The chosen model (vit-v3) is not set up: download it first',
    );
    expect((await post('/api/settings/models/download', { model_name: 'nothing' })).status).toBe(400);
    const started = await post('/api/settings/models/download', { model_name: 'vit-v3' });
    expect(started.body).toMatchObject({ success: true, model_name: 'vit-v3' });
    // The download route answers after starting the setup without waiting for it, hence the
    // polling.
    await expect.poll(() => modelStatus('vit-v3')).toBe('downloaded');
    const file = path.join(service.root, 'data', 'addons', 'auto-tagger', 'models', 'vit-v3.json');
    expect(existsSync(file)).toBe(true);

    const health = (await service.call('/api/addons/auto-tagger/api/health')).body;
    // Asking for the health report loads the model but predicts nothing, so the model is loaded
    // while the execution state is still `not_run`. The device is `cpu` because the test before
    // stored it.
    expect(health).toMatchObject({
      requested_device: 'cpu',
      available_providers: ['CPUExecutionProvider'],
      registered_providers: ['CPUExecutionProvider'],
      execution_state: 'not_run',
      model_loaded: true,
      model_identity: { name: 'vit-v3' },
    });
    expect(health.model_identity.sha256).toMatch(/^[0-9a-f]{64}$/);

    const report = (await post('/api/addons/auto-tagger/api/runtime-diagnostic')).body;
    // `passed` is false on every machine, as the prediction runs on the CPU even where a CUDA
    // device opens.
    expect(report).toMatchObject({ strict: true, passed: false, tagger_providers: ['CPUExecutionProvider'] });
    expect(report.test_prediction.executed_on).toBe('cpu');
    expect(report.test_prediction.tags.length).toBeGreaterThan(0);
    // Whether a CUDA device opens depends on the machine running the test, so only the type is
    // checked.
    expect(typeof report.cuda_device.opened).toBe('boolean');
    const after = (await service.call('/api/addons/auto-tagger/api/health')).body;
    // The diagnostic's prediction went through the same runtime that reports here, so its state
    // and timings have changed since the first report.
    expect(after.execution_state).toBe('cpu');
    expect(after.last_timings_ms.total).toBeGreaterThan(0);

    // A damaged model file no longer counts as set up.
    await writeFile(file, '{"format":"orvalis-image-tagger","tags":[]}');
    expect(await modelStatus('vit-v3')).toBe('not downloaded');
    // The model loaded earlier is not kept: each health request reads the file again and replaces
    // what the runtime holds.
    expect((await service.call('/api/addons/auto-tagger/api/health')).body.model_loaded).toBe(false);
    // Set up again, since the tests below need a working model.
    await post('/api/settings/models/download', { model_name: 'vit-v3' });
    await expect.poll(() => modelStatus('vit-v3')).toBe('downloaded');
  });

  it('tags untagged images through the queue and adds to hand-set tags without removing them', async () => {
    // The scan numbers the items in the order it meets them, so the hand-tagged one is looked for.
    const ids = await imageIds();
    // `tags` runs parallel to `ids`: `tags[2]` holds the names for `ids[2]`. The lookups below
    // rely on that.
    const tags = await Promise.all(ids.map(tagsOf));
    const second = ids[tags.findIndex((names) => names.length > 0)];
    const first =
      ids.find((id, index) => id !== second && tags[index]!.length === 0) ?? ids.find((id) => id !== second);
    expect(second).toBeDefined();
    // Clearing the tags makes `first` untagged even when the fallback above had to choose a
    // picture that had some.
    service.app.ctx.db.prepare('DELETE FROM item_tags WHERE item_id = ?').run(first);
    const handTags = await tagsOf(second!);

    const queued = await post('/api/library/tag-untagged');
    expect(queued.body).toMatchObject({ success: true, queued: 1 });
    // The task runs after the answer is sent; its status and result can be read only once the
    // queue is idle.
    await service.app.ctx.queue.whenIdle();
    const [listed] = (await service.call('/api/library/queue/tasks?task_type=auto_tag&limit=1')).body.tasks as Json[];
    const task = service.app.ctx.queue.get(listed!.id as number);
    expect(task).toMatchObject({ status: 'completed', task_type: 'auto_tag', item_id: first });
    expect(JSON.parse(task!.result!)).toMatchObject({ tagged: 1, failed: 0 });
    expect((await tagsOf(first!)).length).toBeGreaterThan(0);
    expect(await tagsOf(second!)).toEqual(handTags);
    // The directory is looked up before anything is queued, so an unknown one answers 404 and not
    // a count of zero.
    expect((await post('/api/library/tag-untagged?directory_id=999999')).status).toBe(404);
  });

  // A batch entry names a picture by its id, directory and library together; this builds one from
  // the picture's own record.
  const locatorOf = async (id: number) => {
    const { body } = await service.call(`/api/images/${id}`);
    return { image_id: id, directory_id: body.directory_id as number, library_id: body.library_id as string };
  };

  it('retags a batch named by locator, and says which entries it could not take', async () => {
    const [id] = await imageIds();
    const locator = await locatorOf(id!);
    const before = await tagsOf(id!);
    // The second entry is the same picture under a directory it is not in, so one entry is queued
    // and the other comes back as an error with the same id.
    const answer = await post('/api/images/batch/retag', {
      items: [locator, { ...locator, directory_id: locator.directory_id + 100 }],
    });
    expect(answer.status).toBe(200);
    expect(answer.body).toMatchObject({
      success: true,
      queued: 1,
      errors: [{ image_id: id, detail: 'Image not found' }],
    });
    await service.app.ctx.queue.whenIdle();
    expect(service.app.ctx.queue.get(answer.body.task_ids[0] as number)).toMatchObject({
      status: 'completed',
      task_type: 'auto_retag',
    });
    // Retagging may add names, so the test asks only that the earlier ones are all still there.
    expect(await tagsOf(id!)).toEqual(expect.arrayContaining(before));
    // A list in place of locators, or a locator without `image_id`, makes the whole request fail;
    // it is not reported as an entry's error.
    for (const body of [{ image_ids: [id] }, { items: [{ directory_id: 1 }] }]) {
      expect((await post('/api/images/batch/retag', body)).status, JSON.stringify(body)).toBe(400);
    }
  });

  it('queues one task per picture, which the directory list and the queue count while they wait', async () => {
    const ids = await imageIds();
    const { directory_id: dirId, library_id: libraryId } = await locatorOf(ids[0]!);
    // Adds 1 for each picture in the first one's directory, so the expected counts do not depend
    // on how the test library is laid out.
    const inDirectory = (
      await Promise.all(ids.map(async (id) => ((await locatorOf(id)).directory_id === dirId ? 1 : 0)))
    ).reduce<number>((sum, one) => sum + one, 0);
    const waiting = async () =>
      (await service.call('/api/directories')).body.directories.find((dir: Json) => dir.id === dirId)
        .pending_tag_tasks as number;
    // While the queue is paused the tasks stay pending and can be counted; running, it might
    // finish some between two requests.
    await post('/api/library/queue/pause');
    try {
      const queued = await post(`/api/library/tag-untagged?directory_id=${dirId}&retag=true`);
      expect(queued.body.queued).toBe(inDirectory);
      expect(await waiting()).toBe(inDirectory);
      expect((await service.call('/api/library/queue')).body.by_status.pending).toBe(inDirectory);
      const listed = (await service.call('/api/library/queue/tasks?status=pending&task_type=auto_retag')).body;
      expect(listed.tasks.map((task: Json) => task.payload)).toEqual(
        expect.arrayContaining([expect.objectContaining({ directory_id: dirId, library_id: libraryId })]),
      );
      // As many distinct pictures as expected means that none of them is missing from the list.
      expect(new Set(listed.tasks.map((task: Json) => task.payload.image_id)).size).toBe(inDirectory);
      // Asked again while they wait, the same pictures are not queued twice.
      expect((await post(`/api/library/tag-untagged?directory_id=${dirId}&retag=true`)).body.queued).toBe(inDirectory);
      expect(await waiting()).toBe(inDirectory);
    } finally {
      // Resumed even after a failed expectation, because the queue is shared and the next test
      // waits for it to go idle.
      await post('/api/library/queue/resume');
    }
    await service.app.ctx.queue.whenIdle();
    expect(await waiting()).toBe(0);
  });

  it('tags the new pictures of a directory added to be tagged, at its first scan and as they arrive', async () => {
    const folders = await Promise.all(
      ['tagged-on-add', 'left-alone'].map(async (name) => {
        const folder = path.join(service.root, name);
        await mkdir(folder, { recursive: true });
        await picture(path.join(folder, 'first.png'), '#3366aa');
        return folder;
      }),
    );
    // Returns the new directory's id. The two directories differ only in folder and `auto_tag`, so
    // a difference in tags comes from that switch.
    const add = async (folder: string, autoTag: boolean) =>
      (await post('/api/directories', { path: folder, auto_tag: autoTag, library_id: 'primary' })).body.id as number;
    const [tagging, alone] = [await add(folders[0]!, true), await add(folders[1]!, false)];
    // Gives one boolean per picture, telling whether it has tags. An empty list means that the
    // scan has not listed a picture yet.
    const tagCounts = async (dirId: number) => {
      await service.app.ctx.queue.whenIdle();
      const { images } = (await service.call(`/api/images?directory_id=${dirId}&per_page=50`)).body;
      return Promise.all((images as Json[]).map(async (image) => (await tagsOf(image.id as number)).length > 0));
    };
    // The queue can be idle before the scan has found the picture and queued it, so waiting for
    // idle once is not enough.
    await expect.poll(() => tagCounts(tagging)).toEqual([true]);
    // `[false]`, unlike an empty list, shows that the picture was indexed and still left untagged.
    expect(await tagCounts(alone)).toEqual([false]);

    // A file that arrives after the first scan; the scan requested next has to find it and get it
    // tagged as well.
    await picture(path.join(folders[0]!, 'second.png'), '#aa6633');
    await post(`/api/directories/${tagging}/scan`);
    await expect.poll(() => tagCounts(tagging)).toEqual([true, true]);
  });
});

/**
 * Writes a plain PNG of 64 by 48 pixels. Different colours give files with different content.
 */
function picture(file: string, colour: string) {
  return sharp({ create: { width: 64, height: 48, channels: 3, background: colour } })
    .png()
    .toFile(file);
}
