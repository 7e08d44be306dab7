/** Where a popup of a known size lies so that it keeps 8 px inside the window's safe area. */

export interface SafeAreaInsets {
  top: number;
  right: number;
  bottom: number;
  left: number;
}

export const NO_INSETS: SafeAreaInsets = Object.freeze({ top: 0, right: 0, bottom: 0, left: 0 });

const MARGIN = 8;

function clamp(value: number, low: number, high: number): number {
  return Math.min(Math.max(value, low), Math.max(low, high));
}

export function placeContextMenu(
  position: { x: number; y: number },
  size: { width: number; height: number },
  viewport: { width: number; height: number },
  insets: SafeAreaInsets,
): { left: number; top: number } {
  return {
    left: clamp(position.x, insets.left + MARGIN, viewport.width - insets.right - size.width - MARGIN),
    top: clamp(position.y, insets.top + MARGIN, viewport.height - insets.bottom - size.height - MARGIN),
  };
}

/**
 * The layout values --safe-top, --safe-right, --safe-bottom and --safe-left in pixels (0 when
 * absent), resolved through a probe so that values written as env() or calc() count too.
 */
export function readSafeAreaInsets(): SafeAreaInsets {
  const probe = document.createElement('div');
  probe.style.cssText =
    'position:fixed;visibility:hidden;pointer-events:none;' +
    'padding:var(--safe-top,0px) var(--safe-right,0px) var(--safe-bottom,0px) var(--safe-left,0px)';
  document.body.appendChild(probe);
  const style = getComputedStyle(probe);
  const px = (value: string) => {
    const number = parseFloat(value);
    return Number.isFinite(number) ? number : 0;
  };
  const insets = {
    top: px(style.paddingTop),
    right: px(style.paddingRight),
    bottom: px(style.paddingBottom),
    left: px(style.paddingLeft),
  };
  probe.remove();
  return insets;
}
