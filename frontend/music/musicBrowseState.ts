/** The music browser's remembered view: mode, filters, pages and scroll offsets of each mode. */

export type MusicBrowseMode = 'albums' | 'songs';

export interface MusicFilterRecord {
  query: string;
  artist: string;
  album: string;
  genre: string;
  year: string;
  folder: string;
  collection: string;
  library: string;
  favorites: boolean;
  /** The result list's scroll offset, in pixels. */
  scroll: number;
  /** Number of result pages shown, from 1. */
  page: number;
}

interface MusicCollectionGallery {
  view: 'index' | 'detail';
  /** The browser's view before the collections were entered, to return to. */
  parent: { mode: MusicBrowseMode; byMode: Record<MusicBrowseMode, MusicFilterRecord> } | null;
  /** The collection index's scroll offset. */
  scroll: number;
}

export interface MusicBrowseState {
  mode: MusicBrowseMode;
  byMode: Record<MusicBrowseMode, MusicFilterRecord>;
  collectionGallery?: MusicCollectionGallery | null;
}

export const EMPTY_MUSIC_FILTERS: Readonly<MusicFilterRecord> = Object.freeze({
  query: '',
  artist: '',
  album: '',
  genre: '',
  year: '',
  folder: '',
  collection: '',
  library: '',
  favorites: false,
  scroll: 0,
  page: 1,
});

export function defaultMusicBrowseState(): MusicBrowseState {
  return { mode: 'albums', byMode: { albums: { ...EMPTY_MUSIC_FILTERS }, songs: { ...EMPTY_MUSIC_FILTERS } } };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The stored text as a browse state; anything without both mode records gives the default. */
export function parseMusicBrowseState(text: string | null): MusicBrowseState {
  if (!text) return defaultMusicBrowseState();
  try {
    const parsed: unknown = JSON.parse(text);
    if (
      isRecord(parsed) &&
      isRecord(parsed.byMode) &&
      isRecord(parsed.byMode.albums) &&
      isRecord(parsed.byMode.songs)
    ) {
      const state = parsed as unknown as MusicBrowseState;
      // Fields a record lacks take their defaults, so every reader finds text, flags and numbers.
      return {
        ...state,
        mode: state.mode === 'songs' ? 'songs' : 'albums',
        byMode: mapModes(state.byMode, (record) => ({ ...EMPTY_MUSIC_FILTERS, ...record })),
      };
    }
  } catch {
    // not JSON: the default below
  }
  return defaultMusicBrowseState();
}

/** Merges fields into one mode's filter record. */
export function updateMusicBrowse(
  state: MusicBrowseState,
  mode: MusicBrowseMode,
  fields: Partial<MusicFilterRecord>,
): MusicBrowseState {
  return { ...state, byMode: { ...state.byMode, [mode]: { ...state.byMode[mode], ...fields } } };
}

/** A record with every filter emptied, set to the library and collection, back at the top of page 1. */
export function resetMusicBrowseFilters(record: MusicFilterRecord, library = '', collection = ''): MusicFilterRecord {
  return { ...record, ...EMPTY_MUSIC_FILTERS, library, collection };
}

/** Both modes' records through the same change. */
export function mapModes(
  byMode: Record<MusicBrowseMode, MusicFilterRecord>,
  change: (record: MusicFilterRecord) => MusicFilterRecord,
): Record<MusicBrowseMode, MusicFilterRecord> {
  return { albums: change(byMode.albums), songs: change(byMode.songs) };
}
