import { existsSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type Json, type TestService } from '../testing/testService';

describe('the auto-tagger of the stand-in service', () => {
  let service: TestService;
  beforeAll(async () => {
    service = await startTestService({ images: 3, videos: 0, audio: 0 });
  });
  afterAll(() => service?.close());

  const post = (url: string, payload?: unknown) =>
    service.call({ method: 'POST', url, ...(payload === undefined ? {} : { payload: payload as object }) });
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
    for (const [url, payload] of [
      ['/api/settings/models/download', { model_name: 'vit-v3' }],
      ['/api/addons/auto-tagger/api/runtime-diagnostic', undefined],
      ['/api/library/tag-untagged', undefined],
      ['/api/images/batch/retag', { image_ids: [1] }],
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
    for (const body of [
      { model: 'a-model-it-does-not-offer' },
      { device: 'tpu' },
      { general_threshold: 1.5 },
      { character_threshold: 'high' },
    ]) {
      expect((await post('/api/settings/auto-tagger', body)).status, JSON.stringify(body)).toBe(400);
    }
    const saved = await post('/api/settings/auto-tagger', { device: 'cpu', general_threshold: 0.4, extra: 'x' });
    expect(saved.body).toEqual({ model: 'vit-v3', device: 'cpu', general_threshold: 0.4, character_threshold: 0.85 });
    expect((await service.call('/api/settings/auto-tagger')).body).toEqual(saved.body);
  });

  it('sets a model up in its folder, verifies it, and reports what the runtime has and did', async () => {
    expect((await post('/api/addons/auto-tagger/api/runtime-diagnostic')).body.detail).toBe(
      'The chosen model (vit-v3) is not set up: download it first',
    );
    expect((await post('/api/settings/models/download', { model_name: 'nothing' })).status).toBe(400);
    const started = await post('/api/settings/models/download', { model_name: 'vit-v3' });
    expect(started.body).toMatchObject({ success: true, model_name: 'vit-v3' });
    await expect.poll(() => modelStatus('vit-v3')).toBe('downloaded');
    const file = path.join(service.root, 'data', 'addons', 'auto-tagger', 'models', 'vit-v3.json');
    expect(existsSync(file)).toBe(true);

    const health = (await service.call('/api/addons/auto-tagger/api/health')).body;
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
    expect(report).toMatchObject({ strict: true, passed: false, tagger_providers: ['CPUExecutionProvider'] });
    expect(report.test_prediction.executed_on).toBe('cpu');
    expect(report.test_prediction.tags.length).toBeGreaterThan(0);
    expect(typeof report.cuda_device.opened).toBe('boolean');
    const after = (await service.call('/api/addons/auto-tagger/api/health')).body;
    expect(after.execution_state).toBe('cpu');
    expect(after.last_timings_ms.total).toBeGreaterThan(0);

    // A damaged model file no longer counts as set up.
    await writeFile(file, '{"format":"orvalis-image-tagger","tags":[]}');
    expect(await modelStatus('vit-v3')).toBe('not downloaded');
    expect((await service.call('/api/addons/auto-tagger/api/health')).body.model_loaded).toBe(false);
    await post('/api/settings/models/download', { model_name: 'vit-v3' });
    await expect.poll(() => modelStatus('vit-v3')).toBe('downloaded');
  });

  it('tags untagged images through the queue and adds to hand-set tags without removing them', async () => {
    // The scan numbers the items in the order it meets them, so the hand-tagged one is looked for.
    const ids = await imageIds();
    const tags = await Promise.all(ids.map(tagsOf));
    const second = ids[tags.findIndex((names) => names.length > 0)];
    const first =
      ids.find((id, index) => id !== second && tags[index]!.length === 0) ?? ids.find((id) => id !== second);
    expect(second).toBeDefined();
    service.app.ctx.db.prepare('DELETE FROM item_tags WHERE item_id = ?').run(first);
    const handTags = await tagsOf(second!);

    const queued = await post('/api/library/tag-untagged');
    expect(queued.body).toMatchObject({ success: true, queued: 1 });
    await service.app.ctx.queue.whenIdle();
    const task = service.app.ctx.queue.get(queued.body.task_id as number);
    expect(task).toMatchObject({ status: 'completed', task_type: 'auto_tag' });
    expect(JSON.parse(task!.result!)).toMatchObject({ tagged: 1, failed: 0 });
    expect((await tagsOf(first!)).length).toBeGreaterThan(0);
    expect(await tagsOf(second!)).toEqual(handTags);

    const retagged = await post('/api/images/batch/retag', { image_ids: [second] });
    expect(retagged.body).toMatchObject({ success: true, queued: 1, tagged: 1 });
    expect(await tagsOf(second!)).toEqual(expect.arrayContaining(handTags));
    expect((await post('/api/library/tag-untagged?directory_id=999999')).status).toBe(404);
  });
});
