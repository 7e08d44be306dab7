/*
 * Draws one row for each parent folder and passes every button press to the caller, keeping no
 * state of its own. The record and a flag go out through `onRemove`; what is confirmed, sent or
 * reloaded after that is the caller's business. Row titles, details and React keys come from the
 * shared helpers, so this box words a folder the way the tested texts do.
 */
import type { ParentDirectoryRecord } from '../../connection/api/directories';
import { folderTitle, parentKey } from './directoryKeys';
import { parentDetail } from './directoryTexts';
import styles from './directories.module.css';
import { FolderIcon } from '../../shell/icons';

export interface ParentDirectoriesProps {
  parents: readonly ParentDirectoryRecord[];
  allLibraries: boolean;
  /**
   * `removeChildren` is false from "Stop Watching" and true from "Remove All". No confirmation is
   * asked here, so the handler gets the press directly.
   */
  onRemove: (parent: ParentDirectoryRecord, removeChildren: boolean) => void;
}

/** The folders whose new subfolders become watch directories by themselves. */
export function ParentDirectories({ parents, allLibraries, onRemove }: ParentDirectoriesProps) {
  // With no parents the whole section goes, heading included.
  if (!parents.length) return null;
  return (
    <section className={styles.box} aria-labelledby="parent-directories">
      <h3 id="parent-directories" className={styles.boxTitle}>
        Parent Directories
      </h3>
      <p className={styles.muted}>These folders are watched for new subdirectories, which are automatically added.</p>
      <ul className={styles.list}>
        {parents.map((parent) => (
          <li key={parentKey(parent)} className={styles.parent}>
            <FolderIcon size="1.1em" />
            <div>
              <div>{folderTitle(parent.path)}</div>
              <div className={styles.path}>{parentDetail(parent, allLibraries)}</div>
            </div>
            <button
              type="button"
              className={styles.button}
              title="Stop watching for new subdirectories (keep existing)"
              onClick={() => onRemove(parent, false)}
            >
              Stop Watching
            </button>
            <button
              type="button"
              className={styles.dangerButton}
              title="Remove parent and all child directories"
              onClick={() => onRemove(parent, true)}
            >
              Remove All
            </button>
          </li>
        ))}
      </ul>
    </section>
  );
}
