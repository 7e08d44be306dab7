/*
 * Draws the controls above and beside the music grid: the Albums/Songs switch with search field
 * and result count, and the row of filters. Neither component holds state. Values come in as
 * props, and each user action goes out through a callback, so the screen changes once the parent
 * passes new props. The filters send partial records holding just the changed field, which the
 * parent has to merge into the rest.
 */
import type { LibraryRecord } from '../connection/api/libraries';
import type { MusicBrowseMode, MusicFilterRecord } from './musicBrowseState';
import { modeWord, type MusicFacets } from './musicBrowserRules';
import { MusicFilterDropdown, type MusicFilterOption } from './MusicFilterDropdown';
import styles from './MusicPage.module.css';
import { counted } from '../../common/wording';

/** The mode buttons, the search field and the result count. */
export function MusicBrowseControls({
  mode,
  query,
  total,
  onMode,
  onQuery,
}: {
  mode: MusicBrowseMode;
  query: string;
  total: number;
  onMode: (mode: MusicBrowseMode) => void;
  onQuery: (query: string) => void;
}) {
  // The same word fills the search placeholder, its accessible label and the count, so the three
  // agree when the mode changes.
  const word = modeWord(mode);
  return (
    <div className={styles.browseControls}>
      <div className={styles.modes} role="group" aria-label="Music view">
        {(['albums', 'songs'] as const).map((each) => (
          <button
            key={each}
            type="button"
            className={each === mode ? `${styles.mode} ${styles.active}` : styles.mode}
            aria-pressed={each === mode}
            onClick={() => each !== mode && onMode(each)}
          >
            {each === 'albums' ? 'Albums' : 'Songs'}
          </button>
        ))}
      </div>
      <input
        type="search"
        className={styles.search}
        placeholder={`Search ${word}`}
        aria-label={`Search ${word}`}
        value={query}
        onChange={(event) => onQuery(event.currentTarget.value)}
      />
      <span className={styles.count}>
        {counted(total, mode === 'albums' ? 'album' : 'song', word, (count) => count.toLocaleString())}
      </span>
    </div>
  );
}

/**
 * Builds a dropdown's list with the "no filter" choice first, under the empty value. For example,
 * options('All years', [1999]) gives { value: '', label: 'All years' } and then { value: '1999',
 * label: '1999' }. Numbers become strings because the dropdown compares and reports strings.
 */
function options(first: string, values: ReadonlyArray<string | number>): MusicFilterOption[] {
  return [{ value: '', label: first }, ...values.map((value) => ({ value: String(value), label: String(value) }))];
}

/** The filters of the music, from the facets of the library. */
export function MusicFilters({
  record,
  facets,
  libraries,
  openFilter,
  setOpenFilter,
  onChange,
}: {
  record: MusicFilterRecord;
  facets: MusicFacets;
  libraries: readonly LibraryRecord[];
  /**
   * One name is shared by all the dropdowns, so opening one closes whichever was open before.
   */
  openFilter: string | null;
  setOpenFilter: (name: string | null) => void;
  onChange: (fields: Partial<MusicFilterRecord>) => void;
}) {
  // The field serves as React key, as the dropdown's name in openFilter and as the property set in
  // the onChange patch, so it must be unique in this array. Folders are built by hand because
  // their value is the id while their label is the name.
  const lists: Array<{ field: keyof MusicFilterRecord; label: string; options: MusicFilterOption[] }> = [
    { field: 'artist', label: 'Artist', options: options('All artists', facets.artists) },
    { field: 'album', label: 'Album', options: options('All albums', facets.albums) },
    { field: 'genre', label: 'Genre', options: options('All genres', facets.genres) },
    { field: 'year', label: 'Year', options: options('All years', facets.years) },
    {
      field: 'folder',
      label: 'Folder',
      options: [
        { value: '', label: 'All folders' },
        ...facets.folders.map((folder) => ({ value: String(folder.id), label: folder.name })),
      ],
    },
  ];
  // With a single library there is nothing to choose, so the filter is left out. Otherwise unshift
  // puts it ahead of Artist. The empty value stands for the primary library here, not for all
  // libraries.
  if (libraries.length > 1) {
    lists.unshift({
      field: 'library',
      label: 'Library',
      options: [
        { value: '', label: 'Primary library' },
        // The first option is the primary library: listed again it would read twice.
        ...libraries
          .filter((library) => library.is_primary !== true)
          .map((library) => ({
            value: String(library.uuid ?? (library as { id?: string | number }).id ?? ''),
            label: library.name,
          })),
      ],
    });
  }
  return (
    <section className={styles.filters} aria-label="Filters">
      <h3 className={styles.filtersHeading}>Filters</h3>
      <div className={styles.filterRow}>
        {lists.map((list) => (
          <MusicFilterDropdown
            key={list.field}
            name={list.field}
            label={list.label}
            value={String(record[list.field] ?? '')}
            options={list.options}
            openName={openFilter}
            setOpenName={setOpenFilter}
            onChange={(value) => onChange({ [list.field]: value })}
          />
        ))}
        <label className={styles.favorites}>
          <input
            type="checkbox"
            checked={record.favorites}
            onChange={(event) => onChange({ favorites: event.currentTarget.checked })}
          />{' '}
          Favorites
        </label>
      </div>
    </section>
  );
}
