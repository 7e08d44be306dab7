/**
 * The service's frame-interpolation engine: ffmpeg's motion-interpolation filter, which makes the
 * frames between the source's own. The filter runs on one core, so before a stream starts the
 * engine measures, on a second or two of the video itself from where it will play, how fast the
 * whole stream's work (decoding, scaling, interpolating and encoding) runs at a picture size, and
 * picks the largest size that keeps ahead of playback; when none does, it falls back to blending
 * neighbouring frames, which is much cheaper, and when even that falls behind it declines with the
 * reason, so the video plays at its own rate. What it found is kept for the file for the run.
 */
import { spawn } from 'node:child_process';
import { QUALITY_PRESETS, interpolatedVideo } from './encoding';
import type { EnginePlan } from './interpolationOptions';

/** Picture heights the engine works at, smallest first. */
const HEIGHTS = [144, 180, 240, 270, 360, 432, 480, 540, 720] as const;
/**
 * Seconds of video made per second that a measured plan must reach, so that playback keeps ahead
 * with the player, the audio and the machine's other work beside it.
 */
export const KEEP_UP_FACTOR = 1.35;
/** The smallest picture worth motion compensation; a source smaller than it is taken at its size. */
const MIN_MOTION_HEIGHT = 270;
/** Measurements of one mode at most; each takes about a second. */
const PROBES_PER_MODE = 3;
export const CANNOT_KEEP_UP =
  'This machine cannot interpolate this video as fast as it plays, even at the smallest picture; it plays at its own frame rate';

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

/** The plan's frame rate, or the reason it needs no interpolation. */
function outputRate(source: SourceVideo, engine: EnginePlan, targetFps: number): number | { skip: string } {
  const fps = engine.uniform ? targetFps : Math.min(source.fps * 2, targetFps);
  if (!(fps > source.fps + 0.5))
    return { skip: `This video already plays at ${Math.round(source.fps)} frames a second` };
  return Math.round(fps * 1000) / 1000;
}

/** The heights the preset, the asked quality and the source allow, largest first. */
function candidateHeights(source: SourceVideo, maxHeight: number, targetResolution: string | null): number[] {
  const bound = Math.min(
    maxHeight,
    targetResolution ? (QUALITY_PRESETS[targetResolution]?.maxHeight ?? Infinity) : Infinity,
  );
  const heights: number[] = HEIGHTS.filter((height) => height <= bound);
  if (heights.length === 0) heights.push(HEIGHTS[0]);
  // A source smaller than a height is interpolated at its own size, never scaled up.
  const own = source.height - (source.height % 2);
  const allowed = source.height > 0 ? [...new Set(heights.map((height) => Math.min(height, own)))] : heights;
  return allowed.filter((height) => height >= 2).sort((a, b) => b - a);
}

function planAt(source: SourceVideo, fps: number, height: number, filter: string, quality: number): InterpolationPlan {
  const aspect = source.width > 0 && source.height > 0 ? source.width / source.height : 16 / 9;
  const width = Math.max(2, Math.round((height * aspect) / 2) * 2);
  return { fps, width, height, filter: `scale=${width}:${height},minterpolate=fps=${fps}:${filter}`, quality };
}

/** Blending instead of motion compensation, with the same scene-change detection. */
export function blendFilter(filter: string): string {
  return ['mi_mode=blend', ...filter.split(':').filter((part) => part.startsWith('scd'))].join(':');
}

/** Seconds of video a plan makes per second on this machine, measured on the video from a position. */
export type MeasurePlan = (plan: InterpolationPlan) => Promise<number>;

export interface FitOptions {
  targetFps: number;
  engine: EnginePlan;
  targetResolution: string | null;
  measure: MeasurePlan;
  /** The height each filter's last plan landed on, where the next fit measures first; it is updated. */
  landed?: Map<string, number>;
}

/**
 * The stream's plan: the engine's own mode at the largest height whose measured speed keeps up,
 * else blending at the largest such height, else a refusal with the reason. Heights are measured
 * from the middle of the list, or from where the last plan of these settings landed. A first measurement
 * predicts the height (the work grows with the picture's area); each guess is measured before it
 * is taken, and a miss steps down from what was measured.
 */
