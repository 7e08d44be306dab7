/** The sidebar's sort choice, filter form, Search and Clear, and the row that saves the search. */
import { useState, type FormEvent } from 'react';
import type { DirectoryRecord } from '../../connection/api';
import { Deferred, lazyNamed } from '../../shell/routes/lazyScreens';
import { STORAGE_KEYS } from '../../storageKeys';
import { sortOptionsFor, type RatingValue } from '../filters/filterTables';
import { SaveSearchRow } from '../savedSearches/SaveSearchRow';
import { parseDirectoryChoice } from './sidebarRules';
import type { SidebarFilters } from './useSidebarFilters';
import styles from './GallerySidebar.module.css';

// The filter form loads when its section is first opened; it starts closed.
const SidebarFilterForm = lazyNamed(() => import('../filters/SidebarFilterForm'), 'SidebarFilterForm');

/**
 * Only a stored JSON true opens the section: a missing key reads as false, and a stored 1 parses
 * but fails the strict comparison.
 */
function readFiltersExpanded(): boolean {
  try {
    return JSON.parse(localStorage.getItem(STORAGE_KEYS.filtersExpanded.key) ?? 'false') === true;
  } catch {
    // Reached when storage cannot be read or the text is not JSON; the section then starts closed
    // instead of breaking the render.
    return false;
  }
}

/**
 * Stores the JSON text that readFiltersExpanded parses, so both must keep the same key and format.
 */
function writeFiltersExpanded(open: boolean): void {
  try {
    localStorage.setItem(STORAGE_KEYS.filtersExpanded.key, JSON.stringify(open));
  } catch {
    // kept for this run only
  }
}

export interface SidebarSearchFormProps {
  filters: SidebarFilters;
  mediaType: 'image' | 'video';
  /**
   * Turns on the directory, filename, age and watched controls and, together with onSaveSearch,
   * the save button.
   */
  local: boolean;
  availableRatings: readonly RatingValue[];
  defaultSort: string;
  supportedSortValues?: readonly string[];
  /**
   * The number on the Filters button; absent or zero shows none.
   */
  total?: number;
  /** The directories of the media type, once loaded. */
  directories: readonly DirectoryRecord[] | null;
  groupByFolders: boolean;
  /**
   * The folder switch shows only where this handler is given.
   */
  onToggleGroupByFolders?: () => void;
  /** Stores the current filters under a name (local scope); answers whether it worked. */
  onSaveSearch?: (name: string) => Promise<boolean>;
}

/**
 * Controls draw from the working copy in filters and change it in two ways. Sort, directory,
 * favorites, timeframe and similar choices go through report, which searches at once. Typing a
 * filename, moving an age handle or switching a rating only updates the copy, and the change goes
 * out with the next report, for example from Search. The expanded and saving states belong to this
 * form alone and are no part of a search.
 */
export function SidebarSearchForm(props: SidebarSearchFormProps) {
  const { filters, mediaType, local, availableRatings } = props;
  const { copy } = filters;
  // Passed as a function, not called, so storage is read for the initial state and not on each
  // render.
  const [expanded, setExpanded] = useState(readFiltersExpanded);
  // Whether the row that names a search is open; it closes itself through onSaved, and unlike the
  // filter section it is not remembered.
  const [saving, setSaving] = useState(false);
  const total = props.total ?? 0;
  // The choice offered depends on the media type, the default sort and the values the caller
  // supports.
  const sortOptions = sortOptionsFor(mediaType, props.defaultSort, props.supportedSortValues);

  // Shared by the form's own submit and the filter form's onSearchSubmit, so both send the same
  // report.
  const onSubmit = (event: FormEvent) => {
    // Without this the browser would submit the form itself and load the page anew.
    event.preventDefault();
    // No patch: the copy goes out as it stands, including edits not yet reported. The watched
    // status is not passed here; only its own control hands it over.
    filters.report();
  };

  return (
    <form className={styles.search} onSubmit={onSubmit} aria-label="Search">
      <label className={styles.label} htmlFor="gallery-sort">
        Sort By
      </label>
      <select
        id="gallery-sort"
        className={styles.select}
        aria-label="Sort by"
        value={copy.sort}
        onChange={(event) => filters.report({ sort: event.target.value })}
      >
        {sortOptions.map((option) => (
          <option key={option.value} value={option.value}>
            {option.label}
          </option>
        ))}
      </select>
      <button
        type="button"
        className={styles.filtersToggle}
        aria-expanded={expanded}
        onClick={() => {
          // The write sits in the click handler and not in a state updater, which React may run
          // more than once. Both calls use the value of this render, so storage and screen agree.
          writeFiltersExpanded(!expanded);
          setExpanded(!expanded);
        }}
      >
        <span>Filters</span>
        {total > 0 && <span className={styles.total}>{total.toLocaleString()}</span>}
        <span aria-hidden="true">{expanded ? '▾' : '▸'}</span>
      </button>
      {expanded && (
        <Deferred>
          <SidebarFilterForm
            mediaType={mediaType}
            availableRatings={availableRatings}
            showDirectories={local}
            showFilename={local}
            showAge={local}
            showWatched={local}
            showFolders={Boolean(props.onToggleGroupByFolders)}
            directories={props.directories ?? []}
            selectedDirectory={copy.directoryId}
            selectedLibrary={copy.libraryId}
            onDirectoryChange={(choice) => filters.report(parseDirectoryChoice(choice))}
            filenameSearch={copy.filename}
            setFilenameSearch={(filename) => filters.update({ filename })}
            onFilenameSearchClear={() => filters.report({ filename: '' })}
            onSearchSubmit={onSubmit}
            favoritesOnly={copy.favoritesOnly}
            onToggleFavorites={() => filters.report({ favoritesOnly: !copy.favoritesOnly })}
            groupByFolders={props.groupByFolders}
            onToggleGroupByFolders={() => props.onToggleGroupByFolders?.()}
            selectedRatings={copy.ratings}
            onToggleRating={filters.toggleRating}
            minAge={copy.minAge}
            maxAge={copy.maxAge}
            setMinAge={(minAge) => filters.update({ minAge })}
            setMaxAge={(maxAge) => filters.update({ maxAge })}
            onAgeChange={() => filters.report()}
            timeframe={copy.timeframe}
            onTimeframeChange={(timeframe) => filters.report({ timeframe })}
            resolution={copy.resolution}
            onResolutionChange={(resolution) => filters.report({ resolution })}
            orientation={copy.orientation}
            onOrientationChange={(orientation) => filters.report({ orientation })}
            duration={copy.duration}
            onDurationChange={(duration) => filters.report({ duration })}
            watchedStatus={copy.watchedStatus}
            onWatchedStatusChange={(watchedStatus) => filters.report({ watchedStatus }, { value: watchedStatus })}
            familyLocked={filters.familyLocked}
          />
        </Deferred>
      )}
      <div className={styles.actions}>
        <button type="submit" className={styles.primary}>
          Search
        </button>
        <button type="button" className={styles.secondary} onClick={filters.clear}>
          Clear
        </button>
        {local && props.onSaveSearch && (
          <button
            type="button"
            className={styles.saveToggle}
            title="Save current filters"
            aria-label="Save current filters"
            aria-expanded={saving}
            onClick={() => setSaving((open) => !open)}
          >
            ☆
          </button>
        )}
      </div>
      {saving && props.onSaveSearch && <SaveSearchRow onSave={props.onSaveSearch} onSaved={() => setSaving(false)} />}
    </form>
  );
}
