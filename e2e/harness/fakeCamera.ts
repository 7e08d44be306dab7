/**
 * A camera that shows a QR code: the code drawn as a PNG, turned by ffmpeg into the y4m file that
 * Chromium's fake capture device plays in a loop.
 */
import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';
import QRCode from 'qrcode';
import type { Browser } from 'playwright-core';
import { launchChromium } from './chromium';

const run = promisify(execFile);

/** Writes `name`.y4m into the folder: a 640 x 480 picture of the code, a little off centre, on grey. */
export async function makeQrCameraFile(folder: string, name: string, text: string): Promise<string> {
  const png = path.join(folder, `${name}.png`);
  const y4m = path.join(folder, `${name}.y4m`);
  await QRCode.toFile(png, text, { type: 'png', width: 360, margin: 4, errorCorrectionLevel: 'M' });
  await run('ffmpeg', [
    '-v',
    'error',
    '-loop',
    '1',
    '-i',
    png,
    '-vf',
    'pad=640:480:180:40:0x808080,format=yuv420p',
    '-frames:v',
    '10',
    '-r',
    '10',
    '-y',
    y4m,
  ]);
  return y4m;
}

/** Chromium whose camera plays the file and whose permission prompts say yes. */
export function launchChromiumWithCamera(y4m: string): Promise<Browser> {
  return launchChromium([
    '--use-fake-device-for-media-stream',
    '--use-fake-ui-for-media-stream',
    `--use-file-for-fake-video-capture=${y4m}`,
  ]);
}
