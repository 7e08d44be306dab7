/*
 * Asks which media kinds to include for a folder that is picked but not yet added. The choice
 * lives in the parent: a click sends a complete new kinds object up, and the checkbox changes once
 * that object returns as a prop.
 */
import type { MediaKinds, PendingDirectoryAdd } from './useFolderAdd';
import styles from './directories.module.css';

export interface DirectoryMediaPickerProps {
  pending: PendingDirectoryAdd;
  kinds: MediaKinds;
  adding: boolean;
  onKinds: (kinds: MediaKinds) => void;
  onAdd: () => void;
  onCancel: () => void;
}

/**
 * Each key is a field of the choice and of the grant alike, so one entry drives the checked state,
 * the update and the permission test.
 */
const KINDS: ReadonlyArray<[keyof MediaKinds, string]> = [
  ['show_images', 'Images'],
  ['show_videos', 'Videos'],
  ['show_music', 'Music'],
];

/** Which media kinds of a picked folder to index before it is added. */
export function DirectoryMediaPicker({ pending, kinds, adding, onKinds, onAdd, onCancel }: DirectoryMediaPickerProps) {
  // A null grant puts no limit on the kinds. Otherwise a box can be changed only where the grant's
  // field is exactly true: with show_images alone granted, Videos and Music stay disabled.
  const { grant } = pending;
  // With no kind chosen there would be nothing to index, so the add button is disabled.
  const none = !kinds.show_images && !kinds.show_videos && !kinds.show_music;
  return (
    <section className={styles.box} aria-labelledby="media-picker-title">
      <h3 id="media-picker-title" className={styles.boxTitle}>
        Include {pending.parent ? 'subfolders' : 'folder'} in libraries
      </h3>
      <span className={styles.path} title={pending.path}>
        {pending.path}
      </span>
      <div className={styles.bar}>
        {KINDS.map(([field, label]) => (
          <label key={field} className={styles.check}>
            <input
              type="checkbox"
              checked={kinds[field]}
              disabled={grant !== null && grant[field] !== true}
              onChange={(event) => onKinds({ ...kinds, [field]: event.target.checked })}
            />
            {label}
          </label>
        ))}
      </div>
      {grant !== null && (
        <p className={styles.muted}>To include another media type, choose the folder again and allow access.</p>
      )}
      <p className={styles.muted}>
        Only selected media types will be indexed. Music cover images stay out of Images when Images is off.
      </p>
      <div className={styles.bar}>
        <button type="button" className={styles.primaryButton} disabled={adding || none} onClick={onAdd}>
          {adding ? 'Adding…' : 'Add & scan'}
        </button>
        <button type="button" className={styles.button} disabled={adding} onClick={onCancel}>
          Cancel
        </button>
      </div>
    </section>
  );
}
