/**
 * The fixed list of playback qualities. An id means a transcode preset to the service's
 * transcoder, a target resolution to interpolation, and frame bounds to the host's resizer.
 */
import { STORAGE_KEYS } from '../../storageKeys';

const VIDEO_QUALITY_IDS = ['original', '1440p', '1080p_enhanced', '1080p', '720p', '480p'] as const;
export type VideoQualityPreference = (typeof VIDEO_QUALITY_IDS)[number];

export interface QualityOption {
  id: VideoQualityPreference;
  label: string;
  description: string;
  /** Lines of the tallest source the option makes sense for; null for no limit. */
  maxHeight: number | null;
}

const QUALITY_TABLE: readonly QualityOption[] = [
  { id: 'original', label: 'Original', description: 'No transcoding', maxHeight: null },
  { id: '1440p', label: '1440p (QHD)', description: '30 Mbps', maxHeight: 1440 },
  { id: '1080p_enhanced', label: '1080p Enhanced', description: '20 Mbps', maxHeight: 1080 },
  { id: '1080p', label: '1080p', description: '12 Mbps', maxHeight: 1080 },
  { id: '720p', label: '720p', description: '8 Mbps', maxHeight: 720 },
  { id: '480p', label: '480p', description: '4 Mbps', maxHeight: 480 },
];

function isVideoQualityPreference(value: unknown): value is VideoQualityPreference {
  return typeof value === 'string' && (VIDEO_QUALITY_IDS as readonly string[]).includes(value);
}

/** The options in table order; `rawResize` is the native path, where the host resizes decoded frames. */
function qualityOptions(rawResize = false): QualityOption[] {
  if (!rawResize) return QUALITY_TABLE.map((option) => ({ ...option }));
  return QUALITY_TABLE.filter((option) => option.id !== '1080p_enhanced').map((option) => ({
    ...option,
    description: option.id === 'original' ? 'Source resolution' : 'Resize decoded frames',
  }));
}

export interface SourceResolution {
  width: number;
  height: number;
}

/** The options that make sense for a source: never an upscale. Without a known height, all of them. */
export function qualityOptionsForSource(
  sourceResolution: Partial<SourceResolution> | null | undefined,
  rawResize = false,
): QualityOption[] {
  const options = qualityOptions(rawResize);
  const height = sourceResolution?.height;
  if (!height) {
    console.log('[QualitySelector] No source resolution provided, showing all options');
    return options;
  }
  const kept = options.filter((option) => option.maxHeight === null || option.maxHeight <= height);
  console.log(
    '[QualitySelector] Source height:',
    height,
    'options:',
    kept.map((option) => option.id),
  );
  return kept;
}

/** The option shown as current; the resizer has no enhanced preset, so it shows as plain 1080p. */
/**
 * The quality button's text: the chosen quality, or, when the stream plays a smaller picture than
 * that quality names (interpolation at a size the service can keep up with), the picture's height.
 */
export function playingQualityLabel(
  quality: VideoQualityPreference,
  sourceHeight: number | null | undefined,
  pictureHeight: number | null | undefined,
): string {
  const option = QUALITY_TABLE.find((entry) => entry.id === quality) ?? QUALITY_TABLE[0]!;
  const named = option.maxHeight ?? sourceHeight;
  if (pictureHeight && named && pictureHeight < named * PICTURE_HEIGHT_SLACK) return `${pictureHeight}p`;
  return option.label;
}

/** A picture this much smaller than the named height is another size, not the same one rounded. */
const PICTURE_HEIGHT_SLACK = 0.95;

export function currentQualityId(currentQuality: string, rawResize = false): string {
  return rawResize && currentQuality === '1080p_enhanced' ? '1080p' : currentQuality;
}

export interface VideoResolutionBounds {
  maxWidth: number;
  maxHeight: number;
}

const RESOLUTION_BOUNDS: Readonly<Record<Exclude<VideoQualityPreference, 'original'>, VideoResolutionBounds>> = {
  '1440p': { maxWidth: 2560, maxHeight: 1440 },
  '1080p_enhanced': { maxWidth: 1920, maxHeight: 1080 },
  '1080p': { maxWidth: 1920, maxHeight: 1080 },
  '720p': { maxWidth: 1280, maxHeight: 720 },
  '480p': { maxWidth: 854, maxHeight: 480 },
};

export function videoResolutionBounds(id: string): VideoResolutionBounds | null {
  if (id === 'original') return null;
  const bounds = Object.hasOwn(RESOLUTION_BOUNDS, id)
    ? RESOLUTION_BOUNDS[id as keyof typeof RESOLUTION_BOUNDS]
    : undefined;
  if (!bounds) throw new Error(`Unknown video resolution: ${id}`);
  return { ...bounds };
}

/**
 * Sends the bounds of an id through a host command on behalf of an owner, only while the caller's
 * attempt is current; answers true when the host accepted and the attempt is still current.
 */
export async function applyVideoResolution<Owner extends object>(
  send: (update: Owner & { bounds: VideoResolutionBounds | null }) => Promise<unknown>,
  owner: Owner,
  id: string,
  isCurrent: () => boolean,
): Promise<boolean> {
  const bounds = videoResolutionBounds(id);
  if (!isCurrent()) return false;
  const answer = await send({ ...owner, bounds });
  return Boolean(answer) && isCurrent();
}

export function loadVideoQualityPreference(): VideoQualityPreference {
  try {
    const stored = localStorage.getItem(STORAGE_KEYS.qualityPreference.key);
    return isVideoQualityPreference(stored) ? stored : 'original';
  } catch {
    return 'original';
  }
}

export function saveVideoQualityPreference(id: VideoQualityPreference): void {
  try {
    localStorage.setItem(STORAGE_KEYS.qualityPreference.key, id);
  } catch {
    // The choice holds for this viewer.
  }
}
