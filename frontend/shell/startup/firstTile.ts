/**
 * The moment the first screen has shown what it is for: the gallery's first picture, or its first
 * load ending with nothing to draw. What the first screen does not need (the sidebar, the floating
 * controls, the curation game, the server registry) loads after it, so that its code and requests
 * do not hold up that picture. A screen that draws no tiles opens it after FIRST_TILE_WAIT_MS.
 */
export const FIRST_TILE_WAIT_MS = 1500;
/**
 * How long a screen that will draw tiles may hold the gate: a slow machine or service must not
 * pull the rest in ahead of its first picture, but a picture that never answers must not keep the
 * sidebar away for good either.
 */
export const FIRST_TILE_HOLD_MS = 10_000;

let shown = false;
const listeners = new Set<() => void>();
let fallback: ReturnType<typeof setTimeout> | null = null;
let holds = 0;

function armFallback(): void {
  if (fallback !== null) clearTimeout(fallback);
  fallback = setTimeout(openFirstTileGate, holds > 0 ? FIRST_TILE_HOLD_MS : FIRST_TILE_WAIT_MS);
}

/**
 * Held by a screen whose first picture is on its way, so that the short wait for screens without
 * tiles does not open the gate first; answers its release, for a screen left before its picture.
 */
export function holdFirstTile(): () => void {
  if (shown) return () => {};
  holds += 1;
  armFallback();
  let held = true;
  return () => {
    if (!held) return;
    held = false;
    holds -= 1;
    if (!shown) armFallback();
  };
}

let marked = false;

/**
 * Marks the first screen as shown once the frame that shows it has been drawn, so that what waits
 * for it starts after that frame, not in it; once for the run, later calls do nothing.
 */
export function markFirstTileShown(): void {
  if (shown || marked) return;
  marked = true;
  requestAnimationFrame(() => setTimeout(openFirstTileGate));
}

/** Opens the gate at once: the fall-back, and screens drawn where no frame is painted. */
export function openFirstTileGate(): void {
  if (shown) return;
  shown = true;
  if (fallback !== null) clearTimeout(fallback);
  for (const listener of [...listeners]) listener();
  listeners.clear();
}

/** Calls `listener` once the first screen is shown; answers its release. */
export function subscribeFirstTile(listener: () => void): () => void {
  if (shown) return () => {};
  listeners.add(listener);
  if (fallback === null) armFallback();
  return () => listeners.delete(listener);
}

export const isFirstTileShown = (): boolean => shown;

/** Resolves once the first screen has been shown. */
export function afterFirstTile(): Promise<void> {
  return new Promise((resolve) => {
    if (shown) resolve();
    else subscribeFirstTile(resolve);
  });
}
