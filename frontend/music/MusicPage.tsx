import { useCallback, useEffect, useRef, useState } from 'react';
import {
  addMusicCollectionItem,
  createMusicCollection,
  fetchMusicAlbum,
  removeMusicCollectionItem,
  setMusicFavorite,
} from '../connection/api/music';
import { SidebarNav } from '../shell/navigation/SidebarNav';
import { MusicBrowseControls, MusicFilters } from './MusicBrowseControls';
import {
  backToMusic,
  enterCollectionIndex,
  inCollectionsArea,
  openMusicCollection,
  type MusicBrowseMode,
  type MusicFilterRecord,
} from './musicBrowseState';
import { modeWord, musicCardTitle, musicItemKey, type MusicItem } from './musicBrowserRules';
import { MusicCard } from './MusicCard';
import { MusicCollectionControls } from './MusicCollectionControls';
import { cardMemberKey, collectionItemOf, type MusicCollection } from './musicCollectionRules';
import { MusicCollectionIndex, MusicCollectionsNav } from './MusicCollectionsPanels';
import { MusicMiniPlayer } from './MusicMiniPlayer';
import { useMusicBrowser } from './MusicPlayerProvider';
import type { MusicAlbum, MusicTrack } from './musicSession';
import { useMusicFacetsAndCollections, useMusicLibraries } from './useMusicLibraryFacets';
import { useMusicResults } from './useMusicResults';
import { useMusicScrollMemory } from './useMusicScrollMemory';
import styles from './MusicPage.module.css';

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

