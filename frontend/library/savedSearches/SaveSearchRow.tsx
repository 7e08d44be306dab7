import { useState, type FormEvent } from 'react';
import styles from './SavedSearches.module.css';

export interface SaveSearchRowProps {
  /** Stores the current filters under the name; answers whether it worked. */
  onSave(name: string): Promise<boolean>;
  /** The row closes after a successful save. */
  onSaved(): void;
}

/** The name field of the search being saved; it keeps its name when saving fails. */
export function SaveSearchRow({ onSave, onSaved }: SaveSearchRowProps) {
  const [name, setName] = useState('');
  const [saving, setSaving] = useState(false);
  const trimmed = name.trim();

  const save = async (event?: FormEvent) => {
    event?.preventDefault();
    if (!trimmed || saving) return;
    setSaving(true);
    const saved = await onSave(trimmed);
    setSaving(false);
    if (saved) {
      setName('');
      onSaved();
    }
  };

  // Not a form of its own: it sits inside the sidebar's search form, whose Enter would search.
  return (
    <div className={styles.saveRow}>
      <input
        className={styles.name}
        placeholder="Search name..."
        aria-label="Search name"
        maxLength={200}
        // eslint-disable-next-line jsx-a11y-x/no-autofocus -- shown to take the name
        autoFocus
        value={name}
        onChange={(event) => setName(event.target.value)}
        onKeyDown={(event) => {
          if (event.key !== 'Enter') return;
          event.preventDefault();
          void save();
        }}
      />
      <button type="button" className={styles.save} disabled={!trimmed || saving} onClick={() => void save()}>
        Save
      </button>
    </div>
  );
}
