/**
 * The grid's scroll space. Browsers draw no element much taller than about 2^24 px, and a million
 * tiles are several times that; so a grid taller than the space it may take shows a window of it:
 * the element is `windowHeight` tall and stands for the stretch of the grid from `base` on.
 *
 * Scrolling moves through the grid one to one. Near either end of the window, the window moves on
 * by half its height and the scroller's offset back by as much, so nothing on screen moves. A move
 * of more than a sixty-fourth of the window in one go (the scrollbar dragged, Home or End) is a
 * jump: it, and every move after it until the scrolling stops, goes to the same fraction of the
 * whole grid, so the scrollbar reaches every part of it and an animated jump ends where it aims.
 */

export interface WindowGeometry {
  /** Height of the whole grid. */
  fullHeight: number;
  /** Height of its element: the whole grid, or the scroll space when the grid is taller. */
  windowHeight: number;
  viewport: number;
}

export interface WindowPosition {
  /** Where in the grid the element's top stands. */
  base: number;
  /** The grid's offset within the element at the top of the view. */
  local: number;
}

export interface FollowedScroll extends WindowPosition {
  /** A jump runs: the moves that follow it count as part of it until the scrolling stops. */
  jumping: boolean;
}

const maxBase = (g: WindowGeometry) => Math.max(0, g.fullHeight - g.windowHeight);
const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));
/** Room at either end of the window in which the window moves on. */
const edgeOf = (g: WindowGeometry) => g.windowHeight / 4;
/** The largest move that is still scrolling, not a jump. */
export const jumpDistance = (g: WindowGeometry) => g.windowHeight / 64;

/** Whether the view at `local` sits where the window would move on. */
function atEdge(g: WindowGeometry, base: number, local: number): boolean {
  const edge = edgeOf(g);
  return (local < edge && base > 0) || (local + g.viewport > g.windowHeight - edge && base < maxBase(g));
}

/** A window with the grid's offset `top` in its middle. */
function centredOn(g: WindowGeometry, top: number): WindowPosition {
  const base = clamp(top - (g.windowHeight - g.viewport) / 2, 0, maxBase(g));
  return { base, local: top - base };
}

/**
 * The window after the view moved from `previousLocal` to `local` within an element standing at
 * `base`, while a jump runs or not. A returned `local` other than the one given is the offset the
 * scroller has to take.
 */
export function followScroll(
  g: WindowGeometry,
  base: number,
  previousLocal: number,
  local: number,
  jumping = false,
): FollowedScroll {
  const last = maxBase(g);
  if (last === 0) return { base: 0, local, jumping: false };
  const current = Math.min(base, last);
  if (jumping || Math.abs(local - previousLocal) > jumpDistance(g)) {
    const fraction = clamp(local / Math.max(1, g.windowHeight - g.viewport), 0, 1);
    return { base: fraction * last, local, jumping: true };
  }
  if (atEdge(g, current, local)) return { ...centredOn(g, current + local), jumping: false };
  return { base: current, local, jumping: false };
}

/**
 * Where to go for the grid's offset `top`: within the window when it lies near the view and away
 * from the window's ends (so that a smooth scroll can get there), else a window around it.
 */
export function windowFor(
  g: WindowGeometry,
  base: number,
  viewTop: number,
  top: number,
): WindowPosition & { near: boolean } {
  const target = clamp(top, 0, Math.max(0, g.fullHeight - g.viewport));
  const last = maxBase(g);
  if (last === 0) return { base: 0, local: target, near: true };
  const current = Math.min(base, last);
  const local = target - current;
  const inside = local >= 0 && local + g.viewport <= g.windowHeight;
  if (inside && Math.abs(target - viewTop) <= jumpDistance(g) && !atEdge(g, current, local)) {
    return { base: current, local, near: true };
  }
  return { ...centredOn(g, target), near: false };
}

/** The same place in the grid after its height changed: the window stays within it. */
export function clampWindow(g: WindowGeometry, base: number, local: number): WindowPosition {
  const kept = Math.min(base, maxBase(g));
  return { base: kept, local: local + (base - kept) };
}
