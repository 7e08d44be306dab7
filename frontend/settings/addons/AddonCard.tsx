/*
 * Shows one add-on as a card: its status, licence consent, installation progress, errors and the
 * buttons for what can be done next. The card keeps no state; the pending action, error and
 * consent come in as props, and clicks and ticks go out through the two callbacks. What the header
 * says and which buttons appear is worked out by helpers from the add-on record, so the markup
 * mostly places their results.
 */
import type { AddonRecord } from '../../connection/api';
import panels from '../settingsPanels.module.css';
import { backendLabel, installProgressPercent } from './addonRecords';
import {
  MANAGED_BUNDLE_LICENCE,
  capitalizeWords,
  cardButtons,
  cardHeader,
  formatInstallBytes,
  safeSourceUrl,
  showsConsent,
  type CardButton,
  type PendingAction,
} from './addonCard';
import styles from './AddonManager.module.css';

export interface AddonCardProps {
  addon: AddonRecord;
  pending: PendingAction | undefined;
  error: string | undefined;
  /**
   * Held by the parent: the checkbox shows this value and changes only once onConsent has led to a
   * new one. It also goes into cardButtons, which works out the buttons.
   */
  consent: boolean;
  /**
   * Gets the whole button description, so the parent can tell from its run value what was asked
   * for.
   */
  onAction(button: CardButton): void;
  onConsent(accepted: boolean): void;
}

function InstallProgress({ addon }: { addon: AddonRecord }) {
  const progress = addon.installation_progress;
  if (!progress) return null;
  // Underscores become spaces first, so that each part of a stage such as "a_b" is a word of its
  // own when capitalized. A missing stage leaves the label blank.
  const stage = capitalizeWords((progress.stage ?? '').replaceAll('_', ' '));
  // A missing or non-numeric total counts as 0, and the line then reads "Preparing" instead of an
  // amount out of nothing.
  const total = typeof progress.total_bytes === 'number' ? progress.total_bytes : 0;
  const amount =
    total > 0 ? `${formatInstallBytes(progress.completed_bytes ?? 0)} / ${formatInstallBytes(total)}` : 'Preparing';
  // Null means the share is unknown: the bar is then drawn without a value, which browsers show as
  // indeterminate. A percent of 0 is not null and gives an empty bar.
  const percent = installProgressPercent(progress);
  return (
    <div className={styles.progressBlock} aria-live="polite">
      <div className={styles.progressLine}>
        <span>{stage}</span>
        <span>{capitalizeWords(amount)}</span>
      </div>
      {percent === null ? (
        <progress className={panels.progress} max={100} aria-label="Installation progress" />
      ) : (
        <progress
          className={panels.progress}
          max={100}
          value={Math.round(percent)}
          aria-label="Installation progress"
        />
      )}
      {progress.package && <span className={styles.muted}>{progress.package}</span>}
    </div>
  );
}

export function AddonCard({ addon, pending, error, consent, onAction, onConsent }: AddonCardProps) {
  const name = addon.name ?? addon.id;
  const header = cardHeader(addon, backendLabel);
  // The source link appears only if this returns an address, and only beside the consent box.
  const source = safeSourceUrl(addon.source_url);
  // Carries the add-on's id, so with several cards on the page each label ticks its own checkbox.
  const consentId = `addon-consent-${addon.id}`;
  // The port is tested by type, so a port of 0 would be shown too. Button keys join label and run,
  // which keeps two buttons with the same label apart when they run different actions.
  return (
    <article className={styles.card} aria-label={name}>
      <div className={styles.header}>
        <h3 className={styles.name}>{name}</h3>
        <span className={`${styles.badge} ${styles[header.badge]}`}>{header.label}</span>
      </div>
      {addon.description && <p className={panels.description}>{addon.description}</p>}
      {addon.id === 'lada' && (
        <p className={panels.note}>
          Work in progress: this installs the LADA runtime, but restored playback is not available yet.
        </p>
      )}
      {header.readiness && (
        <p className={panels.note}>
          {header.readiness.backend}
          {header.readiness.reason && (
            <>
              <br />
              {header.readiness.reason}
            </>
          )}
        </p>
      )}
      {header.statusReason && <p className={panels.error}>{header.statusReason}</p>}
      {showsConsent(addon, pending) && (
        <div className={panels.row}>
          <label className={panels.check} htmlFor={consentId}>
            <input
              id={consentId}
              type="checkbox"
              checked={consent}
              onChange={(event) => onConsent(event.target.checked)}
            />
            {`I accept the ${addon.license || MANAGED_BUNDLE_LICENCE} add-on license.`}
          </label>
          {source && (
            <a className={panels.link} href={source} target="_blank" rel="noopener noreferrer">
              View source
            </a>
          )}
        </div>
      )}
      <InstallProgress addon={addon} />
      {error && (
        <p className={panels.error} role="alert">
          {error}
        </p>
      )}
      {typeof addon.port === 'number' && <p className={panels.note}>{`Port ${addon.port}`}</p>}
      <div className={styles.actions}>
        {cardButtons(addon, pending, consent).map((button) => (
          <button
            key={button.label + button.run}
            type="button"
            className={button.run === 'uninstall' ? `${panels.button} ${panels.danger}` : panels.button}
            disabled={button.disabled}
            onClick={() => onAction(button)}
          >
            {button.spinner && <span className={`${panels.spinner} ${styles.buttonSpinner}`} aria-hidden="true" />}
            {button.label}
          </button>
        ))}
      </div>
    </article>
  );
}
