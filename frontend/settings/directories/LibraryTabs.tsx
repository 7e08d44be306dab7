/*
 * Draws the library tabs, a form for mounting or creating a library, and the commands of the
 * selected one. The parent owns the selection and carries out the commands; only the form's text
 * and whether it is open are kept here. The selected key is resolved against the current list on
 * each render, and the resulting record decides which commands and warnings appear below the tabs.
 */
import { useState } from 'react';
import type { LibraryRecord } from '../../connection/api/libraries';
import { libraryKey } from './directoryKeys';
import type { LibraryForm } from './useLibraryCommands';
import styles from './directories.module.css';

export interface LibraryTabsProps {
  libraries: readonly LibraryRecord[];
  /** The selected tab's library key; null for "All Libraries". */
  selected: string | null;
  /**
   * Receives the record, not its key, because the parent also needs to know whether the library is
   * mounted; null stands for all libraries.
   */
  onSelect: (library: LibraryRecord | null) => void;
  /**
   * The promise must yield true only when the form's work is done, since that result clears and
   * closes the form.
   */
  onSubmitForm: (form: LibraryForm) => Promise<boolean>;
  onCommand: (command: 'mount' | 'unmount' | 'remove', library: LibraryRecord) => void;
}

/**
 * An unmounted library named Photos reads "Photos (offline)".
 */
const label = (library: LibraryRecord) => `${library.name}${library.mounted ? '' : ' (offline)'}`;
/**
 * Shared as the starting and the reset value, so it must not be changed in place; the inputs
 * spread the form into a new object instead.
 */
const EMPTY_FORM: LibraryForm = { path: '', name: '', createNew: false };

/** The library bar: a tab per library, the form that mounts or creates one, and the selected library's commands. */
export function LibraryTabs({ libraries, selected, onSelect, onSubmitForm, onCommand }: LibraryTabsProps) {
  // Closing the form with the tab button only flips this flag. The typed text stays in the form
  // state and is there when it is opened again.
  const [formOpen, setFormOpen] = useState(false);
  const [form, setForm] = useState<LibraryForm>(EMPTY_FORM);
  // A key that matches no library, such as that of one just removed, gives null, so the command
  // areas below disappear instead of acting on a stale record.
  const library = selected === null ? null : (libraries.find((entry) => libraryKey(entry) === selected) ?? null);

  // On a false result the form stays open with its entries, so the user can correct them and try
  // again.
  const submit = async () => {
    if (await onSubmitForm(form)) {
      setForm(EMPTY_FORM);
      setFormOpen(false);
    }
  };

  // The primary library gets no mount, unmount or remove bar. For the others, mounting needs an
  // accessible path but unmounting does not: a mounted library whose drive has gone can still be
  // unmounted. An offline library that is not primary gets both the command bar and the warning
  // box, and either one can mount it.
  return (
    <>
      <div className={styles.tabs} role="group" aria-label="Libraries">
        <button
          type="button"
          className={selected === null ? `${styles.tab} ${styles.tabActive}` : styles.tab}
          aria-pressed={selected === null}
          onClick={() => onSelect(null)}
        >
          All Libraries
        </button>
        {libraries.map((entry) => {
          // Built with the same function as the selected key, which is what makes the comparison
          // for the active tab work.
          const key = libraryKey(entry);
          const classes = [styles.tab, key === selected ? styles.tabActive : '', entry.mounted ? '' : styles.offline];
          return (
            <button
              key={key}
              type="button"
              className={classes.filter(Boolean).join(' ')}
              aria-pressed={key === selected}
              onClick={() => onSelect(entry)}
            >
              {label(entry)}
            </button>
          );
        })}
        <button
          type="button"
          className={styles.tab}
          aria-expanded={formOpen}
          aria-label={formOpen ? 'Cancel' : 'Add library'}
          onClick={() => setFormOpen((open) => !open)}
        >
          {formOpen ? 'Cancel' : '+'}
        </button>
      </div>

      {formOpen && (
        <form
          className={styles.box}
          aria-label="Library"
          onSubmit={(event) => {
            // Without this the browser would submit the form itself and reload the page, losing
            // the state held here.
            event.preventDefault();
            void submit();
          }}
        >
          <div className={styles.bar}>
            <input
              className={styles.field}
              placeholder="Path to folder containing library.db"
              aria-label="Path to folder containing library.db"
              value={form.path}
              onChange={(event) => setForm({ ...form, path: event.target.value })}
            />
            <input
              className={styles.field}
              placeholder="Library name (optional)"
              aria-label="Library name (optional)"
              value={form.name}
              onChange={(event) => setForm({ ...form, name: event.target.value })}
            />
          </div>
          <div className={styles.bar}>
            <label className={styles.check}>
              <input
                type="checkbox"
                checked={form.createNew}
                onChange={(event) => setForm({ ...form, createNew: event.target.checked })}
              />
              Create new empty library at this path
            </label>
            <button type="submit" className={styles.primaryButton}>
              {form.createNew ? 'Create Library' : 'Mount Library'}
            </button>
          </div>
        </form>
      )}

      {library && !library.is_primary && (
        <div className={styles.bar} role="group" aria-label={`Library ${library.name}`}>
          <span className={styles.path}>{library.path}</span>
          <button
            type="button"
            className={styles.button}
            disabled={!library.mounted && !library.accessible}
            onClick={() => onCommand(library.mounted ? 'unmount' : 'mount', library)}
          >
            {library.mounted ? 'Unmount' : 'Mount'}
          </button>
          <button type="button" className={styles.dangerButton} onClick={() => onCommand('remove', library)}>
            Remove
          </button>
          {!library.accessible && <span className={styles.missing}>Path not accessible</span>}
        </div>
      )}

      {library && !library.mounted && (
        <div className={`${styles.box} ${styles.warning}`}>
          <p className={styles.lead}>This library is not mounted. Mount it to manage directories.</p>
          <div className={styles.bar}>
            <button
              type="button"
              className={styles.primaryButton}
              disabled={!library.accessible}
              onClick={() => onCommand('mount', library)}
            >
              {library.accessible ? 'Mount Library' : 'Path Not Accessible'}
            </button>
          </div>
        </div>
      )}
    </>
  );
}
