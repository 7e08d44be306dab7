/**
 * "Continue Watching" above the video gallery: the videos stopped part-way, as the library service
 * lists them, each turned into its full record. The list follows the family lock.
 */
import { useMutation } from '@tanstack/react-query';
import { useEffect, useRef, useState } from 'react';
import { fetchImage } from '../../connection/api';
import { getFamilyModeStatus } from '../../connection/api/familyMode';
import { getContinueWatching } from '../../connection/api/watchHistory';
import { ApiError } from '../../connection/http/apiError';
import { familyModeLockedOf, subscribeToLibraryEvents } from '../../connection/events';
import { getMediaUrl, type MediaLocator, type MediaRecord } from '../../connection/media';
import { clearWatchHistoryMutation } from '../../connection/queries/items';
import buttons from '../gallery/GalleryButton.module.css';
import {
  formatWatchTime,
  mergeWatchHistoryIntoImage,
  watchHistoryKey,
  watchHistoryLocator,
  type WatchedRecord,
} from './continueWatching';
import styles from './ContinueWatchingRow.module.css';

export interface ContinueWatchingRowProps {
  onImageClick(record: MediaRecord): void;
}

/**
 * One card of the row. The locator is kept beside the record because dismissing sends it to the
 * service and later finds the card by it.
 */
interface Shown {
  key: string;
  locator: MediaLocator;
  record: WatchedRecord;
}

/**
 * A 404 means the item is gone although its history entry remains, which is expected and not worth
 * a log line.
 */
const isNotFound = (error: unknown) => error instanceof ApiError && error.status === 404;

export function ContinueWatchingRow({ onImageClick }: ContinueWatchingRowProps) {
  const [items, setItems] = useState<Shown[]>([]);
  const [loading, setLoading] = useState(true);
  // Unknown until the status answers or a family event tells it.
  const [locked, setLocked] = useState<boolean | null>(null);
  // Raised by each family event so that the loading effect runs again even when the lock state is
  // the same as before.
  const [reloads, setReloads] = useState(0);
  // Number of the newest load. Family events and unmounting raise it too, so an answer that
  // carries an older number is dropped.
  const generation = useRef(0);

  useEffect(() => {
    let open = true;
    // Once an event has told the lock state, a status answer that arrives later is older news and
    // must not overwrite it.
    let heardEvent = false;
    getFamilyModeStatus().then(
      (status) => {
        if (open && !heardEvent) setLocked(Boolean(status.is_locked));
      },
      () => {
        // A failed status counts as unlocked; leaving it null would keep the list from ever
        // loading.
        if (open && !heardEvent) setLocked(false);
      },
    );
    const close = subscribeToLibraryEvents((event) => {
      const state = familyModeLockedOf(event);
      if (state === undefined) return;
      heardEvent = true;
      // Raised here and not only by the next load, so that a request already under way cannot put
      // items from before the event back into the emptied list.
      generation.current += 1;
      setItems([]);
      setLoading(true);
      setLocked(state);
      setReloads((count) => count + 1);
    });
    return () => {
      open = false;
      generation.current += 1;
      close();
    };
  }, []);

  useEffect(() => {
    // Nothing is requested until the lock state is known.
    if (locked === null) return;
    const ticket = ++generation.current;
    const current = () => ticket === generation.current;
    void (async () => {
      try {
        const answer = await getContinueWatching();
        // Records are fetched in parallel and keep the order of the service's list. Each entry
        // catches its own failure and becomes null, so one bad entry cannot reject the whole
        // batch.
        const hydrated = await Promise.all(
          (answer.items ?? []).map(async (entry): Promise<Shown | null> => {
            try {
              const locator = watchHistoryLocator(entry);
              const record = await fetchImage(locator.imageId, {
                directoryId: locator.directoryId,
                libraryId: locator.libraryId,
                optional: true,
              });
              return { key: watchHistoryKey(entry), locator, record: mergeWatchHistoryIntoImage(entry, record) };
            } catch (error) {
              if (!isNotFound(error)) console.error('Failed to hydrate Continue Watching item:', error);
              return null;
            }
          }),
        );
        if (current()) setItems(hydrated.filter((item): item is Shown => item !== null));
      } catch {
        // A failed list keeps what is shown.
      } finally {
        // An overtaken load must not end the loading state that belongs to its successor.
        if (current()) setLoading(false);
      }
    })();
  }, [locked, reloads]);

  // Without a locator, the whole history went.
  const clear = useMutation({
    ...clearWatchHistoryMutation(),
    // `gone` is what was passed to mutate: a card's locator, or null from Clear All. A card stays
    // if any of the three parts differs, since the image id alone does not identify an item. Cards
    // leave only after the service has confirmed.
    onSuccess: (_answer, gone) =>
      setItems((list) =>
        gone
          ? list.filter(
              ({ locator }) =>
                locator.imageId !== gone.imageId ||
                locator.directoryId !== gone.directoryId ||
                locator.libraryId !== gone.libraryId,
            )
          : [],
      ),
    onError: (error, gone) => console.error(gone ? 'Failed to dismiss:' : 'Failed to clear all:', error),
  });

  const clearAll = () => {
    // The whole history goes: ask first.
    if (window.confirm('Clear your whole watch history? This cannot be undone.')) clear.mutate(null);
  };

  // An empty row takes no space, and neither does one still loading. A first load that fails ends
  // here as well, with no items and no message.
  if (loading || items.length === 0) return null;
  return (
    <section className={styles.row} aria-label="Continue Watching">
      <header className={styles.header}>
        <h2 className={styles.title}>Continue Watching ({items.length})</h2>
        <button type="button" className={buttons.button} onClick={clearAll}>
          Clear All
        </button>
      </header>
      <ul className={styles.cards}>
        {items.map((shown) => {
          const { record } = shown;
          // Progress is a fraction: 0.456 gives a bar of 46%, and a missing value gives 0%.
          const percent = Math.round((record.progress ?? 0) * 100);
          const name = record.original_filename || record.filename;
          return (
            <li key={shown.key} className={styles.card}>
              <button type="button" className={styles.open} onClick={() => onImageClick(record)}>
                <span className={styles.thumb}>
                  {record.thumbnail_url && <img src={getMediaUrl(record.thumbnail_url)} alt="" loading="lazy" />}
                  <span className={styles.progress} aria-hidden="true">
                    <span className={styles.fill} style={{ width: `${percent}%` }} />
                  </span>
                  <span className={styles.time}>
                    {formatWatchTime(record.playback_position)} / {formatWatchTime(record.duration)}
                  </span>
                </span>
                <span className={styles.name}>{name}</span>
              </button>
              <button
                type="button"
                className={styles.dismiss}
                title="Dismiss"
                aria-label={`Dismiss ${name ?? ''}`.trim()}
                onClick={() => clear.mutate(shown.locator)}
              >
                ×
              </button>
            </li>
          );
        })}
      </ul>
    </section>
  );
}
