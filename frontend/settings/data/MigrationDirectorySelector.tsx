/*
 * Renders the checklist of watch directories for one migration option, with a totals line under
 * it. It keeps no state of its own: a row is ticked when its id is in the selection passed in, and
 * each click goes back through the callbacks, so the next render shows the new selection. The
 * totals are worked out again on each render from the ticked rows.
 */
import type { MigrationDirectory } from '../../connection/api/migration';
import { formatByteSize } from './migrationTexts';
import type { MigrationSettingsState } from './useMigrationSettings';
import styles from '../directories/directories.module.css';
import { counted } from '../../../common/wording';

/**
 * The Pick keeps the component to the selection and its three actions, so it cannot start a check
 * or a run; any further need has to be added here first.
 */
export interface MigrationDirectorySelectorProps {
  directories: readonly MigrationDirectory[];
  state: Pick<MigrationSettingsState, 'selection' | 'toggle' | 'selectAll' | 'deselectAll'>;
}

/** The watch directories of the source, each chosen or not for the run. */
export function MigrationDirectorySelector({ directories, state }: MigrationDirectorySelectorProps) {
  // Filtering the listed directories, instead of reading the size of the selection, means an id
  // that is not in the list adds nothing to the count or the sums.
  const chosen = directories.filter((dir) => state.selection.has(dir.id));
  // A directory without a count adds 0, so one missing value does not turn the whole sum into NaN.
  const images = chosen.reduce((sum, dir) => sum + (dir.image_count ?? 0), 0);
  const thumbnails = chosen.reduce((sum, dir) => sum + (dir.thumbnail_size ?? 0), 0);
  return (
    <div className={styles.box} aria-label="Select Watch Directories to Migrate" role="group">
      <div className={styles.listHeader}>
        <strong>Select Watch Directories to Migrate</strong>
        <button type="button" className={styles.button} onClick={state.selectAll}>
          Select All
        </button>
        <button type="button" className={styles.button} onClick={state.deselectAll}>
          Deselect All
        </button>
      </div>
      <ul className={styles.list}>
        {directories.map((dir) => (
          <li key={dir.id} className={dir.path_accessible === false ? styles.offline : undefined}>
            <label className={styles.check}>
              <input type="checkbox" checked={state.selection.has(dir.id)} onChange={() => state.toggle(dir.id)} />
              <span>
                <strong>{dir.name}</strong> <span className={styles.path}>{dir.path}</span>
                <br />
                <span className={styles.muted}>
                  {counted(dir.image_count ?? 0, 'image')}, {formatByteSize(dir.thumbnail_size)} thumbnails
                </span>
                {dir.warning && <span className={styles.error}> {dir.warning}</span>}
              </span>
            </label>
          </li>
        ))}
      </ul>
      <p className={styles.muted}>
        <strong>Selected:</strong> {chosen.length} of {counted(directories.length, 'directory', 'directories')} (
        {counted(images, 'image')}, {formatByteSize(thumbnails)} thumbnails)
      </p>
    </div>
  );
}
