/**
 * Keeps the tile at the top of the gallery's visible area in place while the list changes under it:
 * note it before the change, scroll it back to the same height after.
 */

export interface ScrollAnchor {
  key: string;
  /** Pixels from the top of the visible area to the tile's top edge; negative above it. */
  offset: number;
}

/** Marks the element that scrolls the gallery's grid. */
export const GALLERY_SCROLL_ATTRIBUTE = 'data-gallery-scroll';

export function findGalleryScrollContainer(): HTMLElement | null {
  return (
    document.querySelector<HTMLElement>(`[${GALLERY_SCROLL_ATTRIBUTE}]`) ??
    (document.scrollingElement as HTMLElement | null)
  );
}

function scrollContainerTop(container: Element): number {
  return container === document.scrollingElement ? 0 : container.getBoundingClientRect().top;
}

export function captureScrollAnchor(container: Element | null, force = false): ScrollAnchor | null {
  if (!container) return null;
  if (!force && container.scrollTop <= 0) return null;
  const top = scrollContainerTop(container);
  let best: { key: string; top: number } | null = null;
  for (const tile of container.querySelectorAll<HTMLElement>('[data-image-key]')) {
    const box = tile.getBoundingClientRect();
    if (box.bottom <= top) continue;
    if (!best || box.top < best.top) best = { key: tile.dataset.imageKey ?? '', top: box.top };
  }
  return best ? { key: best.key, offset: best.top - top } : null;
}

export function restoreScrollAnchor(container: Element | null, anchor: ScrollAnchor | null): boolean {
  if (!container || !anchor) return false;
  const tile = [...container.querySelectorAll<HTMLElement>('[data-image-key]')].find(
    (el) => el.dataset.imageKey === anchor.key,
  );
  if (!tile) return false;
  const shift = tile.getBoundingClientRect().top - scrollContainerTop(container) - anchor.offset;
  if (Math.abs(shift) < 1) return false;
  container.scrollTop += shift;
  return true;
}
