/*
 * Shows the music browser and turns its controls into changes of the remembered browse state,
 * player calls and service mutations. MusicPage waits for the browse state; MusicBrowserScreen
 * then derives the current view from it and passes the filters of the current mode to the hooks
 * that load results, facets and collections. Changes go through setBrowse or updateBrowse, and the
 * new state leads to the next load. Moves between views must settle the scroll memory first, so
 * that an offset is kept with the view it belongs to. Card callbacks pass through a ref, so the
 * cards get one unchanging set of actions.
 */
import { useMutation, useQueryClient, type QueryClient } from '@tanstack/react-query';
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import {
  createMusicCollectionMutation,
  musicAlbumQuery,
  musicCollectionItemMutation,
  musicFavoriteMutation,
} from '../connection/queries/music';
import { queryKeys } from '../connection/queries/queryKeys';
import { SidebarNav } from '../shell/navigation/SidebarNav';
import { ScreenLoading } from '../shell/routes/lazyScreens';
import { reportError } from '../shell/toast/reportError';
import { MusicBrowseControls, MusicFilters } from './MusicBrowseControls';
import type { MusicBrowseMode, MusicBrowseState, MusicFilterRecord } from './musicBrowseState';
import { backToMusic, enterCollectionIndex, inCollectionsArea, openMusicCollection } from './musicCollectionsArea';
import { modeWord, musicItemKey, type MusicItem } from './musicBrowserRules';
import { cardMemberKey, collectionItemOf, type MusicCollection } from './musicCollectionRules';
import { MusicCollectionIndex, MusicCollectionsNav } from './MusicCollectionsPanels';
import { MusicMiniPlayer } from './MusicMiniPlayer';
import { MusicResultCard, type MusicCardActions, type MusicCardShared } from './MusicResultCard';
import { useMusicBrowser, usePrepareMusicPlayer, type MusicBrowser } from './MusicPlayerProvider';
import type { MusicAlbum, MusicTrack } from './musicSession';
import { useMusicFacetsAndCollections, useMusicLibraries } from './useMusicLibraryFacets';
import { useMusicResults } from './useMusicResults';
import { useMusicScrollMemory } from './useMusicScrollMemory';
import styles from './MusicPage.module.css';

/**
 * The fixed messages for failed actions. A failed list load shows the text that useMusicResults
 * supplies instead.
 */
const TEXTS = {
  open: 'Could not open this album.',
  empty: 'This album has no playable tracks.',
  play: 'Could not play this album.',
  favorite: 'Could not update the favorite.',
  collection: 'Could not update the collection.',
  create: 'Could not create the collection.',
};

/** A paging marker this near the result area's edges asks for the next page. */
const PAGING_MARGIN = '600px 0px';

/** An album and its songs, from the library service. */
async function loadAlbum(client: QueryClient, item: MusicItem): Promise<{ album: MusicAlbum; tracks: MusicTrack[] }> {
  // A missing or empty library_id becomes null. A failed request rejects, and both callers handle
  // that themselves. An answer without an album falls back to the card's own item, and one without
  // tracks to an empty list.
  const answer = await client.fetchQuery(musicAlbumQuery(item.id, item.library_id || null));
  return {
    album: (answer.album as unknown as MusicAlbum | undefined) ?? (item as MusicAlbum),
    tracks: (answer.tracks ?? []) as unknown as MusicTrack[],
  };
}

/** A song whose favourite mark changed, in every list of songs the cache holds. */
function patchFavorite(client: QueryClient, key: string, favorite: boolean): void {
  // Entries are matched by item key, and only the matching one becomes a new object. A value that
  // is not an array passes through unchanged.
  const flip = (list: unknown) =>
    Array.isArray(list)
      ? list.map((entry: MusicTrack) => (musicItemKey(entry) === key ? { ...entry, is_favorite: favorite } : entry))
      : list;
  // The key prefix reaches every cached music query, whatever its shape. The 'in' checks make sure
  // that items or tracks is rewritten only where it exists, so facets and collection lists gain no
  // stray field.
  client.setQueriesData<Record<string, unknown>>({ queryKey: queryKeys.music.all }, (data) =>
    data && typeof data === 'object'
      ? {
          ...data,
          ...('items' in data ? { items: flip(data.items) } : {}),
          ...('tracks' in data ? { tracks: flip(data.tracks) } : {}),
        }
      : data,
  );
}

/**
 * Hands back what reportError returns. Callers chain the visible message with &&, so it is set
 * only when that result is truthy.
 */
