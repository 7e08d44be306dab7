/** The viewer's collection picker: add the shown item to a collection, or to a new one. */
import { useMutation, useQuery } from '@tanstack/react-query';
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import type { Collection } from '../connection/api';
import {
  addToCollectionMutation,
  collectionListQuery,
  createCollectionWithMutation,
} from '../connection/queries/collections';
import { reportError } from '../shell/toast/reportError';
import { isVideo, type MediaRecord } from '../connection/media';
import styles from './Lightbox.module.css';
import popover from './viewerPopover.module.css';

/**
 * In milliseconds, counted from the latest message: one shown at 0 and another at 1000 leave the
 * second up until 2500.
 */
const COLLECTION_FEEDBACK_MS = 1500;
/**
 * Kept outside the component so that renders without a list share one array instead of making a
 * new one each time.
 */
const NO_COLLECTIONS: Collection[] = [];

export interface CollectionPickerProps {
  item: MediaRecord;
  /**
   * Held by the parent: the picker only asks for a change through `onOpenChange`. It also gates
   * the collection query, which is disabled while this is false.
   */
  open: boolean;
  onOpenChange(open: boolean): void;
  /** Rendered as the toolbar button's content. */
  icon: ReactNode;
  buttonClassName?: string;
}

/**
 * Decides both which collections are listed and the type a new one is created with. Whatever
 * `isVideo` does not recognise by its original file name counts as an image.
 */
function collectionMediaType(item: MediaRecord): 'video' | 'image' {
  return isVideo(item.original_filename) ? 'video' : 'image';
}

export function CollectionPicker({ item, open, onOpenChange, icon, buttonClassName }: CollectionPickerProps) {
  const [name, setName] = useState('');
  const [feedback, setFeedback] = useState<string | null>(null);
  // The pending timeout that will clear the feedback, or null when none is running. A ref, because
  // changing it must not cause a render.
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const mediaType = collectionMediaType(item);
  // Asked again at each opening; after a failed load the previous list stays.
  const list = useQuery({
    ...collectionListQuery(mediaType),
    enabled: open,
    meta: { errorLog: 'Failed to load collections:' },
  });
  // Falls back to the empty list before the first answer and when the answer holds no array, so
  // the length check and the map below need no guards.
  const collections = Array.isArray(list.data?.collections) ? list.data.collections : NO_COLLECTIONS;
  const addTo = useMutation(addToCollectionMutation());
  const createWith = useMutation(createCollectionWithMutation());

  // Cancels the pending timeout on unmount, so it can't set state on a picker that is gone.
  useEffect(
    () => () => {
      if (timer.current !== null) clearTimeout(timer.current);
    },
    [],
  );

  const showFeedback = useCallback((text: string) => {
    setFeedback(text);
    // Without this, the timeout of an earlier message would remove the new one too soon.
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
  };

  // Closes the popover only once the request has succeeded; a failure is reported and leaves it
  // open for another try. The feedback is rendered outside the popover, so it stays visible after
  // closing.
  const add = async (collection: Collection) => {
    try {
      await addTo.mutateAsync({ id: collection.id, entries: [item] });
      showFeedback('Added!');
      onOpenChange(false);
    } catch (error) {
      reportError(error, { log: 'Failed to add to collection:' });
    }
  };

  const create = async () => {
    // "  Trips " is sent as "Trips"; a name of spaces alone ends here without a request.
    const wanted = name.trim();
    if (!wanted) return;
    try {
      await createWith.mutateAsync({ name: wanted, mediaType, entries: [item] });
      showFeedback('Created & added!');
      onOpenChange(false);
      // Cleared only on success. The text lives in the picker, not the popover, so it survives a
      // failed request or closing by the button.
      setName('');
    } catch (error) {
      reportError(error, { log: 'Failed to create collection:' });
    }
  };

  return (
    <div className={popover.anchor}>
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
        <div className={popover.popover} role="dialog" aria-label="Add to collection">
          <div className={popover.header}>Add to collection</div>
          <ul className={popover.list}>
            {collections.length === 0 && <li className={popover.muted}>No collections yet</li>}
            {collections.map((collection) => (
              <li key={collection.id}>
                <button type="button" className={popover.entry} onClick={() => void add(collection)}>
                  <span className={styles.pickerName}>{collection.name}</span>
                  <span className={styles.pickerCount}>{collection.item_count ?? 0}</span>
                </button>
              </li>
            ))}
          </ul>
          <form
            className={styles.pickerCreate}
            onSubmit={(event) => {
              // Keeps the browser from submitting the form itself, which would load a new page.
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
