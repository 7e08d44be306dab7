import {
  memo,
  Suspense,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type KeyboardEvent,
  type MouseEvent,
} from 'react';
import type { MediaRecord } from '../../connection/media';
import { getMediaKey, getPreviewLocator, isVideoItem } from '../../connection/media';
import { tileDisplayAddress, tileDisplayName, tileStatus } from './mediaTile';
import { usePreviewFrames } from './usePreviewFrames';
import { lazyNamed } from '../../shell/routes/lazyScreens';
import { markFirstTileShown } from '../../shell/startup/firstTile';
import type { MenuPosition } from './TileMenu';
import { useArmAtOnce } from './useArmAtOnce';
import styles from './MediaItem.module.css';

// The menu and its clipboard work load with the first right click.
const TileMenu = lazyNamed(() => import('./TileMenu'), 'TileMenu');

export interface MediaItemProps {
  image: MediaRecord | null | undefined;
  useFullImage?: boolean;
  /** The grid placed it in view of its first screen: it asks for its image in its first render. */
  inView?: boolean;
  onClick?: () => void;
  isSelectable?: boolean;
  isSelected?: boolean;
  onSelect?: (image: MediaRecord) => void;
  onImageUpdate?: () => void;
}

/** How long a tile stays in the grid before its image is asked for: in view, and in the margin. */
export const IMAGE_START_DELAY_MS = 80;
const MARGIN_IMAGE_START_DELAY_MS = 400;

const RATING_CLASS: Record<string, string | undefined> = {
  pg: styles.ratingPg,
  pg13: styles.ratingPg13,
  r: styles.ratingR,
  x: styles.ratingX,
  xxx: styles.ratingXxx,
};

function keyOf(item: MediaRecord): string | undefined {
  try {
    return getMediaKey(item);
  } catch {
    return undefined;
  }
}

function activateOnKey(event: KeyboardEvent, action: () => void) {
  if (event.target !== event.currentTarget) return;
  if (event.key === 'Enter' || event.key === ' ') {
    event.preventDefault();
    action();
  }
}

