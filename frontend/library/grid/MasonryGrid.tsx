import { flushSync } from 'react-dom';
import {
  forwardRef,
  memo,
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
import { FolderItem } from '../tiles/FolderItem';
import {
  getGridItemKey,
  getMasonryColumnCount,
  isFolderEntry,
  masonryGap,
  tileHeightBySize,
  type GridItem,
} from './masonryLayout';
import { MasonryModel } from './masonryModel';
import { findScrollParent, isDocumentScroller, offsetWithin, viewportHeightOf } from './scrollParent';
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
  selectedImages?: ReadonlySet<number>;
  onSelectImage?: (id: number) => void;
  tileSize?: number;
  /**
   * Pixels above and below the visible area in which tiles stay drawn; tiles further away are not
   * in the document. Defaults to one screen.
   */
  overscan?: number;
}

export interface MasonryGridHandle {
  /** Scrolls the tile of a grid key to the middle of the view; false when the list lacks it. */
  scrollToKey(key: string, behavior?: ScrollBehavior): boolean;
}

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
  },
  ref,
) {
  const root = useRef<HTMLDivElement | null>(null);
  // Held as state: a grid that opened with nothing to show has no trigger until its first items come.
  const [trigger, setTrigger] = useState<HTMLDivElement | null>(null);
  const [scroller, setScroller] = useState<HTMLElement | null>(null);
  const [gridWidth, setGridWidth] = useState(0);
  const [band, setBand] = useState<[from: number, to: number]>([0, 0]);
  const [model] = useState(() => new MasonryModel());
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
    model.update(images, columnCount);
    return {};
  }, [model, images, columnCount]);
  // A fresh value whenever the pixel positions change, also for a new column width alone (the grid
  // measured at last, or resized within the same column count), so the height follows them.
  const placed = useMemo(() => {
    if (columnWidth > 0) model.place(columnWidth, gap);
    return { version };
  }, [model, version, columnWidth, gap]);
  const contentHeight = useMemo(
    () => (placed ? model.contentHeight(showSkeletons) : 0),
    [model, placed, showSkeletons],
  );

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

  const updateBand = useCallback(() => {
    const element = root.current;
    if (!element || !scroller) return;
    const viewport = viewportHeightOf(scroller);
    const margin = overscan ?? viewport;
    const top = scroller.scrollTop - offsetWithin(element, scroller);
    const from = Math.floor((top - margin) / BAND_STEP_PX) * BAND_STEP_PX;
    const to = Math.ceil((top + viewport + margin) / BAND_STEP_PX) * BAND_STEP_PX;
    setBand((current) => (current[0] === from && current[1] === to ? current : [from, to]));
  }, [scroller, overscan]);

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

  useLoadTrigger({ trigger, scroller, hasMore, loading, itemCount: images.length, onLoadMore });

  useImperativeHandle(
    ref,
    () => ({
      scrollToKey(key, behavior = 'smooth') {
        const element = root.current;
        const spot = model.locate(key);
        if (!element || !scroller || !spot) return false;
        const viewport = viewportHeightOf(scroller);
        const top = offsetWithin(element, scroller) + spot.top + spot.height / 2 - viewport / 2;
        scroller.scrollTo({ top: Math.max(0, top), behavior });
        return true;
      },
    }),
    [model, scroller],
  );

  // One stable set of handlers for every cell, so a moved view redraws only the cells it adds.
  const handlers = useRef({
    onImageClick,
    onFolderClick,
    onSelectImage,
    onImageUpdate,
    indexOf: (_item: GridItem): number => -1,
  });
  const [actions] = useState<CellActions>(() => ({
    open: (item) => handlers.current.onImageClick?.(item, handlers.current.indexOf(item)),
    openFolder: (path) => handlers.current.onFolderClick?.(path),
    select: (id) => handlers.current.onSelectImage?.(id),
    update: () => handlers.current.onImageUpdate?.(),
  }));

  const indexOf = useMemo(() => {
    let map: Map<GridItem, number> | null = null;
    return (item: GridItem) => {
      map ??= new Map(images.map((entry, index) => [entry, index]));
      return map.get(item) ?? -1;
    };
  }, [images]);

  useLayoutEffect(() => {
    handlers.current = { onImageClick, onFolderClick, onSelectImage, onImageUpdate, indexOf };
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

  return (
    <div ref={root} className={styles.grid} style={{ height: contentHeight + (loading ? 48 : 1) }}>
      {tiles.map(({ item, column, top, height }) => (
        <GridCell
          key={isFolderEntry(item) ? getGridItemKey(item) : `${getGridItemKey(item)}-${Boolean(item.is_favorite)}`}
          item={item}
          x={x(column)}
          top={top}
          width={columnWidth}
          height={height}
          actions={actions}
          useFullImage={tileSize === 5}
          isSelectable={isSelectable}
          isSelected={!isFolderEntry(item) && (selectedImages?.has(item.id) ?? false)}
        />
      ))}
      {skeletons.map((skeleton) => (
        <div
          key={skeleton.key}
          className={`${styles.cell} ${styles.skeleton}`}
          aria-hidden="true"
          style={{
            width: columnWidth,
            height: columnWidth,
            transform: `translate(${x(skeleton.column)}px, ${skeleton.top}px)`,
          }}
        />
      ))}
      <div ref={setTrigger} className={styles.trigger} style={{ top: contentHeight }} data-testid="load-trigger">
        {loading && <span className={styles.spinner} role="status" aria-label="Loading" />}
      </div>
    </div>
  );
});

interface CellActions {
  open: (item: MediaRecord) => void;
  openFolder: (path: string | null) => void;
  select: (id: number) => void;
  update: () => void;
}

interface GridCellProps {
  item: GridItem;
  x: number;
  top: number;
  width: number;
  height: number;
  actions: CellActions;
  useFullImage: boolean;
  isSelectable: boolean;
  isSelected: boolean;
}

/** One tile at its place in the grid. */
const GridCell = memo(function GridCell({
  item,
  x,
  top,
  width,
  height,
  actions,
  useFullImage,
  isSelectable,
  isSelected,
}: GridCellProps) {
  return (
    <div className={styles.cell} style={{ width, height, transform: `translate(${x}px, ${top}px)` }}>
      {isFolderEntry(item) ? (
        <FolderItem folder={item} onClick={() => actions.openFolder(item.path)} />
      ) : (
        <MediaItem
          image={item}
          useFullImage={useFullImage}
          onClick={() => actions.open(item)}
          isSelectable={isSelectable}
          isSelected={isSelected}
          onSelect={actions.select}
          onImageUpdate={actions.update}
        />
      )}
    </div>
  );
});
