/*
 * Checks that closing the service also ends the ffmpeg work that a preview request started. The
 * test asks for the frames of a video, closes the app while they are still being generated, and
 * then searches the Linux process table for commands that name the previews folder.
 */
import { readdir, readFile } from 'node:fs/promises';
import { describe, expect, it } from 'vitest';
import { detectMediaTools } from '../library/tools';
import { startTestService } from '../testing/testService';

/** Processes whose command line names something inside the folder (Linux). */
async function processesWriting(folder: string): Promise<number[]> {
  const found: number[] = [];
  for (const entry of await readdir('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    // A process can end between the listing and this read; its command then counts as empty and
    // matches no folder.
    const command = await readFile(`/proc/${entry}/cmdline`, 'utf8').catch(() => '');
    if (command.split('\0').some((arg) => arg.startsWith(folder))) found.push(Number(entry));
  }
  return found;
}

describe.skipIf(!detectMediaTools().ffmpeg || process.platform !== 'linux')('preview frames and the close', () => {
  it('leaves no ffmpeg writing into the data folder once the service has closed', async () => {
    const service = await startTestService({ images: 0, videos: 1, audio: 0 });
    const previews = service.app.ctx.previewsDir;
    const [video] = (await service.call('/api/images?media_type=video')).body.images;
    const asked = await service.call(
      `/api/images/${video.id}/preview-frames?directory_id=${video.directory_id}&library_id=primary`,
    );
    expect(asked.body).toMatchObject({ frames: [], generating: true });
    await service.app.close();
    expect(await processesWriting(previews)).toEqual([]);
    await service.close();
  });
});
