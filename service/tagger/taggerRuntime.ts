/**
 * The auto-tagger's runtime: the chosen model loaded from its verified file, predictions on this
 * machine's CPU through sharp, and the runtime report of what ran where. The tagger has no
 * accelerator path; the strict diagnostic says whether this machine would open a CUDA device at all.
 */
import os from 'node:os';
import { performance } from 'node:perf_hooks';
import sharp from 'sharp';
import { openHardwareDevice, type DeviceProbe } from '../addons/hardwareDevices';
import { MODEL_REVISION, type Feature, type StoredModel, type TagRule } from './taggerModels';

export const CPU_PROVIDER = 'CPUExecutionProvider';

export interface TaggerConfig {
  model: string;
  device: 'auto' | 'cuda' | 'cpu';
  general_threshold: number;
  character_threshold: number;
}

export interface Timings {
  preprocess: number;
  inference: number;
  postprocess: number;
  total: number;
}

export interface Prediction {
  tags: Array<{ name: string; category: string; score: number }>;
  timings: Timings;
}

/**
 * Rounds to a number of decimals, three by default: 0.98201 becomes 0.982.
 */
const round = (value: number, digits = 3) => Math.round(value * 10 ** digits) / 10 ** digits;

/** The features of an image reduced to a square of raw RGB pixels. */
function features(pixels: Buffer, aspect: number): Record<Feature, number> {
  // Three bytes make one pixel, so the caller must have removed any alpha channel first.
  const count = pixels.length / 3;
  let luma = 0;
  let lumaSquares = 0;
  let saturation = 0;
  const hues = { red: 0, yellow: 0, green: 0, blue: 0 };
  for (let at = 0; at < pixels.length; at += 3) {
    const r = pixels[at]! / 255;
    const g = pixels[at + 1]! / 255;
    const b = pixels[at + 2]! / 255;
    const max = Math.max(r, g, b);
    const min = Math.min(r, g, b);
    // Rec. 709 luma weights, which sum to 1, so y stays between 0 and 1.
    const y = 0.2126 * r + 0.7152 * g + 0.0722 * b;
    luma += y;
    lumaSquares += y * y;
    const s = max === 0 ? 0 : (max - min) / max;
    saturation += s;
    // Greyish or dark pixels vote for no hue, yet they still count in the divisor, so a small
    // vivid patch on grey gives a low share. The test also keeps span above zero for the divisions
    // below.
    if (s < 0.25 || max < 0.2) continue;
    const span = max - min;
    // The hue comes out in sixths of the circle and may be negative, since % keeps the sign. For r
    // 1, g 0, b 0.5 it is -0.5, which the next line turns into -30 + 360 = 330 degrees.
    let hue = max === r ? ((g - b) / span) % 6 : max === g ? (b - r) / span + 2 : (r - g) / span + 4;
    hue = (hue * 60 + 360) % 360;
    // Red wraps around zero, hence the "or". The ranges leave gaps on purpose of the count: a hue
    // of 30 or 330 adds to none of the four.
    if (hue < 20 || hue >= 340) hues.red += 1;
    else if (hue >= 40 && hue < 70) hues.yellow += 1;
    else if (hue >= 70 && hue < 170) hues.green += 1;
    else if (hue >= 190 && hue < 260) hues.blue += 1;
  }
  // Contrast below is twice the standard deviation of luma: half black and half white gives mean
  // 0.5, variance 0.25 and contrast 1. Its clamp at zero keeps a rounding error on a flat image
  // from reaching the square root as a negative.
  const mean = luma / count;
  return {
    brightness: mean,
    contrast: Math.sqrt(Math.max(0, lumaSquares / count - mean * mean)) * 2,
    saturation: saturation / count,
    red: hues.red / count,
    yellow: hues.yellow / count,
    green: hues.green / count,
    blue: hues.blue / count,
    aspect,
  };
}

/**
 * A logistic curve: 0.5 exactly at the pivot, and steeper the smaller the width. Brightness 0.79
 * against "above" 0.75 with width 0.04 is one width past, so it scores about 0.73.
 */
function score(rule: TagRule, value: number): number {
  const distance = rule.direction === 'above' ? value - rule.pivot : rule.pivot - value;
  return 1 / (1 + Math.exp(-distance / rule.width));
}

