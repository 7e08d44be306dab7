/** The viewer's collection picker: add the shown item to a collection, or to a new one. */
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { addToCollection, createCollection, fetchCollections, type Collection } from '../connection/api';
import { isVideo, type MediaRecord } from '../connection/media';
import styles from './Lightbox.module.css';

export const COLLECTION_FEEDBACK_MS = 1500;

export interface CollectionPickerProps {
  item: MediaRecord;
  open: boolean;
  onOpenChange(open: boolean): void;
  /** Rendered as the toolbar button's content. */
  icon: ReactNode;
  buttonClassName?: string;
}

export function collectionMediaType(item: MediaRecord): 'video' | 'image' {
  return isVideo(item.original_filename) ? 'video' : 'image';
}

export function CollectionPicker({ item, open, onOpenChange, icon, buttonClassName }: CollectionPickerProps) {
  const [collections, setCollections] = useState<Collection[]>([]);
  const [name, setName] = useState('');
  const [feedback, setFeedback] = useState<string | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const mediaType = collectionMediaType(item);

  useEffect(
    () => () => {
      if (timer.current !== null) clearTimeout(timer.current);
    },
    [],
  );

  const showFeedback = useCallback((text: string) => {
    setFeedback(text);
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = setTimeout(() => {
      timer.current = null;
      setFeedback(null);
    }, COLLECTION_FEEDBACK_MS);
  }, []);

  const toggle = () => {
    if (open) {
      onOpenChange(false);
      return;
    }
    onOpenChange(true);
    fetchCollections(mediaType).then(
      (answer) => setCollections(Array.isArray(answer?.collections) ? answer.collections : []),
      // The previous list stays; the picker opens all the same.
      (error: unknown) => console.error('Failed to load collections:', error),
    );
  };

  const add = async (collection: Collection) => {
    try {
      await addToCollection(collection.id, [item]);
      showFeedback('Added!');
      onOpenChange(false);
    } catch (error) {
      console.error('Failed to add to collection:', error);
    }
  };

  const create = async () => {
    const wanted = name.trim();
    if (!wanted) return;
    try {
      const created = await createCollection(wanted, null, mediaType);
      await addToCollection(created.id, [item]);
      showFeedback('Created & added!');
      onOpenChange(false);
      setName('');
    } catch (error) {
      console.error('Failed to create collection:', error);
    }
  };

  return (
    <div className={styles.collectionAnchor}>
      <button
        type="button"
        className={buttonClassName}
        aria-label="Add to collection"
        title="Add to collection"
        aria-expanded={open}
        onClick={toggle}
      >
        {icon}
      </button>
      {feedback && (
        <span className={styles.collectionFeedback} role="status">
          {feedback}
        </span>
      )}
      {open && (
        <div className={styles.collectionPicker} role="dialog" aria-label="Add to collection">
          <div className={styles.pickerHeader}>Add to collection</div>
          <ul className={styles.pickerList}>
            {collections.length === 0 && <li className={styles.pickerEmpty}>No collections yet</li>}
            {collections.map((collection) => (
              <li key={collection.id}>
                <button type="button" className={styles.pickerEntry} onClick={() => void add(collection)}>
                  <span className={styles.pickerName}>{collection.name}</span>
                  <span className={styles.pickerCount}>{collection.item_count ?? 0}</span>
                </button>
              </li>
            ))}
          </ul>
          <form
            className={styles.pickerCreate}
            onSubmit={(event) => {
              event.preventDefault();
              void create();
            }}
          >
            <input
              aria-label="New collection name"
              placeholder="New collection"
              value={name}
              onChange={(event) => setName(event.target.value)}
            />
            <button type="submit" className={styles.pickerCreateButton}>
              Create
            </button>
          </form>
        </div>
      )}
    </div>
  );
}
