import { useEffect, useLayoutEffect, useRef, useState, type FormEvent, type ReactNode } from 'react';
import { useLocation } from 'react-router';
import { fetchDirectories, type DirectoryRecord, type TagRecord } from '../../connection/api';
import { isAbortError } from '../../connection/supersede';
import { SidebarNav } from '../../shell/navigation/SidebarNav';
import type { MediaRecord } from '../../connection/media';
import {
  ALL_RATINGS,
  DEFAULT_SORT,
  sortOptionsFor,
  type DurationValue,
  type RatingValue,
  type ResolutionValue,
} from '../filters/filterTables';
import type { GallerySearchHandler, GallerySearchReport } from '../filters/searchReport';
import { splitTagEntries } from '../tags/toggleTagFilter';
import { TagFilterPanel, type TagSuggestionSource } from '../tags/TagFilterPanel';
import {
  defaultSelection,
  effectiveRatings,
  isChosenDirectory,
  parseDirectoryChoice,
  selectionFromRatingText,
  toggleRatingSelection,
} from './sidebarRules';
import styles from './GallerySidebar.module.css';
import { STORAGE_KEYS } from '../../storageKeys';
import { Deferred, lazyNamed } from '../../shell/routes/lazyScreens';

// The filter form loads when its section is first opened; it starts closed.
const SidebarFilterForm = lazyNamed(() => import('../filters/SidebarFilterForm'), 'SidebarFilterForm');

export interface GallerySidebarProps {
  mediaType?: 'image' | 'video';
  filterScope?: 'local' | 'remote';
  onSearch?: GallerySearchHandler;
  currentTags?: string;
  initialRating?: string | null;
  initialSort?: string | null;
  initialFavoritesOnly?: boolean;
  initialDirectoryId?: number | null;
  initialLibraryId?: string | null;
  initialMinAge?: number | null;
  initialMaxAge?: number | null;
  initialTimeframe?: string | null;
  initialFilename?: string | null;
  initialResolution?: ResolutionValue | null;
  initialOrientation?: string | null;
  initialDuration?: DurationValue | null;
  initialWatchedStatus?: string | null;
  initialGroupByFolders?: boolean;
  onToggleGroupByFolders?: () => void;
  initialTags?: string;
  availableRatings?: readonly RatingValue[];
  supportedSortValues?: readonly string[];
  defaultSort?: string;
  tags?: readonly TagRecord[] | null;
  onTagClick?: (tag: string) => void;
  searchSuggestions?: TagSuggestionSource | null;
  selectedImage?: MediaRecord | null;
  total?: number;
  stats?: unknown;
  lightboxMode?: boolean;
  lightboxHover?: boolean;
  onMouseLeave?: () => void;
  mobileOpen?: boolean;
  onClose?: () => void;
  settingsTab?: string;
  onSettingsTabChange?: (key: string) => void;
  onFamilyModeChange?: () => void;
  collectionItems?: readonly unknown[];
  currentCollection?: unknown;
  onCreateCollection?: () => void;
  onRenameCollection?: () => void;
  sidebarActions?: ReactNode;
  sidebarCollections?: ReactNode;
}

interface WorkingCopy {
  ratings: string[];
  sort: string;
  favoritesOnly: boolean;
  directoryId: number | null;
  libraryId: string | null;
  minAge: number | null;
  maxAge: number | null;
  timeframe: string | null;
  filename: string;
  resolution: ResolutionValue | null;
  orientation: string | null;
  duration: DurationValue | null;
  watchedStatus: string | null;
}

/** An absent, 0 or empty initial value reads as none. */
const orNull = <T,>(value: T | null | undefined): T | null =>
  value === undefined || value === null || value === 0 || value === '' ? null : value;

function copyFromProps(
  props: GallerySidebarProps,
  available: readonly RatingValue[],
  defaultSort: string,
): WorkingCopy {
  return {
    ratings: selectionFromRatingText(props.initialRating, available),
    sort: props.initialSort || defaultSort,
    favoritesOnly: props.initialFavoritesOnly ?? false,
    directoryId: orNull(props.initialDirectoryId),
    libraryId: orNull(props.initialLibraryId),
    minAge: orNull(props.initialMinAge),
    maxAge: orNull(props.initialMaxAge),
    timeframe: orNull(props.initialTimeframe),
    filename: props.initialFilename || '',
    resolution: orNull(props.initialResolution),
    orientation: orNull(props.initialOrientation),
    duration: orNull(props.initialDuration),
    watchedStatus: orNull(props.initialWatchedStatus),
  };
}

function readFiltersExpanded(): boolean {
  try {
    return JSON.parse(localStorage.getItem(STORAGE_KEYS.filtersExpanded.key) ?? 'false') === true;
  } catch {
    return false;
  }
}

