import { useState, type FormEvent } from 'react';
import styles from './collections.module.css';

export interface CollectionHeadingProps {
  /** None while no collection is shown. */
  name: string | null;
  renaming: boolean;
  onRename(name: string): Promise<void>;
}

/** The collection's name as the sidebar's heading, or its editor while renaming. */
export function CollectionHeading({ name, renaming, onRename }: CollectionHeadingProps) {
  if (!renaming) return <h2 className={styles.collectionName}>{name ?? 'Collection'}</h2>;
  return <RenameForm name={name ?? ''} onRename={onRename} />;
}

function RenameForm({ name, onRename }: { name: string; onRename(name: string): Promise<void> }) {
  const [draft, setDraft] = useState(name);
  const save = (event: FormEvent) => {
    event.preventDefault();
    const trimmed = draft.trim();
    if (trimmed) void onRename(trimmed);
  };
  return (
    <form className={styles.renameForm} onSubmit={save} aria-label="Rename collection">
      <input
        className={styles.field}
        aria-label="Collection name"
        maxLength={200}
        // eslint-disable-next-line jsx-a11y-x/no-autofocus -- the editor opens to take the name
        autoFocus
        value={draft}
        onChange={(event) => setDraft(event.target.value)}
      />
      <button type="submit" className={styles.primary}>
        Save
      </button>
    </form>
  );
}
