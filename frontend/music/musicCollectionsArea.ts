/** The browse state's moves into, within and out of the music collections. */
import { mapModes, resetMusicBrowseFilters, type MusicBrowseState } from './musicBrowseState';

/** Whether the browser shows the collections: their index, or one collection. */
export function inCollectionsArea(state: MusicBrowseState): boolean {
  return !!state.collectionGallery || state.byMode[state.mode].collection !== '';
}

/**
 * Enters the collection index. From the music, the view left behind (with the offset it was
 * scrolled to) is kept to return to, and the filters are emptied; inside the collections only
 * the view changes.
 */
export function enterCollectionIndex(state: MusicBrowseState, currentOffset: number): MusicBrowseState {
  if (state.collectionGallery) return { ...state, collectionGallery: { ...state.collectionGallery, view: 'index' } };
  const library = state.byMode[state.mode].library;
  return {
    ...state,
    collectionGallery: {
      view: 'index',
      parent: {
        mode: state.mode,
        byMode: { ...state.byMode, [state.mode]: { ...state.byMode[state.mode], scroll: currentOffset } },
      },
      scroll: 0,
    },
    byMode: mapModes(state.byMode, (record) => resetMusicBrowseFilters(record, library)),
  };
}

/** Opens one collection; `indexOffset` is where the index was scrolled to, when it is shown. */
export function openMusicCollection(
  state: MusicBrowseState,
  id: string | number,
  indexOffset: number | null,
): MusicBrowseState {
  const library = state.byMode[state.mode].library;
  const gallery = state.collectionGallery ?? enterCollectionIndex(state, 0).collectionGallery!;
  return {
    ...state,
    collectionGallery: {
      ...gallery,
      view: 'detail',
      scroll: gallery.view === 'index' && indexOffset !== null ? indexOffset : gallery.scroll,
    },
    byMode: mapModes(state.byMode, (record) => resetMusicBrowseFilters(record, library, String(id))),
  };
}

/** Leaves the collections for the exact view that was left, or for the music without filters. */
export function backToMusic(state: MusicBrowseState): MusicBrowseState {
  const parent = state.collectionGallery?.parent;
  const { collectionGallery: _left, ...rest } = state;
  if (parent) return { ...rest, mode: parent.mode, byMode: parent.byMode };
  return { ...rest, byMode: mapModes(state.byMode, (record) => ({ ...record, collection: '', scroll: 0, page: 1 })) };
}
