/*
 * Draws the image or video gallery and joins the hooks that run it. The filters in the URL and the
 * tile size make a view key; paging loads the items of that view, and the grid, viewer, selection
 * and curation game work from the result. A sidebar search or a tag click goes back through the
 * URL state rather than to the list. What the first tiles do not need waits for the first-tile
 * signal, which the page gives itself when a load ends with nothing to draw. The scroll offset is
 * kept in sessionStorage for each media type and put back once.
 */
import { Suspense, useCallback, useEffect, useLayoutEffect, useRef, useState, type TouchEvent } from 'react';
import { useQuery, useQueryClient } from '@tanstack/react-query';
import type { TagRecord } from '../connection/api';
import type { MediaRecord } from '../connection/media';
import { libraryStatsQuery } from '../connection/queries/library';
import type { FamilyModeStatus } from '../connection/api/familyMode';
import { useHeldQueryData } from '../connection/queries/useHeldQueryData';
import { queryKeys } from '../connection/queries/queryKeys';
import { tagListQuery } from '../connection/queries/tags';
import type { GalleryMediaType } from '../connection/media';
import { MasonryGrid, type MasonryGridHandle } from './grid/MasonryGrid';
import { getGridItemKey, type GridItem } from './grid/masonryLayout';
import { GALLERY_SCROLL_ATTRIBUTE } from './sort/scrollAnchor';
import { GallerySidebarSlot } from './sidebar/GallerySidebarSlot';
import { sidebarSwipeAction } from './sidebar/sidebarSwipe';
import { galleryViewKey } from './filters/galleryUrlState';
import { JUMP_CONTROL_MIN_TOTAL, jumpTarget } from './gallery/galleryPaging';
import { lazyNamed } from '../shell/routes/lazyScreens';
import { holdFirstTile, markFirstTileShown } from '../shell/startup/firstTile';
import { useFirstTileShown } from '../shell/startup/useFirstTileShown';
import { galleryScrollSessionKey } from './gallery/galleryViewCache';
import { useGalleryLiveRefresh } from './gallery/useGalleryLiveRefresh';
import { useGalleryPaging } from './gallery/useGalleryPaging';
import { useFolderView } from './folders/useFolderView';
import { useGallerySelection } from './selection/useGallerySelection';
import { useContinueWatchingSetting } from './continueWatching/useContinueWatchingSetting';
import { useGalleryUrlState } from './gallery/useGalleryUrlState';
import { useTileSizeSetting } from './gallery/useTileSizeSetting';
import { GalleryViewer } from './viewerHandoff/GalleryViewer';
import { useGalleryViewer } from './viewerHandoff/useGalleryViewer';
import { viewerPrefetchHandlers } from './viewerHandoff/viewerChunk';
import styles from './GalleryPage.module.css';

/** The sidebar's tag list: the 100 most used. */
const GALLERY_TAG_QUERY = { per_page: 100 };
/**
 * One shared array, so that renders without tag data hand the sidebar the same reference instead
 * of a new empty list each time.
 */
const NO_TAGS: TagRecord[] = [];

// The floating controls and the curation game are not needed to show the first tiles: they load
// once those have shown.
const TileSizeControl = lazyNamed(() => import('./gallery/floatingControls'), 'TileSizeControl');
/**
 * Comes from the same module as the tile size control, so the two share one load.
 */
const JumpControl = lazyNamed(() => import('./gallery/floatingControls'), 'JumpControl');
const SelectionButton = lazyNamed(() => import('./gallery/floatingControls'), 'SelectionButton');
const BatchActionBar = lazyNamed(() => import('./selection/BatchActionBar'), 'BatchActionBar');
/**
 * Does not wait for the first tile: it is rendered as soon as the URL names a folder, with nothing
 * in its place until its code has come.
 */
const FolderBreadcrumb = lazyNamed(() => import('./folders/FolderBreadcrumb'), 'FolderBreadcrumb');
const CurationGame = lazyNamed(() => import('./curation/CurationGame'), 'CurationGame');
/**
 * Rendered without waiting for the first tile too, but only in the video gallery and with its
 * setting on.
 */
