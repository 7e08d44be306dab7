/**
 * The moment the first screen has shown what it is for: the gallery's first picture, or its first
 * load ending with nothing to draw. What the first screen does not need (the sidebar, the floating
 * controls, the curation game, the server registry) loads after it, so that its code and requests
 * do not hold up that picture. A screen that draws no tiles opens it after FIRST_TILE_WAIT_MS.
 */
export const FIRST_TILE_WAIT_MS = 1500;

let shown = false;
const listeners = new Set<() => void>();
let fallback: ReturnType<typeof setTimeout> | null = null;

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
  fallback ??= setTimeout(openFirstTileGate, FIRST_TILE_WAIT_MS);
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