export class TaggerRuntime {
  private loaded: StoredModel | null = null;
  /**
   * Also tells status whether the loaded model has run: null means not yet.
   */
  private lastTimings: Timings | null = null;
  /**
   * Inference milliseconds summed over successful predictions; a change of model does not reset
   * the sum.
   */
  private cpuMs = 0;
  private cuda: Promise<DeviceProbe> | null = null;

  /** Holds the chosen model when it is set up; anything else unloads it. */
  use(model: StoredModel | null): void {
    // Compared by hash, so handing in the same model again as a new object keeps its timings.
    if (model?.sha256 !== this.loaded?.sha256) {
      this.loaded = model;
      this.lastTimings = null;
    }
  }

  get model(): StoredModel | null {
    return this.loaded;
  }

  async predict(image: Buffer, config: TaggerConfig): Promise<Prediction> {
    // Held in a local so that a model change during the awaits below cannot mix one model's size
    // with another's rules.
    const model = this.loaded;
    if (!model) throw new Error('No model is loaded');
    const began = performance.now();
    const decoded = sharp(image, { limitInputPixels: 50_000_000 });
    // Read for the original width and height, because the resize to a square loses the
    // proportions.
    const meta = await decoded.metadata();
    const { data } = await decoded
      .resize(model.file.size, model.file.size, { fit: 'fill' })
      .removeAlpha()
      .raw()
      .toBuffer({ resolveWithObject: true });
    const readAt = performance.now();
    // Without dimensions the aspect counts as 1, which scores under 0.01 for both landscape and
    // portrait.
    const values = features(data, meta.width && meta.height ? meta.width / meta.height : 1);
    const scores = model.file.tags.map((rule) => ({ rule, score: score(rule, values[rule.feature]) }));
    const inferredAt = performance.now();
    // Thresholds are compared with the unrounded score: 0.3496 fails a threshold of 0.35 although
    // it would round to it.
    const tags = scores
      .filter(
        ({ rule, score }) =>
          score >= (rule.category === 'character' ? config.character_threshold : config.general_threshold),
      )
      .sort((a, b) => b.score - a.score)
      .map(({ rule, score }) => ({ name: rule.name, category: rule.category, score: round(score) }));
    const endedAt = performance.now();
    const timings = {
      preprocess: readAt - began,
      inference: inferredAt - readAt,
      postprocess: endedAt - inferredAt,
      total: endedAt - began,
    };
    this.lastTimings = timings;
    this.cpuMs += timings.inference;
    return { tags, timings };
  }

  /** Whether this machine opens a CUDA device, asked of ffmpeg once per run. */
  cudaDevice(ffmpeg: boolean): Promise<DeviceProbe> {
    // This answer is not stored, so a later call with ffmpeg present still probes.
    if (!ffmpeg)
      return Promise.resolve({ opened: false, error: 'ffmpeg, which probes the device, is not on this machine' });
    // The promise itself is stored, so calls made while the probe runs share it.
    this.cuda ??= openHardwareDevice('ffmpeg', 'cuda');
    return this.cuda;
  }

  /** The health record: what was asked, what the runtime has, what ran and where. */
  status(config: TaggerConfig) {
    const model = this.loaded;
    return {
      requested_device: config.device,
      available_providers: [CPU_PROVIDER],
      registered_providers: model ? [CPU_PROVIDER] : [],
      execution_state: this.lastTimings ? 'cpu' : 'not_run',
      provider_duration_ms: this.lastTimings ? { [CPU_PROVIDER]: round(this.cpuMs) } : {},
      last_timings_ms: this.lastTimings ?? undefined,
      model_loaded: model !== null,
      model_identity: model ? { name: model.file.name, sha256: model.sha256, bytes: model.bytes } : undefined,
      provider_warning:
        config.device === 'cuda'
          ? "CUDA was asked for, but this library service's tagger runs on the CPU only"
          : undefined,
      runtime_diagnostics: {
        deployment: {
          installed_revision: model ? String(model.file.revision) : undefined,
          desired_revision: String(MODEL_REVISION),
          runtime: 'cpu',
        },
        platform: `${os.platform()} ${os.release()}`,
        architecture: os.arch(),
        packages: { node: process.versions.node, sharp: sharp.versions.sharp, libvips: sharp.versions.vips },
        preload: { attempted: false },
        provider_options: { [CPU_PROVIDER]: { threads: os.availableParallelism() } },
      },
    };
  }
}
