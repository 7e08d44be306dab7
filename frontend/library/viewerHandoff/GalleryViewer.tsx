/** The gallery's viewer over its grid, with the backdrop that closes the sidebar shown over it. */
import { lazy, Suspense, useRef, type TouchEvent } from 'react';
import type { MediaTag } from '../../connection/media';
import { loadViewer } from './viewerChunk';
import type { GalleryViewer as GalleryViewerState } from './useGalleryViewer';
import styles from './GalleryViewer.module.css';

/**
 * A leftward swipe has to travel strictly further than this: from x = 200, lifting at 150 leaves
 * the sidebar open and lifting at 149 closes it.
 */
const SWIPE_CLOSE_PX = 50;

/**
 * `lazy` expects a module with a default export, so the named `Lightbox` is wrapped in one. Going
 * through `loadViewer` shares the promise that a prefetch may already have started.
 */
const Lightbox = lazy(async () => ({ default: (await loadViewer()).Lightbox }));

export interface GalleryViewerProps {
  /** The gallery's viewer, or a collection page's: the props it fills and its sidebar hover. */
  viewer: Pick<GalleryViewerState, 'lightboxProps' | 'sidebarHover' | 'setSidebarHover'>;
  onTagClick(tag: MediaTag): void;
}

export function GalleryViewer({ viewer, onTagClick }: GalleryViewerProps) {
  // Kept in a ref because a touch needs no render, and declared before the early return so the
  // hook order stays the same while the viewer is closed.
  const swipeStart = useRef<number | null>(null);
  if (!viewer.lightboxProps) return null;

  const onTouchStart = (event: TouchEvent) => {
    swipeStart.current = event.touches[0]?.clientX ?? null;
  };
  const onTouchEnd = (event: TouchEvent) => {
    const start = swipeStart.current;
    swipeStart.current = null;
    // A lifted finger is no longer in `touches`, only in `changedTouches`.
    const end = event.changedTouches[0]?.clientX;
    if (start !== null && end !== undefined && start - end > SWIPE_CLOSE_PX) viewer.setSidebarHover(false);
  };

  return (
    <>
      <Suspense
        fallback={
          <div className={styles.loading} role="status">
            Loading...
          </div>
        }
      >
        <Lightbox {...viewer.lightboxProps} onTagClick={onTagClick} />
      </Suspense>
      {viewer.sidebarHover && (
        <div
          className={styles.backdrop}
          aria-hidden="true"
          onClick={() => viewer.setSidebarHover(false)}
          onTouchStart={onTouchStart}
          onTouchEnd={onTouchEnd}
        />
      )}
    </>
  );
}
