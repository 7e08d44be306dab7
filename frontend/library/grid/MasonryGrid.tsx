import { flushSync } from 'react-dom';
import {
  forwardRef,
  lazy,
  memo,
  Suspense,
  useCallback,
  useEffect,
  useImperativeHandle,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import type { MediaRecord } from '../../connection/media';
import { MediaItem } from '../tiles/MediaItem';
import { ArmAtOnce } from '../tiles/useArmAtOnce';
import {
  getGridItemKey,
  getMasonryColumnCount,
  isFolderEntry,
  masonryGap,
  showsFullImage,
  tileHeightBySize,
  type GridItem,
} from './masonryLayout';
import { loadItemIndex } from './gridIdentity';
import { holdLayout, keepLayout, takeLayout } from './masonryModel';
import { findScrollParent, isDocumentScroller, offsetWithin, viewportHeightOf } from './scrollParent';
import type * as ScrollWindow from './scrollWindow';
import type { WindowGeometry } from './scrollWindow';
import { useLoadTrigger } from './useLoadTrigger';
import styles from './MasonryGrid.module.css';

export interface MasonryGridProps {
  images: readonly GridItem[];
  /** A media tile was activated outside selection mode; with its index in `images`. */
  onImageClick?: (item: MediaRecord, index: number) => void;
  onFolderClick?: (path: string | null) => void;
  /** Asks for the next page; an answer of false counts as a failed attempt. */
  onLoadMore: () => unknown;
  loading: boolean;
  hasMore: boolean;
  onImageUpdate?: () => void;
  isSelectable?: boolean;
  /** The MediaKeys of the selected items. */
  selectedImages?: ReadonlySet<string>;
  onSelectImage?: (item: MediaRecord) => void;
  tileSize?: number;
  /**
   * Pixels above and below the visible area in which tiles stay drawn; tiles further away are not
   * in the document. Defaults to one screen, drawn from the frame after the first tiles were shown.
   */
  overscan?: number;
  /** The tallest the grid's element grows; a taller grid shows a window of itself that follows the view. */
  scrollSpace?: number;
  /** The view the items are of (filters, sort): the first list of a new view is laid out afresh. */
  viewKey?: string;
}

export interface MasonryGridHandle {
  /** Scrolls the tile of a grid key to the middle of the view; false when the list lacks it. */
  scrollToKey(key: string, behavior?: ScrollBehavior): boolean;
  /** The scroller's offset as it would be with the whole grid in one element. */
  scrollOffset(): number;
  /** Scrolls to an offset that `scrollOffset` gave. */
  scrollToOffset(offset: number): void;
}

// Only the folder view shows folder tiles: they load with its first page.
const FolderItem = lazy(async () => ({ default: (await import('../tiles/FolderItem')).FolderItem }));

/** The tallest the grid's element grows. */
const DEFAULT_SCROLL_SPACE_PX = 8_000_000;

// Only a grid taller than its scroll space shows a window of itself: the code for that loads with
// the first such grid. Until it is there, the grid shows the first stretch of itself.
type Windows = typeof ScrollWindow;
let windows: Windows | null = null;
let windowsLoading: Promise<Windows> | null = null;
const loadWindows = () => (windowsLoading ??= import('./scrollWindow').then((module) => (windows = module)));

/** A pause in the scrolling this long ends a jump. */
const JUMP_PAUSE_MS = 150;

/** Band steps: the drawn tiles change only when the view moves this far. */
const BAND_STEP_PX = 160;

function useWindowWidth(): number {
  const [width, setWidth] = useState(() => window.innerWidth);
  useEffect(() => {
    const onResize = () => setWidth(window.innerWidth);
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
  }, []);
  return width;
}

/** Media and folder tiles in columns of equal width, shortest column first, paged by a load trigger. */
export const MasonryGrid = forwardRef<MasonryGridHandle, MasonryGridProps>(function MasonryGrid(
  {
    images,
    onImageClick,
    onFolderClick,
    onLoadMore,
    loading,
    hasMore,
    onImageUpdate,
    isSelectable = false,
    selectedImages,
    onSelectImage,
    tileSize = 3,
    overscan,
    scrollSpace = DEFAULT_SCROLL_SPACE_PX,
    viewKey,
  },
  ref,
) {
  const root = useRef<HTMLDivElement | null>(null);
  // Held as state: a grid that opened with nothing to show has no trigger until its first items come.
  const [trigger, setTrigger] = useState<HTMLDivElement | null>(null);
  const [scroller, setScroller] = useState<HTMLElement | null>(null);
  const [gridWidth, setGridWidth] = useState(0);
  const [band, setBand] = useState<[from: number, to: number]>([0, 0]);
  // The first tiles drawn are those in view; the margin around them follows once they are on screen.
  const [settled, setSettled] = useState(false);
  // The part of the grid in view until it settles, kept from then on: the tiles drawn in it before
  // then ask for their image at once, and a settled grid's cells are not drawn again for it.
  const [firstView, setFirstView] = useState<[from: number, to: number] | null>(null);
  // Where in the grid the element's top stands while the grid is taller than its scroll space.
  const [base, setBase] = useState(0);
  const [model] = useState(() => takeLayout(images));
  useEffect(() => {
    holdLayout(model);
    return () => keepLayout(model);
  }, [model]);
  const windowWidth = useWindowWidth();
  const columnCount = getMasonryColumnCount(windowWidth, tileSize);
  const gap = masonryGap(windowWidth);
  const maxColumnWidth = tileHeightBySize(tileSize);
  const columnWidth = gridWidth > 0 ? Math.min(maxColumnWidth, (gridWidth - gap * (columnCount - 1)) / columnCount) : 0;
  const rowWidth = columnCount * columnWidth + (columnCount - 1) * gap;
  const left = Math.max(0, (gridWidth - rowWidth) / 2);
  const showSkeletons = loading && hasMore;

  // One pass over the list when it or the column count changes; an appended page places only itself.
  const version = useMemo(() => {
    model.update(images, columnCount, viewKey);
    return {};
  }, [model, images, columnCount, viewKey]);
  // A fresh value whenever the pixel positions change, also for a new column width alone (the grid
  // measured at last, or resized within the same column count), so the height follows them.
  const placed = useMemo(() => {
    if (columnWidth > 0) model.place(columnWidth, gap);
    return { version };
  }, [model, version, columnWidth, gap]);
  // A long list is placed in slices after the first screens: its height follows each of them.
  const [slices, setSlices] = useState(0);
  useLayoutEffect(() => model.subscribe(() => setSlices((n) => n + 1)), [model]);
  const contentHeight = useMemo(
    () => (placed ? model.contentHeight(showSkeletons) : 0),
    // eslint-disable-next-line react-hooks/exhaustive-deps -- `slices` stands for the model's progress
    [model, placed, showSkeletons, slices],
  );
  const fullHeight = contentHeight + (loading ? 48 : 1);
  const windowHeight = Math.min(fullHeight, scrollSpace);
  const tall = fullHeight > windowHeight;
  const [, setWindowsReady] = useState(windows !== null);
  useEffect(() => {
    if (tall && !windows) void loadWindows().then(() => setWindowsReady(true));
  }, [tall]);
  const shownBase = Math.min(base, fullHeight - windowHeight);
  // What the scroll handlers read between renders: the window as drawn and the last offset seen.
  const view = useRef({ base: 0, lastLocal: 0, jumping: false, movedAt: 0, fullHeight, windowHeight });

  useLayoutEffect(() => {
    const element = root.current;
    if (!element) return;
    setScroller(findScrollParent(element));
    setGridWidth(element.clientWidth);
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => setGridWidth(element.clientWidth));
    observer.observe(element);
    return () => observer.disconnect();
  }, []);

  const geometry = useCallback((): WindowGeometry | null => {
    if (!root.current || !scroller) return null;
    const { fullHeight: full, windowHeight: height } = view.current;
    return { fullHeight: full, windowHeight: height, viewport: viewportHeightOf(scroller) };
  }, [scroller]);

  /** Puts the element's top at `nextBase` and the view at `local` within it. */
  const moveWindow = useCallback(
    (offset: number, nextBase: number, local: number, behavior: ScrollBehavior = 'auto') => {
      if (!scroller) return;
      view.current.base = nextBase;
      setBase(nextBase);
      if (Math.abs(scroller.scrollTop - offset - local) >= 0.5) scroller.scrollTo({ top: offset + local, behavior });
      // A smooth scroll reports its own steps; any other lands at once.
      view.current.lastLocal = behavior === 'smooth' ? scroller.scrollTop - offset : local;
    },
    [scroller],
  );

  /** Follows the view with the window, and the drawn band with the view. */
  const updateBand = useCallback(() => {
    const element = root.current;
    const g = geometry();
    if (!element || !scroller || !g) return;
    const offset = offsetWithin(element, scroller);
    const local = scroller.scrollTop - offset;
    // A jump goes on while the scrolling does: it ends at a pause.
    const now = performance.now();
    const jumping = view.current.jumping && now - view.current.movedAt < JUMP_PAUSE_MS;
    if (local !== view.current.lastLocal) view.current.movedAt = now;
    const next = windows
      ? windows.followScroll(g, view.current.base, view.current.lastLocal, local, jumping)
      : { base: 0, local, jumping: false };
    if (next.base !== view.current.base || next.local !== local) moveWindow(offset, next.base, next.local);
    view.current.lastLocal = next.local;
    view.current.jumping = next.jumping;
    const margin = overscan ?? (settled ? g.viewport : 0);
    const top = next.base + next.local;
    const from = Math.floor((top - margin) / BAND_STEP_PX) * BAND_STEP_PX;
    const to = Math.ceil((top + g.viewport + margin) / BAND_STEP_PX) * BAND_STEP_PX;
    setBand((current) => (current[0] === from && current[1] === to ? current : [from, to]));
    if (!settled) {
      const bottom = top + g.viewport;
      setFirstView((current) => (current?.[0] === top && current[1] === bottom ? current : [top, bottom]));
    }
  }, [scroller, overscan, settled, geometry, moveWindow]);

  // A grid that grew or shrank keeps the view on the same tiles, its window within it.
  useLayoutEffect(() => {
    const element = root.current;
    view.current.fullHeight = fullHeight;
    view.current.windowHeight = windowHeight;
    const g = geometry();
    if (!element || !scroller || !g || !windows || view.current.base <= fullHeight - windowHeight) return;
    const offset = offsetWithin(element, scroller);
    const next = windows.clampWindow(g, view.current.base, scroller.scrollTop - offset);
    moveWindow(offset, next.base, next.local);
  }, [fullHeight, windowHeight, geometry, moveWindow, scroller]);

  useLayoutEffect(() => {
    if (!scroller) return;
    updateBand();
    let frame = 0;
    const onScroll = () => {
      if (frame) return;
      frame = requestAnimationFrame(() => {
        frame = 0;
        // Drawn in this frame, so a scrolled-to area never shows empty for a frame.
        flushSync(updateBand);
      });
    };
    const target: HTMLElement | Window = isDocumentScroller(scroller) ? window : scroller;
    target.addEventListener('scroll', onScroll, { passive: true });
    window.addEventListener('resize', onScroll);
    return () => {
      target.removeEventListener('scroll', onScroll);
      window.removeEventListener('resize', onScroll);
      if (frame) cancelAnimationFrame(frame);
    };
  }, [scroller, updateBand]);

  // Tiles above the grid (the breadcrumb, the continue-watching row) move it: follow the list.
  useLayoutEffect(updateBand, [updateBand, contentHeight]);

  const drawn = images.length > 0 && columnWidth > 0;
  useEffect(() => {
    // The index by numbers is not needed to show the first tiles; it loads once they are shown.
    if (settled) void loadItemIndex();
    if (!drawn || settled) return;
    let timer = 0;
    // After the frame that shows them, not in it.
    const frame = requestAnimationFrame(() => (timer = window.setTimeout(() => setSettled(true))));
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, [drawn, settled]);

  useLoadTrigger({ trigger, scroller, hasMore, loading, itemCount: images.length, onLoadMore });

  const scrollToTopLater = useRef((_top: number, _behavior: ScrollBehavior) => {});
  /** Brings the grid's offset `top` to the top of the view: smoothly when it is near, else at once. */
  const scrollToTop = useCallback(
    (top: number, behavior: ScrollBehavior) => {
      const element = root.current;
      const g = geometry();
      if (!element || !scroller || !g) return;
      if (!windows && g.fullHeight > g.windowHeight) {
        void loadWindows().then(() => scrollToTopLater.current(top, behavior));
        return;
      }
      const offset = offsetWithin(element, scroller);
      const viewTop = view.current.base + scroller.scrollTop - offset;
      const next = windows
        ? windows.windowFor(g, view.current.base, viewTop, Math.max(0, top))
        : { base: 0, local: Math.max(0, top), near: true };
      flushSync(() => moveWindow(offset, next.base, next.local, next.near ? behavior : 'auto'));
      if (!next.near) flushSync(updateBand);
    },
    [scroller, geometry, moveWindow, updateBand],
  );
  useLayoutEffect(() => {
    scrollToTopLater.current = scrollToTop;
  }, [scrollToTop]);

  useImperativeHandle(
    ref,
    () => ({
      scrollToKey(key, behavior = 'smooth') {
        const spot = model.locate(key);
        const g = geometry();
        if (!spot || !g) return false;
        scrollToTop(spot.top + spot.height / 2 - g.viewport / 2, behavior);
        return true;
      },
      scrollOffset() {
        const element = root.current;
        if (!element || !scroller) return 0;
        // A jump of the scrollbar is followed at once, so the offset told is where the view goes.
        flushSync(updateBand);
        return scroller.scrollTop + view.current.base;
      },
      scrollToOffset(offset) {
        const element = root.current;
        if (element && scroller) scrollToTop(offset - offsetWithin(element, scroller), 'auto');
      },
    }),
    [model, scroller, geometry, updateBand, scrollToTop],
  );

  // One stable set of handlers for every cell, so a moved view redraws only the cells it adds.
  const handlers = useRef({ onImageClick, onFolderClick, onSelectImage, onImageUpdate });
  const [actions] = useState<CellActions>(() => ({
    open: (item, index) => handlers.current.onImageClick?.(item, index),
    openFolder: (path) => handlers.current.onFolderClick?.(path),
    select: (item) => handlers.current.onSelectImage?.(item),
    update: () => handlers.current.onImageUpdate?.(),
  }));

  useLayoutEffect(() => {
    handlers.current = { onImageClick, onFolderClick, onSelectImage, onImageUpdate };
  });

  if (images.length === 0 && !loading) {
    return (
      <div ref={root} className={styles.grid}>
        <p className={styles.empty}>No images found</p>
      </div>
    );
  }

  const tiles = columnWidth > 0 && placed ? model.tilesIn(band[0], band[1]) : [];
  const skeletons =
    columnWidth > 0
      ? model.skeletons(showSkeletons).filter((s) => s.top < band[1] && s.top + columnWidth > band[0])
      : [];
  const x = (column: number) => left + column * (columnWidth + gap);
  // The end of the grid, when it lies within the window.
  const triggerTop = contentHeight - shownBase;

  return (
    <div ref={root} className={styles.grid} style={{ height: windowHeight }}>
      {/* Only the tiles in view are drawn until the grid settles. */}
      <ArmAtOnce.Provider value={!settled}>
        {tiles.map(({ item, index, column, top, height }) => (
          <GridCell
            key={isFolderEntry(item) ? getGridItemKey(item) : `${getGridItemKey(item)}-${Boolean(item.is_favorite)}`}
            item={item}
            index={index}
            x={x(column)}
            top={top - shownBase}
            width={columnWidth}
            height={height}
            actions={actions}
            useFullImage={showsFullImage(tileSize)}
            inView={firstView !== null && top < firstView[1] && top + height > firstView[0]}
            isSelectable={isSelectable}
            isSelected={!isFolderEntry(item) && (selectedImages?.has(getGridItemKey(item)) ?? false)}
          />
        ))}
      </ArmAtOnce.Provider>
      {skeletons.map((skeleton) => (
        <div
          key={skeleton.key}
          className={`${styles.cell} ${styles.skeleton}`}
          aria-hidden="true"
          style={{
            width: columnWidth,
            height: columnWidth,
            transform: `translate(${x(skeleton.column)}px, ${skeleton.top - shownBase}px)`,
          }}
        />
      ))}
      <div
        ref={setTrigger}
        className={styles.trigger}
        style={{ top: triggerTop, display: triggerTop <= windowHeight ? undefined : 'none' }}
        data-testid="load-trigger"
      >
        {loading && <span className={styles.spinner} role="status" aria-label="Loading" />}
      </div>
    </div>
  );
});

interface CellActions {
  open: (item: MediaRecord, index: number) => void;
  openFolder: (path: string | null) => void;
  select: (item: MediaRecord) => void;
  update: () => void;
}

interface GridCellProps {
  item: GridItem;
  /** The item's place in the list. */
  index: number;
  x: number;
  top: number;
  width: number;
  height: number;
  actions: CellActions;
  useFullImage: boolean;
  /** In view on the grid's first screen. */
  inView: boolean;
  isSelectable: boolean;
  isSelected: boolean;
}

/** One tile at its place in the grid. */
const GridCell = memo(function GridCell({
  item,
  index,
  x,
  top,
  width,
  height,
  actions,
  useFullImage,
  inView,
  isSelectable,
  isSelected,
}: GridCellProps) {
  return (
    <div className={styles.cell} style={{ width, height, transform: `translate(${x}px, ${top}px)` }}>
      {isFolderEntry(item) ? (
        <Suspense fallback={null}>
          <FolderItem folder={item} onClick={() => actions.openFolder(item.path)} />
        </Suspense>
      ) : (
        <MediaItem
          image={item}
          useFullImage={useFullImage}
          inView={inView}
          onClick={() => actions.open(item, index)}
          isSelectable={isSelectable}
          isSelected={isSelected}
          onSelect={actions.select}
          onImageUpdate={actions.update}
        />
      )}
    </div>
  );
});
