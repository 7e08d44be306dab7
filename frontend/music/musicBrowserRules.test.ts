/*
 * Checks the browser's small pure functions by calling them with plain values, so no storage,
 * network or page is needed. Stored text is parsed into a browse state, records from that state
 * give the result query and the view key, and the collections cases pass one state through enter,
 * open and back in turn. Tables hold one rule per row, with the row's first entry as the test
 * name. Many expectations build on EMPTY_MUSIC_FILTERS, so a changed default there moves both
 * sides of those comparisons together.
 */
import { describe, expect, it } from 'vitest';
import { backToMusic, enterCollectionIndex, inCollectionsArea, openMusicCollection } from './musicCollectionsArea';
import {
  defaultMusicBrowseState,
  EMPTY_MUSIC_FILTERS,
  parseMusicBrowseState,
  resetMusicBrowseFilters,
  updateMusicBrowse,
} from './musicBrowseState';
import { musicBaseKey, musicCardTitle, musicResultsQuery } from './musicBrowserRules';
import { placeFilterList } from './filterListPlacement';
import { isPlayingNativeSnapshot, isPlayingVideoEvent } from './videoSignals';

describe('parseMusicBrowseState', () => {
  // Both records are deliberately partial: albums has just a query, songs just a page and an
  // offset, so the last row passes only if the parser fills the remaining fields from the
  // defaults.
  const stored = { mode: 'songs', byMode: { albums: { query: 'a' }, songs: { page: 3, scroll: 900 } } };
  // The array row is valid JSON, so it is refused by the shape check and not by the catch branch
  // that handles '{oops'.
  it.each<[string, string | null, unknown]>([
    ['nothing stored', null, defaultMusicBrowseState()],
    ['not JSON', '{oops', defaultMusicBrowseState()],
    [
      'a record missing the songs mode',
      JSON.stringify({ mode: 'albums', byMode: { albums: {} } }),
      defaultMusicBrowseState(),
    ],
    ['an array', '[]', defaultMusicBrowseState()],
    [
      'both modes, their missing fields filled in',
      JSON.stringify(stored),
      {
        mode: 'songs',
        byMode: {
          albums: { ...EMPTY_MUSIC_FILTERS, query: 'a' },
          songs: { ...EMPTY_MUSIC_FILTERS, page: 3, scroll: 900 },
        },
      },
    ],
  ])('%s', (_name, text, expected) => expect(parseMusicBrowseState(text)).toEqual(expected));
});

describe('browse state changes', () => {
  it('merges fields into one mode only, so albums and songs keep separate filters', () => {
    const state = updateMusicBrowse(defaultMusicBrowseState(), 'songs', { query: 'tide', page: 2 });
    expect(state.byMode.songs).toMatchObject({ query: 'tide', page: 2 });
    expect(state.byMode.albums).toEqual(EMPTY_MUSIC_FILTERS);
  });

  it('resets every filter, keeping the library and collection it is given', () => {
    const record = {
      ...EMPTY_MUSIC_FILTERS,
      query: 'x',
      artist: 'a',
      favorites: true,
      scroll: 300,
      page: 4,
      library: 'l',
    };
    // The record's own library 'l' must give way to 'l2': the two arguments are spread last, after
    // the empty values have replaced the old ones.
    expect(resetMusicBrowseFilters(record, 'l2', '7')).toEqual({
      ...EMPTY_MUSIC_FILTERS,
      library: 'l2',
      collection: '7',
    });
  });
});

describe('musicResultsQuery', () => {
  it('leaves out empty filters and sends favourites only as true', () => {
    // The page size is sent even for an empty view, while a false favourites flag leaves its entry
    // out instead of sending false.
    expect(musicResultsQuery(EMPTY_MUSIC_FILTERS)).toEqual({ per_page: 60 });
  });

  it('sends the search as typed, and the folder and library under their service names', () => {
    expect(
      musicResultsQuery({
        ...EMPTY_MUSIC_FILTERS,
        query: ' tide ',
        artist: 'A',
        album: 'B',
        genre: 'Jazz',
        year: '1999',
        favorites: true,
        folder: '4',
        library: 'lib',
      }),
    ).toEqual({
      q: ' tide ',
      artist: 'A',
      album: 'B',
      genre: 'Jazz',
      year: '1999',
      favorites_only: true,
      directory_id: '4',
      library_id: 'lib',
      per_page: 60,
    });
  });
});

