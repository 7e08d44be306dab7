/*
 * Lays out the communities page as a header with section buttons, an optional notice, the chosen
 * section and, when an item is being viewed, its viewer. All state comes from the single
 * `useOnlinePage` call and is passed on whole as `page`, so the sections and the viewer share it.
 * The viewer is keyed by post id, so moving to another item mounts a new one with fresh state.
 */
import { BrowseTab } from './BrowseTab';
import { PublishingTab } from './PublishingTab';
import { RemoteItemViewer } from './RemoteItemViewer';
import { SourcesTab } from './SourcesTab';
import { useOnlinePage, type OnlineTab } from './useOnlinePage';
import styles from './communities.module.css';

/**
 * Gives the order and labels of the buttons; a new entry also needs its own branch in the render
 * below, or its section stays blank.
 */
const TABS: ReadonlyArray<[OnlineTab, string]> = [
  ['browse', 'Browse'],
  ['sources', 'Sources'],
  ['publishing', 'Publishing'],
];

/** The communities page of the settings: browse one source, add communities and accounts, publish. */
export function OnlinePage() {
  const page = useOnlinePage();
  return (
    <section className={styles.page} aria-labelledby="online-heading">
      <header className={styles.pageHeader}>
        <h2 id="online-heading">Communities &amp; Nodes</h2>
        <p className={styles.hint}>Add communities, manage accounts and choose how to connect.</p>
        <div role="group" aria-label="Online sections" className={styles.tabs}>
          {TABS.map(([key, label]) => (
            <button
              key={key}
              type="button"
              className={key === page.tab ? `${styles.tabButton} ${styles.active}` : styles.tabButton}
              aria-pressed={key === page.tab}
              onClick={() => page.setTab(key)}
            >
              {label}
            </button>
          ))}
        </div>
      </header>
      {page.notice && (
        <p className={styles.notice} role="status">
          {page.notice}
        </p>
      )}
      {page.tab === 'browse' && <BrowseTab page={page} />}
      {page.tab === 'sources' && <SourcesTab page={page} />}
      {page.tab === 'publishing' && <PublishingTab page={page} />}
      {page.viewed && <RemoteItemViewer key={page.viewed.remote_post_id} item={page.viewed} page={page} />}
    </section>
  );
}
