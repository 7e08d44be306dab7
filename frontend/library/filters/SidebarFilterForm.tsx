/*
 * Turns filter values held by a parent into switches, buttons, sliders and a text field, and hands
 * clicks and edits back without storing them. The one thing kept here is whether the further
 * filters are unfolded. Option lists and age limits come from the filter tables, while the flags
 * in the props decide which sections appear. Most controls report a change in a single call, but
 * ages need two steps: setters while the value moves, then a separate call once the change is
 * complete. A control looks chosen again only after the parent passes the new value back down.
 */
import { useState, type FormEvent } from 'react';
import type { DirectoryRecord } from '../../connection/api';
import {
  ADULT_RATINGS,
  AGE_RANGE_MAX,
  AGE_RANGE_MIN,
  AGE_RANGE_PRESETS,
  DURATION_OPTIONS,
  FAMILY_RATINGS,
  ORIENTATION_OPTIONS,
  RESOLUTION_OPTIONS,
  TIMEFRAME_OPTIONS,
  WATCHED_STATUS_OPTIONS,
  type DurationValue,
  type RatingValue,
  type ResolutionValue,
} from './filterTables';
import { isChosenDirectory } from '../sidebar/sidebarRules';
import styles from './SidebarFilterForm.module.css';
import { SearchIcon } from '../../shell/icons';

/**
 * For the nullable filter values null means "no filter", which is not the same as 0 or the end of
 * a range. The parent must feed changed values back in, since the inputs are controlled and would
 * otherwise stay as they were.
 */
export interface SidebarFilterFormProps {
  mediaType: 'image' | 'video';
  availableRatings: readonly RatingValue[];
  showDirectories: boolean;
  showFilename: boolean;
  showAge: boolean;
  showWatched: boolean;
  showFolders: boolean;
  directories: readonly DirectoryRecord[];
  selectedDirectory: number | null;
  selectedLibrary: string | null;
  /**
   * Receives the empty text for all directories, otherwise the library and the directory id joined
   * by a colon, so "main:3" is directory 3 of library "main" and ":3" is directory 3 without a
   * library.
   */
  onDirectoryChange: (choice: string) => void;
  filenameSearch: string;
  setFilenameSearch: (text: string) => void;
  onFilenameSearchClear: () => void;
  onSearchSubmit: (event: FormEvent) => void;
  favoritesOnly: boolean;
  onToggleFavorites: () => void;
  groupByFolders: boolean;
  onToggleGroupByFolders: () => void;
  selectedRatings: readonly string[];
  onToggleRating: (rating: RatingValue) => void;
  minAge: number | null;
  maxAge: number | null;
  setMinAge: (n: number | null) => void;
  setMaxAge: (n: number | null) => void;
  /**
   * Carries no ages itself: it follows the setter calls, so the receiver has to know the latest
   * values from those.
   */
  onAgeChange: () => void;
  timeframe: string | null;
  onTimeframeChange: (value: string | null) => void;
  resolution: ResolutionValue | null;
  onResolutionChange: (value: ResolutionValue | null) => void;
  orientation: string | null;
  onOrientationChange: (value: string | null) => void;
  duration: DurationValue | null;
  onDurationChange: (value: DurationValue | null) => void;
  watchedStatus: string | null;
  onWatchedStatusChange: (value: string | null) => void;
  /**
   * Takes the adult group off the form but leaves selectedRatings untouched; a rating selected
   * earlier is merely not shown here.
   */
  familyLocked: boolean;
}

/**
 * Compares by content because a value from the URL and one from the option table are different
 * objects. With null on one side, undefined is compared with 1920, say, and the answer is false;
 * two nulls are equal.
 */
const sameResolution = (a: ResolutionValue | null, b: ResolutionValue | null) =>
  a?.width === b?.width && a?.height === b?.height;
