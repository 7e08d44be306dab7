/**
 * The service's frame-interpolation engine: ffmpeg's motion-interpolation filter, which makes the
 * frames between the source's own. The filter runs on one core, so the engine measures once how
 * many pixels a second this machine interpolates and picks the largest picture it keeps up with.
 */
import { runTool } from '../library/tools';
import { QUALITY_PRESETS } from './encoding';
import type { EnginePlan } from './interpolationOptions';

/** Picture heights the engine works at, smallest first. */
const HEIGHTS = [144, 180, 240, 270, 360, 432, 480, 540, 720] as const;
/** Share of the measured speed a stream may use, so that playback keeps ahead on a busy machine. */
const HEADROOM = 0.75;

export interface InterpolationPlan {
  fps: number;
  width: number;
  height: number;
  filter: string;
  quality: number;
}

export type InterpolationDecision = { skip: string } | { plan: InterpolationPlan };

/** What the engine needs to know of a source. */
export interface SourceVideo {
  width: number;
  height: number;
  fps: number;
}

/**
 * The frame rate, size and filter of an interpolated stream: the target rate when frames are spread
 * uniformly, else twice the source's rate bounded by the target; at the largest height that the
 * measured speed, the preset, the asked quality and the source itself allow. A source already at
 * the target needs no interpolation.
 */
export function planInterpolation(
  source: SourceVideo,
  options: { targetFps: number; engine: EnginePlan; targetResolution: string | null; pixelRate: number },
): InterpolationDecision {
  const { engine } = options;
  const fps = engine.uniform ? options.targetFps : Math.min(source.fps * 2, options.targetFps);
  if (!(fps > source.fps + 0.5)) {
    return { skip: `This video already plays at ${Math.round(source.fps)} frames a second` };
  }
  const aspect = source.width > 0 && source.height > 0 ? source.width / source.height : 16 / 9;
  const bound = Math.min(
    engine.maxHeight,
    options.targetResolution ? (QUALITY_PRESETS[options.targetResolution]?.maxHeight ?? Infinity) : Infinity,
    source.height > 0 ? source.height : Infinity,
  );
  const affordable = (height: number) => height * height * aspect * fps <= options.pixelRate * HEADROOM;
  let height: number = HEIGHTS[0];
  for (const candidate of HEIGHTS) if (candidate <= bound && affordable(candidate)) height = candidate;
  if (source.height > 0 && source.height < height) height = source.height - (source.height % 2);
  const width = Math.max(2, Math.round((height * aspect) / 2) * 2);
  return {
    plan: {
      fps: Math.round(fps * 1000) / 1000,
      width,
      height,
      filter: `scale=${width}:${height},minterpolate=fps=${Math.round(fps * 1000) / 1000}:${engine.filter}`,
      quality: engine.quality,
    },
  };
}

const CALIBRATION = { width: 320, height: 180, fps: 25, seconds: 1.6 };

/**
 * Interpolated pixels a second of one set of filter options on this machine, measured once per run
 * of the service on a generated picture (a second or two of one core).
 */
export class InterpolationSpeed {
  private measured = new Map<string, Promise<number>>();

  pixelRate(filter: string): Promise<number> {
    let job = this.measured.get(filter);
    if (!job) {
      job = measure(filter);
      this.measured.set(filter, job);
    }
    return job;
  }
}

async function measure(filter: string): Promise<number> {
  const { width, height, fps, seconds } = CALIBRATION;
  const outFps = fps * 2;
  const began = performance.now();
  const result = await runTool(
    'ffmpeg',
    [
      '-hide_banner',
      '-nostdin',
      '-loglevel',
      'error',
      '-f',
      'lavfi',
      '-i',
      `testsrc2=size=${width}x${height}:rate=${fps}:duration=${seconds}`,
      '-vf',
      `minterpolate=fps=${outFps}:${filter}`,
      '-f',
      'null',
      '-',
    ],
    60_000,
  );
  const elapsed = (performance.now() - began) / 1000;
  // A failed measurement makes the smallest pictures, which every machine keeps up with.
  if (result.code !== 0 || elapsed <= 0) return 0;
  return (width * height * outFps * seconds) / elapsed;
}
