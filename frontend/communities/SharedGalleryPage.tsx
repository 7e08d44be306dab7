/*
 * Shows the gallery of one remote source, with its filters, creators, grid and viewer. Filters
 * come in through props; a change goes out through the callbacks and returns as new params, which
 * useSharedGallery and the tag request work from. The hook supplies the items, and the page adds
 * the source's name to them before the grid and the viewer get the same list. The open item is
 * remembered by id, and its position is worked out on each render. Requests check on arrival that
 * they are still wanted before they change anything.
 */
import { lazy, Suspense, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { Link } from 'react-router';
import { fetchRemoteSourceTags, getRemoteSources, importRemoteItem } from '../connection/api/online';
import type { DirectoryRecord } from '../connection/api/directories';
import { fetchDirectories } from '../connection/api/directories';
import type { TagRecord } from '../connection/api/tags';
import type { MediaRecord } from '../connection/media';
import type { GalleryMediaType } from '../connection/media';
import type { RatingValue } from '../library/filters/filterTables';
import { readSearchReport, type GallerySearchReport } from '../library/filters/searchReport';
import { TileSizeControl } from '../library/gallery/TileSizeControl';
import { MasonryGrid } from '../library/grid/MasonryGrid';
import { GallerySidebar } from '../library/sidebar/GallerySidebar';
import { loadViewer } from '../library/viewerHandoff/viewerChunk';
import { STORAGE_KEYS } from '../storageKeys';
import { destinationLabel, importKind, sharedGalleryErrorText, usableDirectories } from './communityRecords';
import { CreatorCollectionsPanel } from './CreatorCollectionsPanel';
import type { CreatorView } from './creatorRecords';
import { REMOTE_SORT_VALUES, type RemoteGalleryImage, type RemoteRequestParams } from './sharedGallery';
import { useSharedGallery } from './useSharedGallery';
import styles from './SharedGalleryPage.module.css';

/**
 * React's lazy expects a module with a default export, so the named Lightbox is wrapped as one.
 * Loading starts when the viewer is first rendered, and the Suspense fallback covers the wait.
 */
const Lightbox = lazy(async () => ({ default: (await loadViewer()).Lightbox }));

export interface SharedGalleryPageProps {
  sourceId: string;
  mediaType: GalleryMediaType;
  params: RemoteRequestParams;
  scope: string;
  creatorView: CreatorView;
  creatorQuery: string;
  /** The current path and query, where the settings link leads back to. */
  returnTo: string;
  onCreatorDirectoryChange: (view: CreatorView, query: string) => void;
  onCreatorSelect: (creatorId: string | null, offlineView: boolean) => void;
  /** Writes the sidebar's filters into the address; false when they are the ones shown. */
  onFilters: (values: { tags: string; rating: string; sort: string }) => boolean;
  onTagClick: (tag: string) => void;
  /** Leaves for the collections of the same media type. */
  onBack: () => void;
}

/**
 * Accepts a whole number from 1 to 5 and gives 3 for anything else. A stored "4" gives 4; a
 * missing entry becomes Number(null), which is 0, and "big" becomes NaN, so both end as 3.
 */
function readTileSize(): number {
  const stored = Number(localStorage.getItem(STORAGE_KEYS.tileSize.key));
  return Number.isInteger(stored) && stored >= 1 && stored <= 5 ? stored : 3;
}

/** Items as gallery records: the grid and the viewer key them by their remote identity. */
const asMediaRecords = (images: readonly RemoteGalleryImage[]) => images as unknown as MediaRecord[];

/** The gallery of one shared community: its items by cursor, its creators, and a viewer that saves local copies. */
export function SharedGalleryPage(props: SharedGalleryPageProps) {
  const { sourceId, mediaType, params, scope } = props;
  const scroller = useRef<HTMLDivElement>(null);
  const [tileSize, setTileSize] = useState(readTileSize);
  const [drawerOpen, setDrawerOpen] = useState(false);
  // An id and not an index, so that the viewer stays on its item when the list grows or is
  // rebuilt.
  const [openId, setOpenId] = useState<string | null>(null);
  const [hover, setHover] = useState(false);
  const [sourceName, setSourceName] = useState('');
  const [tags, setTags] = useState<TagRecord[]>([]);
  // Null means that no rating list has come with the facets yet; the sidebar then uses the ratings
  // from the gallery hook. An empty array is an answer and is used as it is.
  const [facetRatings, setFacetRatings] = useState<string[] | null>(null);
  // The grid's offset when an item was clicked. It is a ref because changing it need not draw
  // anything.
  const gridScroll = useRef(0);

  // Closes the viewer when the hook starts a new view, since the open item belongs to the view
  // before. useCallback keeps the function's identity steady between renders.
  const onViewStart = useCallback(() => {
    setOpenId(null);
    setHover(false);
  }, []);
  const gallery = useSharedGallery({
    sourceId,
    mediaType,
    params,
    scope,
    sourceName,
    // Given as a function because the element does not exist during the first render; the hook has
    // to ask for it when it needs it.
    scroller: () => scroller.current,
    onViewStart,
  });
  const { state } = gallery;
  // The name arrives separately from the items, so it is added to copies of them here. Memoising
  // keeps the array the same between renders that change neither, such as opening the drawer.
  const images = useMemo(
    () => state.images.map((image) => (sourceName ? { ...image, remote_source_name: sourceName } : image)),
    [state.images, sourceName],
  );

  // This also runs after the first render, so a missing or unusable stored size is replaced by 3
  // straight away.
  useEffect(() => {
    localStorage.setItem(STORAGE_KEYS.tileSize.key, String(tileSize));
  }, [tileSize]);

  // The display name; a failure leaves it empty.
  useEffect(() => {
    // Belongs to this run of the effect. The cleanup sets it to false, so a slow answer for an
    // earlier source cannot name the present one.
    let open = true;
    getRemoteSources().then(
      (answer) => {
        const own = (answer.sources ?? []).find((source) => source.source_id === sourceId);
        if (open) setSourceName(typeof own?.display_name === 'string' ? own.display_name : '');
      },
      () => undefined,
    );
    return () => {
      open = false;
    };
  }, [sourceId]);

  // The tag facets of the current filters; a failure is ignored.
  useEffect(() => {
    let open = true;
    // Asks with empty text for up to 100 tags. media_type comes after the spread, so the page's
    // own media type wins over one in params.
    fetchRemoteSourceTags(sourceId, '', 100, {
      ...(params as unknown as Record<string, string>),
      media_type: mediaType,
    }).then(
      (answer) => {
        if (!open) return;
        setTags((answer.tags ?? []) as unknown as TagRecord[]);
        // An answer without a rating list leaves the earlier one in place.
        if (Array.isArray(answer.available_ratings)) setFacetRatings(answer.available_ratings);
      },
      () => undefined,
    );
    // Drops the tags as soon as the source, media type or filters change, so the old ones are not
    // offered while the next request runs.
    return () => {
      open = false;
      setTags([]);
    };
  }, [sourceId, mediaType, params]);

  // The same request as above, with the text being typed and the sidebar's limit. A failure is not
  // caught here and rejects to the sidebar.
  const suggestions = useCallback(
    async (text: string, limit: number) =>
      ((
        await fetchRemoteSourceTags(sourceId, text, limit, {
          ...(params as unknown as Record<string, string>),
          media_type: mediaType,
        })
      ).tags ?? []) as unknown as TagRecord[],
    [sourceId, mediaType, params],
  );

  const onSearch = (...report: GallerySearchReport) => {
    const values = readSearchReport(report);
    // The same filters again: page 1 afresh, in place.
    if (!props.onFilters({ tags: values.tags, rating: values.rating, sort: values.sort })) {
      // The address did not change, so no new params will arrive to start a load. The viewer has
      // to be closed and the reload requested by hand.
      setOpenId(null);
      gallery.reload();
    }
  };

  // This is -1 when the viewer is closed and also when the open id is not in the list. Either way
  // open is null and the viewer is not drawn.
  const openIndex = openId === null ? -1 : images.findIndex((image) => image.id === openId);
  const open = openIndex >= 0 ? images[openIndex]! : null;

  // The scroll position is put back in the next animation frame, which gives the page time to draw
  // without the viewer first.
  const closeViewer = () => {
    setOpenId(null);
    setHover(false);
    requestAnimationFrame(() => {
      if (scroller.current) scroller.current.scrollTop = gridScroll.current;
    });
  };

  // Moves the viewer one item on or back. Past the loaded end it fetches more if there is more;
  // otherwise it wraps. With 5 items, stepping on from index 4 gives (5 + 5) % 5 = 0, and back
  // from 0 gives (-1 + 5) % 5 = 4.
  const step = async (delta: -1 | 1) => {
    const list = images;
    if (list.length === 0 || openIndex < 0) return;
    const target = openIndex + delta;
    if (target >= list.length && state.hasMore) {
      // Remembers which item the step began from. If the user closes the viewer or moves on during
      // the load, the ref no longer matches and the step is dropped instead of jumping.
      const asked = openId;
      const loaded = await gallery.loadMore();
      if (!loaded || asked !== openIdRef.current) return;
      // The images in this closure are those from before the load, so the longer list is read from
      // the hook. With 5 items loaded, target 5 is the first new one; if nothing is there, the
      // viewer stays where it is.
      const fresh = gallery.latest().images;
      if (fresh[target]) setOpenId(fresh[target].id);
      return;
    }
    const wrapped = (target + list.length) % list.length;
    setOpenId(list[wrapped]!.id);
  };
  // Holds the current id for code that resumes after an await, where openId itself is the value of
  // an older render. step can refer to it from above because it runs later, from an event.
  const openIdRef = useRef(openId);
  useEffect(() => {
    openIdRef.current = openId;
  }, [openId]);

  const creatorPanel = (
    <CreatorCollectionsPanel
      sourceId={sourceId}
      mediaType={mediaType}
      selectedCreatorId={params.creator_id ?? null}
      localOnly={params.offline_only === true}
      view={props.creatorView}
      query={props.creatorQuery}
      onDirectoryChange={(view, query) => {
        // Both handlers close the viewer and the drawer before the choice is passed up, so that
        // the changed directory or gallery is not hidden behind them.
        setOpenId(null);
        setDrawerOpen(false);
        props.onCreatorDirectoryChange(view, query);
      }}
      onSelectCreator={(creatorId, offlineView) => {
        setOpenId(null);
        setDrawerOpen(false);
        props.onCreatorSelect(creatorId, offlineView);
      }}
    />
  );
  const actions = (
    <div className={styles.actions}>
      <h2 className={styles.heading}>{sourceName || 'Shared community'}</h2>
      <button type="button" onClick={props.onBack}>
        ← Back to Collections
      </button>
      <Link to="/settings/fediverse" state={{ returnTo: props.returnTo }}>
        Community settings
      </Link>
    </div>
  );

  // The order of the cases matters: offline wins over stale, and partial counts only together with
  // offline. A state that is both offline and stale therefore speaks of downloaded content, not of
  // saved results.
  const notice =
    state.offline && state.partial
      ? 'Offline copies · Some content is not available on this device.'
      : state.offline
        ? 'Offline copies · Showing downloaded content.'
        : state.stale
          ? 'Offline · showing saved results.'
          : '';

  return (
    <section className={styles.page} aria-label={mediaType === 'video' ? 'Shared videos' : 'Shared images'}>
      {drawerOpen && <div className={styles.backdrop} aria-hidden="true" onClick={() => setDrawerOpen(false)} />}
      <GallerySidebar
        mediaType={mediaType}
        filterScope="remote"
        supportedSortValues={REMOTE_SORT_VALUES}
        availableRatings={(facetRatings ?? gallery.ratings) as RatingValue[]}
        tags={tags}
        searchSuggestions={suggestions}
        onSearch={onSearch}
        currentTags={params.q}
        initialTags={params.q}
        initialRating={params.rating ?? null}
        initialSort={params.sort ?? null}
        sidebarActions={actions}
        sidebarCollections={creatorPanel}
        selectedImage={open ? asMediaRecords([open])[0] : null}
        lightboxMode={!!open}
        lightboxHover={hover}
        onMouseLeave={() => setHover(false)}
        mobileOpen={drawerOpen}
        onClose={() => setDrawerOpen(false)}
        onTagClick={(tag) => {
          setDrawerOpen(false);
          props.onTagClick(tag);
        }}
      />
      <div
        className={styles.content}
        ref={scroller}
        onScroll={(event) => gallery.saveScroll(event.currentTarget.scrollTop)}
      >
        {!drawerOpen && !open && (
          <button
            type="button"
            className={styles.menuButton}
            aria-label="Open menu"
            onClick={() => setDrawerOpen(true)}
          >
            ☰
          </button>
        )}
        {notice && (
          <p className={styles.notice} role="status">
            {notice}
          </p>
        )}
        {state.error && (
          <p className={styles.error} role="alert">
            {state.error}{' '}
            <button type="button" onClick={gallery.retry}>
              Retry
            </button>
          </p>
        )}
        <MasonryGrid
          images={asMediaRecords(images)}
          onImageClick={(item) => {
            // Must be read at the click, before the viewer opens; closeViewer returns the grid to
            // this offset.
            gridScroll.current = scroller.current?.scrollTop ?? 0;
            setOpenId(String(item.id));
          }}
          onLoadMore={gallery.loadMore}
          loading={state.loading || gallery.restoring}
          hasMore={state.hasMore && !state.error}
          tileSize={tileSize}
        />
      </div>
      <div className={styles.floating}>
        <TileSizeControl tileSize={tileSize} onChange={setTileSize} />
      </div>
      {open && (
        <Suspense
          fallback={
            <div className={styles.loading} role="status">
              Loading...
            </div>
          }
        >
          <Lightbox
            images={asMediaRecords(images)}
            currentIndex={openIndex}
            total={images.length}
            onClose={closeViewer}
            onNav={(delta) => void step(delta)}
            onTagClick={(tag) => {
              // The viewer hands over a tag record, while the sidebar hands over the name itself,
              // hence tag.name. Closing first lets the filtered grid be seen.
              closeViewer();
              props.onTagClick(tag.name);
            }}
            onImageUpdate={() => undefined}
            onSidebarHover={setHover}
            sidebarOpen={drawerOpen || hover}
            remoteActions={<ImportControls key={open.id} record={open} />}
          />
        </Suspense>
      )}
      {hover && <div className={styles.hoverBackdrop} aria-hidden="true" onClick={() => setHover(false)} />}
    </section>
  );
}

/** The viewer's controls that save a local copy of the open item; made anew for each open item. */
function ImportControls({ record }: { record: RemoteGalleryImage }) {
  const [directories, setDirectories] = useState<DirectoryRecord[]>([]);
  const [chosen, setChosen] = useState('');
  const [importing, setImporting] = useState(false);
  const [message, setMessage] = useState('');
  // The number of the latest import. An import shows its outcome only while its own number is
  // still the current one.
  const counter = useRef(0);

  useEffect(() => {
    let open = true;
    // Runs once per mounted control. As the control is keyed by the item's id, stepping to another
    // item fetches the directories again and clears the choice and message.
    fetchDirectories(true).then(
      (answer) => {
        if (open) setDirectories(usableDirectories(answer.directories ?? []));
      },
      (error: unknown) => {
        if (open) setMessage(sharedGalleryErrorText(error));
      },
    );
    return () => {
      open = false;
      // Raising the number on unmount makes a running import out of date. If it started as 1, the
      // counter is now 2 and its answer is ignored; the import itself is not cancelled.
      counter.current += 1;
    };
  }, []);

  const save = async () => {
    const kind = importKind(record.remote_item);
    // Stops a second import while one runs, and an item for which importKind finds no kind.
    if (!chosen || importing || !kind) return;
    const asked = ++counter.current;
    setImporting(true);
    setMessage('');
    try {
      const answer = await importRemoteItem(record.remote_source_id, record.remote_post_id, {
        kind,
        directory_id: Number(chosen),
      });
      if (asked === counter.current) setMessage(`Saved a local copy as image #${answer.image_id}.`);
    } catch (error) {
      if (asked === counter.current) setMessage(sharedGalleryErrorText(error));
    } finally {
      // The check applies here too, so that an outdated import does not switch off the busy state.
      if (asked === counter.current) setImporting(false);
    }
  };

  return (
    <div className={styles.importControls}>
      <span>Save to local directory</span>
      <select aria-label="Import destination" value={chosen} onChange={(event) => setChosen(event.target.value)}>
        <option value="">Choose a directory</option>
        {directories.map((directory) => (
          <option key={directory.id} value={String(directory.id)}>
            {destinationLabel(directory)}
          </option>
        ))}
      </select>
      <button type="button" disabled={!chosen || importing} onClick={() => void save()}>
        {importing ? 'Importing…' : 'Import a local copy'}
      </button>
      {message && <span role="status">{message}</span>}
    </div>
  );
}
