import type { Db } from '../db/database';
import { notFound } from '../errors';
import { optionalBool, optionalInt, optionalText } from '../validate';
import { PRIMARY_LIBRARY, requireMountedLibrary, visibleItemScope } from './catalog';
import { locatorQuery, type ItemRow } from './items';
import { foldMusicText } from './musicFold';

type Query = Record<string, unknown>;

/** A song as the music endpoints answer it. */
export interface MusicTrackRow extends Pick<
  ItemRow,
  'id' | 'library_id' | 'directory_id' | 'file_hash' | 'duration' | 'is_favorite' | 'filename' | 'file_status'
> {
  title: string;
  artist: string | null;
  album: string | null;
  album_id: number | null;
  album_artist: string | null;
  genre: string | null;
  year: number | null;
  track_number: number | null;
  disc_number: number | null;
  artwork_hash: string | null;
}

export interface MusicAlbumRow {
  id: number;
  library_id: string;
  title: string;
  artist: string | null;
}

export interface MusicFilters {
  libraryId: string;
  query: string | null;
  artist: string | null;
  album: string | null;
  genre: string | null;
  year: number | null;
  favoritesOnly: boolean;
  directoryId: number | null;
}

/** Columns of a song, over `music_tracks t JOIN items i`. */
export const TRACK_COLUMNS = `i.id, i.library_id, i.directory_id, i.file_hash, i.duration, i.is_favorite, i.filename,
  i.file_status, t.title, t.artist, t.album, t.album_id, t.album_artist, t.genre, t.year, t.track_number,
  t.disc_number, t.artwork_hash`;

/** The library a request names: the primary one when it names none. It must be mounted. */
export function requestedLibrary(db: Db, value: unknown): string {
  const libraryId = optionalText(value, 'library_id', 200) ?? PRIMARY_LIBRARY;
  requireMountedLibrary(db, libraryId);
  return libraryId;
}

export function parseMusicFilters(db: Db, query: Query): MusicFilters {
  const year = optionalText(query.year, 'year', 20);
  return {
    libraryId: requestedLibrary(db, query.library_id),
    query: optionalText(query.q, 'q', 500)?.trim() || null,
    artist: optionalText(query.artist, 'artist', 300),
    album: optionalText(query.album, 'album', 300),
    genre: optionalText(query.genre, 'genre', 100),
    // A year that is not a number matches nothing rather than failing the page.
    year: year === null ? null : /^\d{1,4}$/.test(year.trim()) ? Number(year) : -1,
    favoritesOnly: optionalBool(query.favorites_only, 'favorites_only') === true,
    directoryId: optionalInt(query.directory_id, 'directory_id', 0),
  };
}

/**
 * The songs a listing may show, over `music_tracks t JOIN items i`: in a visible directory of the
 * library (of any, for null) that shows music, with a file that is there, and within a locked
 * family mode's ratings.
 */
export function songScope(db: Db, libraryId: string | null): { sql: string; params: Record<string, unknown> } {
  const scope = visibleItemScope(db, { alias: 'i', mediaType: 'audio', libraryId });
  const clauses = [scope.sql, "i.media_type = 'audio'", "i.file_status != 'missing'"];
  return { sql: clauses.join(' AND '), params: { ...scope.params } };
}

/** The filters as SQL over the songs; `forAlbums` searches album titles and artists rather than song titles. */
export function filterSql(filters: MusicFilters, forAlbums: boolean): { sql: string; params: Record<string, unknown> } {
  const clauses: string[] = [];
  const params: Record<string, unknown> = {};
  if (filters.query) {
    // The folded keys the songs keep: every script matches without case, with no function per row.
    params.q = foldMusicText(filters.query);
    const fields = forAlbums
      ? ['t.album_key', 't.album_artist_key', 't.artist_key']
      : ['t.title_key', 't.artist_key', 't.album_key'];
    clauses.push(`(${fields.map((field) => `instr(${field}, :q) > 0`).join(' OR ')})`);
  }
  if (filters.artist !== null) {
    params.artist = filters.artist;
    clauses.push('(t.artist = :artist OR t.album_artist = :artist)');
  }
  if (filters.album !== null) {
    params.album = filters.album;
    clauses.push('t.album = :album');
  }
  if (filters.genre !== null) {
    params.genre = filters.genre;
    clauses.push('t.genre = :genre');
  }
  if (filters.year !== null) {
    params.year = filters.year;
    clauses.push('t.year = :year');
  }
  if (filters.favoritesOnly) clauses.push('i.is_favorite = 1');
  if (filters.directoryId !== null) {
    params.directory = filters.directoryId;
    clauses.push('i.directory_id = :directory');
  }
  return { sql: clauses.length ? clauses.join(' AND ') : '1', params };
}

function artworkPath(digest: string | null): string | null {
  return digest ? `/api/music/artwork/${digest}` : null;
}

export function trackRecord(row: MusicTrackRow) {
  return {
    id: row.id,
    library_id: row.library_id,
    directory_id: row.directory_id,
    title: row.title,
    display_title: row.title,
    artist: row.artist,
    album: row.album,
    album_id: row.album_id,
    album_artist: row.album_artist,
    genre: row.genre,
    year: row.year,
    track_number: row.track_number,
    disc_number: row.disc_number,
    duration: row.duration,
    is_favorite: row.is_favorite === 1,
    file_status: row.file_status,
    filename: row.filename,
    artwork_url: artworkPath(row.artwork_hash),
    stream_url: `/api/images/${row.id}/file?${locatorQuery(row)}`,
  };
}

