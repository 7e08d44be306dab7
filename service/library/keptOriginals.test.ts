/*
 * Sends adjustments and restores to a test service and compares the picture file byte for byte
 * with what it held before. A hook given to the service logs each step and can throw after a
 * chosen one, which leaves the disk as a kill there would. The log, the chosen step and the
 * pictures are shared by the tests, so each group picks its own pictures by index and clears the
 * log before relying on it.
 */
import { existsSync } from 'node:fs';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type Json, type TestService } from '../testing/testService';
import { ADJUSTMENT_STEPS, NOTHING_TO_UNDO, type AdjustmentStep } from './keptOriginals';
import { hashFile } from './probe';

let service: TestService;
/** The step after which the next adjustment dies, as a kill there would leave it. */
let dieAfter: AdjustmentStep | null = null;
let pictures: Json[] = [];
/** The steps of every adjustment, in the order they were taken. */
const steps: AdjustmentStep[] = [];

beforeAll(async () => {
  // With five steps this asks for 2 * 5 + 4 = 14 pictures: indexes 0 to 9 serve the killed
  // adjustments, two per step, and 11 to 13 the tests after them.
  service = await startTestService(
    { images: 2 * ADJUSTMENT_STEPS.length + 4, videos: 0, audio: 0 },
    {
      adjustmentSteps: (step) => {
        steps.push(step);
        if (step !== dieAfter) return;
        // Cleared before the throw, so exactly one adjustment dies and the next one runs to its
        // end.
        dieAfter = null;
        throw new Error(`killed after ${step}`);
      },
    },
  );
  pictures = ((await service.call('/api/images?media_type=image&per_page=100')).body.images as Json[]).filter((item) =>
    /\.(jpe?g|png|webp)$/i.test(item.filename),
  );
});
// The service is still undefined when its start failed, and closing must not hide that failure.
afterAll(() => service?.close());

const at = (item: Json, action: string) =>
  `/api/images/${item.id}/${action}?library_id=primary&directory_id=${item.directory_id}`;
const adjust = (item: Json, brightness: number) =>
  service.call({ method: 'POST', url: at(item, 'adjust'), payload: { brightness } });
const restore = (item: Json) => service.call({ method: 'POST', url: at(item, 'restore-original') });
/** What the start after a kill does: it scans the picture as it lies on the disk. */
const rescan = (item: Json) => service.app.ctx.indexer.indexFile(item.directory_id, item.file_path);

