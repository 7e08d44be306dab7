/**
 * Parts of the viewer that pointer gestures must leave alone. Each part of the chrome carries its
 * region name in `data-lightbox-region`; each gesture names the regions it ignores.
 */

export type LightboxRegion =
  | 'toolbar'
  | 'counter'
  | 'confirm'
  | 'video-controls'
  | 'adjust-panel'
  | 'curation'
  | 'subtitle-menu'
  | 'quality-selector'
  | 'svp-menu'
  | 'notice'
  | 'menu'
  | 'resume'
  | 'auto-advance'
  | 'cast-overlay';

export const REGION_ATTRIBUTE = 'data-lightbox-region';

/** Spread onto an element: `<div {...region('toolbar')}>`. */
export function region(name: LightboxRegion): Record<typeof REGION_ATTRIBUTE, LightboxRegion> {
  return { [REGION_ATTRIBUTE]: name };
}

function regionOf(target: EventTarget | null): LightboxRegion | null {
  if (!(target instanceof Element)) return null;
  const owner = target.closest(`[${REGION_ATTRIBUTE}]`);
  return (owner?.getAttribute(REGION_ATTRIBUTE) as LightboxRegion | undefined) ?? null;
}

export function isInRegion(target: EventTarget | null, regions: readonly LightboxRegion[]): boolean {
  const found = regionOf(target);
  return found !== null && regions.includes(found);
}

export const CLICK_IGNORED: readonly LightboxRegion[] = [
  'toolbar',
  'counter',
  'confirm',
  'video-controls',
  'adjust-panel',
  'curation',
  'notice',
  'menu',
  'svp-menu',
];
export const DOUBLE_CLICK_IGNORED: readonly LightboxRegion[] = [
  'toolbar',
  'counter',
  'confirm',
  'adjust-panel',
  'video-controls',
  'notice',
  'menu',
  'svp-menu',
];
/** Wheel zoom and mouse pan. */
export const ZOOM_IGNORED: readonly LightboxRegion[] = ['toolbar', 'adjust-panel', 'confirm', 'menu', 'svp-menu'];

const TOUCH_BLOCKING_REGIONS: readonly LightboxRegion[] = [
  'toolbar',
  'video-controls',
  'curation',
  'adjust-panel',
  'confirm',
  'subtitle-menu',
  'quality-selector',
  'svp-menu',
  'menu',
];
const TOUCH_BLOCKING_ELEMENTS = 'button, input, select, textarea, [role="slider"], [data-curation-gesture-block]';

/** A touch that starts on a control or a panel is not a swipe. */
export function isTouchBlockingTarget(target: EventTarget | null): boolean {
  if (!(target instanceof Element)) return false;
  return target.closest(TOUCH_BLOCKING_ELEMENTS) !== null || isInRegion(target, TOUCH_BLOCKING_REGIONS);
}