/** The music browser, the screen of /music: albums and songs with filters, paging and music collections. */
export function MusicPage() {
  const browser = useMusicBrowser();
  const { browse, setBrowse, updateBrowse, session, playing, setPlaying } = browser;
  const mode = browse.mode;
  const record = browse.byMode[mode];
  const gallery = browse.collectionGallery ?? null;
  const inArea = inCollectionsArea(browse);
  const inIndex = gallery?.view === 'index';
  const inCollection = inArea && !inIndex && record.collection !== '';

  const [refresh, setRefresh] = useState(0);
  // An error belongs to the view it came from: a new load, a new filter or a retry leaves it behind.
  const [failure, setFailure] = useState<{ text: string; key: string } | null>(null);
  const [openFilter, setOpenFilter] = useState<string | null>(null);
  const [chosenCollection, setChosenCollection] = useState('');
  const areaRef = useRef<HTMLDivElement>(null);
  const markerRef = useRef<HTMLDivElement>(null);
  const albumRequest = useRef(0);

  const libraries = useMusicLibraries();
  const meta = useMusicFacetsAndCollections(record.library, refresh);
  const reportLoad = useCallback((text: string, key: string) => setFailure({ text, key }), []);
  const results = useMusicResults({ mode, record, refresh, enabled: !inIndex, setError: reportLoad });
  const error = failure?.key === results.loadKey ? failure.text : null;
  const setError = (text: string) => setFailure({ text, key: results.loadKey });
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
  const raiseRefresh = useCallback(() => setRefresh((count) => count + 1), []);

  // Paging: the marker under the grid asks for the next page as it comes near.
  const { items, total, loading, current, advancing } = results;
  const canPage = !inArea && current && !loading && !error && items.length > 0 && items.length < total;
  useEffect(() => {
    const marker = markerRef.current;
    if (!canPage || !marker || typeof IntersectionObserver === 'undefined') return;
    const observer = new IntersectionObserver(
      (entries) => {
        if (!entries.some((entry) => entry.isIntersecting) || advancing.current) return;
        advancing.current = true;
        updateBrowse(mode, { page: record.page + 1, scroll: areaRef.current?.scrollTop ?? 0 });
      },
      { root: areaRef.current, rootMargin: PAGING_MARGIN },
    );
    observer.observe(marker);
    return () => observer.disconnect();
  }, [canPage, advancing, updateBrowse, mode, record.page]);

  const toTop = () => {
    if (areaRef.current) areaRef.current.scrollTop = 0;
  };

  const changeFilter = (fields: Partial<MusicFilterRecord>) => {
    scroll.cancelPendingSave();
    scroll.rememberOffset(0);
    updateBrowse(mode, { ...fields, scroll: 0, page: 1 });
    toTop();
  };

  const switchMode = (next: MusicBrowseMode) => {
    scroll.flush();
    setBrowse((state) => ({ ...state, mode: next }));
  };

  const leaveFor = (change: () => void) => {
    scroll.cancelPendingSave();
    setOpenFilter(null);
    scroll.allowRestore();
    change();
  };
  const enterIndex = () =>
    leaveFor(() => {
      scroll.rememberOffset(0);
      setBrowse((state) => enterCollectionIndex(state, areaRef.current?.scrollTop ?? 0));
    });
  const openCollection = (collection: MusicCollection) => {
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
    albumRequest.current += 1;
    const standalone = (item as MusicAlbum)._standaloneTrack;
    if (mode === 'songs') return browser.startSong(item as MusicTrack);
    if (standalone) return browser.openAlbum(item as MusicAlbum, [standalone]);
    fetchMusicAlbum(item.id, item.library_id || null).then(
      (answer) =>
        browser.openAlbum(
          (answer.album as unknown as MusicAlbum) ?? item,
          (answer.tracks ?? []) as unknown as MusicTrack[],
        ),
      () => setError(TEXTS.open),
    );
  };

  const playAlbum = (item: MusicAlbum) => {
    const request = ++albumRequest.current;
    const standalone = item._standaloneTrack;
    const load = standalone
      ? Promise.resolve({ album: item, tracks: [standalone] })
      : fetchMusicAlbum(item.id, item.library_id || null).then((answer) => ({
          album: (answer.album as unknown as MusicAlbum) ?? item,
          tracks: (answer.tracks ?? []) as unknown as MusicTrack[],
        }));
    load.then(
      ({ album, tracks }) => {
        if (request !== albumRequest.current) return;
        if (!tracks.length) return setError(TEXTS.empty);
        browser.startAlbum(album, tracks, null, { openViewer: false });
      },
      () => request === albumRequest.current && setError(TEXTS.play),
    );
  };

  const toggleFavorite = (track: MusicTrack) => {
    const key = musicItemKey(track);
    setMusicFavorite(track, !track.is_favorite).then(
      () => {
        results.patchSongs((songs) =>
          songs.map((song) => (musicItemKey(song) === key ? { ...song, is_favorite: !song.is_favorite } : song)),
        );
        if (record.favorites) raiseRefresh();
      },
      () => setError(TEXTS.favorite),
    );
  };

  const changeMembership = (item: MusicItem, action: 'add' | 'remove') => {
    const target = inCollection ? record.collection : chosenCollection;
    if (!target) return;
    const { type, id, libraryId } = collectionItemOf(item, mode);
    const send = action === 'add' ? addMusicCollectionItem : removeMusicCollectionItem;
    send(target, type, id, libraryId).then(raiseRefresh, () => setError(TEXTS.collection));
  };

  const createCollection = async (name: string): Promise<boolean> => {
    try {
      const answer = await createMusicCollection(name, record.library || null);
      const made = ((answer.collection as MusicCollection | undefined) ?? answer) as MusicCollection;
      meta.setCollections((list) => [...list, made]);
      meta.setCollectionsError(null);
      return true;
    } catch {
      meta.setCollectionsError(TEXTS.create);
      return false;
    }
  };

  const openName = meta.collections.find((collection) => String(collection.id) === record.collection)?.name;
  const word = modeWord(mode);

  const sidebar = (
    <aside className={styles.sidebar} aria-label="Music sidebar">
      <SidebarNav />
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
        {inArea && meta.collectionsError && (
          <div className={styles.alert} role="alert">
            <span>{meta.collectionsError}</span>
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
                  const title = musicCardTitle(item, mode);
                  const key = musicItemKey(item);
                  const runsThisAlbum =
                    mode === 'albums' &&
                    session?.kind === 'album' &&
                    !!session.album &&
                    musicItemKey(session.album) === key;
                  const member = cardMemberKey(item, mode);
                  return (
                    <MusicCard
                      key={key}
                      item={item}
                      mode={mode}
                      title={title}
                      withSession={!!session}
                      albumPlayback={runsThisAlbum ? (playing ? 'playing' : 'paused') : null}
                      onOpen={() => openCard(item)}
                      onPlayAlbum={() => playAlbum(item as MusicAlbum)}
                      onTogglePlaying={() => setPlaying(!playing)}
                      onQueue={() => browser.queueTrack(item as MusicTrack)}
                      onFavorite={() => toggleFavorite(item as MusicTrack)}
                      collectionControls={
                        <MusicCollectionControls
                          inCollection={
                            inCollection
                              ? {
                                  holdsItem: results.memberKeys.has(member),
                                  note: mode === 'songs' ? 'From album' : 'Contains a collection song',
                                }
                              : null
                          }
                          collections={meta.collections}
                          chosen={chosenCollection}
                          setChosen={setChosenCollection}
                          onAdd={() => changeMembership(item, 'add')}
                          onRemove={() => changeMembership(item, 'remove')}
                        />
                      }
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