/**
 * A missing bound and a null bound count as the same. The last test keeps null apart from a record
 * with neither bound: without it { min: null, max: null } would equal null, and an option standing
 * for no duration would light up although a record is set.
 */
const sameDuration = (a: DurationValue | null, b: DurationValue | null) =>
  (a?.min ?? null) === (b?.min ?? null) && (a?.max ?? null) === (b?.max ?? null) && !a === !b;

/**
 * Built on a real checkbox, so keyboard use and the click on the label come from the browser. It
 * passes no new state on: onChange is a toggle request, and the parent works out the opposite
 * value.
 */
function Switch({ label, checked, onChange }: { label: string; checked: boolean; onChange: () => void }) {
  return (
    <label className={styles.switch}>
      <input type="checkbox" role="switch" checked={checked} onChange={onChange} />
      <span className={styles.track} aria-hidden="true" />
      {label}
    </label>
  );
}

/**
 * A row of buttons for picking a single value of any type. It does not toggle: clicking the chosen
 * button reports the same value again, so clearing a filter needs an option whose value says so.
 * Labels serve as React keys and must be unique within a row.
 */
function ChoiceRow<V>({
  label,
  options,
  isChosen,
  onChoose,
}: {
  label: string;
  options: readonly { value: V; label: string }[];
  /**
   * Supplied by the caller because record values, such as resolutions, cannot be compared with
   * ===. It should accept one option at most, or several buttons appear pressed.
   */
  isChosen: (value: V) => boolean;
  onChoose: (value: V) => void;
}) {
  return (
    <fieldset className={styles.group}>
      <legend className={styles.legend}>{label}</legend>
      <div className={styles.row}>
        {options.map((option) => (
          <button
            key={option.label}
            type="button"
            className={`${styles.choice} ${isChosen(option.value) ? styles.chosen : ''}`}
            aria-pressed={isChosen(option.value)}
            onClick={() => onChoose(option.value)}
          >
            {option.label}
          </button>
        ))}
      </div>
    </fieldset>
  );
}

/** Keys that move a slider; letting go of any other (Tab into it, say) searches nothing. */
const SLIDER_KEYS = new Set(['ArrowLeft', 'ArrowRight', 'ArrowUp', 'ArrowDown', 'Home', 'End', 'PageUp', 'PageDown']);

/** One handle of the age range: moving it changes the value, letting it go searches. */
function AgeHandle({
  label,
  value,
  onMove,
  onDone,
}: {
  label: string;
  value: number;
  onMove: (n: number) => void;
  onDone: () => void;
}) {
  // React fires onChange at each step of a drag, so the value follows the handle while the search
  // waits for the pointer or key to be released. The input delivers text, hence the conversion to
  // a number.
  return (
    <input
      type="range"
      min={AGE_RANGE_MIN}
      max={AGE_RANGE_MAX}
      value={value}
      aria-label={label}
      onChange={(event) => onMove(Number(event.target.value))}
      onPointerUp={onDone}
      onKeyUp={(event) => SLIDER_KEYS.has(event.key) && onDone()}
    />
  );
}

