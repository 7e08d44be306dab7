/*
 * Lists a community's creators and sends the user's choices about following, offline copies,
 * storage and peer hosting. The parent owns the view and the query: the panel reports a wish
 * through `onDirectoryChange` and shows the result when the props come back. The
 * `useCreatorCollections` hook supplies the list, the status and `apply`, through which changes
 * are sent. Starting offline sync or hosting, setting the limit and removing copies pass through a
 * review dialog first; following, pausing and stopping are applied at once.
 */
import { useEffect, useRef, useState } from 'react';
import {
  CREATOR_VIEW_OPTIONS,
  creatorAvailabilityLabel,
  formatGiB,
  hostingStateText,
  initialLimitText,
  offlineStatusText,
  reviewChange,
  sameCreator,
  type CreatorView,
  type RemoteCreator,
  type ReviewKind,
} from './creatorRecords';
import { CreatorReviewDialog } from './CreatorReviewDialog';
import { useCreatorCollections } from './useCreatorCollections';
import { useDebouncedValue } from './useDebouncedValue';
import styles from './CreatorCollectionsPanel.module.css';

export interface CreatorCollectionsPanelProps {
  sourceId: string;
  mediaType: 'image' | 'video';
  /**
   * Null stands for all creators, not for an unfinished choice.
   */
  selectedCreatorId: string | null;
  /** The gallery shows local copies only. */
  localOnly: boolean;
  view?: CreatorView;
  query?: string;
  /**
   * Expected to lead to new `view` and `query` props; the pressed view button follows the prop, so
   * it does not move until the parent answers.
   */
  onDirectoryChange: (view: CreatorView, query: string) => void;
  /**
   * The flag tells whether the choice was made in the offline view, so the parent can show local
   * copies to match. A null id asks for all creators.
   */
  onSelectCreator: (creatorId: string | null, offlineView: boolean) => void;
}

/**
 * What the open dialog is about. `creator` is filled only when a single creator is to be kept
 * offline; reviews about the whole source leave it null.
 */
export interface OpenReview {
  kind: ReviewKind;
  creator: RemoteCreator | null;
}

