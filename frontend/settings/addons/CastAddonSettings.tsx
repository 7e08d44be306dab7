/** The casting add-on's settings panel: its state only; devices are found and chosen in the media viewer. */
import { useQuery } from '@tanstack/react-query';
import { addonRecordQuery } from '../../connection/queries/addonSettings';
import panels from '../settingsPanels.module.css';
import styles from './addonSettings.module.css';
import { parseAddonStatus } from './addonRecords';
import { PanelNotice, StatusBadge } from './settingsControls';

/**
 * The loading notice and the loaded panel share this heading, so the title stays the same when the
 * status arrives.
 */
const TITLE = 'Chromecast & DLNA';

export function CastAddonSettings() {
  const addon = useQuery(addonRecordQuery('cast', 'Failed to load cast add-on status:'));
  // A background refetch keeps isPending false, so the panel stays up with the status it already
  // has.
  if (addon.isPending) return <PanelNotice title={TITLE} text="Loading..." />;

  const record = addon.data ?? null;
  // After a first load that fails, data is undefined, record is null and the badge reads
  // Unavailable. Otherwise the parsed key is itself the badge text, and 'running' alone marks it
  // available.
  const key = record?.status ? parseAddonStatus(record.status).key : 'Unavailable';
  return (
    <div>
      <h3 className={panels.heading}>{TITLE}</h3>
      <p className={panels.description}>
        Cast devices are discovered and selected from the media viewer. Install and start this add-on from Addons before
        casting.
      </p>
      <div className={panels.block}>
        <div className={styles.badges}>
          <span>Status:</span>
          <StatusBadge available={key === 'running'}>{key}</StatusBadge>
        </div>
      </div>
    </div>
  );
}
