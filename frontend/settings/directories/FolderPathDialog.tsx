/*
 * Takes a typed folder path and settles the open pick request with it. Submitting hands back the
 * path, while Cancel and Escape hand back null; the component does not close itself but relies on
 * its parent to stop rendering it.
 */
import { useEffect, useId, useRef, useState } from 'react';
import type { FolderPathRequest } from './usePickFolder';
import styles from './directories.module.css';

export interface FolderPathDialogProps {
  request: FolderPathRequest;
  onSettle: (path: string | null) => void;
}

/** The plain page's folder choice: a path on the library service's machine, typed in. */
export function FolderPathDialog({ request, onSettle }: FolderPathDialogProps) {
  // The initial path is read on mount only; a later change of the request does not reset the text.
  const [path, setPath] = useState(request.initial);
  const titleId = useId();
  const field = useRef<HTMLInputElement>(null);
  // Listening on the window lets Escape work wherever the focus is. A new onSettle function runs
  // the effect again and pulls the focus back to the field, so callers should keep it stable.
  useEffect(() => {
    field.current?.focus();
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') onSettle(null);
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [onSettle]);
  return (
    <div className={styles.backdrop}>
      <form
        className={styles.dialog}
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
        onSubmit={(event) => {
          // Keeps the browser from submitting the form and reloading the page. The path goes out
          // as typed: trimming serves only to disable the button for blank input.
          event.preventDefault();
          onSettle(path);
        }}
      >
        <h3 id={titleId} className={styles.dialogTitle}>
          {request.relocating ? 'New folder location' : 'Select folder to watch'}
        </h3>
        <label className={styles.fieldLabel}>
          Folder path on the library service's machine
          <input
            className={styles.field}
            value={path}
            onChange={(event) => setPath(event.target.value)}
            placeholder="/path/to/folder"
            ref={field}
            spellCheck={false}
          />
        </label>
        <div className={styles.buttons}>
          <button type="button" className={styles.button} onClick={() => onSettle(null)}>
            Cancel
          </button>
          <button type="submit" className={styles.primaryButton} disabled={path.trim() === ''}>
            Choose
          </button>
        </div>
      </form>
    </div>
  );
}
