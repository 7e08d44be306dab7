/*
 * Renders a labelled text box that doubles as a combobox. Closed, it shows the display name of the
 * current value; open, it holds the search text, with the matching files listed below. Focus opens
 * the list, typing narrows it, and the arrow keys move a highlight while focus stays in the box.
 * The parent owns the value and hears of a choice through onChange.
 */
import { useId, useState } from 'react';
import { matchesModelFile, modelDisplayName } from './fieldValues';
import overlay from './StudioOverlay.module.css';
import styles from './WorkspaceForm.module.css';

export interface LoraFilePickerProps {
  label: string;
  value: string;
  choices: readonly string[];
  disabled?: boolean;
  onChange: (value: string) => void;
}

/** A searchable choice over model and LoRA file names: any part of the name finds a file. */
export function LoraFilePicker({ label, value, choices, disabled = false, onChange }: LoraFilePickerProps) {
  const id = useId();
  const [open, setOpen] = useState(false);
  const [query, setQuery] = useState('');
  const [active, setActive] = useState(0);
  // A non-empty value that is missing from the choices goes first, so it stays visible and
  // selectable: value "c" with choices a and b gives c, a, b.
  const list = value !== '' && !choices.includes(value) ? [value, ...choices] : [...choices];
  const matches = list.filter((item) => matchesModelFile(item, open ? query : ''));
  // Clamped on each render because the matches can shrink below the stored index: active 4 with
  // two matches gives 1, and with none gives 0.
  const shownActive = Math.min(active, Math.max(0, matches.length - 1));

  const openList = () => {
    setOpen(true);
    setQuery('');
    // An index into the unfiltered list fits here because the query is cleared in the same step. A
    // value that is not listed gives -1, which becomes 0.
    setActive(Math.max(0, list.indexOf(value)));
  };
  // Also runs on blur. The rows prevent the default of mousedown, so a click does not blur the box
  // and remove the row before onClick runs.
  const close = () => {
    setOpen(false);
    setQuery('');
  };
  const choose = (item: string | undefined) => {
    close();
    // Choosing the current value again, or pressing Enter with no match (undefined), closes the
    // list without calling onChange.
    if (item !== undefined && item !== value) onChange(item);
  };

  return (
    <div className={`${overlay.field} ${styles.picker}`}>
      <label htmlFor={`${id}-box`}>{label}</label>
      <input
        id={`${id}-box`}
        role="combobox"
        aria-expanded={open && !disabled}
        aria-controls={`${id}-list`}
        aria-autocomplete="list"
        aria-activedescendant={open && matches.length > 0 ? `${id}-option-${shownActive}` : undefined}
        autoComplete="off"
        disabled={disabled}
        value={open ? query : modelDisplayName(value)}
        placeholder={open ? 'Search any part of the filename' : undefined}
        onFocus={openList}
        onBlur={close}
        onChange={(event) => {
          setOpen(true);
          setQuery(event.target.value);
          // The old index would point at an unrelated file among the new matches.
          setActive(0);
        }}
        onKeyDown={(event) => {
          if (event.key === 'ArrowDown') {
            event.preventDefault();
            // After Escape or a choice the box keeps its focus, so onFocus will not fire again;
            // this key reopens the list.
            if (!open) openList();
            else setActive(Math.min(shownActive + 1, Math.max(0, matches.length - 1)));
          } else if (event.key === 'ArrowUp') {
            event.preventDefault();
            setActive(Math.max(shownActive - 1, 0));
          } else if (event.key === 'Enter') {
            // Prevented even with the list closed, so Enter in this box does not submit a
            // surrounding form.
            event.preventDefault();
            if (open) choose(matches[shownActive]);
          } else if (event.key === 'Escape' && open) {
            // Closing the open list is all Escape does here; the studio stays open.
            event.preventDefault();
            close();
          }
        }}
      />
      {open && !disabled && (
        <ul id={`${id}-list`} role="listbox" aria-label={label} className={styles.pickerList}>
          {matches.length === 0 ? (
            <li className={styles.pickerEmpty}>No filename match</li>
          ) : (
            matches.map((item, index) => (
              // The box keeps the focus and its keys choose; a click chooses too.
              // eslint-disable-next-line jsx-a11y-x/click-events-have-key-events
              <li
                key={item}
                id={`${id}-option-${index}`}
                role="option"
                aria-selected={index === shownActive}
                onMouseDown={(event) => event.preventDefault()}
                onClick={() => choose(item)}
              >
                {modelDisplayName(item)}
              </li>
            ))
          )}
        </ul>
      )}
    </div>
  );
}
