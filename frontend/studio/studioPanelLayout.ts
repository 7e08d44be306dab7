/** The sizes of the studio workspace's three panes: defaults, limits, and the sizes kept across runs. */
import { STORAGE_KEYS } from '../storageKeys';

export const PANEL_SIZES_KEY = STORAGE_KEYS.studioPanelSizes.key;

export type PanelKey = 'left' | 'right' | 'lower';

export type PanelSizes = Partial<Record<PanelKey, number>>;

export interface PanelLimits {
  min: number;
  max: number;
}

export const clampPanelSize = (value: number, low: number, high: number) => Math.min(Math.max(value, low), high);

const KEYS: readonly PanelKey[] = ['left', 'right', 'lower'];

export function readPanelSizes(): PanelSizes {
  try {
    const parsed: unknown = JSON.parse(window.localStorage.getItem(PANEL_SIZES_KEY) ?? 'null');
    if (typeof parsed !== 'object' || parsed === null) return {};
    const sizes: PanelSizes = {};
    for (const key of KEYS) {
      const value = (parsed as Record<string, unknown>)[key];
      if (typeof value === 'number' && Number.isFinite(value)) sizes[key] = value;
    }
    return sizes;
  } catch {
    return {};
  }
}

export function writePanelSizes(sizes: PanelSizes): void {
  try {
    window.localStorage.setItem(PANEL_SIZES_KEY, JSON.stringify(sizes));
  } catch {
    // The sizes still hold for this run.
  }
}

export function panelSizes(width: number, height: number, stored: PanelSizes): Record<PanelKey, number> {
  const left = clampPanelSize(stored.left ?? (width > 1280 ? 300 : 260), 200, Math.max(200, width - 520));
  const right = clampPanelSize(stored.right ?? (width > 1280 ? 280 : 245), 200, Math.max(200, width - left - 320));
  const lower = clampPanelSize(
    stored.lower ?? Math.min(230, Math.max(150, 0.2 * height)),
    120,
    Math.max(120, height - 240),
  );
  return { left, right, lower };
}

export function panelLimits(
  key: PanelKey,
  width: number,
  height: number,
  sizes: Record<PanelKey, number>,
): PanelLimits {
  if (key === 'left') return { min: 200, max: Math.max(200, width - sizes.right - 320) };
  if (key === 'right') return { min: 200, max: Math.max(200, width - sizes.left - 320) };
  return { min: 120, max: Math.max(120, height - 240) };
}

/** The stored sizes with the other side's size written in, so that moving one side never moves the other. */
export function anchoredSizes(key: PanelKey, stored: PanelSizes, sizes: Record<PanelKey, number>): PanelSizes {
  if (key === 'left') return { ...stored, right: sizes.right };
  if (key === 'right') return { ...stored, left: sizes.left };
  return { ...stored };
}

/** The size after a key press on a separator, or null for a key it does not handle. */
export function keyedSize(
  key: PanelKey,
  pressed: string,
  shift: boolean,
  size: number,
  limits: PanelLimits,
): number | null {
  const step = shift ? 50 : 10;
  const grow = key === 'lower' ? 'ArrowUp' : key === 'left' ? 'ArrowRight' : 'ArrowLeft';
  const shrink = key === 'lower' ? 'ArrowDown' : key === 'left' ? 'ArrowLeft' : 'ArrowRight';
  if (pressed === grow) return clampPanelSize(size + step, limits.min, limits.max);
  if (pressed === shrink) return clampPanelSize(size - step, limits.min, limits.max);
  if (pressed === 'Home') return limits.min;
  if (pressed === 'End') return limits.max;
  return null;
}

/** The direction a drag's movement counts in: right grows the left pane; left and up grow the others. */
export const dragDirection = (key: PanelKey) => (key === 'left' ? 1 : -1);