const ContinueWatchingRow = lazyNamed(() => import('./continueWatching/ContinueWatchingRow'), 'ContinueWatchingRow');

export interface GalleryPageProps {
  mediaType: GalleryMediaType;
}

/**
 * A touch that starts on one of these belongs to the control: dragging a slider must not move the
 * sidebar. An element marked data-swipe-ok, or one inside such an element, is let through by
 * onTouchStart.
 */
const INTERACTIVE = 'button, input, select, textarea, [role="slider"]';

/** The image or video gallery: the items that match the filters in its URL, page by page. */
export function GalleryPage({ mediaType }: GalleryPageProps) {
  const label = mediaType === 'video' ? 'Videos' : 'Images';
  const url = useGalleryUrlState(mediaType);
  const { params } = url;
  const [tileSize, setTileSize] = useTileSizeSetting();
  // Paging, selection and grid all get this key, so they agree on which view is shown; another
  // search or tile size means another view.
  const viewKey = galleryViewKey(url.search, tileSize);
  // Null while the empty or failed notice stands in the grid's place, so callers need a fallback
  // or must accept that nothing scrolls.
  const grid = useRef<MasonryGridHandle | null>(null);
  const scroller = useRef<HTMLDivElement | null>(null);
  // An object rather than the bare key: a second jump to the same item is then a new value and
  // runs the scroll effect again.
  const [reveal, setReveal] = useState<{ key: string } | null>(null);
  const revealItem = useCallback((item: GridItem) => setReveal({ key: getGridItemKey(item) }), []);

  const paging = useGalleryPaging({
    mediaType,
    viewKey,
    query: url.query,
    tileSize,
    filtersReady: url.filtersReady,
    folderCatalogue: params.groupByFolders && !params.folder,
    revealItem,
  });
  const { items, total, loading, hasMore } = paging;

  const [mobileSidebarOpen, setMobileSidebarOpen] = useState(false);
  const scrollToKey = useCallback((key: string) => void grid.current?.scrollToKey(key, 'smooth'), []);
  const viewer = useGalleryViewer({ paging, sort: params.sort, scrollToKey });
  const { refreshAfterLibraryChange } = paging;
  const refreshHandle = viewer.refreshHandle;
  // The viewer is built from paging, so paging cannot be given the viewer when it is created. The
  // viewer's handle goes in with each refresh instead. The callback is memoized and changes only
  // when one of the two does.
  useGalleryLiveRefresh({
    mediaType,
    refresh: useCallback(
      (authoritative: boolean) => refreshAfterLibraryChange({ authoritative, viewer: refreshHandle }),
      [refreshAfterLibraryChange, refreshHandle],
    ),
  });
  const folders = useFolderView({
    changeSearch: url.changeSearch,
    // Unlike the viewer's scrollToKey, this one passes on the grid's answer, and gives false when
    // no grid is mounted, so the folder view can tell that the scroll did not happen.
    scrollToKey: (key) => grid.current?.scrollToKey(key, 'smooth') ?? false,
    // With no grid to ask, the plain scrolling element is sent to the top instead.
    scrollToTop: () => (grid.current ? grid.current.scrollToOffset(0) : scroller.current?.scrollTo({ top: 0 })),
  });
  // Grouping shows folders only until one is opened: with a folder in the URL the list holds that
  // folder's items again, so this is false although grouping is still on.
  const folderCatalogue = params.groupByFolders && !params.folder;
  const selection = useGallerySelection(viewKey);
  // The hook stands first on purpose: behind the media type test it would be skipped for images,
  // and hooks must run in the same order in every render.
  const continueWatching = useContinueWatchingSetting() && mediaType === 'video';
  // State and not a ref, because the curation game needs the element for its launcher: setting it
  // renders the page again once the element exists.
  const [floating, setFloating] = useState<HTMLDivElement | null>(null);
  // The item the curation game shows over the gallery, if any.
  const [curationItem, setCurationItem] = useState<MediaRecord | null>(null);
  // True under either overlay. It hides the menu button, turns off the swipe and puts the sidebar
  // in its lightbox mode.
  const inViewer = viewer.open || curationItem !== null;
  // Null means that no swipe is being followed.
  const touchStart = useRef<{ x: number; y: number } | null>(null);
  // The function itself is the initializer, so it runs for the first render only and the same
  // handlers are spread on the content each time.
  const [viewerPrefetch] = useState(viewerPrefetchHandlers);

  // The sidebar's tags and counts are asked for with the sidebar, once the first tiles have shown.
  const firstTileShown = useFirstTileShown();
  // The video gallery sends no tag request from here. Being disabled only stops fetching: tags
  // already in the cache under this key would still be returned.
  const tagList = useQuery({
    ...tagListQuery(GALLERY_TAG_QUERY),
    enabled: firstTileShown && mediaType === 'image',
    meta: { errorLog: 'Failed to load tags:' },
  });
  const tags = tagList.data?.tags ?? NO_TAGS;
  const queryClient = useQueryClient();
  // Marks the tag queries as stale; those in use and enabled are fetched again at once, the others
  // when they are next needed.
  const loadTags = useCallback(
    () => void queryClient.invalidateQueries({ queryKey: queryKeys.tags.all }),
    [queryClient],
  );
  const stats =
    useQuery({ ...libraryStatsQuery(), enabled: firstTileShown, meta: { errorLog: 'Failed to load library stats:' } })
      .data ?? null;

  // A jump scrolls to its item once the list that holds it is laid out, and only then: a later
  // page must not pull the view back to it.
  useLayoutEffect(() => {
    // Runs again whenever the items change, so a jump whose item is not in the list yet stays
    // pending and is tried again with the next list.
    if (!reveal) return;
    const frame = requestAnimationFrame(() => {
      // Cleared only when the grid reports that it reached the item; clearing it earlier would
      // lose a jump whose tile is not laid out yet.
      if (grid.current?.scrollToKey(reveal.key, 'smooth')) setReveal(null);
    });
    // New items before the frame runs drop the old attempt and schedule another, so at most one is
    // waiting.
    return () => cancelAnimationFrame(frame);
  }, [reveal, items]);

  // The saved scroll offset, once, after the first load.
  const scrollRestored = useRef(false);
  useEffect(() => {
    // An offset can only be reached once there are tiles to give the content its height, so
    // nothing happens while loading. The flag is set before the scroll, and later loads leave the
    // reader where they are.
    if (loading || scrollRestored.current) return;
    scrollRestored.current = true;
    // A missing entry counts as 0. Text that is no number becomes NaN, which fails the comparison
    // below, so neither one scrolls.
    const offset = Number(sessionStorage.getItem(galleryScrollSessionKey(mediaType)) ?? 0);
    if (offset > 0)
      requestAnimationFrame(() =>
        grid.current ? grid.current.scrollToOffset(offset) : scroller.current?.scrollTo({ top: offset }),
      );
  }, [loading, mediaType]);

  const onScroll = () => {
    // A grid too tall for one element scrolls a window of itself: it knows the offset in the whole.
    const offset = grid.current?.scrollOffset() ?? scroller.current?.scrollTop;
    // An offset of 0 is saved like any other, so going back to the top replaces an older, deeper
    // position. Only undefined, when neither grid nor element is there, is left out.
    if (offset !== undefined) sessionStorage.setItem(galleryScrollSessionKey(mediaType), String(offset));
  };

  // Loads the current view from its first page again; Retry, an updated item and a family mode
  // change all come through here.
  const reloadFirstPage = useCallback(() => void paging.loadPage(1), [paging]);
  // The sidebar can be showing as a drawer or by hover over the viewer, so closing it resets both.
  const closeDrawer = () => {
    setMobileSidebarOpen(false);
    viewer.setSidebarHover(false);
  };

  const onTouchStart = (event: TouchEvent) => {
    const target = event.target as Element;
    const control = target.closest(INTERACTIVE);
    if (control && !control.closest('[data-swipe-ok]')) {
      // Forgets the start, so that the touch end which follows is not measured as a swipe.
      touchStart.current = null;
      return;
    }
    const touch = event.touches[0];
    touchStart.current = touch ? { x: touch.clientX, y: touch.clientY } : null;
  };
  const onTouchEnd = (event: TouchEvent) => {
    const start = touchStart.current;
    // Cleared before any of the returns below, so an old start can never be paired with a later
    // touch end.
    touchStart.current = null;
    const touch = event.changedTouches[0];
    // Swipes count only up to a window width of 1024 pixels, and not while the viewer or the
    // curation game covers the gallery.
    if (!start || !touch || window.innerWidth > 1024 || inViewer) return;
    // Takes the distances moved, positive to the right and downwards: a touch from (20, 300) to
    // (140, 310) is passed on as 120 and 10. Whether the drawer is open goes along, as it decides
    // what a swipe can do.
    const action = sidebarSwipeAction(touch.clientX - start.x, touch.clientY - start.y, mobileSidebarOpen);
    if (action === 'open') setMobileSidebarOpen(true);
    if (action === 'close') setMobileSidebarOpen(false);
  };

  const pageSize = paging.viewPageSize();
  // True both for a load that found nothing and for one that failed, which is why the failed case
  // is tested first when drawing.
  const empty = !loading && items.length === 0;
  // Read from the lock control's own query, never asked for here.
  const familyMode = useHeldQueryData<FamilyModeStatus>(queryKeys.settings.familyMode);
  // Without data from the lock control's query this is false, and the empty notice gives the
  // general advice about filters.
  const familyLocked = familyMode?.enabled === true && familyMode.is_locked;
  // An error counts as failed only when there is nothing to show: if a later page fails, the tiles
  // already loaded stay.
  const failed = empty && paging.error !== null;
  // Until its first picture, what waits for it waits for this page rather than a fixed time.
  useEffect(() => holdFirstTile(), []);
  // A first load with nothing to draw has shown all it will.
  useEffect(() => {
    // No tile will ever give the signal in this case, and the tags, counts and floating controls
    // would wait for it in vain. A failed load counts as well.
    if (empty) markFirstTileShown();
  }, [empty]);

  return (
    <section
      className={styles.page}
      aria-label={mediaType === 'video' ? 'Video gallery' : 'Image gallery'}
      onTouchStart={onTouchStart}
      onTouchEnd={onTouchEnd}
    >
      {mobileSidebarOpen && <div className={styles.backdrop} onClick={closeDrawer} aria-hidden="true" />}
      <GallerySidebarSlot
        mediaType={mediaType}
        tags={tags}
        onTagClick={(tag) => {
          url.applyTagClick(tag);
          // The drawer would otherwise stay open over the items the tag has just selected.
          setMobileSidebarOpen(false);
        }}
        mobileOpen={mobileSidebarOpen}
        onClose={closeDrawer}
        currentTags={params.tags}
        selectedImage={curationItem ?? viewer.current}
        onSearch={(...report) => {
          // The remembered folder is dropped only when the URL state reports true for the search,
          // not on every report from the sidebar.
          if (url.applySidebarSearch(...report)) folders.forgetFolder();
        }}
        initialTags={params.tags}
        initialRating={params.rating}
        initialFavoritesOnly={params.favorites}
        initialDirectoryId={params.directory}
        initialLibraryId={params.library}
        initialMinAge={params.minAge}
        initialMaxAge={params.maxAge}
        initialSort={params.sort}
        initialTimeframe={params.timeframe}
        initialFilename={params.filename}
        initialResolution={params.resolution}
        initialOrientation={params.orientation}
        initialDuration={params.duration}
        initialWatchedStatus={params.watched}
        initialGroupByFolders={params.groupByFolders}
        onToggleGroupByFolders={folders.toggleGroupByFolders}
        total={total}
        stats={stats}
        lightboxMode={inViewer}
        lightboxHover={viewer.sidebarHover}
        onMouseLeave={() => viewer.setSidebarHover(false)}
        onFamilyModeChange={() => {
          // The lock decides which folders are shown, so the items and the tags loaded before the
          // change no longer fit.
          reloadFirstPage();
          loadTags();
        }}
      />
      <div
        className={styles.content}
        ref={scroller}
        onScroll={onScroll}
        {...viewerPrefetch}
        {...{ [GALLERY_SCROLL_ATTRIBUTE]: '' }}
      >
        {!mobileSidebarOpen && !inViewer && (
          <button
            type="button"
            className={styles.menuButton}
            aria-label="Open menu"
            data-swipe-ok
            onClick={() => setMobileSidebarOpen(true)}
          >
            ☰
          </button>
        )}
        {continueWatching && (
          <Suspense fallback={null}>
            <ContinueWatchingRow onImageClick={viewer.openViewer} />
          </Suspense>
        )}
        {params.folder && (
          <Suspense fallback={null}>
            <FolderBreadcrumb folder={params.folder} onBack={folders.leaveFolder} />
          </Suspense>
        )}
        {failed ? (
          <div className={styles.empty} role="alert">
            <h2>Could not load {label.toLowerCase()}</h2>
            <p>{paging.error instanceof Error ? paging.error.message : String(paging.error)}</p>
            <button type="button" className={styles.retry} onClick={reloadFirstPage}>
              Retry
            </button>
          </div>
        ) : empty ? (
          <div className={styles.empty}>
            <h2>No {folderCatalogue ? 'folders' : label.toLowerCase()} found</h2>
            <p>
              {familyLocked
                ? 'Family mode is locked: folders that are not family-safe stay hidden until it is unlocked.'
                : 'Try adjusting your search filters or add some directories to watch.'}
            </p>
          </div>
        ) : (
          <MasonryGrid
            ref={grid}
            images={items}
            onImageClick={viewer.openViewer}
            onFolderClick={folders.openFolder}
            isSelectable={selection.mode}
            selectedImages={selection.keys}
            onSelectImage={selection.toggle}
            onLoadMore={paging.loadMore}
            // A jump loads pages too: the trigger waits for it and goes on once it ends.
            loading={loading || paging.jumping}
            hasMore={hasMore}
            onImageUpdate={reloadFirstPage}
            tileSize={tileSize}
            viewKey={viewKey}
          />
        )}
      </div>
      <div className={styles.floating} ref={setFloating}>
        {firstTileShown && selection.mode && (
          <Suspense fallback={null}>
            <BatchActionBar
              mediaType={mediaType}
              locators={selection.locators}
              onClear={selection.clear}
              reloadFirstPage={() => paging.loadPage(1)}
            />
          </Suspense>
        )}
        {firstTileShown && (
          <Suspense fallback={null}>
            <SelectionButton active={selection.mode} onToggle={selection.toggleMode} />
          </Suspense>
        )}
        {firstTileShown && (
          <Suspense fallback={null}>
            <TileSizeControl tileSize={tileSize} onChange={setTileSize} />
          </Suspense>
        )}
        <Suspense fallback={null}>
          {firstTileShown && total > JUMP_CONTROL_MIN_TOTAL && !folderCatalogue && (
            <JumpControl
              label={label.toLowerCase()}
              page={paging.page}
              pageSize={pageSize}
              total={total}
              jumping={paging.jumping}
              onJumpBy={(step) => void paging.jumpToPosition(jumpTarget(paging.page, pageSize, total, step))}
              onJumpTo={(position) => void paging.jumpToPosition(position)}
            />
          )}
        </Suspense>
      </div>
      <GalleryViewer viewer={viewer} onTagClick={(tag) => url.applyTagClick(tag.name)} />
      {firstTileShown && (
        <Suspense fallback={null}>
          <CurationGame
            mediaType={mediaType}
            items={items}
            query={url.query}
            reloadFirstPage={reloadFirstPage}
            launcherSlot={floating}
            onCurrentChange={setCurationItem}
            sidebarHover={viewer.sidebarHover}
            setSidebarHover={viewer.setSidebarHover}
            onTagClick={(tag) => url.applyTagClick(tag.name)}
            onItemUpdate={viewer.onItemUpdate}
            onItemDelete={viewer.onItemDelete}
          />
        </Suspense>
      )}
    </section>
  );
}