const logFailure = (error: unknown, text: string) => reportError(error, { log: `[Music] ${text}` });

/** The music browser, the screen of /music: albums and songs with filters, paging and music collections. */
export function MusicPage() {
  const browser = useMusicBrowser();
  usePrepareMusicPlayer();
  // The remembered view comes with the player's working, which loads as the page opens.
  if (!browser.browse) return <ScreenLoading text="Loading music…" />;
  // The check above makes the cast true. Keeping the screen in its own component lets its hooks
  // run unconditionally, with a browse state that is there from the first draw.
  return <MusicBrowserScreen browser={browser as MusicBrowser & { browse: MusicBrowseState }} />;
}

function MusicBrowserScreen({ browser }: { browser: MusicBrowser & { browse: MusicBrowseState } }) {
  const { browse, setBrowse, updateBrowse, session, playing, setPlaying } = browser;
  // Albums and songs each have their own record of filters, page and scroll; record is the one for
  // the mode on screen.
  const mode = browse.mode;
  const record = browse.byMode[mode];
  const gallery = browse.collectionGallery ?? null;
  // The collections area has two faces: the index of all collections and one open collection.
  // inCollection is true only for the second, and only once a collection id is set.
  const inArea = inCollectionsArea(browse);
  const inIndex = gallery?.view === 'index';
  const inCollection = inArea && !inIndex && record.collection !== '';

  const client = useQueryClient();
  // A counter whose value has no meaning of its own; raising it tells useMusicResults to load the
  // same view again.
  const [refresh, setRefresh] = useState(0);
  // An error belongs to the view it came from: a new load, a new filter or a retry leaves it behind.
  const [failure, setFailure] = useState<{ text: string; key: string } | null>(null);
  const [createFailed, setCreateFailed] = useState(false);
  const [openFilter, setOpenFilter] = useState<string | null>(null);
  // The collection that cards outside an open collection add to; empty while none is chosen.
  const [chosenCollection, setChosenCollection] = useState('');
  const areaRef = useRef<HTMLDivElement>(null);
  const markerRef = useRef<HTMLDivElement>(null);
  // The number of the latest open or play request, against which playAlbum checks whether its
  // answer is still wanted.
  const albumRequest = useRef(0);
  /** The page from which the next one was asked for: the trigger never fires twice for it. */
  const advancedFrom = useRef<number | null>(null);
  const favorite = useMutation(musicFavoriteMutation());
  const createCollectionCall = useMutation(createMusicCollectionMutation());
  const membership = useMutation(musicCollectionItemMutation());

  const libraries = useMusicLibraries();
  const meta = useMusicFacetsAndCollections(record.library);
  // The index shows collections rather than results, so loading is switched off there.
  const results = useMusicResults({ mode, byMode: browse.byMode, refresh, enabled: !inIndex });
  // A load error takes precedence. An action's error shows only while loadKey is the one it was
  // stored with, so no effect has to clear it.
  const error = results.error ?? (failure?.key === results.loadKey ? failure.text : null);
  const setError = (text: string) => setFailure({ text, key: results.loadKey });
  const collectionsError = createFailed ? TEXTS.create : meta.collectionsError;
  const scroll = useMusicScrollMemory({
    area: areaRef,
    mode,
    record,
    setBrowse,
    updateBrowse,
    baseKey: results.baseKey,
    current: results.current,
    loading: results.loading,
    count: results.items.length,
    inIndex,
    indexScroll: gallery?.scroll ?? 0,
    collectionsLoading: meta.collectionsLoading,
  });
  /** Facets, collections and results load again, and the view's offset is brought back once more. */
  const raiseRefresh = useCallback(() => {
    setRefresh((count) => count + 1);
    setCreateFailed(false);
    void client.invalidateQueries({ queryKey: queryKeys.music.all });
  }, [client]);

  // Paging: the marker under the grid asks for the next page as it comes near.
  const { items, total, loading, current, loadAhead } = results;
  // False while a page loads, after an error and once everything is there: 60 items of 150 allow
  // paging, 150 of 150 do not. An open collection is not paged.
  const canPage = !inArea && current && !loading && !error && items.length > 0 && items.length < total;
  useEffect(() => {
    const marker = markerRef.current;
    // Without IntersectionObserver in the environment, no further page is asked for automatically.
    if (!canPage || !marker || typeof IntersectionObserver === 'undefined') return;
    const page = record.page;
    // A new observer is made for each page and reports the marker's position as soon as it starts
    // observing. A marker that is still near after a short page therefore triggers again, with no
    // scrolling needed.
    const observer = new IntersectionObserver(
      (entries) => {
        // The observer can report several times before the new page number is drawn. With page 1
        // noted in the ref, a second report for page 1 ends here, and page 2 is asked for once.
        if (!entries.some((entry) => entry.isIntersecting) || advancedFrom.current === page) return;
        advancedFrom.current = page;
        // Asked for now rather than once the screen has drawn the new page number.
        loadAhead(page + 1);
        // The offset is stored together with the page, so the remembered view has both from the
        // same moment.
        updateBrowse(mode, { page: page + 1, scroll: areaRef.current?.scrollTop ?? 0 });
      },
      { root: areaRef.current, rootMargin: PAGING_MARGIN },
    );
    observer.observe(marker);
    return () => observer.disconnect();
  }, [canPage, updateBrowse, mode, record.page, loadAhead]);
  useEffect(() => {
    // A new view or a page that went back lets the trigger fire again.
    if (advancedFrom.current !== null && advancedFrom.current >= record.page) advancedFrom.current = null;
  }, [results.baseKey, record.page]);

  const toTop = () => {
    if (areaRef.current) areaRef.current.scrollTop = 0;
  };

  // Every filter or search change starts at the top of page 1. The pending save is cancelled
  // first, so that an offset of the old list cannot be stored for the new one. scroll and page
  // come after the spread and win over the given fields.
  const changeFilter = (fields: Partial<MusicFilterRecord>) => {
    scroll.cancelPendingSave();
    scroll.rememberOffset(0);
    updateBrowse(mode, { ...fields, scroll: 0, page: 1 });
    toTop();
  };

  const switchMode = (next: MusicBrowseMode) => {
    // The offset still waiting to be saved is written before the mode changes, while it still
    // belongs to the mode being left.
    scroll.flush();
    setBrowse((state) => ({ ...state, mode: next }));
  };

  // Shared by the ways into the index and out of the collections area. The scroll memory is
  // settled and an open filter menu closed before the change itself runs.
  const leaveFor = (change: () => void) => {
    scroll.cancelPendingSave();
    setOpenFilter(null);
    scroll.allowRestore();
    change();
  };
  const enterIndex = () =>
    leaveFor(() => {
      scroll.rememberOffset(0);
      // The offset of the view being left goes into the state, so that backToMusic can return to
      // it.
      setBrowse((state) => enterCollectionIndex(state, areaRef.current?.scrollTop ?? 0));
    });
  const openCollection = (collection: MusicCollection) => {
    // An offset is passed only when coming from the index, where it is the index's own position.
    // From an open collection the value is null, as that offset says nothing about the index.
    const offset = inIndex ? (areaRef.current?.scrollTop ?? 0) : null;
    scroll.cancelPendingSave();
    scroll.allowRestore();
    scroll.rememberOffset(0);
    setBrowse((state) => openMusicCollection(state, collection.id, offset));
    toTop();
  };
  const leaveCollections = () => leaveFor(() => setBrowse(backToMusic));

  // Card actions.
  const openCard = (item: MusicItem) => {
    // Opening something also outdates an album that is still loading to be played, so it cannot
    // start after the user has moved on.
    albumRequest.current += 1;
    const standalone = (item as MusicAlbum)._standaloneTrack;
    // A song starts its session directly from the card, with no request.
    if (mode === 'songs') return browser.startSong(item as MusicTrack);
    // A stand-alone song in a collection is shown as an album card. It carries its one track with
    // it, so there is nothing to load.
    if (standalone) return browser.openAlbum(item as MusicAlbum, [standalone]);
    loadAlbum(client, item).then(
      ({ album, tracks }) => browser.openAlbum(album, tracks),
      (failed: unknown) => logFailure(failed, TEXTS.open) && setError(TEXTS.open),
    );
  };

  const playAlbum = (item: MusicAlbum) => {
    // Raises the counter and keeps the value for this call. Press Harbour, then Tide: Harbour
    // holds 1, Tide 2.
    const request = ++albumRequest.current;
    const standalone = item._standaloneTrack;
    // The stand-alone track is wrapped in a promise so that both cases pass through the same
    // checks below.
    const load = standalone ? Promise.resolve({ album: item, tracks: [standalone] }) : loadAlbum(client, item);
    load.then(
      ({ album, tracks }) => {
        // An answer whose number is no longer the latest is dropped without a message; in the
        // failure handler below, the same comparison comes before the logging.
        if (request !== albumRequest.current) return;
        if (!tracks.length) return setError(TEXTS.empty);
        // Starts playback without opening the dialog, so the user stays in the grid.
        browser.startAlbum(album, tracks, null, { openViewer: false });
      },
      (failed: unknown) => request === albumRequest.current && logFailure(failed, TEXTS.play) && setError(TEXTS.play),
    );
  };

  const togglePlaying = () => setPlaying(!playing);
  const queue = (track: MusicTrack) => browser.queueTrack(track);

  const toggleFavorite = (track: MusicTrack) => {
    // Fixed before the request, so that the call and the cache update use the same target value
    // even if the track changes meanwhile.
    const wanted = !track.is_favorite;
    favorite.mutate(
      { track, favorite: wanted },
      {
        onSuccess: () => {
          // Updates the mark wherever the song is cached, without loading the lists again.
          patchFavorite(client, musicItemKey(track), wanted);
          // Under the favourites filter, changing the mark also changes which songs belong in the
          // list, so here a new load is needed.
          if (record.favorites) raiseRefresh();
        },
        onError: (failed) => logFailure(failed, TEXTS.favorite) && setError(TEXTS.favorite),
      },
    );
  };

  const changeMembership = (item: MusicItem, action: 'add' | 'remove') => {
    // Inside an open collection that collection is the target; elsewhere it is the one chosen on
    // the cards. With neither, nothing is sent.
    const collectionId = inCollection ? record.collection : chosenCollection;
    if (!collectionId) return;
    // The card's item may stand for something else, as a stand-alone album card stands for its
    // song, so type and id are derived here and not read from the item.
    const { type, id, libraryId } = collectionItemOf(item, mode);
    membership.mutate(
      { action, collectionId, itemType: type, itemId: id, libraryId },
      {
        // The mutation makes every music list stale; the counter brings the offset back once more.
        onSuccess: () => setRefresh((count) => count + 1),
        onError: (failed) => logFailure(failed, TEXTS.collection) && setError(TEXTS.collection),
      },
    );
  };

  // Resolves to whether the creation succeeded and never rejects, so the form can decide by the
  // result.
  const createCollection = async (name: string): Promise<boolean> => {
    try {
      const answer = await createCollectionCall.mutateAsync({ name, libraryId: record.library || null });
      // Accepts the new collection either under a collection field or as the answer itself.
      const made = ((answer.collection as MusicCollection | undefined) ?? answer) as MusicCollection;
      // Appends to the cached list, or starts one if none is cached, so the new collection appears
      // at once. The query key comes from meta and thus belongs to the library being shown.
      client.setQueryData(meta.collectionsQueryKey, (list) => ({ collections: [...(list?.collections ?? []), made] }));
      setCreateFailed(false);
      return true;
    } catch (failed) {
      logFailure(failed, TEXTS.create);
      // Kept apart from failure because it is shown in the collections strip, which is also
      // visible in the index.
      setCreateFailed(true);
      return false;
    }
  };

  // Cards draw again only when what they show changes, not for every page or session change.
  const withSession = !!session;
  const cardShared = useMemo<MusicCardShared>(
    () => ({ mode, withSession, inCollection, collections: meta.collections, chosen: chosenCollection }),
    [mode, withSession, inCollection, meta.collections, chosenCollection],
  );
  // Holds the handlers of the latest draw, which close over the current mode, record and playing
  // state.
  const cardHandlers = useRef({ openCard, playAlbum, toggleFavorite, changeMembership, togglePlaying, queue });
  // Has no dependency list, so it runs after each commit and before the browser paints; a click
  // then always meets current handlers.
  useLayoutEffect(() => {
    cardHandlers.current = { openCard, playAlbum, toggleFavorite, changeMembership, togglePlaying, queue };
  });
  // Created once and never replaced. Each action looks up cardHandlers.current when it is called;
  // binding the handlers directly would freeze the state of the first draw.
  const [cardActions] = useState<MusicCardActions>(() => ({
    open: (item) => cardHandlers.current.openCard(item),
    playAlbum: (item) => cardHandlers.current.playAlbum(item as MusicAlbum),
    togglePlaying: () => cardHandlers.current.togglePlaying(),
    queue: (item) => cardHandlers.current.queue(item as MusicTrack),
    favorite: (item) => cardHandlers.current.toggleFavorite(item as MusicTrack),
    add: (item) => cardHandlers.current.changeMembership(item, 'add'),
    remove: (item) => cardHandlers.current.changeMembership(item, 'remove'),
    setChosen: setChosenCollection,
  }));

  // The record keeps the id as text, so the collection's id is converted before comparing. While
  // the list has no match the name is undefined, and the header shows a plain word.
  const openName = meta.collections.find((collection) => String(collection.id) === record.collection)?.name;
  const word = modeWord(mode);

  const sidebar = (
    <aside className={styles.sidebar} aria-label="Music sidebar">
      <div className={styles.nav}>
        <SidebarNav />
      </div>
      <div className={styles.intro}>
        <h1 className={styles.heading}>{inArea ? 'Music Collections' : 'Music'}</h1>
        <p className={styles.subheading}>
          {inArea ? 'Your album and song collections' : 'Your local albums and songs'}
        </p>
      </div>
      {!inIndex && (
        <MusicBrowseControls
          mode={mode}
          query={record.query}
          total={total}
          onMode={switchMode}
          onQuery={(query) => changeFilter({ query })}
        />
      )}
      {inArea ? (
        <MusicCollectionsNav
          collections={meta.collections}
          openId={record.collection}
          inIndex={inIndex}
          onBack={leaveCollections}
          onIndex={enterIndex}
          onOpen={openCollection}
          onCreate={createCollection}
        />
      ) : (
        <>
          <button type="button" className={styles.collectionsButton} onClick={enterIndex}>
            Collections <span aria-hidden="true">→</span>
          </button>
          <MusicFilters
            record={record}
            facets={meta.facets}
            libraries={libraries}
            openFilter={openFilter}
            setOpenFilter={setOpenFilter}
            onChange={changeFilter}
          />
        </>
      )}
      <MusicMiniPlayer />
    </aside>
  );

  // Built once here, but drawn only outside the index. Retry runs raiseRefresh, which loads
  // facets, collections and results together.
  const errorStrip = error && (
    <div className={styles.alert} role="alert">
      <span>{error}</span>
      <button type="button" onClick={raiseRefresh}>
        Retry
      </button>
    </div>
  );

  return (
    <div className={styles.page}>
      {sidebar}
      <div className={styles.main}>
        {inArea && (
          <header className={styles.areaHeader}>
            <button type="button" className={styles.backButton} onClick={inIndex ? leaveCollections : enterIndex}>
              {inIndex ? '← Back to Music' : '← Back to Collections'}
            </button>
            <h2 className={styles.areaTitle}>{inIndex ? 'Music Collections' : (openName ?? 'Collection')}</h2>
          </header>
        )}
        {inArea && collectionsError && (
          <div className={styles.alert} role="alert">
            <span>{collectionsError}</span>
            <button type="button" onClick={raiseRefresh}>
              Retry
            </button>
          </div>
        )}
        {!inIndex && errorStrip}
        <div className={styles.results} ref={areaRef} onScroll={scroll.onScroll} data-music-results="">
          {inIndex ? (
            <MusicCollectionIndex
              collections={meta.collections}
              loading={meta.collectionsLoading}
              onOpen={openCollection}
            />
          ) : items.length === 0 ? (
            loading ? (
              <p className={styles.placeholder}>Loading music…</p>
            ) : (
              <div className={styles.empty}>
                <span className={styles.emptyGlyph} aria-hidden="true">
                  ♫
                </span>
                <strong>No {word} found</strong>
                <span>Try another search or add a music folder in Directories.</span>
              </div>
            )
          ) : (
            <>
              <div className={styles.grid}>
                {items.map((item) => {
                  // The key serves three purposes: React's identity for the card, the comparison
                  // with the running album, and the same identity that patchFavorite uses.
                  const key = musicItemKey(item);
                  // True only in albums mode and for a session started from an album, so a mix
                  // that happens to play a song of this album leaves the card's Play button as it
                  // is.
                  const runsThisAlbum =
                    mode === 'albums' &&
                    session?.kind === 'album' &&
                    !!session.album &&
                    musicItemKey(session.album) === key;
                  // Playback reaches the card as one of three values: 'playing', 'paused' or null.
                  // Only the card of the running album sees a change on pause or resume.
                  return (
                    <MusicResultCard
                      key={key}
                      item={item}
                      shared={cardShared}
                      actions={cardActions}
                      albumPlayback={runsThisAlbum ? (playing ? 'playing' : 'paused') : null}
                      holdsItem={inCollection && results.memberKeys.has(cardMemberKey(item, mode))}
                    />
                  );
                })}
              </div>
              {!inArea && items.length < total && (
                <div ref={markerRef} className={styles.marker}>
                  {loading ? 'Loading more music…' : ''}
                </div>
              )}
            </>
          )}
        </div>
      </div>
    </div>
  );
}
