/**
 * Whether a file name says its video was filmed for a headset. The viewer turns its VR view on by
 * itself for such a file; how the frames are read stays with the view's own settings.
 */
import type { VrProjection } from './vrViewSettings';

/** Any number, also none, of whitespace, ".", "_" and "-". */
const SEP = '[\\s._-]*';
const DEGREES = '(?:degrees|degree|deg)';

function coverage(angle: string): RegExp[] {
  return [
    new RegExp(`vr${SEP}${angle}`, 'i'),
    new RegExp(`${angle}${SEP}vr`, 'i'),
    new RegExp(`${angle}${SEP}${DEGREES}`, 'i'),
    new RegExp(`(?<!\\d)${angle}(?!\\d)`),
  ];
}

const VR_PROJECTION_PATTERNS: Readonly<Record<VrProjection, readonly RegExp[]>> = {
  '180': [/hequirect/i, ...coverage('180')],
  '360': [/(?:^|[^a-z])equirect/i, ...coverage('360')],
};

const matches = (name: string, projection: VrProjection) =>
  VR_PROJECTION_PATTERNS[projection].some((pattern) => pattern.test(name));

/** 360 wins when a name matches both. */
export function detectVrProjection(fileName: string | null | undefined): VrProjection | null {
  if (!fileName) return null;
  if (matches(fileName, '360')) return '360';
  if (matches(fileName, '180')) return '180';
  return null;
}
