/**
 * Loudness normalisation of direct play and the one path from the user's volume and mute choice
 * to the video element: the element's volume is always the user's volume times the file's gain.
 */
import { STORAGE_KEYS } from '../../storageKeys';

export interface VideoAudioPreference {
  volume: number;
  muted: boolean;
}

const DEFAULT_PREFERENCE: VideoAudioPreference = { volume: 1, muted: false };

/** Files measured at this level or louder play at the user's volume. */
const MIN_ATTENUATION_DB = -0.5;
/** Never quieter than this, however loud the measure says the file is. */
const MAX_ATTENUATION_DB = -12;

function normalizeVideoAudioPreference(value: unknown): VideoAudioPreference {
  if (typeof value !== 'object' || value === null) return { ...DEFAULT_PREFERENCE };
  const { volume, muted } = value as { volume?: unknown; muted?: unknown };
  return {
    volume: typeof volume === 'number' && Number.isFinite(volume) && volume >= 0 && volume <= 1 ? volume : 1,
    muted: typeof muted === 'boolean' ? muted : false,
  };
}

export function loadVideoAudioPreference(): VideoAudioPreference {
  try {
    const text = localStorage.getItem(STORAGE_KEYS.audioPreference.key);
    return text === null ? { ...DEFAULT_PREFERENCE } : normalizeVideoAudioPreference(JSON.parse(text));
  } catch {
    return { ...DEFAULT_PREFERENCE };
  }
}

export function saveVideoAudioPreference(preference: Partial<VideoAudioPreference>): VideoAudioPreference {
  const normalized = normalizeVideoAudioPreference(preference);
  try {
    localStorage.setItem(STORAGE_KEYS.audioPreference.key, JSON.stringify(normalized));
  } catch {
    // The choice holds for this run.
  }
  return normalized;
}

export function clampUnit(value: number): number {
  return Math.min(1, Math.max(0, value));
}

/** The linear gain for a measured correction in decibels: never louder, at most 12 dB quieter. */
export function gainFromDecibels(gainDb: unknown): number {
  if (typeof gainDb !== 'number' || !Number.isFinite(gainDb) || gainDb >= MIN_ATTENUATION_DB) return 1;
  return 10 ** (Math.max(gainDb, MAX_ATTENUATION_DB) / 20);
}

/** What the element gets for the user's choice and the gain. */
function elementAudioOutput(volume: number, muted: boolean, gain: number): { volume: number; muted: boolean } {
  return {
    volume: muted ? 0 : clampUnit(volume * gain),
    muted: muted || volume === 0,
  };
}

export type AudioGainFetcher = (filePath: string) => Promise<{ gain_db?: number | null } | null | undefined>;

export class AudioNormalizer {
  private element: HTMLMediaElement | null = null;
  private volume: number;
  private muted: boolean;
  private gain = 1;
  private request = 0;

  constructor(private readonly fetchGain: AudioGainFetcher) {
    const preference = loadVideoAudioPreference();
    this.volume = preference.volume;
    this.muted = preference.muted;
  }

  /** The element the values go to; given again whenever the viewer's element changes. */
  setElement(element: HTMLMediaElement | null): void {
    if (element === this.element) return;
    this.element = element;
    this.apply();
  }

  get currentGain(): number {
    return this.gain;
  }

  async applyNormalization(filePath: string): Promise<void> {
    const request = ++this.request;
    this.gain = 1;
    this.apply();
    try {
      const answer = await this.fetchGain(filePath);
      if (request !== this.request) return;
      this.gain = gainFromDecibels(answer?.gain_db);
      if (this.gain !== 1) {
        // The attenuation applied, after the 12 dB limit.
        console.log(`[AudioNorm] Direct play attenuation: ${(20 * Math.log10(this.gain)).toFixed(1)} dB`);
      }
      this.apply();
    } catch (error) {
      if (request !== this.request) return;
      console.log('[AudioNorm] gain fetch failed:', error instanceof Error ? error.message : String(error));
    }
  }

  resetGain(): void {
    this.request += 1;
    this.gain = 1;
    this.apply();
  }

  setOutputVolume(volume: number): boolean {
    this.volume = clampUnit(volume);
    if (this.volume > 0) this.muted = false;
    this.apply();
    return true;
  }

  setOutputMuted(muted: boolean, volume = 1): boolean {
    this.muted = muted;
    this.volume = clampUnit(volume);
    this.apply();
    return true;
  }

  private apply(): void {
    const element = this.element;
    if (!element) return;
    const output = elementAudioOutput(this.volume, this.muted, this.gain);
    element.volume = output.volume;
    element.muted = output.muted;
  }
}
