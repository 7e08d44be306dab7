/** The music browser's rules as values: item keys, card texts, the query of a view, and which pages a load fetches. */
import type { MusicBrowseMode, MusicFilterRecord } from './musicBrowseState';
import type { MusicAlbum, MusicTrack } from './musicSession';

const MUSIC_PAGE_SIZE = 60;

export interface MusicFacets {
  artists: string[];
  albums: string[];
  genres: string[];
  years: Array<number | string>;
  folders: Array<{ id: number | string; name: string }>;
}

export const EMPTY_MUSIC_FACETS: Readonly<MusicFacets> = Object.freeze({
  artists: [],
  albums: [],
  genres: [],
  years: [],
  folders: [],
});

/** A card of the grid: an album (albums mode) or a song (songs mode). */
export type MusicItem = MusicAlbum | MusicTrack;

/** The identity of a card: its library (empty for the primary one), ":" and its id. */
export function musicItemKey(item: Pick<MusicItem, 'id' | 'library_id'>): string {
  return `${item.library_id ?? ''}:${item.id}`;
}

export function textOrFallback(value: unknown, fallback: string): string {
  return typeof value === 'string' && value.trim() !== ''
    ? value
    : typeof value === 'number'
      ? String(value)
      : fallback;
}

export function musicCardTitle(item: MusicItem, mode: MusicBrowseMode): string {
  if (mode === 'albums') return textOrFallback(item.display_title, '') || textOrFallback(item.title, '');
  return textOrFallback(item.title, '');
}

export function modeWord(mode: MusicBrowseMode): string {
  return mode === 'albums' ? 'albums' : 'songs';
}

/** The query of a view's results, without its page: each entry left out when empty. */
export function musicResultsQuery(record: MusicFilterRecord): Record<string, string | number | boolean> {
  const query: Record<string, string | number | boolean> = {};
  const text: Array<[string, string]> = [
    ['q', record.query],
    ['artist', record.artist],
    ['album', record.album],
    ['genre', record.genre],
    ['year', record.year],
  ];
  for (const [name, value] of text) if (value) query[name] = value;
  if (record.favorites) query.favorites_only = true;
  if (record.folder) query.directory_id = record.folder;
  if (record.library) query.library_id = record.library;
  query.per_page = MUSIC_PAGE_SIZE;
  return query;
}

/** The key of a view without its page: a change of it starts the list again from the top. */
export function musicBaseKey(mode: MusicBrowseMode, record: MusicFilterRecord, refresh: number): string {
  const { scroll: _scroll, page: _page, ...filters } = record;
  return JSON.stringify([mode, filters, refresh]);
}
