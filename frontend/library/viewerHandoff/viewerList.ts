/** Which list the gallery's viewer shows, and where it goes after a step or a deletion. */
import { isSameLocator, type MediaLocator, type MediaRecord } from '../../connection/media';

export interface ViewerList {
  images: MediaRecord[];
  /** -1 while the viewer's item is in neither the loaded list nor the detached item. */
  currentIndex: number;
  /** The item was opened from outside the loaded list and is shown alone. */
  detached: boolean;
}

function findLocator(items: readonly MediaRecord[], locator: MediaLocator): number {
  return items.findIndex((item) => isSameLocator(item, locator));
}

export function isDetached(
  items: readonly MediaRecord[],
  viewerItem: MediaRecord | null,
  locator: MediaLocator,
): boolean {
  return viewerItem !== null && isSameLocator(viewerItem, locator) && findLocator(items, locator) < 0;
}

export function resolveViewerList(
  items: MediaRecord[],
  viewerItem: MediaRecord | null,
  locator: MediaLocator | null,
): ViewerList | null {
  if (!locator) return null;
  if (viewerItem && isDetached(items, viewerItem, locator))
    return { images: [viewerItem], currentIndex: 0, detached: true };
  return { images: items, currentIndex: findLocator(items, locator), detached: false };
}

/** The item a step lands on inside the loaded list; none at either end (the viewer never wraps). */
export function stepTarget(items: readonly MediaRecord[], locator: MediaLocator, step: number): MediaRecord | null {
  const position = findLocator(items, locator);
  if (position < 0) return null;
  return items[position + step] ?? null;
}

/** True when a step forward from the viewer's item runs past the last loaded item. */
export function stepsPastEnd(items: readonly MediaRecord[], locator: MediaLocator, step: number): boolean {
  const position = findLocator(items, locator);
  return position >= 0 && position + step >= items.length;
}

export interface AfterDelete {
  items: MediaRecord[];
  /** The item now at the deleted one's place, or the new last; null when none is left. */
  next: MediaRecord | null;
}

/** Removes the deleted item; null when it was not in the list (the list stays as it is). */
export function removeDeleted(items: readonly MediaRecord[], locator: MediaLocator): AfterDelete | null {
  const position = findLocator(items, locator);
  if (position < 0) return null;
  const remaining = items.filter((_, index) => index !== position);
  return { items: remaining, next: remaining[Math.min(position, remaining.length - 1)] ?? null };
}
