/** The sidebar's list of the community hubs the library is connected to, each a link to its shared gallery. */
import { useQuery } from '@tanstack/react-query';
import { Link } from 'react-router';
import { readEditionCapabilities } from '../../connection/edition/EditionCapabilitiesProvider';
import { connectedHubsQuery } from '../../connection/queries/online';
import { sharedHubLink } from './sharedCollections';
import styles from './SharedCollectionsPanel.module.css';
import { GlyphIcon, PlusIcon } from '../../shell/icons';

export interface SharedCollectionsPanelProps {
  mediaType: 'image' | 'video';
  /** The gallery URL the shared screens and the settings return to. */
  galleryReturnPath: string;
  /**
   * Called when any link of the panel is clicked, next to the navigation itself.
   */
  onClose?: () => void;
}

export function SharedCollectionsPanel({ mediaType, galleryReturnPath, onClose }: SharedCollectionsPanelProps) {
  const { community_hubs: hubsOffered } = readEditionCapabilities();
  // The hook runs even when hubs are not offered, since React needs the same hooks in the same
  // order on each render. The enabled flag is what keeps the request from being sent, and the
  // early return has to stay below it.
  const hubs = useQuery({
    ...connectedHubsQuery(),
    enabled: hubsOffered,
    meta: { errorLog: 'Failed to load connected communities:' },
  });
  if (!hubsOffered) return null;

  // A failed refetch can leave data from an earlier success in the query. The list is emptied
  // then, so old hubs don't appear beside the error.
  const list = hubs.isError ? [] : (hubs.data?.hubs ?? []);
  // While the first load runs, only the heading and the link for adding a community show. A hub
  // counts as disabled only when enabled is exactly false, so a missing value adds no note.
  return (
    <section className={styles.panel} aria-label="Shared collections">
      <h3 className={styles.heading}>Shared collections</h3>
      {hubs.isError && (
        <p className={styles.error} role="status">
          Connected communities could not be loaded.
        </p>
      )}
      {!hubs.isError && hubs.isSuccess && list.length === 0 && (
        <p className={styles.empty}>No connected communities.</p>
      )}
      {list.map((hub) => (
        <Link
          key={hub.source_id}
          className={styles.hub}
          to={sharedHubLink(hub, mediaType)}
          state={{ galleryReturnTo: galleryReturnPath }}
          onClick={onClose}
        >
          <span>{hub.display_name ?? hub.source_id}</span>
          {hub.enabled === false && <span className={styles.note}>Connection disabled · Browse offline copies</span>}
        </Link>
      ))}
      <Link className={styles.add} to="/settings/fediverse" state={{ returnTo: galleryReturnPath }} onClick={onClose}>
        <GlyphIcon glyph="＋" icon={PlusIcon} /> Add community
      </Link>
    </section>
  );
}