/** The community's creators in four views, with following, offline copies and the offline storage. */
export function CreatorCollectionsPanel({
  sourceId,
  mediaType,
  selectedCreatorId,
  localOnly,
  view = 'available',
  query = '',
  onDirectoryChange,
  onSelectCreator,
}: CreatorCollectionsPanelProps) {
  // `message` serves both the panel and the dialog: the panel hides its own copy while a review is
  // open, so the text is not announced twice. `loadCreators` restarts from page 1 on a retry, and
  // with `'append'` fetches the page after the last one.
  const { list, status, message, setMessage, saving, loadCreators, apply } = useCreatorCollections({
    sourceId,
    mediaType,
    view,
    query,
  });
  const [search, setSearch] = useState(query);
  // True once the user has typed since the last query change. It keeps text that came from the
  // address from being reported back as a new search.
  const [typed, setTyped] = useState(false);
  const debounced = useDebouncedValue(search, 200);
  const [review, setReview] = useState<OpenReview | null>(null);
  // Only a starting value: opening a review replaces it with text derived from the current status.
  const [limitText, setLimitText] = useState('5');
  const [hosting, setHosting] = useState(false);
  // The element that had focus before the dialog opened. A ref is enough, as nothing drawn depends
  // on it.
  const focusBefore = useRef<Element | null>(null);

  // The search field follows the query of the address (the gallery makes the panel anew for another
  // source or media type).
  const syncKey = query;
  // The query the field was last matched to. Comparing during render, not in an effect, lets React
  // redo the render before the old text reaches the screen.
  const [synced, setSynced] = useState(syncKey);
  if (synced !== syncKey) {
    // Must be set here, or the condition would stay true and the render would repeat without end.
    setSynced(syncKey);
    setSearch(query);
    // The text now comes from outside, so the effect below must not report it until the user types
    // again.
    setTyped(false);
  }

  // Typing `fox` over an empty query changes `search` at once; when `debounced` has caught up, the
  // two agree, differ from `query`, and the parent is told. If the user goes on to `foxes` before
  // that, `debounced` and `search` disagree and the half-finished word is not sent. When `fox`
  // returns as the query, `typed` is cleared and the effect rests.
  useEffect(() => {
    if (typed && debounced === search && debounced !== query) onDirectoryChange(view, debounced);
  }, [typed, debounced, search, query, view, onDirectoryChange]);

  // Each opening starts from fresh values, so a limit typed into a cancelled review does not
  // reappear in the next one.
  const openReview = (kind: ReviewKind, creator: RemoteCreator | null = null) => {
    // Read before the dialog is drawn, since the dialog may take the focus for itself.
    focusBefore.current = document.activeElement;
    setLimitText(initialLimitText(status));
    // Hosting is a separate consent: it starts unticked.
    setHosting(false);
    // Drops an earlier error, which would otherwise show up inside the new dialog as if it
    // belonged there.
    setMessage('');
    setReview({ kind, creator });
  };
  // Serves both cancelling and a successful submit, and gives keyboard users their place back.
  const closeReview = () => {
    setReview(null);
    const before = focusBefore.current;
    // The type check covers a null or non-HTML active element. If the button has since left the
    // page, as the removal button does when no copies remain, focusing it has no effect.
    if (before instanceof HTMLElement) before.focus();
  };
  // The dialog closes only after `apply` reports success; otherwise it stays open with the entered
  // values and the message.
  const submitReview = async () => {
    if (!review) return;
    // Turns the dialog's raw inputs into a change. When no change comes out of them, nothing is
    // sent and the dialog stays open.
    const change = reviewChange(review.kind, limitText, hosting, review.creator ? String(review.creator.id) : null);
    if (!change) return;
    if (await apply(change)) closeReview();
  };

  // Goes out with each creator selection and names the button above the list. That button is
  // pressed only if no creator is selected and `localOnly` agrees with this view.
  const offlineView = view === 'offline';
  // The leading space belongs to the text, because the count is joined directly to it: `12`
  // becomes `12 videos`.
  const unitName = mediaType === 'video' ? ' videos' : ' images';
  return (
    <section className={styles.panel} aria-label="Creator collections">
      <h3>Creator collections</h3>
      <p className={styles.hint}>Collections published by community accounts.</p>
      <input
        type="search"
        aria-label="Search creators"
        placeholder="Search creators"
        value={search}
        onChange={(event) => {
          setSearch(event.target.value);
          // Marks the text as the user's own, which allows the debounced effect to report it. The
          // view buttons do not wait for that: they pass the current text along with the new view.
          setTyped(true);
        }}
      />
      <div className={styles.views} role="group" aria-label="Creator views">
        {CREATOR_VIEW_OPTIONS.map(([key, label]) => (
          <button
            key={key}
            type="button"
            aria-pressed={key === view}
            className={key === view ? styles.pressed : undefined}
            onClick={() => onDirectoryChange(key, search)}
          >
            {label}
          </button>
        ))}
      </div>
      <button
        type="button"
        aria-pressed={!selectedCreatorId && localOnly === offlineView}
        className={!selectedCreatorId && localOnly === offlineView ? styles.pressed : undefined}
        onClick={() => onSelectCreator(null, offlineView)}
      >
        {offlineView ? 'All offline copies' : 'All creators'}
      </button>
      {localOnly && <p className={styles.hint}>Local copies</p>}
      {list.loading && <p>Loading creators…</p>}
      {list.error && (
        <p role="alert">
          {list.error}{' '}
          <button type="button" onClick={() => void loadCreators(1)}>
            Retry creator list
          </button>
        </p>
      )}
      {!list.loading && !list.error && list.creators.length === 0 && <p>No creator collections in this view.</p>}
      <ul className={styles.list}>
        {list.creators.map((creator) => {
          // Ids are compared through a helper and turned into strings wherever they leave the
          // list, because the selected id is a string while a creator's own id need not be.
          const selected = sameCreator(creator.id, selectedCreatorId);
          const offline = creator.offline;
          // A creator without an offline record counts as zero bytes, and the size is then left
          // out of the status line instead of being shown as zero.
          const bytes = offline?.bytes ?? 0;
          return (
            <li key={String(creator.id)} className={styles.creator}>
              <button
                type="button"
                aria-pressed={selected}
                className={selected ? `${styles.creatorName} ${styles.pressed}` : styles.creatorName}
                onClick={() => onSelectCreator(String(creator.id), offlineView)}
              >
                <span>{creator.name}</span>
                <span className={styles.count}>{`${creator.item_count ?? 0}${unitName}`}</span>
              </button>
              <span className={styles.hint}>{creatorAvailabilityLabel(creator)}</span>
              <span className={styles.hint}>
                {offlineStatusText(offline) + (bytes > 0 ? ` · ${formatGiB(bytes)}` : '')}
              </span>
              {offline?.error && <span role="alert">{offline.error}</span>}
              <span className={styles.actions}>
                <button
                  type="button"
                  disabled={saving}
                  aria-label={`${creator.following ? 'Unfollow' : 'Follow'} ${creator.name}`}
                  onClick={() =>
                    void apply({
                      kind: 'preference',
                      creatorId: String(creator.id),
                      change: { following: !creator.following },
                    })
                  }
                >
                  {creator.following ? 'Unfollow' : 'Follow'}
                </button>
                {offline?.enabled ? (
                  <button
                    type="button"
                    disabled={saving}
                    aria-label={`Stop offline sync of ${creator.name}`}
                    onClick={() =>
                      void apply({
                        kind: 'preference',
                        creatorId: String(creator.id),
                        change: { offline_enabled: false },
                      })
                    }
                  >
                    Stop offline sync
                  </button>
                ) : (
                  <button
                    type="button"
                    disabled={saving}
                    aria-label={`Keep ${creator.name} available offline`}
                    onClick={() => openReview('creator', creator)}
                  >
                    Keep available offline
                  </button>
                )}
              </span>
            </li>
          );
        })}
      </ul>
      {list.hasMore && (
        <button type="button" disabled={list.loading} onClick={() => void loadCreators(list.page + 1, 'append')}>
          More creators
        </button>
      )}
      <details className={styles.storage}>
        <summary>Offline sync and hosting</summary>
        <h4>Offline storage</h4>
        {status && (
          <>
            <p>{offlineStatusText(status)}</p>
            <p>
              {`${formatGiB(status.downloaded_bytes)} used` +
                ((status.storage_limit_bytes ?? 0) > 0 ? ` of ${formatGiB(status.storage_limit_bytes)}` : '')}
            </p>
            {status.error && <p role="alert">{status.error}</p>}
          </>
        )}
        <div className={styles.actions}>
          {status?.sync_all_creators ? (
            <button
              type="button"
              disabled={!status || saving}
              onClick={() => void apply({ kind: 'status', change: { sync_all_creators: false } })}
            >
              Stop syncing all creators
            </button>
          ) : (
            <button type="button" disabled={!status || saving} onClick={() => openReview('all')}>
              Sync all creators
            </button>
          )}
          <button type="button" disabled={!status || saving} onClick={() => openReview('budget')}>
            Storage limit
          </button>
          {(status?.downloaded_bytes ?? 0) > 0 && (
            <button type="button" disabled={saving} onClick={() => openReview('remove')}>
              Remove offline copies
            </button>
          )}
          {status?.enabled && (
            <button
              type="button"
              disabled={saving}
              onClick={() => void apply({ kind: 'status', change: { paused: !status.paused } })}
            >
              {status.paused ? 'Resume downloads' : 'Pause downloads'}
            </button>
          )}
        </div>
        {status && (
          <>
            <h4>Peer hosting</h4>
            <p>{hostingStateText(status.peer_hosting_state)}</p>
            {status.peer_hosting_error && <p role="alert">{status.peer_hosting_error}</p>}
            {status.peer_hosting_enabled ? (
              <button
                type="button"
                disabled={saving}
                onClick={() => void apply({ kind: 'status', change: { peer_hosting_enabled: false } })}
              >
                Stop peer hosting
              </button>
            ) : (
              <button type="button" disabled={saving} onClick={() => openReview('hosting')}>
                Host local copies for peers
              </button>
            )}
          </>
        )}
      </details>
      {message && !review && <p role="alert">{message}</p>}
      {review && (
        <CreatorReviewDialog
          review={review}
          status={status}
          limitText={limitText}
          onLimitText={setLimitText}
          hosting={hosting}
          onHosting={setHosting}
          saving={saving}
          message={message}
          onCancel={closeReview}
          onSubmit={() => void submitReview()}
        />
      )}
    </section>
  );
}
