/** Whether this machine really opens an accelerator device: ffmpeg is asked to open one and use it for a frame. */
import { runTool } from '../library/tools';

export interface DeviceProbe {
  opened: boolean;
  /** What ffmpeg said when it could not open the device. */
  error: string | null;
}

export async function openHardwareDevice(ffmpeg: string, device: string): Promise<DeviceProbe> {
  const run = await runTool(
    ffmpeg,
    [
      '-hide_banner',
      '-loglevel',
      'error',
      '-init_hw_device',
      device,
      '-f',
      'lavfi',
      '-i',
      'nullsrc=s=16x16',
      '-frames:v',
      '1',
      '-f',
      'null',
      '-',
    ],
    20_000,
    64 * 1024,
  );
  if (run.code === 0) return { opened: true, error: null };
  return {
    opened: false,
    error: run.stderr.trim().split('\n').slice(-3).join(' ').slice(0, 300) || `exit ${run.code}`,
  };
}
