/**
 * The viewer's code is loaded when the gallery first opens an item, or ahead of that when the
 * pointer rests on a tile (or a tile takes focus), so that opening stays instant.
 */
import type * as LightboxModule from '../../viewer/Lightbox';

/** How long the pointer rests on a tile before the viewer is fetched ahead. */
const VIEWER_PREFETCH_REST_MS = 150;
const TILE = '[data-image-id]';

let loading: Promise<typeof LightboxModule> | null = null;

export function loadViewer(): Promise<typeof LightboxModule> {
  loading ??= import('../../viewer/Lightbox').catch((error: unknown) => {
    // A failed fetch (the network went away) is tried again by the next open.
    loading = null;
    throw error;
  });
  return loading;
}

/** Handlers for the grid's container: a rest on a tile, or a tile's focus, fetches the viewer ahead. */
export function viewerPrefetchHandlers() {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const prefetch = () => void loadViewer().catch(() => undefined);
  return {
    onPointerOver(event: { target: EventTarget | null }) {
      if (loading !== null || !(event.target instanceof Element) || !event.target.closest(TILE)) return;
      clearTimeout(timer);
      timer = setTimeout(prefetch, VIEWER_PREFETCH_REST_MS);
    },
    onPointerOut() {
      clearTimeout(timer);
    },
    onFocus(event: { target: EventTarget | null }) {
      if (loading === null && event.target instanceof Element && event.target.closest(TILE)) prefetch();
    },
  };
}
