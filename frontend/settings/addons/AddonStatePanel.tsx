/** The place of an add-on's settings panel that this client does not have yet: the add-on's state, read once. */
import { useQuery } from '@tanstack/react-query';
import { addonRecordQuery } from '../../connection/queries/addonSettings';
import panels from '../settingsPanels.module.css';
import styles from './addonSettings.module.css';
import { parseAddonStatus, statusEntry } from './addonRecords';
import { PanelNotice, StatusBadge } from './settingsControls';

/**
 * The title heads the panel in each state and is also built into the failure text handed to the
 * query, so it should read well in both places.
 */
export function AddonStatePanel({ id, title }: { id: string; title: string }) {
  const addon = useQuery(addonRecordQuery(id, `Failed to load ${title} add-on status:`));
  if (addon.isPending) return <PanelNotice title={title} text="Loading..." />;
  // After a failed read there is no data. That is handled like a missing record: no description,
  // and a badge saying "Unavailable" that is not marked available.
  const record = addon.data ?? null;
  // The parsed status has two parts: `key` picks the label and decides the badge, where "running"
  // and "installed" count as available, and `reason`, when present, gets its own error line.
  const status = record?.status ? parseAddonStatus(record.status) : null;
  return (
    <div>
      <h3 className={panels.heading}>{title}</h3>
      {record?.description ? <p className={panels.description}>{record.description}</p> : null}
      <div className={panels.block}>
        <div className={styles.badges}>
          <span>Status:</span>
          <StatusBadge available={status?.key === 'running' || status?.key === 'installed'}>
            {status ? statusEntry(status.key).label : 'Unavailable'}
          </StatusBadge>
        </div>
        {status?.reason ? <p className={panels.error}>{status.reason}</p> : null}
        <p className={panels.note}>This add-on&apos;s own settings are not part of this client yet.</p>
      </div>
    </div>
  );
}
