/** What a music collection shows: its albums and songs in the browser's two modes, filtered on the client. */
import type { MusicBrowseMode, MusicFilterRecord } from './musicBrowseState';
import { musicItemKey, type MusicItem } from './musicBrowserRules';
import type { MusicAlbum, MusicTrack } from './musicSession';

export interface MusicCollection {
  id: number | string;
  name: string;
  item_count?: number | null;
}

/** "album:" or "track:" and the item key of every album and song that a collection holds directly. */
export function collectionMemberKeys(albums: readonly MusicAlbum[], tracks: readonly MusicTrack[]): Set<string> {
  return new Set([
    ...albums.map((album) => `album:${musicItemKey(album)}`),
    ...tracks.map((track) => `track:${musicItemKey(track)}`),
  ]);
}

/** The member key a card stands for: a stand-alone entry stands for its song. */
export function cardMemberKey(item: MusicItem, mode: MusicBrowseMode): string {
  const standalone = (item as MusicAlbum)._standaloneTrack;
  if (standalone) return `track:${musicItemKey(standalone)}`;
  return `${mode === 'albums' ? 'album' : 'track'}:${musicItemKey(item)}`;
}

/** What an add or remove sends for a card: a stand-alone entry's song, else the album or song itself. */
export function collectionItemOf(
  item: MusicItem,
  mode: MusicBrowseMode,
): { type: 'album' | 'track'; id: number | string; libraryId: string | null } {
  const standalone = (item as MusicAlbum)._standaloneTrack;
  const target = standalone ?? item;
  return {
    type: standalone ? 'track' : mode === 'albums' ? 'album' : 'track',
    id: target.id,
    libraryId: target.library_id || null,
  };
}

/** Each key keeps the place of its first occurrence and the values of its last. */
export function dedupeByItemKey<T extends MusicItem>(items: readonly T[]): T[] {
  const byKey = new Map<string, T>();
  for (const item of items) byKey.set(musicItemKey(item), item);
  return [...byKey.values()];
}

/** Whether a song belongs to an album: it names one, and not the placeholder "unknown album". */
function hasRealAlbum(track: MusicTrack): boolean {
  return (
    track.album_id !== null &&
    track.album_id !== undefined &&
    track.album_id !== '' &&
    (track.album ?? '').trim().toLowerCase() !== 'unknown album'
  );
}

/** The album-shaped card of a collection song that has no album. */
function standaloneEntry(track: MusicTrack): MusicAlbum {
  return {
    id: `single-${track.id}`,
    title: track.title || 'Untitled track',
    artist: track.artist,
    artwork_url: track.artwork_url,
    library_id: track.library_id,
    genre: track.genre,
    year: track.year,
    directory_id: track.directory_id,
    is_favorite: track.is_favorite,
    track_count: 1,
    _standaloneTrack: track,
  };
}

/**
 * The albums of albums mode: the collection's own albums, then one card per album of its songs,
 * then a stand-alone entry for each song without an album.
 */
export function collectionAlbums(albums: readonly MusicAlbum[], tracks: readonly MusicTrack[]): MusicAlbum[] {
  const list: MusicAlbum[] = [...albums];
  const keys = new Set(list.map(musicItemKey));
  for (const track of tracks) {
    if (!hasRealAlbum(track)) continue;
    const card: MusicAlbum = {
      id: track.album_id!,
      title: track.album,
      artist: track.artist,
      artwork_url: track.artwork_url,
      library_id: track.library_id,
    };
    if (keys.has(musicItemKey(card))) continue;
    keys.add(musicItemKey(card));
    list.push(card);
  }
  for (const track of tracks) if (!hasRealAlbum(track)) list.push(standaloneEntry(track));
  return dedupeByItemKey(list);
}

/** The songs of songs mode: the collection's own songs, then the songs of its albums, album after album. */
export function collectionTracks(tracks: readonly MusicTrack[], albumTracks: readonly MusicTrack[][]): MusicTrack[] {
  return dedupeByItemKey([...tracks, ...albumTracks.flat()]);
}

const fold = (text: unknown) => (typeof text === 'string' ? text.toLocaleLowerCase() : '');

/** The browser's filters applied on the client, to a collection's contents. */
export function matchesMusicFilters(item: MusicItem, record: MusicFilterRecord): boolean {
  const query = record.query.trim().toLocaleLowerCase();
  const album = (item as MusicTrack).album;
  if (query && ![item.display_title, item.title, item.artist, album].some((text) => fold(text).includes(query)))
    return false;
  if (record.artist && item.artist !== record.artist) return false;
  if (record.album && album !== record.album && item.title !== record.album) return false;
  if (record.genre && item.genre !== record.genre) return false;
  if (record.year && String(item.year ?? '') !== record.year) return false;
  if (record.favorites && !item.is_favorite) return false;
  if (record.folder && String(item.directory_id ?? '') !== record.folder) return false;
  return true;
}