describe('musicBaseKey', () => {
  it('keys a view by mode, filters and refresh, not by page or scroll', () => {
    const base = musicBaseKey('albums', EMPTY_MUSIC_FILTERS, 0);
    // The key is JSON text, so toBe compares content; loading page 4 or scrolling must not look
    // like a new view and restart the list.
    expect(musicBaseKey('albums', { ...EMPTY_MUSIC_FILTERS, page: 4, scroll: 99 }, 0)).toBe(base);
    expect(musicBaseKey('songs', EMPTY_MUSIC_FILTERS, 0)).not.toBe(base);
    expect(musicBaseKey('albums', { ...EMPTY_MUSIC_FILTERS, artist: 'a' }, 0)).not.toBe(base);
    expect(musicBaseKey('albums', EMPTY_MUSIC_FILTERS, 1)).not.toBe(base);
  });
});

describe('musicCardTitle', () => {
  it.each<[string, object, 'albums' | 'songs', string]>([
    ['an album by its display title', { id: 1, title: 't', display_title: 'd' }, 'albums', 'd'],
    ['an album without one by its title', { id: 1, title: 't' }, 'albums', 't'],
    ['a song by its title', { id: 1, title: 't', display_title: 'd' }, 'songs', 't'],
    ['nothing', { id: 1 }, 'songs', ''],
  ])('%s', (_name, item, mode, title) => expect(musicCardTitle(item as never, mode)).toBe(title));
});

describe('placeFilterList', () => {
  // The box is 30 px tall, so the room below is the window height minus top minus 38, and the room
  // above is top minus 8.
  const trigger = (top: number, left = 100, width = 200) => ({ top, bottom: top + 30, left, width });
  // Upwards row: 600 - 530 - 8 leaves 62 below, under the 220 wanted, against 492 above; the
  // bottom distance is 600 - 500 + 4 = 104. With a height of 150 there are 72 px below and 32
  // above, so it stays downwards and 72 is raised to 80. For the right edge, 1000 - 8 - 200 = 792.
  it.each<[string, ReturnType<typeof trigger>, number, number, object]>([
    ['room below: downwards, 4 px under', trigger(100), 1000, 800, { upwards: false, top: 134, maxHeight: 260 }],
    ['low window, more room above: upwards', trigger(500), 1000, 600, { upwards: true, bottom: 104, maxHeight: 260 }],
    ['little room either way: at least 80 px', trigger(40), 1000, 150, { upwards: false, maxHeight: 80 }],
    ['less room above than below: downwards', trigger(100, 100), 1000, 300, { upwards: false, maxHeight: 162 }],
    ['kept 8 px inside the right edge', trigger(100, 900), 1000, 800, { left: 792 }],
    ['kept 8 px inside the left edge', trigger(100, -20), 1000, 800, { left: 8 }],
  ])('%s', (_name, box, width, height, expected) => {
    // Rows name just the fields they are about, hence a partial match.
    expect(placeFilterList(box, width, height)).toMatchObject(expected);
  });
});

