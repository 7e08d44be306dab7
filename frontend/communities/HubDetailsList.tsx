/*
 * Turns a hub record into pairs of term and text and draws them as a definition list, without
 * state or requests.
 */
import type { HubRecord } from './communityRecords';
import styles from './communities.module.css';

/** The read-only identity and access of a hub. */
export function HubDetailsList({ hub }: { hub: HubRecord }) {
  const { instance, access, authentication } = hub.descriptor;
  const methods = authentication.methods;
  // The order here is the order on screen. The term also serves as the React key, so no two rows
  // may share one.
  const rows: Array<[string, string]> = [
    ['Community', instance.name],
    ['Hub identity', instance.id],
    ['Address', hub.normalized_base_url || instance.origin],
    ['Connection', hub.transport_mode],
  ];
  // Both rows depend on the peer id; with an id but no relay address, the Relay row stays with
  // empty text.
  if (hub.bootstrap?.peer_id) {
    rows.push(['Peer identity', hub.bootstrap.peer_id], ['Relay', hub.bootstrap.relay_url ?? '']);
  }
  rows.push(
    [
      'Browse access',
      access.catalog === 'public'
        ? 'Public · no sign-in required'
        : 'Sign in required · community membership controls access',
    ],
    ['Sign-in methods', methods.length > 0 ? methods.join(', ') : 'None advertised'],
    ['Registration', access.registration],
    ['Submission', `${access.submission} · moderation ${access.moderation}`],
  );
  return (
    <dl className={styles.details}>
      {rows.map(([term, value]) => (
        <div key={term} className={styles.detailRow}>
          <dt>{term}</dt>
          <dd>{value}</dd>
        </div>
      ))}
    </dl>
  );
}
