/*
 * Shows one page of a remote source's results and hands the user's actions to the state object it
 * is given. Only the search text is kept here; the selected source, the loaded page, the busy flag
 * and the viewed item belong to that object. Submitting the toolbar starts at page 1 with the
 * typed text, while the pager repeats the query that produced the page on screen.
 */
import { useState, type FormEvent } from 'react';
import { remoteAssetUrl, type RemoteItem } from './communityRecords';
import { canPageBack, canPageForward, cardAltText, cardPreviewKind } from './remoteBrowse';
import type { OnlinePageState } from './useOnlinePage';
import styles from './communities.module.css';

/** One online source, page by page, with single items opened in the remote item viewer. */
export function BrowseTab({ page: state }: { page: OnlinePageState }) {
  // The text being typed, not the query on screen. With results for `cat` shown and `dog` typed
  // but not submitted, Next still asks for more of `cat`, because the pager uses `browse.query`.
  const [search, setSearch] = useState('');
  const { selected, hub, browse, busy } = state;

  const submit = (event: FormEvent) => {
    // Keeps the browser from submitting the form itself, which would reload the page and lose the
    // state.
    event.preventDefault();
    // No cursor is passed, as a new search has no earlier page to continue from. Next does pass
    // the shown page's `next_cursor`; Previous goes by page number alone.
    void state.browseTo(1, search);
  };

  // Undefined until a page has been loaded, which brings up the introductory text in place of
  // results and pager.
  const shown = browse?.page;
  // The loaded page can belong to a source chosen earlier, so only items of the selected one are
  // kept. If none remain, the empty-page line appears, but the pager stays because it depends on
  // the page and not on the items.
  const items = shown ? shown.items.filter((item) => item.source_id === selected?.source_id) : [];
  return (
    <div className={styles.tab}>
      <form className={styles.toolbar} onSubmit={submit}>
        <label className={styles.field}>
          <span>Remote source</span>
          <select value={state.selectedId} onChange={(event) => state.select(event.target.value)}>
            <option value="">Choose a source</option>
            {state.sources
              .filter((source) => source.enabled)
              .map((source) => (
                <option key={source.source_id} value={source.source_id}>
                  {source.display_name}
                </option>
              ))}
          </select>
        </label>
        <input
          type="search"
          aria-label="Search remote tags"
          placeholder="Search remote tags…"
          value={search}
          onChange={(event) => setSearch(event.target.value)}
        />
        <button type="submit" disabled={!selected || busy}>
          Browse
        </button>
      </form>
      {selected && (
        <p className={styles.strip}>
          <span>{selected.display_name}</span>
          <span>{selected.provider_family}</span>
          <span>{selected.capabilities?.upload ? 'Publishing supported' : 'Read-only source'}</span>
          <span>{selected.policy_profile}</span>
          {hub && <span>{hub.transport_mode}</span>}
        </p>
      )}
      {hub?.descriptor.access.catalog === 'members' && (
        <p className={styles.hint}>Sign in required. This community controls membership and catalog access.</p>
      )}
      {!shown && (
        <div className={styles.empty}>
          <h3>Remote media stays remote</h3>
          <p>Select a connected source and browse. No files are copied until you choose Import.</p>
        </div>
      )}
      {shown && items.length === 0 && <p>No remote results on this page.</p>}
      {shown && items.length > 0 && (
        <ul className={styles.cards} aria-label="Remote results">
          {items.map((item) => (
            <li key={item.remote_post_id}>
              <RemoteCard item={item} sourceName={selected?.display_name ?? ''} onOpen={() => state.setViewed(item)} />
            </li>
          ))}
        </ul>
      )}
      {shown && browse && (
        <nav className={styles.pager} aria-label="Remote result pages">
          <button
            type="button"
            disabled={!canPageBack(shown, busy)}
            onClick={() => void state.browseTo(shown.page - 1, browse.query)}
          >
            Previous
          </button>
          <span>{`Page ${shown.page}${shown.stale ? ' · cached' : ''}`}</span>
          <button
            type="button"
            disabled={!canPageForward(shown, busy)}
            onClick={() => void state.browseTo(shown.page + 1, browse.query, shown.next_cursor)}
          >
            Next
          </button>
        </nav>
      )}
    </div>
  );
}

/**
 * The whole card is one button, so the picture, the badge and the tags all open the item. Of nine
 * tags the first six are shown; an item without tags shows its post id, so the card still has a
 * caption.
 */
function RemoteCard({ item, sourceName, onOpen }: { item: RemoteItem; sourceName: string; onOpen: () => void }) {
  // Also decides whether an image is requested at all: without a kind, the card draws a
  // placeholder and builds no asset address.
  const kind = cardPreviewKind(item);
  return (
    <button type="button" className={styles.card} onClick={onOpen}>
      {kind ? (
        <img src={remoteAssetUrl(item, kind)} alt={cardAltText(item)} loading="lazy" />
      ) : (
        <span className={styles.noPreview}>No preview</span>
      )}
      <span className={styles.badge}>{`Remote · ${sourceName}`}</span>
      <span className={styles.cardTags}>
        {item.tags.length > 0 ? item.tags.slice(0, 6).join(' ') : `Post ${item.remote_post_id}`}
      </span>
    </button>
  );
}