describe('video signals', () => {
  it.each<[string, unknown, boolean]>([
    ['a playing native video', { presentation: 'native_video', playback: { paused: false } }, true],
    ['a paused native video', { presentation: 'native_video', playback: { paused: true } }, false],
    ['a snapshot without playback', { presentation: 'native_video' }, false],
    ['another presentation', { presentation: 'web', playback: { paused: false } }, false],
    ['nothing', null, false],
  ])('snapshot: %s', (_name, payload, plays) => expect(isPlayingNativeSnapshot(payload)).toBe(plays));

  // The event type counts as well as the state: a position event that says 'Playing' is no sign of
  // playback.
  it.each<[string, unknown, boolean]>([
    ['playing', { type: 'state_changed', state: 'Playing' }, true],
    ['paused', { type: 'state_changed', state: 'Paused' }, false],
    ['another event', { type: 'position', state: 'Playing' }, false],
    ['text', 'Playing', false],
  ])('video event: %s', (_name, payload, plays) => expect(isPlayingVideoEvent(payload)).toBe(plays));
});

describe('the collections area', () => {
  // Gives the two modes different filters, and the library to songs alone, so a mix-up between
  // modes shows. It builds a fresh state on each call, which lets later expectations compare
  // against an untouched one.
  const browsing = () => {
    let state = updateMusicBrowse(defaultMusicBrowseState(), 'songs', { query: 'tide', page: 3, library: 'l2' });
    state = { ...state, mode: 'songs' };
    return updateMusicBrowse(state, 'albums', { genre: 'Jazz', scroll: 40 });
  };

  it('enters the index with the filters emptied and the view left kept, scrolled where it was', () => {
    const entered = enterCollectionIndex(browsing(), 777);
    expect(inCollectionsArea(entered)).toBe(true);
    expect(entered.collectionGallery).toMatchObject({ view: 'index', scroll: 0, parent: { mode: 'songs' } });
    // The offset 777 belongs to the song list being left, so it goes into the kept songs record;
    // the gallery's own scroll is the index's and starts at 0.
    expect(entered.collectionGallery!.parent!.byMode.songs).toMatchObject({ query: 'tide', page: 3, scroll: 777 });
    expect(entered.byMode.songs).toEqual({ ...EMPTY_MUSIC_FILTERS, library: 'l2' });
    // Albums had no library of its own here: the current mode's 'l2' is given to both records, so
    // switching mode inside the collections stays in the same library.
    expect(entered.byMode.albums).toEqual({ ...EMPTY_MUSIC_FILTERS, library: 'l2' });
  });

  it('opens a collection, keeping the index offset, and goes back to the index and to the exact view left', () => {
    const index = enterCollectionIndex(browsing(), 777);
    const open = openMusicCollection(index, 12, 150);
    expect(open.collectionGallery).toMatchObject({ view: 'detail', scroll: 150 });
    // The numeric id is stored as text, like the other text filters.
    expect(open.byMode.albums.collection).toBe('12');
    expect(open.byMode.songs).toMatchObject({ collection: '12', library: 'l2' });
    // Another collection from the side list: the index was not shown, its offset stays.
    expect(openMusicCollection(open, 13, 999).collectionGallery!.scroll).toBe(150);
    // The 0 is ignored: once a gallery exists, entering the index changes just the view. Saving
    // the view again here would overwrite the kept music view with the collection's filters.
    const back = enterCollectionIndex(open, 0);
    expect(back.collectionGallery!.view).toBe('index');
    expect(back.collectionGallery!.parent).toEqual(index.collectionGallery!.parent);
    const left = backToMusic(back);
    // The albums offset of 40 comes back untouched; the one difference from the starting state is
    // the songs offset recorded on entry.
    expect(left).toEqual({
      ...browsing(),
      byMode: { ...browsing().byMode, songs: { ...browsing().byMode.songs, scroll: 777 } },
    });
    expect(inCollectionsArea(left)).toBe(false);
  });

  it('without a view to return to, goes back to the music without a collection, at the top of page 1', () => {
    // A collection filter without a gallery also counts as being in the area. Leaving then clears
    // just collection, scroll and page; the result equals the empty record because no other filter
    // was set.
    const state = updateMusicBrowse(defaultMusicBrowseState(), 'albums', { collection: '4', page: 2, scroll: 10 });
    expect(inCollectionsArea(state)).toBe(true);
    expect(backToMusic(state).byMode.albums).toEqual(EMPTY_MUSIC_FILTERS);
  });
});