/** The filter controls of the sidebar's search form; every change goes out through its callbacks. */
export function SidebarFilterForm(props: SidebarFilterFormProps) {
  // Folding the section removes its controls from the page, but no filter is lost, since their
  // values come from the props.
  const [moreOpen, setMoreOpen] = useState(false);
  const { mediaType, availableRatings, selectedRatings, familyLocked } = props;
  const minAge = props.minAge ?? AGE_RANGE_MIN;
  // These two values also limit the handles against each other: with a maximum of 30, dragging the
  // minimum to 40 sets 30, so the handles can meet but not cross.
  const maxAge = props.maxAge ?? AGE_RANGE_MAX;
  // Below, this is only compared with the empty text to mark "All Directories". Testing for null
  // rather than falsiness lets a directory with id 0 count as a choice.
  const chosenDirectory =
    props.selectedDirectory === null ? '' : `${props.selectedLibrary ?? ''}:${props.selectedDirectory}`;
  // Counts the active filters hidden behind "More filters", so they stay noticeable while it is
  // folded. Both age bounds together count once: ages 20 to 30 plus a time frame give 2. Age and
  // watched status count only when their controls are offered.
  const further = [
    props.showAge && (props.minAge !== null || props.maxAge !== null),
    props.timeframe !== null,
    props.resolution !== null,
    props.orientation !== null,
    props.duration !== null,
    mediaType === 'video' && props.showWatched && props.watchedStatus !== null,
  ].filter(Boolean).length;
  // While the family lock holds, the adult ratings are not offered at all: no report carries them.
  const ratingGroups = [
    availableRatings.filter((r) => FAMILY_RATINGS.includes(r)),
    familyLocked ? [] : availableRatings.filter((r) => ADULT_RATINGS.includes(r)),
  ];

  // The rating groups are mapped by position, and an empty one renders nothing instead of being
  // filtered out beforehand. That keeps index 1 for the adult group, whose label depends on it,
  // even when no family rating is available.
  return (
    <div className={styles.form}>
      {props.showDirectories && (
        <fieldset className={styles.group}>
          <legend className={styles.legend}>Directories</legend>
          <ul className={styles.directories} aria-label="Directories">
            <li>
              <button
                type="button"
                className={`${styles.directory} ${chosenDirectory === '' ? styles.chosen : ''}`}
                aria-pressed={chosenDirectory === ''}
                onClick={() => props.onDirectoryChange('')}
              >
                All Directories
              </button>
            </li>
            {props.directories.map((directory) => {
              // Doubles as the React key and the value reported on a click. Including the library
              // keeps directories apart that share an id in different libraries: id 4 in "a" and
              // in "b" become "a:4" and "b:4".
              const choice = `${directory.library_id ?? ''}:${directory.id}`;
              // Uses the sidebar's shared rule instead of comparing the choice texts, so the
              // marking here agrees with other users of that rule.
              const chosen = isChosenDirectory(directory, props.selectedDirectory, props.selectedLibrary);
              return (
                <li key={choice}>
                  <button
                    type="button"
                    className={`${styles.directory} ${chosen ? styles.chosen : ''}`}
                    aria-pressed={chosen}
                    onClick={() => props.onDirectoryChange(choice)}
                  >
                    <span className={styles.directoryName}>
                      {directory.name || directory.path || `Directory ${directory.id}`}
                    </span>
                    <span className={styles.count}>{(directory.image_count ?? 0).toLocaleString()}</span>
                  </button>
                </li>
              );
            })}
          </ul>
        </fieldset>
      )}

      {props.showFilename && (
        <div className={styles.filename}>
          <SearchIcon className={styles.searchMark} size="1em" />
          <input
            type="search"
            className={styles.filenameInput}
            placeholder="Search file name..."
            aria-label="File name"
            value={props.filenameSearch}
            onChange={(event) => props.setFilenameSearch(event.target.value)}
          />
          {props.filenameSearch && (
            <button
              type="button"
              className={styles.clear}
              aria-label="Clear file name"
              onClick={props.onFilenameSearchClear}
            >
              ×
            </button>
          )}
        </div>
      )}

      <Switch label="Favorites only" checked={props.favoritesOnly} onChange={props.onToggleFavorites} />
      {props.showFolders && (
        <Switch label="Group by folders" checked={props.groupByFolders} onChange={props.onToggleGroupByFolders} />
      )}

      {availableRatings.length > 0 && (
        <fieldset className={styles.group}>
          <legend className={styles.legend}>Ratings</legend>
          <div className={styles.ratingGroups}>
            {ratingGroups.map((group, index) =>
              group.length === 0 ? null : (
                <div
                  key={index}
                  className={styles.row}
                  role="group"
                  aria-label={index === 0 ? 'Family ratings' : 'Adult ratings'}
                >
                  {group.map((rating) => {
                    // Several ratings can be chosen at once, unlike in the choice rows. The rating
                    // is also part of the style name, so a new rating needs its own rating_ class
                    // in the stylesheet to look chosen.
                    const chosen = selectedRatings.includes(rating);
                    return (
                      <button
                        key={rating}
                        type="button"
                        className={`${styles.choice} ${styles.rating} ${chosen ? styles[`rating_${rating}`] : ''}`}
                        aria-pressed={chosen}
                        aria-label={`Rating ${rating.toUpperCase()}`}
                        onClick={() => props.onToggleRating(rating)}
                      >
                        {rating.toUpperCase()}
                      </button>
                    );
                  })}
                </div>
              ),
            )}
          </div>
        </fieldset>
      )}

      <button
        type="button"
        className={styles.more}
        aria-expanded={moreOpen}
        onClick={() => setMoreOpen((open) => !open)}
      >
        More filters
        {further > 0 && <span className={styles.badge}>{further}</span>}
        <span aria-hidden="true">{moreOpen ? '▾' : '▸'}</span>
      </button>

      {moreOpen && (
        <div className={styles.further}>
          {props.showAge && (
            <fieldset className={styles.group}>
              <legend className={styles.legend}>
                Age range {minAge}-{maxAge}
              </legend>
              <div className={styles.range}>
                <AgeHandle
                  label="Minimum age"
                  value={minAge}
                  onMove={(n) => props.setMinAge(Math.min(n, maxAge))}
                  onDone={props.onAgeChange}
                />
                <AgeHandle
                  label="Maximum age"
                  value={maxAge}
                  onMove={(n) => props.setMaxAge(Math.max(n, minAge))}
                  onDone={props.onAgeChange}
                />
              </div>
              <div className={styles.row}>
                {AGE_RANGE_PRESETS.map((preset) => (
                  <button
                    key={preset.label}
                    type="button"
                    className={styles.choice}
                    onClick={() => {
                      // Both bounds are set before the search is reported; reporting first would
                      // announce a change that has not been handed over yet. No slider is released
                      // on this path, so the call has to be made here.
                      props.setMinAge(preset.min);
                      props.setMaxAge(preset.max);
                      props.onAgeChange();
                    }}
                  >
                    {preset.label}
                  </button>
                ))}
                <button
                  type="button"
                  className={styles.choice}
                  onClick={() => {
                    // Null removes the bounds, whereas setting the two ends of the range would
                    // look the same on the sliders but still count as an active filter in the
                    // badge.
                    props.setMinAge(null);
                    props.setMaxAge(null);
                    props.onAgeChange();
                  }}
                >
                  Any age
                </button>
              </div>
            </fieldset>
          )}
          <ChoiceRow
            label="Time frame"
            options={TIMEFRAME_OPTIONS}
            isChosen={(v) => v === props.timeframe}
            onChoose={props.onTimeframeChange}
          />
          <ChoiceRow
            label="Resolution"
            options={RESOLUTION_OPTIONS}
            isChosen={(v) => sameResolution(v, props.resolution) && !v === !props.resolution}
            onChoose={props.onResolutionChange}
          />
          <ChoiceRow
            label="Orientation"
            options={ORIENTATION_OPTIONS}
            isChosen={(v) => v === props.orientation}
            onChoose={props.onOrientationChange}
          />
          <ChoiceRow
            label="Duration"
            options={DURATION_OPTIONS}
            isChosen={(v) => sameDuration(v, props.duration)}
            onChoose={props.onDurationChange}
          />
          {mediaType === 'video' && props.showWatched && (
            <ChoiceRow
              label="Watched"
              options={WATCHED_STATUS_OPTIONS}
              isChosen={(v) => v === props.watchedStatus}
              onChoose={props.onWatchedStatusChange}
            />
          )}
        </div>
      )}
    </div>
  );
}