/** Album order: disc, then track number, then id. */
const ALBUM_ORDER = 'COALESCE(t.disc_number, 1), COALESCE(t.track_number, 0), i.id';

/** The listed form of albums: counts, year, genre, length and cover come from their visible songs. */
export function albumRecords(db: Db, albums: MusicAlbumRow[], libraryId: string) {
  if (!albums.length) return [];
  const scope = songScope(db, libraryId);
  const ids: Record<string, number> = {};
  albums.forEach((album, index) => (ids[`a${index}`] = album.id));
  const rows = db
    .prepare(
      `SELECT t.album_id, t.year, t.genre, t.artwork_hash, i.duration FROM music_tracks t JOIN items i ON i.id = t.item_id
       WHERE ${scope.sql} AND t.album_id IN (${Object.keys(ids)
         .map((name) => `:${name}`)
         .join(', ')})
       ORDER BY t.album_id, ${ALBUM_ORDER}`,
    )
    .all({ ...scope.params, ...ids }) as Array<{
    album_id: number;
    year: number | null;
    genre: string | null;
    artwork_hash: string | null;
    duration: number | null;
  }>;
  const summary = new Map<
    number,
    { count: number; duration: number; year: number | null; genre: string | null; artwork: string | null }
  >();
  for (const row of rows) {
    const entry = summary.get(row.album_id) ?? { count: 0, duration: 0, year: null, genre: null, artwork: null };
    entry.count++;
    entry.duration += row.duration ?? 0;
    if (row.year !== null && (entry.year === null || row.year > entry.year)) entry.year = row.year;
    entry.genre ??= row.genre;
    entry.artwork ??= row.artwork_hash;
    summary.set(row.album_id, entry);
  }
  return albums.map((album) => {
    const entry = summary.get(album.id);
    return {
      id: album.id,
      library_id: album.library_id,
      title: album.title,
      display_title: album.title,
      artist: album.artist,
      year: entry?.year ?? null,
      genre: entry?.genre ?? null,
      artwork_url: artworkPath(entry?.artwork ?? null),
      track_count: entry?.count ?? 0,
      duration: Math.round((entry?.duration ?? 0) * 1000) / 1000,
    };
  });
}

/** A song the request names, visible in its library. */
export function findTrack(db: Db, id: number, libraryId: string): MusicTrackRow {
  const scope = songScope(db, libraryId);
  const row = db
    .prepare(
      `SELECT ${TRACK_COLUMNS} FROM music_tracks t JOIN items i ON i.id = t.item_id WHERE i.id = :id AND ${scope.sql}`,
    )
    .get({ ...scope.params, id }) as MusicTrackRow | undefined;
  if (!row) throw notFound('Song not found');
  return row;
}

/** An album of the library that has at least one visible song, with those songs in album order. */
export function findAlbum(db: Db, id: number, libraryId: string): { album: MusicAlbumRow; tracks: MusicTrackRow[] } {
  const album = db
    .prepare('SELECT id, library_id, title, artist FROM music_albums WHERE id = ? AND library_id = ?')
    .get(id, libraryId) as MusicAlbumRow | undefined;
  const scope = songScope(db, libraryId);
  const tracks = album
    ? (db
        .prepare(
          `SELECT ${TRACK_COLUMNS} FROM music_tracks t JOIN items i ON i.id = t.item_id
           WHERE t.album_id = :album AND ${scope.sql} ORDER BY ${ALBUM_ORDER}`,
        )
        .all({ ...scope.params, album: id }) as MusicTrackRow[])
    : [];
  if (!album || !tracks.length) throw notFound('Album not found');
  return { album, tracks };
}

/** How near a song lies to the seed: the same artist weighs most, then genre, album and era. */
export function relatedScore(seed: MusicTrackRow, other: MusicTrackRow): number {
  const owner = (row: MusicTrackRow) => (row.album_artist ?? row.artist ?? '').toLocaleLowerCase();
  let score = 0;
  if (owner(seed) !== '' && owner(seed) === owner(other)) score += 3;
  else if (seed.artist && seed.artist.toLocaleLowerCase() === (other.artist ?? '').toLocaleLowerCase()) score += 3;
  if (seed.genre && seed.genre.toLocaleLowerCase() === (other.genre ?? '').toLocaleLowerCase()) score += 2;
  if (seed.album_id !== null && seed.album_id === other.album_id) score += 1;
  if (seed.year !== null && other.year !== null && Math.abs(seed.year - other.year) <= 3) score += 1;
  return score;
}

/** A stable shuffle per seed, so equal scores do not always come in file order. */
export function mixOrder(seedId: number, id: number): number {
  let h = Math.imul(seedId ^ 0x9e3779b9, 0x85ebca6b) ^ Math.imul(id, 0xc2b2ae35);
  h ^= h >>> 16;
  h = Math.imul(h, 0x27d4eb2d);
  return (h ^ (h >>> 15)) >>> 0;
}
