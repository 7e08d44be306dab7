/*
 * Shows the user's music collections in two forms: a side list with navigation and a creation
 * form, and an index of cards. Both receive the collections as props and report a chosen one
 * through onOpen. The only state kept here is the draft name and whether a creation is running. A
 * new collection appears when the parent passes a list that contains it.
 */
import { useState } from 'react';
import type { MusicCollection } from './musicCollectionRules';
import styles from './MusicPage.module.css';
import { counted } from '../../common/wording';
import { GlyphIcon, PlusIcon } from '../shell/icons';

/** The side list of the collections area: the way back, the index, every collection, and a new one. */
export function MusicCollectionsNav({
  collections,
  openId,
  inIndex,
  onBack,
  onIndex,
  onOpen,
  onCreate,
}: {
  collections: readonly MusicCollection[];
  /**
   * Compared with the id as a string, so numeric ids match too. It has no effect on the
   * highlighting while inIndex is true.
   */
  openId: string;
  inIndex: boolean;
  onBack: () => void;
  onIndex: () => void;
  onOpen: (collection: MusicCollection) => void;
  /** Creates a collection of the trimmed name; answers once it is done. */
  onCreate: (name: string) => Promise<boolean>;
}) {
  const [name, setName] = useState('');
  // Disables the submit button during a creation. A disabled submit button also keeps Enter in the
  // text field from submitting the form, so one name is not sent twice.
  const [creating, setCreating] = useState(false);
  const create = async () => {
    const trimmed = name.trim();
    // Guards against a name of spaces alone, which trims to an empty string. The button's disabled
    // state tests the same condition.
    if (!trimmed) return;
    setCreating(true);
    try {
      // The field is cleared only when onCreate answers true. After false or an error the typed
      // name stays, so the user can try again without retyping it.
      if (await onCreate(trimmed)) setName('');
    } finally {
      // Runs on success, refusal and error alike; without it a failed creation would leave the
      // button disabled.
      setCreating(false);
    }
  };
  return (
    <nav className={styles.collectionNav} aria-label="Music collections">
      <button type="button" className={styles.navButton} onClick={onBack}>
        ← Back to Music
      </button>
      <button
        type="button"
        className={inIndex ? `${styles.navButton} ${styles.active}` : styles.navButton}
        aria-current={inIndex || undefined}
        onClick={onIndex}
      >
        All Collections
      </button>
      {collections.map((collection) => {
        // The index takes precedence over a remembered openId, so "All Collections" and a
        // collection are never highlighted together.
        const open = !inIndex && String(collection.id) === openId;
        return (
          <button
            key={collection.id}
            type="button"
            className={open ? `${styles.navButton} ${styles.active}` : styles.navButton}
            aria-current={open || undefined}
            onClick={() => onOpen(collection)}
          >
            <span className={styles.navName}>{collection.name}</span>
            <span className={styles.navCount}>{collection.item_count ?? ''}</span>
          </button>
        );
      })}
      <form
        className={styles.createForm}
        onSubmit={(event) => {
          // Stops the browser's own form submission, which would reload the page and lose the
          // running music.
          event.preventDefault();
          void create();
        }}
      >
        <input
          type="text"
          className={styles.search}
          placeholder="New collection"
          aria-label="New music collection"
          value={name}
          onChange={(event) => setName(event.currentTarget.value)}
        />
        <button
          type="submit"
          className={styles.createButton}
          aria-label="Create music collection"
          disabled={creating || name.trim() === ''}
        >
          <GlyphIcon glyph="＋" icon={PlusIcon} />
        </button>
      </form>
    </nav>
  );
}

/** Every collection as a card. */
export function MusicCollectionIndex({
  collections,
  loading,
  onOpen,
}: {
  collections: readonly MusicCollection[];
  loading: boolean;
  onOpen: (collection: MusicCollection) => void;
}) {
  // Loading is tested before emptiness, so that a list still on its way is not announced as "No
  // collections yet".
  if (loading) return <p className={styles.placeholder}>Loading collections…</p>;
  if (!collections.length)
    return (
      <div className={styles.empty}>
        <strong>No collections yet</strong>
        <span>Create a collection to organize your albums and songs.</span>
      </div>
    );
  return (
    <div className={styles.grid}>
      {collections.map((collection) => (
        <button
          key={collection.id}
          type="button"
          className={styles.collectionCard}
          aria-label={`Open ${collection.name}`}
          onClick={() => onOpen(collection)}
        >
          <span className={styles.collectionGlyph} aria-hidden="true">
            ♫
          </span>
          <span className={styles.collectionName}>{collection.name}</span>
          <span className={styles.collectionCount}>{counted(collection.item_count ?? 0, 'item')}</span>
        </button>
      ))}
    </div>
  );
}
