/**
 * How the VR view reads a video's frames, chosen by the user in the view's controls and kept
 * across items and runs.
 */
import { STORAGE_KEYS } from '../../storageKeys';

export type VrInputProjection = 'equirectangular' | 'fisheye';
export type VrProjection = '180' | '360';
export type VrStereo = 'mono' | 'sbs' | 'tb';
type VrEye = 'left' | 'right';

export interface VrViewSettings {
  inputProjection: VrInputProjection;
  /** How much of the sphere the source covers; a fisheye source always covers 180°. */
  projection: VrProjection;
  stereo: VrStereo;
  /** Which picture of a stereo pair is shown: left is the left or the top half. */
  eye: VrEye;
  /** Vertical field of view, in degrees. */
  fov: number;
}

export const VR_VIEW_SETTINGS_KEY = STORAGE_KEYS.vrViewSettings.key;

const VR_FOV_MIN = 30;
const VR_FOV_MAX = 120;

export const VR_VIEW_SETTINGS_DEFAULTS: Readonly<VrViewSettings> = Object.freeze({
  inputProjection: 'fisheye',
  projection: '180',
  stereo: 'sbs',
  eye: 'left',
  fov: 100,
});

const INPUT_PROJECTIONS: readonly VrInputProjection[] = ['equirectangular', 'fisheye'];
const PROJECTIONS: readonly VrProjection[] = ['180', '360'];
const STEREO_LAYOUTS: readonly VrStereo[] = ['mono', 'sbs', 'tb'];
const EYES: readonly VrEye[] = ['left', 'right'];

export function clampVrFov(fov: number): number {
  return Math.min(VR_FOV_MAX, Math.max(VR_FOV_MIN, fov));
}

function pick<T extends string>(value: unknown, allowed: readonly T[], fallback: T): T {
  return allowed.includes(value as T) ? (value as T) : fallback;
}

/** Each stored field that is one of its values is kept; any other falls back to its default alone. */
export function parseVrViewSettings(stored: string | null): VrViewSettings {
  const defaults = VR_VIEW_SETTINGS_DEFAULTS;
  if (stored === null) return { ...defaults };
  let raw: unknown;
  try {
    raw = JSON.parse(stored);
  } catch {
    return { ...defaults };
  }
  if (typeof raw !== 'object' || raw === null) return { ...defaults };
  const record = raw as Record<string, unknown>;
  const inputProjection = pick(record.inputProjection, INPUT_PROJECTIONS, defaults.inputProjection);
  return {
    inputProjection,
    // A fisheye frame holds half the sphere whatever was stored beside it.
    projection: inputProjection === 'fisheye' ? '180' : pick(record.projection, PROJECTIONS, defaults.projection),
    stereo: pick(record.stereo, STEREO_LAYOUTS, defaults.stereo),
    eye: pick(record.eye, EYES, defaults.eye),
    fov: typeof record.fov === 'number' && Number.isFinite(record.fov) ? clampVrFov(record.fov) : defaults.fov,
  };
}

export function loadVrViewSettings(): VrViewSettings {
  try {
    return parseVrViewSettings(localStorage.getItem(VR_VIEW_SETTINGS_KEY));
  } catch {
    return { ...VR_VIEW_SETTINGS_DEFAULTS };
  }
}

export function saveVrViewSettings(settings: VrViewSettings): void {
  try {
    localStorage.setItem(VR_VIEW_SETTINGS_KEY, JSON.stringify(settings));
  } catch {
    // The settings hold for this run.
  }
}