/**
 * The left panel of the galleries: sort, filters and tags. It keeps a working copy of the filters
 * and hands every committed change back through `onSearch`; the screen owns the truth (its URL).
 */
export function GallerySidebar(props: GallerySidebarProps) {
  const {
    mediaType = 'image',
    filterScope = 'local',
    onSearch,
    mobileOpen = false,
    onClose,
    lightboxMode = false,
    lightboxHover = false,
  } = props;
  const available = props.availableRatings ?? ALL_RATINGS;
  const defaultSort = props.defaultSort ?? DEFAULT_SORT;
  const location = useLocation();
  const local = filterScope === 'local';
  const galleryPlace = location.pathname === '/' || location.pathname === '/videos';
  const collectionPlace =
    location.pathname === '/collections' ||
    location.pathname.startsWith('/collections/') ||
    location.pathname.startsWith('/shared/');
  const searchEnabled = galleryPlace || (collectionPlace && Boolean(onSearch));
  const familyLocked = false;

  // Resynchronised whenever the screen hands over other filter values.
  const syncKey = JSON.stringify([
    props.initialRating,
    props.initialSort,
    props.initialFavoritesOnly,
    props.initialDirectoryId,
    props.initialLibraryId,
    props.initialMinAge,
    props.initialMaxAge,
    props.initialTimeframe,
    props.initialFilename,
    props.initialResolution,
    props.initialOrientation,
    props.initialDuration,
    props.initialWatchedStatus,
    available,
    defaultSort,
  ]);
  const [synced, setSynced] = useState(syncKey);
  const [copy, setCopyState] = useState(() => copyFromProps(props, available, defaultSort));
  if (synced !== syncKey) {
    setSynced(syncKey);
    setCopyState(copyFromProps(props, available, defaultSort));
  }
  // Reports read the newest values even when a setter ran in the same event.
  const copyRef = useRef(copy);
  useLayoutEffect(() => {
    copyRef.current = copy;
  }, [copy]);
  const update = (patch: Partial<WorkingCopy>) => {
    copyRef.current = { ...copyRef.current, ...patch };
    setCopyState(copyRef.current);
  };

  const [expanded, setExpanded] = useState(readFiltersExpanded);

  const [directories, setDirectories] = useState<{ mediaType: string; list: DirectoryRecord[] } | null>(null);
  useEffect(() => {
    if (!local) return;
    const controller = new AbortController();
    fetchDirectories(false, null, mediaType, { signal: controller.signal }).then(
      (answer) => setDirectories({ mediaType, list: answer?.directories ?? [] }),
      (error) => {
        if (!isAbortError(error)) console.error('Failed to load directories:', error);
      },
    );
    return () => controller.abort();
  }, [local, mediaType]);

  const report = (patch: Partial<WorkingCopy> = {}, watched?: { value: string | null }) => {
    update(patch);
    const c = copyRef.current;
    const values: GallerySearchReport = [
      props.currentTags ?? '',
      effectiveRatings(c.ratings, available, familyLocked).join(','),
      c.sort,
      c.favoritesOnly,
      c.directoryId,
      c.minAge,
      c.maxAge,
      c.timeframe,
      c.filename,
      c.resolution,
      c.orientation,
      c.duration,
      c.libraryId,
    ];
    if (watched) values.push(watched.value);
    onSearch?.(...values);
  };

  const clear = () => {
    const cleared: WorkingCopy = {
      ratings: defaultSelection(available, familyLocked),
      sort: defaultSort,
      favoritesOnly: false,
      directoryId: null,
      libraryId: null,
      minAge: null,
      maxAge: null,
      timeframe: null,
      filename: '',
      resolution: null,
      orientation: null,
      duration: null,
      watchedStatus: null,
    };
    update(cleared);
    if (props.initialGroupByFolders && props.onToggleGroupByFolders) props.onToggleGroupByFolders();
    onSearch?.(
      '',
      cleared.ratings.join(','),
      defaultSort,
      false,
      null,
      null,
      null,
      null,
      '',
      null,
      null,
      null,
      null,
      null,
    );
  };

  // A directory in the URL that the library no longer lists is dropped.
  const reconcile = useRef(report);
  useLayoutEffect(() => {
    reconcile.current = report;
  });
  useEffect(() => {
    if (!galleryPlace || directories?.mediaType !== mediaType || !props.initialDirectoryId) return;
    const known = directories.list.some((d) => isChosenDirectory(d, props.initialDirectoryId, props.initialLibraryId));
    if (!known) reconcile.current({ directoryId: null, libraryId: null });
  }, [galleryPlace, directories, mediaType, props.initialDirectoryId, props.initialLibraryId]);

  const onSubmit = (event: FormEvent) => {
    event.preventDefault();
    report();
  };

  const sortOptions = sortOptionsFor(mediaType, defaultSort, props.supportedSortValues);
  const showClose = mobileOpen || (lightboxMode && lightboxHover);
  const activeTags = splitTagEntries(props.currentTags);
  const classes = [
    styles.sidebar,
    mobileOpen && styles.open,
    lightboxMode && styles.lightbox,
    lightboxMode && lightboxHover && styles.hover,
  ]
    .filter(Boolean)
    .join(' ');

  return (
    <aside className={classes} aria-label="Gallery sidebar" onMouseLeave={props.onMouseLeave}>
      {showClose && (
        <button type="button" className={styles.close} aria-label="Close menu" onClick={onClose}>
          ×
        </button>
      )}
      <SidebarNav />
      {props.sidebarActions}
      {searchEnabled && (
        <form className={styles.search} onSubmit={onSubmit} aria-label="Search">
          <label className={styles.label} htmlFor="gallery-sort">
            Sort By
          </label>
          <select
            id="gallery-sort"
            className={styles.select}
            aria-label="Sort by"
            value={copy.sort}
            onChange={(event) => report({ sort: event.target.value })}
          >
            {sortOptions.map((option) => (
              <option key={option.value} value={option.value}>
                {option.label}
              </option>
            ))}
          </select>
          <button
            type="button"
            className={styles.filtersToggle}
            aria-expanded={expanded}
            onClick={() => {
              localStorage.setItem(STORAGE_KEYS.filtersExpanded.key, JSON.stringify(!expanded));
              setExpanded(!expanded);
            }}
          >
            <span>Filters</span>
            {(props.total ?? 0) > 0 && <span className={styles.total}>{(props.total ?? 0).toLocaleString()}</span>}
            <span aria-hidden="true">{expanded ? '▾' : '▸'}</span>
          </button>
          {expanded && (
            <Deferred>
              <SidebarFilterForm
                mediaType={mediaType}
                availableRatings={available}
                showDirectories={local}
                showFilename={local}
                showAge={local}
                showWatched={local}
                showFolders={Boolean(props.onToggleGroupByFolders)}
                directories={directories?.mediaType === mediaType ? directories.list : []}
                selectedDirectory={copy.directoryId}
                selectedLibrary={copy.libraryId}
                onDirectoryChange={(choice) => report(parseDirectoryChoice(choice))}
                filenameSearch={copy.filename}
                setFilenameSearch={(filename) => update({ filename })}
                onFilenameSearchClear={() => report({ filename: '' })}
                onSearchSubmit={onSubmit}
                favoritesOnly={copy.favoritesOnly}
                onToggleFavorites={() => report({ favoritesOnly: !copyRef.current.favoritesOnly })}
                groupByFolders={props.initialGroupByFolders ?? false}
                onToggleGroupByFolders={() => props.onToggleGroupByFolders?.()}
                selectedRatings={copy.ratings}
                onToggleRating={(rating) =>
                  update({ ratings: toggleRatingSelection(copyRef.current.ratings, rating, available, familyLocked) })
                }
                minAge={copy.minAge}
                maxAge={copy.maxAge}
                setMinAge={(minAge) => update({ minAge })}
                setMaxAge={(maxAge) => update({ maxAge })}
                onAgeChange={() => report()}
                timeframe={copy.timeframe}
                onTimeframeChange={(timeframe) => report({ timeframe })}
                resolution={copy.resolution}
                onResolutionChange={(resolution) => report({ resolution })}
                orientation={copy.orientation}
                onOrientationChange={(orientation) => report({ orientation })}
                duration={copy.duration}
                onDurationChange={(duration) => report({ duration })}
                watchedStatus={copy.watchedStatus}
                onWatchedStatusChange={(watchedStatus) => report({ watchedStatus }, { value: watchedStatus })}
                familyLocked={familyLocked}
              />
            </Deferred>
          )}
          <div className={styles.actions}>
            <button type="submit" className={styles.primary}>
              Search
            </button>
            <button type="button" className={styles.secondary} onClick={clear}>
              Clear
            </button>
          </div>
        </form>
      )}
      {props.sidebarCollections}
      {searchEnabled && !props.selectedImage && (mediaType === 'image' || collectionPlace) && props.onTagClick && (
        <TagFilterPanel
          tags={props.tags}
          activeTags={activeTags}
          onTagClick={props.onTagClick}
          {...(local ? {} : { searchSuggestions: props.searchSuggestions ?? null })}
        />
      )}
    </aside>
  );
}
