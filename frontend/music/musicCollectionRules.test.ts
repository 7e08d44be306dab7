/*
 * Checks how a collection's albums and songs become cards, member keys and add or remove requests,
 * and how the browser's filters apply to them on the client. Songs made by one helper are fed to
 * the list builders, and the resulting cards are passed on to the key functions, so a stand-alone
 * card is tested as the builder really makes it. Expected lists are mostly compared by id, which
 * makes order part of each check.
 */
import { describe, expect, it } from 'vitest';
import { EMPTY_MUSIC_FILTERS } from './musicBrowseState';
import {
  cardMemberKey,
  collectionAlbums,
  collectionItemOf,
  collectionMemberKeys,
  collectionTracks,
  dedupeByItemKey,
  matchesMusicFilters,
} from './musicCollectionRules';
import type { MusicAlbum, MusicTrack } from './musicSession';

/**
 * Without further fields a song has no album_id, so albums mode turns it into a stand-alone entry.
 */
const song = (id: number, fields: Partial<MusicTrack> = {}): MusicTrack => ({
  id,
  library_id: '',
  title: `S${id}`,
  ...fields,
});

describe('collection contents', () => {
  it('albums mode: the albums, one card per album of its songs, and stand-alone entries for songs without one', () => {
    const own: MusicAlbum = { id: 1, title: 'Own', library_id: '' };
    // Song 10 adds nothing because its album key ':1' is already listed. Songs 11 and 12 share
    // ':2', and the first of them supplies the card's artist and artwork. Song 13 has an album id,
    // but its placeholder name makes it stand alone.
    const list = collectionAlbums(
      [own],
      [
        song(10, { album_id: 1, album: 'Own' }),
        song(11, { album_id: 2, album: 'Second', artist: 'B', artwork_url: '/art' }),
        song(12, { album_id: 2, album: 'Second' }),
        song(13, { album_id: 3, album: 'Unknown Album' }),
        song(14, { title: '' }),
      ],
    );
    expect(list.map((entry) => entry.id)).toEqual([1, 2, 'single-13', 'single-14']);
    expect(list[1]).toMatchObject({ title: 'Second', artist: 'B', artwork_url: '/art' });
    expect(list[3]).toMatchObject({ title: 'Untitled track', track_count: 1, _standaloneTrack: { id: 14 } });
  });

  it('songs mode: its songs, then its albums’ songs album after album', () => {
    // Song 5 is both held directly and part of an album; it keeps its earlier place.
    expect(collectionTracks([song(5)], [[song(1), song(5)], [song(2)]]).map((t) => t.id)).toEqual([5, 1, 2]);
  });

  it('drops repeated keys: the first place, the last values', () => {
    const list = dedupeByItemKey([song(1, { title: 'old' }), song(2), song(1, { title: 'new' })]);
    expect(list.map((t) => [t.id, t.title])).toEqual([
      [1, 'new'],
      [2, 'S2'],
    ]);
  });

  it('knows which cards the collection holds directly, and what to add or remove for each', () => {
    const members = collectionMemberKeys([{ id: 1, library_id: 'l' }], [song(9)]);
    // The double colon in 'track::9' is the prefix's colon followed by the key ':9' of an empty
    // library.
    expect([...members]).toEqual(['album:l:1', 'track::9']);
    const entry = collectionAlbums([], [song(9)])[0]!;
    expect(cardMemberKey(entry, 'albums')).toBe('track::9');
    expect(cardMemberKey({ id: 1, library_id: 'l' }, 'albums')).toBe('album:l:1');
    expect(cardMemberKey(song(3), 'songs')).toBe('track::3');
    // Although the mode is albums, the request names the real song: id 9, not 'single-9', and the
    // empty library becomes null.
    expect(collectionItemOf(entry, 'albums')).toEqual({ type: 'track', id: 9, libraryId: null });
    expect(collectionItemOf({ id: 1, library_id: 'l' }, 'albums')).toEqual({ type: 'album', id: 1, libraryId: 'l' });
  });
});

describe('matchesMusicFilters', () => {
  const item = song(1, {
    title: 'Morning Tide',
    artist: 'Mira',
    album: 'Harbour',
    genre: 'Jazz',
    year: 1999,
    directory_id: 4,
    is_favorite: false,
  });
  // Only the query ignores case and outer spaces; artist, album and genre must match exactly,
  // which is why 'mira' fails. Year and folder are numbers on the item and text in the filter.
  it.each<[string, Partial<typeof EMPTY_MUSIC_FILTERS>, boolean]>([
    ['no filter', {}, true],
    ['a query in another case, trimmed', { query: '  TIDE ' }, true],
    ['a query of the album', { query: 'harb' }, true],
    ['a query of nothing', { query: 'zzz' }, false],
    ['the artist', { artist: 'Mira' }, true],
    ['another artist', { artist: 'mira' }, false],
    ['the album by name', { album: 'Harbour' }, true],
    ['the genre', { genre: 'Rock' }, false],
    ['the year as text', { year: '1999' }, true],
    ['another year', { year: '2000' }, false],
    ['favourites', { favorites: true }, false],
    ['the folder as text', { folder: '4' }, true],
    ['another folder', { folder: '5' }, false],
  ])('%s', (_name, fields, passes) => {
    expect(matchesMusicFilters(item, { ...EMPTY_MUSIC_FILTERS, ...fields })).toBe(passes);
  });

  it('matches an album by its title', () => {
    // An album card has no album field, so its title has to stand in for it.
    expect(matchesMusicFilters({ id: 1, title: 'Harbour' }, { ...EMPTY_MUSIC_FILTERS, album: 'Harbour' })).toBe(true);
  });
});
