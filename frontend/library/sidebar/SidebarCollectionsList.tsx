/** The collection screens' list: back to the gallery, all collections, and one link per collection. */
import { useQuery } from '@tanstack/react-query';
import { Link, useLocation } from 'react-router';
import type { Collection } from '../../connection/api';
import { collectionListQuery } from '../../connection/queries/collections';
import styles from './GallerySidebar.module.css';
import { GlyphIcon, PlusIcon } from '../../shell/icons';

/**
 * Leaving out a create or rename handler also leaves out its button.
 */
export interface SidebarCollectionsListProps {
  mediaType: 'image' | 'video';
  galleryReturnPath: string;
  /** The collections to list; the list loads them itself when absent. */
  collectionItems?: readonly Collection[];
  /**
   * Only marks an entry that is already listed; a collection missing from the list is not added.
   */
  currentCollection?: Collection | null;
  onCreateCollection?: () => void;
  onRenameCollection?: () => void;
  /**
   * Each link and button calls this on a click, so a drawer can close as the screen changes.
   */
  onClose?: () => void;
}

export function SidebarCollectionsList(props: SidebarCollectionsListProps) {
  const { mediaType, galleryReturnPath, collectionItems, currentCollection, onClose } = props;
  const location = useLocation();
  // Only undefined turns the request on: an empty array counts as a given list and loads nothing.
  const loaded = useQuery({
    ...collectionListQuery(mediaType),
    enabled: collectionItems === undefined,
    meta: { errorLog: 'Failed to load collections:' },
  });
  // A given list wins over the loaded one. Until data arrives the list is empty, and the fixed
  // links still draw.
  const collections = collectionItems ?? loaded.data?.collections ?? [];
  // Goes along as router state with the collection links, so the screen they lead to can read the
  // way back from its location.
  const state = { galleryReturnTo: galleryReturnPath };
  const allPath = `/collections?media_type=${mediaType}`;
  // An exact match, so /collections/7 leaves this entry unmarked. The media type in the query
  // string is not part of pathname.
  const allActive = location.pathname === '/collections';
  const kind = mediaType === 'video' ? 'Video' : 'Image';

  return (
    <nav className={styles.list} aria-label={`${kind} Collections`}>
      <Link className={styles.entry} to={galleryReturnPath} onClick={onClose}>
        ← Back to {mediaType === 'video' ? 'Videos' : 'Images'}
      </Link>
      <h3 className={styles.heading}>{kind} Collections</h3>
      <Link
        className={allActive ? `${styles.entry} ${styles.active}` : styles.entry}
        aria-current={allActive ? 'page' : undefined}
        to={allPath}
        state={state}
        onClick={onClose}
      >
        All Collections
      </Link>
      {props.onCreateCollection && (
        <button
          type="button"
          className={styles.entry}
          onClick={() => {
            props.onCreateCollection?.();
            onClose?.();
          }}
        >
          <GlyphIcon glyph="＋" icon={PlusIcon} /> New Collection
        </button>
      )}
      {props.onRenameCollection && (
        <button
          type="button"
          className={styles.entry}
          onClick={() => {
            props.onRenameCollection?.();
            onClose?.();
          }}
        >
          Rename Collection
        </button>
      )}
      {collections.map((listed) => {
        // Ids compare as text, so 7 and "7" are the same collection; with no current collection
        // nothing is marked.
        const current = currentCollection && String(currentCollection.id) === String(listed.id);
        // The screen's own record supplies name and count, so its entry agrees with the screen
        // even where the list holds other values.
        const shown = current ? currentCollection : listed;
        return (
          <Link
            key={listed.id}
            className={current ? `${styles.entry} ${styles.active}` : styles.entry}
            aria-current={current ? 'page' : undefined}
            to={`/collections/${encodeURIComponent(String(listed.id))}?media_type=${mediaType}`}
            state={state}
            onClick={onClose}
          >
            <span className={styles.entryName}>{shown.name}</span>
            <span className={styles.count}>{shown.item_count ?? 0}</span>
          </Link>
        );
      })}
    </nav>
  );
}
