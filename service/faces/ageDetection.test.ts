/*
 * Drives age detection through the HTTP routes of a running test service, with the real face
 * models reading a real portrait. A request or a scan puts images in a queue, a background task
 * stores face counts and ages, and the tests wait for that task before reading the images back.
 * All tests share one service, folder and database and depend on their order: the add-on installed
 * and the portrait copied in the second test are what the later ones work on.
 */
import { copyFile } from 'node:fs/promises';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MISSING_FIXTURES, sharedFixture } from '../testing/sharedFixtures';
import { startTestService, type Json, type TestService } from '../testing/testService';

/**
 * Falsy when the fixture is absent; the whole suite is then skipped, which is why `portrait!`
 * holds further down.
 */
const portrait = sharedFixture('faces/portrait.jpg');

describe.skipIf(!portrait)(
  `age detection with the face model of its package${portrait ? '' : ` (skipped: ${MISSING_FIXTURES})`}`,
  () => {
    let service: TestService;
    let folder: string;
    let directoryId: number;
    beforeAll(async () => {
      service = await startTestService({ images: 2, videos: 0, audio: 0 });
      folder = service.library.directories[0]!;
      // `directories` is a const declared further down; this works because the hook runs only
      // after the describe callback has finished.
      directoryId = (await directories()).find((dir) => dir.path === folder)!.id as number;
    });
    // `service` is still undefined if starting it failed, hence the optional call.
    afterAll(() => service?.close());

    const directories = async () => (await service.call('/api/directories')).body.directories as Json[];
    const post = (url: string, payload?: object) =>
      service.call({ method: 'POST', url, ...(payload ? { payload } : {}) });
    const idle = () => service.app.ctx.queue.whenIdle();
    // The query is appended after `per_page=100`, so it must begin with "&". Counts taken from
    // this list hold only while the library has at most 100 images.
    const images = async (query = '') =>
      ((await service.call(`/api/images?per_page=100${query}`)).body.images as Json[]).map((image) => ({
        id: image.id as number,
        directory_id: image.directory_id as number,
        library_id: image.library_id as string,
        filename: image.filename as string,
        num_faces: image.num_faces as number | null,
        min_age: image.min_age as number | null,
        max_age: image.max_age as number | null,
      }));
    const byName = async (name: string) => (await images()).find((image) => image.filename === name)!;

    it('refuses every detection request until the add-on is installed', async () => {
      expect((await service.call('/api/settings/age-detection/status')).body).toMatchObject({ installed: false });
      for (const [url, payload] of [
        ['/api/library/detect-ages', undefined],
        ['/api/images/batch/age-detect', { items: [{ image_id: 1 }] }],
      ] as const) {
        // The url passed as second argument names the failing route, since both share this
        // assertion.
        expect(await post(url, payload), url).toEqual({
          status: 409,
          body: { detail: 'The age detector add-on is not installed on this library service' },
        });
      }
    });

    it('installs by loading its models, and then detects the faces of existing images on request', async () => {
      expect((await post('/api/addons/age-detector/install')).status).toBe(200);
      expect((await service.call('/api/settings/age-detection/status')).body).toMatchObject({ installed: true });
      await copyFile(portrait!, path.join(folder, 'portrait.jpg'));
      expect((await post(`/api/directories/${directoryId}/scan`)).status).toBe(200);
      await idle();
      // Not a directory that detects ages by itself: the new picture waits for a request.
      expect((await byName('portrait.jpg')).num_faces).toBeNull();

      const queued = await post('/api/library/detect-ages');
      expect(queued.status).toBe(200);
      // The answer is the queue length read before the task is enqueued. It equals the image count
      // because no image has a `num_faces` yet.
      expect(queued.body.queued).toBe((await images()).length);
      await idle();
      const found = await byName('portrait.jpg');
      expect(found.num_faces).toBe(2);
      // The bounds are wide because ages are estimates. They are stored rounded outwards: faces of
      // 31.7 and 44.2 would give 31 and 45.
      expect(found.min_age).toBeGreaterThanOrEqual(20);
      expect(found.max_age).toBeLessThanOrEqual(80);
      expect(found.min_age!).toBeLessThanOrEqual(found.max_age!);
      // The generated pictures are shapes and colours: no face, and so no ages.
      for (const other of (await images()).filter((image) => image.filename !== 'portrait.jpg'))
        expect(other, other.filename).toMatchObject({ num_faces: 0, min_age: null, max_age: null });
    });

    it('selects by the detected ages and faces, and counts what went through detection', async () => {
      const names = async (query: string) => (await images(query)).map((image) => image.filename);
      const all = (await images()).length;
      // The two empty results also show that images without a face, whose ages are null, match no
      // age filter.
      for (const [query, expected] of [
        ['&min_age=30&max_age=60', ['portrait.jpg']],
        ['&min_age=90', []],
        ['&max_age=10', []],
        ['&has_faces=true', ['portrait.jpg']],
      ] as const) {
        expect(await names(query), query).toEqual(expected);
      }
      expect((await names('&has_faces=false')).length).toBe(all - 1);
      // An image with 0 faces counts as detected; only a null `num_faces` means it was never
      // looked at.
      expect((await directories()).find((dir) => dir.id === directoryId)!.age_detected_pct).toBe(100);
    });

    it('detects the new images of a directory that asks for it, and re-detects a batch', async () => {
      expect(
        (
          await service.call({
            method: 'PATCH',
            url: `/api/directories/${directoryId}`,
            payload: { auto_age_detect: true },
          })
        ).status,
      ).toBe(200);
      // A single flat colour has no face, so a count of 0 instead of null proves that the scan
      // alone led to detection.
      await sharp({ create: { width: 320, height: 240, channels: 3, background: '#3366aa' } })
        .jpeg()
        .toFile(path.join(folder, 'arrived.jpg'));
      await post(`/api/directories/${directoryId}/scan`);
      await idle();
      expect(await byName('arrived.jpg')).toMatchObject({ num_faces: 0, min_age: null, max_age: null });

      const item = await byName('portrait.jpg');
      // Wipes the stored result first; otherwise the 2 from the earlier test would satisfy the
      // last check even if the batch did nothing.
      service.app.ctx.db
        .prepare('UPDATE items SET num_faces = NULL, min_age = NULL, max_age = NULL WHERE id = ?')
        .run(item.id);
      const batch = await post('/api/images/batch/age-detect', {
        items: [{ image_id: item.id, directory_id: item.directory_id, library_id: item.library_id }],
      });
      expect(batch.body).toMatchObject({ queued: 1, errors: [] });
      await idle();
      expect((await byName('portrait.jpg')).num_faces).toBe(2);
    });
  },
);
