/*
 * Shows where the data is kept and leads the user through moving it: a box per direction to check
 * and start, then a progress box, then a result box. All state and requests live in the
 * useMigrationSettings hook, which the section calls once and hands down, so both option boxes
 * share one list, one selection and one check. Each box therefore compares the stored mode with
 * its own before showing them. Running and result decide which stage is on screen, and the option
 * boxes come back once both are clear.
 */
import type { MigrationInfo } from '../../connection/api/migration';
import { getDesktopAPI, isDesktopApp } from '../../connection/host/desktopBridge';
import { MigrationDirectorySelector } from './MigrationDirectorySelector';
import {
  MODES,
  destinationHasData,
  formatByteSize,
  importCountText,
  isAvailable,
  readyText,
  sourceHasData,
  type ModeText,
} from './migrationTexts';
import { useMigrationSettings, type MigrationSettingsState } from './useMigrationSettings';
import styles from '../directories/directories.module.css';
import { counted } from '../../../common/wording';

/**
 * Pause between the restart request settling and the page reload, in milliseconds.
 */
const RESTART_WAIT_MS = 2000;

/**
 * The flag decides, not the size: a location with data but size 0 still gets a badge, reading "0 B
 * data".
 */
function SizeBadge({ has, size }: { has: boolean; size: number }) {
  return has ? <span className={styles.badge}>{formatByteSize(size)} data</span> : null;
}

/**
 * Asks first, then restarts the backend and reloads the page so that it connects again. The reload
 * hangs on finally, so it also happens when the restart call rejects; without a bridge the
 * resolved promise leads straight to the wait and the reload.
 */
function restartNow() {
  if (!window.confirm('Restart Orvalis?\n\nThe app will restart and use the new data location.')) return;
  const bridge = getDesktopAPI();
  void (bridge ? bridge.restartBackend() : Promise.resolve()).finally(() =>
    window.setTimeout(() => window.location.reload(), RESTART_WAIT_MS),
  );
}

/**
 * One direction of the move, in up to three steps: check, choose directories, start. An
 * unavailable direction keeps its title, description and warnings but loses the controls. The
 * start button needs a valid check for this direction and a non-empty selection, and changing the
 * selection clears the check, so a start follows a check of the current choice.
 */
function OptionBox({ mode, info, state }: { mode: ModeText; info: MigrationInfo; state: MigrationSettingsState }) {
  const available = isAvailable(mode.mode, info);
  // The hook holds one list at a time. After a check of System → Portable the other box gets null
  // here and shows no directories, which keeps the user from ticking rows of the wrong source.
  const listed = state.list.mode === mode.mode ? state.list.directories : null;
  // Same guard for the check result: without the mode comparison, a check of one direction would
  // show a start button under both. The kind of check is stored with it, so the wording stays
  // "Import" or "Migration" as checked.
  const checked = state.validation?.mode === mode.mode ? state.validation : null;
  return (
    <section className={available ? styles.box : `${styles.box} ${styles.offline}`} aria-label={mode.label}>
      <h4 className={styles.boxTitle}>{mode.label}</h4>
      <p className={styles.muted}>{mode.description}</p>
      {!info.portable_path && mode.noPortableWarning && <p className={styles.error}>{mode.noPortableWarning}</p>}
      {destinationHasData(mode.mode, info) && <p className={styles.muted}>{mode.mergeNote}</p>}
      {!sourceHasData(mode.mode, info) && <p className={styles.error}>{mode.noSourceWarning}</p>}
      {available && (
        <>
          <div className={styles.bar}>
            <button type="button" className={styles.button} onClick={() => void state.check(mode.mode)}>
              {state.listLoading && state.list.mode !== mode.mode ? 'Loading...' : 'Check Migration'}
            </button>
          </div>
          {listed && listed.length > 0 && <MigrationDirectorySelector directories={listed} state={state} />}
          {checked &&
            (checked.valid ? (
              <div className={styles.box}>
                <p className={styles.lead}>{readyText(checked, checked.isImport)}</p>
                {checked.isImport && <p className={styles.muted}>{importCountText(checked)}</p>}
                <div className={styles.bar}>
                  <button
                    type="button"
                    className={styles.primaryButton}
                    disabled={state.selection.size === 0}
                    onClick={() => void state.startRun(mode.mode)}
                  >
                    Start {checked.isImport ? 'Import' : 'Migration'}
                  </button>
                </div>
              </div>
            ) : (
              <p className={styles.error}>{checked.error}</p>
            ))}
        </>
      )}
    </section>
  );
}

/**
 * Before the first progress report just the heading is shown. The bar's width is held between 0
 * and 100, so a reported 120 fills the bar without overflowing it.
 */
function ProgressBox({ state }: { state: MigrationSettingsState }) {
  const progress = state.progress;
  // A report without a percentage draws an empty bar and reads 0%.
  const percent = progress?.percent ?? 0;
  return (
    <section className={styles.box} aria-label="Migration in Progress">
      <h4 className={styles.boxTitle}>Migration in Progress</h4>
      {progress && (
        <>
          <div
            className={styles.progress}
            role="progressbar"
            aria-valuemin={0}
            aria-valuemax={100}
            aria-valuenow={Math.round(percent)}
          >
            <div style={{ width: `${Math.max(0, Math.min(100, percent))}%` }} />
          </div>
          <p className={styles.muted}>
            {progress.phase} · {Math.round(percent)}% · {progress.files_copied ?? 0} /{' '}
            {counted(progress.total_files ?? 0, 'file')}
          </p>
          {progress.current_file && <p className={styles.path}>Copying: {progress.current_file}</p>}
        </>
      )}
    </section>
  );
}

