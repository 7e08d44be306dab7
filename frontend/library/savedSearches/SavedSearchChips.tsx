/*
 * Draws the saved searches as a list of chips in the order given, holding no state: each click
 * hands the whole search record back to the parent, which applies or deletes it.
 */
import type { SavedSearch } from '../../connection/api';
import styles from './SavedSearches.module.css';

export interface SavedSearchChipsProps {
  searches: readonly SavedSearch[];
  onApply(search: SavedSearch): void;
  onRemove(search: SavedSearch): void;
}

/** One chip per saved search: a click applies it, its remove mark deletes it and applies nothing. */
export function SavedSearchChips({ searches, onApply, onRemove }: SavedSearchChipsProps) {
  // The two buttons are siblings, not nested, so a click on the remove mark can't bubble into the
  // apply button.
  return (
    <ul className={styles.chips} aria-label="Saved searches">
      {searches.map((search) => (
        <li key={search.id} className={styles.chip}>
          <button type="button" className={styles.apply} title={search.name} onClick={() => onApply(search)}>
            {search.name}
          </button>
          <button
            type="button"
            className={styles.remove}
            aria-label={`Delete saved search ${search.name}`}
            title="Delete saved search"
            onClick={() => onRemove(search)}
          >
            ×
          </button>
        </li>
      ))}
    </ul>
  );
}
