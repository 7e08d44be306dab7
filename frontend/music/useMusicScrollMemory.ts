import { useCallback, useEffect, useLayoutEffect, useRef } from 'react';
import type { MusicBrowseMode, MusicBrowseState, MusicFilterRecord } from './musicBrowseState';
import type { SetMusicBrowse } from './useMusicBrowseState';

/** Scrolling writes its offset this long after the last scroll event. */
const SCROLL_SAVE_DELAY_MS = 250;

function scrollAreaTo(area: React.RefObject<HTMLElement | null>, top: number): void {
  if (area.current) area.current.scrollTop = top;
}

interface ScrollMemoryOptions {
  area: React.RefObject<HTMLElement | null>;
  mode: MusicBrowseMode;
  record: MusicFilterRecord;
  setBrowse: SetMusicBrowse;
  updateBrowse: (mode: MusicBrowseMode, fields: Partial<MusicFilterRecord>) => void;
  /** The results: their view key, whether they are current and loading, and how many are shown. */
  baseKey: string;
  current: boolean;
  loading: boolean;
  count: number;
  /** The collection index is shown, with its stored offset, and whether its collections still load. */
  inIndex: boolean;
  indexScroll: number;
  collectionsLoading: boolean;
}

/**
 * The result area's scroll offset in the browse state: written a moment after scrolling stops and
 * when the screen closes, and brought back once for each view when its results are there.
 */
export function useMusicScrollMemory(options: ScrollMemoryOptions) {
  const { area, baseKey, current, loading, count, inIndex, indexScroll, collectionsLoading } = options;
  const remembered = useRef<{ mode: MusicBrowseMode; offset: number }>({
    mode: options.mode,
    offset: options.record.scroll,
  });
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const restoredKey = useRef<string | null>(null);
  const indexRestored = useRef(false);
  const latest = useRef(options);
  useLayoutEffect(() => {
    latest.current = options;
  });

  const cancelPendingSave = useCallback(() => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  }, []);

  /** The offset to write for the current mode, as when a filter change starts the list from the top. */
  const rememberOffset = useCallback((offset: number) => {
    remembered.current = { mode: latest.current.mode, offset };
  }, []);

  const allowRestore = useCallback(() => {
    restoredKey.current = null;
    indexRestored.current = false;
  }, []);

  /** Writes the remembered offset into its mode's record now. */
  const flush = useCallback(() => {
    cancelPendingSave();
    const { mode, offset } = remembered.current;
    latest.current.setBrowse((state: MusicBrowseState) =>
      state.mode === mode
        ? { ...state, byMode: { ...state.byMode, [mode]: { ...state.byMode[mode], scroll: offset } } }
        : state,
    );
  }, [cancelPendingSave]);

  const onScroll = useCallback(() => {
    const element = latest.current.area.current;
    if (!element) return;
    const { inIndex: index, loading: busy, current: ready, collectionsLoading: listing } = latest.current;
    if (index) {
      if (listing) return;
      cancelPendingSave();
      const offset = element.scrollTop;
      timer.current = setTimeout(() => {
        timer.current = null;
        latest.current.setBrowse((state) =>
          state.collectionGallery
            ? { ...state, collectionGallery: { ...state.collectionGallery, scroll: offset } }
            : state,
        );
      }, SCROLL_SAVE_DELAY_MS);
      return;
    }
    if (busy || !ready) return;
    rememberOffset(element.scrollTop);
    cancelPendingSave();
    timer.current = setTimeout(() => {
      timer.current = null;
      const { mode, offset } = remembered.current;
      latest.current.updateBrowse(mode, { scroll: offset });
    }, SCROLL_SAVE_DELAY_MS);
  }, [cancelPendingSave, rememberOffset]);

  // Once per view, when its results are there, the stored offset comes back on the next frame.
  useEffect(() => {
    if (inIndex || !current || loading || count === 0 || restoredKey.current === baseKey) return;
    restoredKey.current = baseKey;
    const offset = latest.current.record.scroll;
    rememberOffset(offset);
    const frame = requestAnimationFrame(() => scrollAreaTo(area, offset));
    return () => cancelAnimationFrame(frame);
  }, [area, inIndex, current, loading, count, baseKey, rememberOffset]);

  useEffect(() => {
    if (!inIndex) {
      indexRestored.current = false;
      return;
    }
    if (collectionsLoading || indexRestored.current) return;
    indexRestored.current = true;
    scrollAreaTo(area, indexScroll || 0);
  }, [area, inIndex, collectionsLoading, indexScroll]);

  // Leaving the screen writes the offset at once.
  useEffect(() => flush, [flush]);

  return { onScroll, cancelPendingSave, rememberOffset, allowRestore, flush };
}
