import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { runTool } from '../library/tools';

/**
 * A real picture from the fixtures folder beside the project's clone (pictures the project cannot
 * make itself), or null where that folder is absent; a test then skips, saying so.
 */
export function sharedFixture(relative: string): string | null {
  const file = fileURLToPath(new URL(`../../../shared/fixtures/${relative}`, import.meta.url));
  return existsSync(file) ? file : null;
}

export const MISSING_FIXTURES = 'the shared fixtures folder is not beside this clone';

/** A JPEG XL picture of ffmpeg's test pattern, as ffmpeg writes it (ffmpeg must be there). */
export async function writeJxlPicture(target: string, width: number, height: number): Promise<void> {
  const made = await runTool('ffmpeg', [
    ...['-v', 'error', '-f', 'lavfi', '-i', `testsrc=size=${width}x${height}`],
    ...['-frames:v', '1', '-c:v', 'libjxl', target],
  ]);
  if (made.code !== 0) throw new Error(`ffmpeg could not write a JPEG XL picture: ${made.stderr}`);
}