export async function fitInterpolation(source: SourceVideo, options: FitOptions): Promise<InterpolationDecision> {
  const { engine } = options;
  const fps = outputRate(source, engine, options.targetFps);
  if (typeof fps !== 'number') return fps;
  const all = candidateHeights(source, engine.maxHeight, options.targetResolution);
  // Motion compensated only where the picture stays large enough to be worth it; below that,
  // blending at a larger picture looks better than a tiny one stretched over the screen.
  const large = all.filter((height) => height >= MIN_MOTION_HEIGHT);
  const modes: Array<[string, number[]]> = engine.filter.startsWith('mi_mode=blend')
    ? [[engine.filter, all]]
    : [
        [engine.filter, large.length > 0 ? large : all],
        [blendFilter(engine.filter), all],
      ];
  for (const [mode, [filter, heights]] of modes.entries()) {
    const plan = (at: number) => planAt(source, fps, heights[at]!, filter, engine.quality);
    const rates = new Map<number, number>();
    const known = options.landed?.get(filter);
    let index = known === undefined ? -1 : heights.indexOf(known);
    // Blending costs little beside decoding: its largest picture is the likeliest fit.
    if (index === -1) index = filter.startsWith('mi_mode=blend') ? 0 : Math.floor(heights.length / 2);
    while (rates.size < PROBES_PER_MODE && !rates.has(index)) {
      const rate = await options.measure(plan(index));
      rates.set(index, rate);
      const predicted = (at: number) => rate * (heights[index]! / heights[at]!) ** 2;
      let next = index;
      if (rate >= KEEP_UP_FACTOR) {
        // Larger pictures come first: the largest predicted to keep up, below any that was too slow.
        for (let other = index - 1; other >= 0 && predicted(other) >= KEEP_UP_FACTOR; other -= 1) {
          if ((rates.get(other) ?? KEEP_UP_FACTOR) < KEEP_UP_FACTOR) break;
          next = other;
        }
      } else {
        next = heights.findIndex((_height, at) => at > index && predicted(at) >= KEEP_UP_FACTOR);
        // Far too slow for any of this mode's pictures: the next mode, unless this is the last.
        if (next === -1 && mode < modes.length - 1) break;
        if (next === -1) next = heights.length - 1;
      }
      if (next === index) break;
      index = next;
    }
    const kept = [...rates].filter(([, rate]) => rate >= KEEP_UP_FACTOR).map(([at]) => at);
    if (kept.length > 0) {
      options.landed?.set(filter, heights[Math.min(...kept)]!);
      return { plan: plan(Math.min(...kept)) };
    }
  }
  return { skip: CANNOT_KEEP_UP };
}

/** Seconds of the video a measurement reads at most. */
const PROBE_SECONDS = 3;
/** Wall time a measurement runs once ffmpeg reports progress; its start-up is not counted. */
const PROBE_WALL_MS = 700;
/** A plan that shows no progress in this time keeps up with nothing. */
const PROBE_GIVE_UP_MS = 2500;

/**
 * Measures plans on one file from a position, with the stream's own filter and encoder settings:
 * the seconds of video ffmpeg reports made, over the wall time between its first and last report,
 * so that the start of the process, which a stream pays once, does not count against the plan.
 */
export function measureOnFile(file: string, start: number, duration: number): MeasurePlan {
  // Near the end there may be less to read than a probe: it reads the last stretch instead.
  const from = duration > 0 ? Math.max(0, Math.min(start, duration - PROBE_SECONDS)) : start;
  return (plan) =>
    new Promise((resolve) => {
      const child = spawn(
        'ffmpeg',
        [
          '-hide_banner',
          '-nostdin',
          '-nostats',
          '-loglevel',
          'error',
          ...(from > 0 ? ['-ss', String(Math.round(from * 1000) / 1000)] : []),
          '-t',
          String(PROBE_SECONDS),
          '-i',
          file,
          '-map',
          '0:v:0',
          '-an',
          '-sn',
          '-dn',
          '-vf',
          `${plan.filter},format=yuv420p`,
          ...interpolatedVideo(plan.quality),
          '-progress',
          'pipe:1',
          '-stats_period',
          '0.1',
          '-f',
          'null',
          '-',
        ],
        { stdio: ['ignore', 'pipe', 'ignore'] },
      );
      let first: { at: number; made: number } | null = null;
      let last: { at: number; made: number } | null = null;
      let pending = '';
      let done = false;
      const finish = () => {
        if (done) return;
        done = true;
        clearTimeout(giveUp);
        child.kill('SIGKILL');
        const wall = first && last ? (last.at - first.at) / 1000 : 0;
        resolve(first && last && wall > 0 ? (last.made - first.made) / wall : 0);
      };
      const giveUp = setTimeout(finish, PROBE_GIVE_UP_MS);
      child.stdout.on('data', (chunk: Buffer) => {
        pending += chunk.toString();
        const lines = pending.split('\n');
        pending = lines.pop() ?? '';
        for (const line of lines) {
          const match = /^out_time_us=(\d+)/.exec(line);
          if (!match) continue;
          const made = Number(match[1]) / 1e6;
          const at = performance.now();
          if (!first && made > 0) first = { at, made };
          else if (first) last = { at, made };
          if (first && at - first.at >= PROBE_WALL_MS) return finish();
        }
      });
      child.once('error', finish);
      child.once('close', finish);
    });
}

/** Plans made for a file, kept for the run so that a seek or a restart starts without measuring. */
const KEPT_FITS = 32;

export class InterpolationFits {
  private readonly fits = new Map<string, Promise<InterpolationDecision>>();
  private readonly landed = new Map<string, number>();

  constructor(private readonly measureFor: typeof measureOnFile = measureOnFile) {}

  fit(
    file: string,
    source: SourceVideo & { duration: number },
    start: number,
    options: Omit<FitOptions, 'measure' | 'landed'>,
  ): Promise<InterpolationDecision> {
    const key = JSON.stringify([file, source.width, source.height, source.fps, options]);
    let decision = this.fits.get(key);
    if (!decision) {
      decision = fitInterpolation(source, {
        ...options,
        measure: this.measureFor(file, start, source.duration),
        landed: this.landed,
      });
      this.fits.set(key, decision);
      // A failure is not kept: the next start measures again.
      decision.catch(() => this.fits.delete(key));
      while (this.fits.size > KEPT_FITS) this.fits.delete(this.fits.keys().next().value!);
    }
    return decision;
  }
}
