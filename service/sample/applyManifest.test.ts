/*
 * Checks that a family-mode lock hides every directory but the one marked family-safe, using a
 * test service whose directories are listed before and after the lock.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type Json, type TestService } from '../testing/testService';
import { SAMPLE_FAMILY_SAFE_FOLDER, markSampleFamilySafe } from './applyManifest';

describe('the sample library', () => {
  let service: TestService;
  beforeAll(async () => {
    service = await startTestService({ images: 6, videos: 0, audio: 0 });
  });
  // If startup failed, service is unset and there is nothing to close.
  afterAll(() => service?.close());

  it('has one family-safe folder, which a locked library still shows', async () => {
    markSampleFamilySafe(service.app.ctx, service.library);
    const post = (url: string, payload: Json) => service.call({ method: 'POST', url, payload });
    await post('/api/settings/family-mode', { enabled: true });
    await post('/api/settings/family-mode', { pin: '2468' });
    const safe = (await service.call('/api/directories')).body.directories
      .filter((directory: Json) => directory.family_safe)
      .map((directory: Json) => directory.name);
    // Still unlocked, so the list is filtered by the flag; after the lock the same route is
    // checked unfiltered.
    expect(safe).toEqual([SAMPLE_FAMILY_SAFE_FOLDER]);
    await post('/api/settings/family-mode/lock', {});
    const shown = (await service.call('/api/directories')).body.directories.map((directory: Json) => directory.name);
    expect(shown).toEqual([SAMPLE_FAMILY_SAFE_FOLDER]);
    // Catches a lock that shows the folder but hides its pictures.
    expect((await service.call('/api/images?per_page=100')).body.images.length).toBeGreaterThan(0);
  });
});
