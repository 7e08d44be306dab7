/*
 * Draws the toolbar for the current selection and hands each click to its parent. It keeps no
 * state: the count decides whether it appears, and the running flag locks the batch commands.
 */
import styles from './directories.module.css';

export interface DirectoryBatchBarProps {
  count: number;
  /**
   * While true, the four batch commands and Clear are disabled, so this bar can neither start a
   * second batch nor empty the selection during a run. Select All does not depend on it.
   */
  running: boolean;
  onSelectAll: () => void;
  onRescanAll: () => void;
  onRepairAll: () => void;
  onPruneAll: () => void;
  onRemoveAll: () => void;
  onClear: () => void;
}

/** The commands over the selected directories, shown while any is selected. */
export function DirectoryBatchBar(props: DirectoryBatchBarProps) {
  if (props.count === 0) return null;
  return (
    <div className={styles.batchBar} role="toolbar" aria-label="Selected directories">
      <span>{props.count} selected</span>
      <button type="button" className={styles.link} onClick={props.onSelectAll}>
        Select All
      </button>
      <button type="button" className={styles.button} disabled={props.running} onClick={props.onRescanAll}>
        Rescan All
      </button>
      <button type="button" className={styles.button} disabled={props.running} onClick={props.onRepairAll}>
        Repair All
      </button>
      <button type="button" className={styles.button} disabled={props.running} onClick={props.onPruneAll}>
        Prune All
      </button>
      <button type="button" className={styles.dangerButton} disabled={props.running} onClick={props.onRemoveAll}>
        Remove All
      </button>
      <button type="button" className={styles.button} disabled={props.running} onClick={props.onClear}>
        Clear
      </button>
    </div>
  );
}
