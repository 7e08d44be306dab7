import { execFile } from 'node:child_process';
import { promisify } from 'node:util';

const run = promisify(execFile);

export interface PatternVideo {
  width: number;
  height: number;
  fps: number;
  seconds: number;
  /** ffmpeg's moving test picture by default; `testsrc` is the older, plainer one. */
  pattern?: 'testsrc' | 'testsrc2';
  /** Encoder options put before the 4:2:0 pixel format, e.g. a preset. */
  encode?: readonly string[];
}

/** A silent test-pattern video made by ffmpeg (H.264 unless `encode` names another codec). */
export async function makePatternVideo(file: string, video: PatternVideo): Promise<void> {
  const { width, height, fps, seconds, pattern = 'testsrc2', encode = [] } = video;
  await run('ffmpeg', [
    '-v',
    'error',
    '-f',
    'lavfi',
    '-i',
    `${pattern}=size=${width}x${height}:rate=${fps}:duration=${seconds}`,
    ...encode,
    '-pix_fmt',
    'yuv420p',
    '-y',
    file,
  ]);
}
