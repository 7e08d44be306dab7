/*
 * Takes the name of a new collection in a one-field form, trims it and hands it to the caller. The
 * caller's boolean answer decides whether the draft is cleared.
 */
import { useState, type FormEvent } from 'react';
import styles from './collections.module.css';

export interface CreateCollectionFormProps {
  /**
   * True while a create is running. It disables the submit button and makes further submits do
   * nothing.
   */
  creating: boolean;
  /** Creates the collection; answers whether it was made. */
  onCreate(name: string): Promise<boolean>;
  onCancel(): void;
}

export function CreateCollectionForm({ creating, onCreate, onCancel }: CreateCollectionFormProps) {
  const [name, setName] = useState('');
  const submit = async (event: FormEvent) => {
    event.preventDefault();
    const trimmed = name.trim();
    // A name of spaces alone is ignored without a message.
    if (!trimmed || creating) return;
    // On false the draft stays, so the user can try again without retyping it.
    if (await onCreate(trimmed)) setName('');
  };
  return (
    <form className={styles.createForm} onSubmit={(event) => void submit(event)} aria-label="New collection">
      <input
        className={styles.field}
        placeholder="Collection name..."
        aria-label="Collection name"
        maxLength={200}
        // eslint-disable-next-line jsx-a11y-x/no-autofocus -- the form opens to take the name
        autoFocus
        value={name}
        onChange={(event) => setName(event.target.value)}
      />
      <button type="submit" className={styles.primary} disabled={creating}>
        {creating ? 'Creating...' : 'Create'}
      </button>
      <button
        type="button"
        className={styles.secondary}
        onClick={() => {
          // Cleared first, so the draft is gone even if the caller keeps the form mounted.
          setName('');
          onCancel();
        }}
      >
        Cancel
      </button>
    </form>
  );
}