/**
 * Shows the outcome of a finished run: the error with a clean-up button, or the counts with the
 * next steps. A clean-up that succeeds clears the result, which removes this box and brings the
 * options back; deleting the source leaves the result on screen.
 */
function ResultBox({ state }: { state: MigrationSettingsState }) {
  // The non-null assertion holds because the section renders this box under a check that the
  // result is set. Any other caller has to keep that condition.
  const result = state.result!;
  // Failure returns early, so everything below may treat the run as successful and offer a restart
  // and the deletion of the source.
  if (!result.success) {
    return (
      <section className={`${styles.box} ${styles.warning}`} aria-label="Migration Failed">
        <h4 className={styles.boxTitle}>Migration Failed</h4>
        <p className={styles.error}>{result.error}</p>
        <div className={styles.bar}>
          <button type="button" className={styles.button} onClick={() => void state.cleanup()}>
            Clean Up Partial Data
          </button>
        </div>
      </section>
    );
  }
  // The wording follows the result and not the earlier check, so it reflects what the service says
  // it did. The label doubles as the region's accessible name, by which the tests find it.
  const kind = result.import ? 'Import' : 'Migration';
  return (
    <section className={styles.box} aria-label={`${kind} Complete!`}>
      <h4 className={styles.boxTitle}>{kind} Complete!</h4>
      {result.import && (
        <>
          <p className={styles.muted}>
            Imported {counted(result.directories_imported ?? 0, 'directory', 'directories')} with{' '}
            {counted(result.images_imported ?? 0, 'image')}
          </p>
          {(result.images_skipped ?? 0) > 0 && (
            <p className={styles.muted}>
              {counted(result.images_skipped ?? 0, 'duplicate image')} {result.images_skipped === 1 ? 'was' : 'were'}{' '}
              skipped
            </p>
          )}
          <p className={styles.muted}>
            Tags: {result.tags_created ?? 0} created, {result.tags_reused ?? 0} reused
          </p>
        </>
      )}
      <p className={styles.muted}>
        Copied {counted(result.files_copied ?? 0, 'file')} ({formatByteSize(result.bytes_copied)})
      </p>
      <p className={styles.lead}>
        <strong>Important:</strong> Restart Orvalis to use the new data location.
      </p>
      <div className={styles.bar}>
        {isDesktopApp() && (
          <button type="button" className={styles.primaryButton} onClick={restartNow}>
            Restart Now
          </button>
        )}
        <button type="button" className={styles.dangerButton} onClick={() => void state.deleteSource()}>
          Delete Source Data
        </button>
      </div>
    </section>
  );
}

/** The "Data" section: where the library service keeps its data, and moving it to the other location. */
export function MigrationSettings() {
  const state = useMigrationSettings();
  // Pending means no info has arrived yet. A later reload keeps the info already held, so the page
  // does not fall back to this line while refreshing.
  if (state.infoLoading) return <p className={styles.muted}>Loading...</p>;
  const info = state.info;
  // Reached when loading ended without info. An error from an action in the section comes before
  // the query's own error, and the fixed text covers the case of neither. Past this point info is
  // set, so the boxes below need no null checks.
  if (!info) return <p className={styles.error}>{state.error ?? state.infoError ?? 'Failed to load migration info'}</p>;
  return (
    <div className={styles.page}>
      <div>
        <h2 className={styles.title}>Data Location</h2>
        <p className={styles.lead}>
          Orvalis can store data in your system directory (AppData/home folder) or in a portable folder next to the
          application.
        </p>
      </div>
      <div className={styles.bar}>
        Current Mode: <span className={styles.badge}>{info.current_mode === 'portable' ? 'Portable' : 'System'}</span>
      </div>
      <div className={styles.box}>
        <div className={styles.bar}>
          System Location: <span className={styles.path}>{info.system_path}</span>
          <SizeBadge has={info.system_has_data} size={info.system_data_size} />
        </div>
        <div className={styles.bar}>
          Portable Location:{' '}
          {info.portable_path ? (
            <>
              <span className={styles.path}>{info.portable_path}</span>
              <SizeBadge has={info.portable_has_data} size={info.portable_data_size} />
            </>
          ) : (
            <span className={styles.muted}>Not available (run from portable installation)</span>
          )}
        </div>
      </div>

      <section className={styles.page} aria-labelledby="migrate-data">
        <h3 id="migrate-data" className={styles.boxTitle}>
          Migrate Data
        </h3>
        {state.error && <p className={styles.error}>{state.error}</p>}
        {state.running && <ProgressBox state={state} />}
        {state.result && <ResultBox state={state} />}
        {!state.running &&
          !state.result &&
          MODES.map((mode) => <OptionBox key={mode.mode} mode={mode} info={info} state={state} />)}
      </section>

      <section className={styles.box} aria-labelledby="migration-notes">
        <h3 id="migration-notes" className={styles.boxTitle}>
          Notes
        </h3>
        <ul className={styles.muted}>
          <li>Migration copies your database, thumbnails, settings, and cached data.</li>
          <li>Your original image files are NOT moved - they stay in your watch directories.</li>
          <li>You can select which watch directories to include.</li>
          <li>
            <strong>Import vs Migration:</strong> If the destination already has data, selected directories will be
            imported (merged) into the existing database. Duplicate images are automatically skipped.
          </li>
          <li>After migration/import, restart Orvalis to use the new data location.</li>
          <li>You can delete the source data after verifying the migration was successful.</li>
        </ul>
      </section>
    </div>
  );
}
