import type { MusicCollection } from './musicCollectionRules';
import styles from './MusicCard.module.css';
import { GlyphIcon, PlusIcon } from '../shell/icons';

export interface MusicCollectionControlsProps {
  /** In an open collection: whether it holds the card's item itself. */
  inCollection: { holdsItem: boolean; note: string } | null;
  /** Outside a collection: the collections to add to, and the one chosen for every card. */
  collections: readonly MusicCollection[];
  chosen: string;
  setChosen: (id: string) => void;
  onAdd: () => void;
  onRemove: () => void;
}

/** A card's "Remove" in a collection, or its choice of collection to add to elsewhere. */
export function MusicCollectionControls(props: MusicCollectionControlsProps) {
  if (props.inCollection) {
    return props.inCollection.holdsItem ? (
      <button type="button" className={styles.action} title="Remove from collection" onClick={props.onRemove}>
        Remove
      </button>
    ) : (
      <span className={styles.note}>{props.inCollection.note}</span>
    );
  }
  if (!props.collections.length) return null;
  return (
    <>
      <select
        className={styles.select}
        aria-label="Choose music collection"
        value={props.chosen}
        onChange={(event) => props.setChosen(event.currentTarget.value)}
      >
        <option value="">Collection…</option>
        {props.collections.map((collection) => (
          <option key={collection.id} value={String(collection.id)}>
            {collection.name}
          </option>
        ))}
      </select>
      <button
        type="button"
        className={styles.action}
        aria-label="Add to collection"
        title="Add to collection"
        disabled={!props.chosen}
        onClick={props.onAdd}
      >
        <GlyphIcon glyph="＋" icon={PlusIcon} />
      </button>
    </>
  );
}