/** The tile of one media item in the grid. */
export const MediaItem = memo(function MediaItem({
  image,
  useFullImage = false,
  inView: placedInView = false,
  onClick,
  isSelectable = false,
  isSelected = false,
  onSelect,
  onImageUpdate,
}: MediaItemProps) {
  const address = tileDisplayAddress(image, useFullImage);
  const [loadState, setLoadState] = useState({ address, loaded: false, failed: false });
  const [menu, setMenu] = useState<MenuPosition | null>(null);
  const imageRef = useRef<HTMLImageElement | null>(null);
  const locator = useMemo(() => getPreviewLocator(image), [image]);
  const preview = usePreviewFrames(locator);
  // A new address loads afresh.
  const { loaded, failed } = loadState.address === address ? loadState : { loaded: false, failed: false };

  // Tiles that only pass by during a fast scroll never ask for their image, and tiles in view ask
  // before those in the margin around it, so the connections go where the scroll stops.
  const tileRef = useRef<HTMLDivElement | null>(null);
  // Read once: a tile keeps the start it mounted with.
  const [atOnce] = useState(useArmAtOnce());
  const [armedAtMount] = useState(atOnce && placedInView);
  const [armed, setArmed] = useState<'high' | 'low' | null>(armedAtMount ? 'high' : null);
  // A first-screen tile arms before the screen is painted, so its picture is asked with it.
  useLayoutEffect(() => {
    if (armedAtMount) return;
    const inView = () => {
      const box = tileRef.current?.getBoundingClientRect();
      return !box || (box.bottom > 0 && box.top < window.innerHeight);
    };
    if (atOnce && inView()) {
      setArmed('high');
      return;
    }
    let timer = setTimeout(function arm(first = true) {
      const seen = inView();
      if (seen || !first) setArmed(seen ? 'high' : 'low');
      else timer = setTimeout(() => arm(false), MARGIN_IMAGE_START_DELAY_MS - IMAGE_START_DELAY_MS);
    }, IMAGE_START_DELAY_MS);
    return () => clearTimeout(timer);
  }, [atOnce, armedAtMount]);

  // A tile that leaves the grid before its image arrived gives its connection back at once. A tile
  // that stays keeps its element, which by now loads the new address: that load is left alone.
  useEffect(() => {
    const element = imageRef.current;
    return () => {
      if (element && !element.isConnected && !element.complete) {
        element.onerror = null;
        element.removeAttribute('src');
      }
    };
  }, [address, armed]);

  if (!image || !address) {
    const video = isVideoItem(image);
    return (
      <div
        className={`${styles.tile} ${styles.errorTile}`}
        data-image-id={image?.id}
        data-image-key={image ? keyOf(image) : undefined}
        role="button"
        tabIndex={0}
        aria-label={image ? tileDisplayName(image) || (video ? 'Video' : 'Image') : 'Unavailable item'}
        onClick={() => (isSelectable && image ? onSelect?.(image) : onClick?.())}
        onKeyDown={(event) => activateOnKey(event, () => onClick?.())}
      >
        {video ? 'Video · Open to play' : 'Image unavailable'}
      </div>
    );
  }

  const status = tileStatus(image);
  const video = isVideoItem(image);
  const name = tileDisplayName(image);

  const activate = () => {
    if (menu) setMenu(null);
    if (isSelectable) onSelect?.(image);
    else onClick?.();
  };

  if (failed && status !== 'available') {
    return (
      <div
        className={`${styles.tile} ${styles.errorTile}`}
        role="button"
        tabIndex={0}
        aria-label={name || 'Failed to load'}
        onClick={activate}
        onKeyDown={(event) => activateOnKey(event, activate)}
      >
        Failed to load
      </div>
    );
  }

  const onLoad = () => {
    markFirstTileShown();
    setLoadState({ address, loaded: true, failed: false });
  };
  const onError = () => {
    markFirstTileShown();
    console.warn('[MediaItem] Thumbnail load failed', {
      imageId: image.id,
      directoryId: image.directory_id,
      libraryId: image.library_id,
      source: address,
    });
    setLoadState({ address, loaded: true, failed: true });
  };
  const onContextMenu = (event: MouseEvent) => {
    event.preventDefault();
    setMenu({ x: event.clientX, y: event.clientY });
  };

  const classes = [
    styles.tile,
    status !== 'available' && styles.unavailable,
    isSelectable && styles.selectable,
    isSelected && styles.selected,
  ]
    .filter(Boolean)
    .join(' ');

  return (
    <div
      ref={tileRef}
      className={classes}
      data-image-id={image.id}
      data-image-key={keyOf(image)}
      title={video ? name : undefined}
      role="button"
      tabIndex={0}
      aria-label={name || (video ? 'Video' : 'Image')}
      aria-pressed={isSelectable ? isSelected : undefined}
      onClick={activate}
      onKeyDown={(event) => activateOnKey(event, activate)}
      onContextMenu={onContextMenu}
      onMouseEnter={() => preview.onEnter(video && loaded && !failed && Boolean(image.thumbnail_url))}
      onMouseLeave={preview.onLeave}
    >
      {failed ? (
        <div className={styles.iconBox} aria-hidden="true">
          <svg viewBox="0 0 24 24" width="32" height="32">
            <path
              fill="currentColor"
              d="M21 19V5a2 2 0 0 0-2-2H5a2 2 0 0 0-2 2v14a2 2 0 0 0 2 2h14a2 2 0 0 0 2-2zM8.5 13.5l2.5 3 3.5-4.5 4.5 6H5l3.5-4.5z"
            />
          </svg>
        </div>
      ) : (
        armed && (
          <img
            ref={imageRef}
            className={loaded ? styles.image : `${styles.image} ${styles.pending}`}
            src={preview.frame ?? address}
            alt={name}
            loading={atOnce ? 'eager' : 'lazy'}
            decoding="async"
            draggable={false}
            fetchPriority={armed}
            onLoad={onLoad}
            onError={onError}
          />
        )
      )}
      {isSelectable && (
        // The focusable tile selects from the keyboard; this mark takes the pointer's click.
        // eslint-disable-next-line jsx-a11y-x/click-events-have-key-events
        <span
          className={`${styles.check} ${isSelected ? styles.checked : ''}`}
          role="checkbox"
          aria-checked={isSelected}
          aria-label={`Select ${name || 'item'}`}
          tabIndex={-1}
          onClick={(event) => {
            event.stopPropagation();
            onSelect?.(image);
          }}
        >
          {isSelected ? '✓' : ''}
        </span>
      )}
      {video && (
        <span className={styles.playBadge} aria-hidden="true">
          ▶
        </span>
      )}
      {image.rating && (
        <span className={`${styles.rating} ${RATING_CLASS[image.rating] ?? ''}`}>{image.rating.toUpperCase()}</span>
      )}
      {image.is_favorite && (
        <span
          className={video ? `${styles.favorite} ${styles.favoriteBesidePlay}` : styles.favorite}
          title="Favorite"
          role="img"
          aria-label="Favorite"
        >
          ★
        </span>
      )}
      {status === 'drive_offline' && (
        <div className={`${styles.cover} ${styles.offline}`}>
          <span aria-hidden="true">↻</span> Drive Offline
        </div>
      )}
      {status === 'missing' && (
        <div className={`${styles.cover} ${styles.missing}`}>
          <span aria-hidden="true">⊘</span> File Missing
        </div>
      )}
      {video && name && <span className={styles.name}>{name}</span>}
      {menu && (
        <Suspense fallback={null}>
          <TileMenu item={image} position={menu} onClose={() => setMenu(null)} onImageUpdate={onImageUpdate} />
        </Suspense>
      )}
    </div>
  );
});