describe('the kept original of an adjusted picture', () => {
  // A picture is kept once, at its first adjustment; a later one only renders, marks and replaces.
  const cases = ADJUSTMENT_STEPS.flatMap((step, index) => [
    { step, adjustment: 'the first', item: 2 * index },
    ...(step === 'kept copy' || step === 'record' ? [] : [{ step, adjustment: 'a later', item: 2 * index + 1 }]),
  ]);
  it.each(cases)(
    'is restored byte for byte after $adjustment adjustment died after $step and the next one ran',
    async ({ step, adjustment, item: index }) => {
      const item = pictures[index]!;
      const original = await readFile(item.file_path);
      // This must finish before the step to die after is set, or the kill would hit this
      // adjustment instead. It leaves a record and an intact copy, so the next one goes straight
      // to rendering.
      if (adjustment === 'a later') expect((await adjust(item, 15)).status).toBe(200);
      dieAfter = step;
      expect((await adjust(item, 30)).status).toBe(500);
      await rescan(item);
      // Dying after 'marked' leaves the old picture in place with the new digest already recorded;
      // dying after 'replaced' leaves the new picture, whose digest was recorded beforehand.
      // Either way this adjustment recognises the picture and holds on to the first copy.
      expect((await adjust(item, -20)).status).toBe(200);
      const restored = await restore(item);
      expect(restored.status).toBe(200);
      expect((await readFile(item.file_path)).equals(original)).toBe(true);
      // A restore removes the record and the copy, so a second one finds nothing.
      expect((await restore(item)).body).toEqual({ detail: NOTHING_TO_UNDO });
    },
  );

  it('is restored byte for byte after adjustments of one picture that ran at once', async () => {
    const item = pictures[2 * ADJUSTMENT_STEPS.length + 3]!;
    const original = await readFile(item.file_path);
    // Emptied in place, because the hook pushes into this same array.
    steps.length = 0;
    const answers = await Promise.all([10, -15, 20].map((brightness) => adjust(item, brightness)));
    expect(answers.map((answer) => answer.status)).toEqual([200, 200, 200]);
    // One after the other: each notes its picture in the record only after the one before replaced its own.
    const later: AdjustmentStep[] = ['rendered', 'marked', 'replaced'];
    // Five steps, then three and three, make 11 entries; adjustments that overlapped would mix
    // their steps.
    expect(steps).toEqual([...ADJUSTMENT_STEPS, ...later, ...later]);
    expect((await restore(item)).status).toBe(200);
    expect((await readFile(item.file_path)).equals(original)).toBe(true);
  });

  it.each([
    ['is restored when the picture is still the one its adjustment wrote', true],
    ['is kept but not restored over a picture changed since', false],
  ])('a copy kept by an earlier version %s', async (_name, current) => {
    // Both runs use this picture: the first restores it and clears what was kept, so the second
    // starts from the original without a record.
    const item = pictures[2 * ADJUSTMENT_STEPS.length + 1]!;
    const folder = path.join(service.app.ctx.dataDir, 'adjustment-originals');
    const base = path.join(folder, `${item.directory_id}-${item.id}`);
    const original = await readFile(item.file_path);
    const ext = path.extname(item.file_path).toLowerCase();
    // As the earlier version left it: the copy, then the index hash of the picture it wrote.
    await mkdir(folder, { recursive: true });
    await writeFile(`${base}${ext}`, original);
    const format = ext.slice(1).replace('jpg', 'jpeg') as 'png';
    const adjusted = await sharp(original).modulate({ brightness: 1.2 }).toFormat(format).toBuffer();
    await writeFile(item.file_path, adjusted);
    // Adoption compares this marker with the same hash of the file on disk, so it has to be taken
    // while the adjusted picture is there.
    await writeFile(`${base}.written`, await hashFile(item.file_path, adjusted.length));
    // Negating the picture after the marker was written makes the two hashes differ, so the copy
    // is not adopted.
    if (!current) await writeFile(item.file_path, await sharp(adjusted).negate().toFormat(format).toBuffer());
    const changed = await readFile(item.file_path);
    await rescan(item);
    const restored = await restore(item);
    expect(restored.status).toBe(current ? 200 : 409);
    expect((await readFile(item.file_path)).equals(current ? original : changed)).toBe(true);
    if (!current) expect(existsSync(`${base}${ext}`)).toBe(true);
  });

  it('refuses to restore over a picture changed by other means, and keeps that picture at its next adjustment', async () => {
    const item = pictures[2 * ADJUSTMENT_STEPS.length + 2]!;
    expect((await adjust(item, 25)).status).toBe(200);
    const format = item.filename.split('.').pop()!.toLowerCase().replace('jpg', 'jpeg') as 'png';
    const replaced = await sharp({ create: { width: 40, height: 30, channels: 3, background: '#3a6' } })
      .toFormat(format)
      .toBuffer();
    await writeFile(item.file_path, replaced);
    await rescan(item);
    expect((await restore(item)).body).toEqual({
      detail: 'This picture was changed since its last adjustment; its kept original no longer belongs to it',
    });
    expect((await readFile(item.file_path)).equals(replaced)).toBe(true);
    // The record does not name the replaced picture's digest, so this adjustment keeps that
    // picture as a new original, and the restore below returns to it rather than to the first one.
    expect((await adjust(item, -25)).status).toBe(200);
    expect((await restore(item)).status).toBe(200);
    expect((await readFile(item.file_path)).equals(replaced)).toBe(true);
  });
});
