/*
 * Draws one directory as a list item and turns clicks into callbacks, keeping no state of its own.
 * Stored facts come from the directory record, while selection and running commands arrive as
 * separate props. The flag toggles are built from a table; a click reports only the field, and the
 * button changes once the parent passes a record with the new value.
 */
import type { DirectoryRecord } from '../../connection/api/directories';
import { countLine } from './directoryTexts';
import type { DirectoryFlag } from './useDirectoryCommands';
import styles from './directories.module.css';
import { GlyphIcon, PlayIcon, StopIcon } from '../../shell/icons';

interface FlagToggle {
  label: string;
  /**
   * Used both to read the value from the record and to tell onFlag what was clicked, so the
   * display and the command always refer to the same field.
   */
  field: DirectoryFlag;
  hint: string;
  /**
   * When set, the toggle is hidden unless the age detector is installed; leaving it out shows the
   * toggle regardless.
   */
  needsAgeDetector?: boolean;
}

/**
 * The order here is the order of the buttons in the row. A new flag needs only an entry, provided
 * its field belongs to DirectoryFlag.
 */
const FLAGS: readonly FlagToggle[] = [
  { label: 'Age Detect', field: 'auto_age_detect', hint: 'Auto-detect ages on new images', needsAgeDetector: true },
  { label: 'Public', field: 'public_access', hint: 'Allow public network access to this directory' },
  { label: 'Images', field: 'show_images', hint: 'Show images from this directory in gallery' },
  { label: 'Videos', field: 'show_videos', hint: 'Show videos from this directory in gallery' },
  { label: 'Music', field: 'show_music', hint: 'Include audio from this directory in Music' },
  { label: 'Family Safe', field: 'family_safe', hint: 'Mark as family-safe (shown when family mode is locked)' },
  { label: 'LAN', field: 'lan_visible', hint: 'Allow LAN network access to this directory' },
];

/**
 * These callbacks do not say which directory they concern, so the parent has to bind each one to
 * its row. Only onFlag takes an argument, since one callback serves every toggle.
 */
interface DirectoryRowActions {
  onSelect: () => void;
  onFlag: (field: DirectoryFlag) => void;
  onTag: () => void;
  onRetag: () => void;
  onRescan: () => void;
  onRepair: () => void;
  onPrune: () => void;
  onWorkflow: () => void;
  onRelocate: () => void;
  onRemove: () => void;
}

export interface DirectoryRowProps extends DirectoryRowActions {
  directory: DirectoryRecord;
  selected: boolean;
  tagging: boolean;
  /**
   * Covers a rescan started through the page's commands; the record has its own scanning field,
   * and the component combines the two.
   */
  scanning: boolean;
  pruning: boolean;
  relocating: boolean;
  repairing: boolean;
  autoTaggerInstalled: boolean;
  ageDetectorInstalled: boolean;
}

/** One watch directory: its counts and state, its flag toggles and its maintenance commands. */
export function DirectoryRow(props: DirectoryRowProps) {
  const { directory: dir } = props;
  // A null result means there is no line to show, and the element is then left out.
  const counts = countLine(dir);
  // The service's own scan (of a folder just added, or one its watcher queued) counts as well.
  const scanning = props.scanning || dir.scanning === true;
  // The percentages and favorites appear when images or videos are switched on, so a directory
  // that shows only music has no figures. A figure absent from the record is displayed as 0.
  const galleryKinds = dir.show_images || dir.show_videos;
  // Unused entries are empty strings, which filter(Boolean) drops before joining; an enabled,
  // unselected row ends up with the base class alone.
  const classes = [styles.row, props.selected ? styles.rowSelected : '', dir.enabled ? '' : styles.rowDisabled];
  // Puts the state into the text as well as the styling: toggle(true, 'Public') gives "☑ Public".
  const toggle = (on: boolean, label: string) => `${on ? '☑' : '☐'} ${label}`;

  // The status badge follows the record alone, while the Rescan button also reacts to the page's
  // own command. Right after a click, the button can therefore read "Scanning..." before the
  // record reports a scan and the badge appears. "Path not found" needs an exact false, so an
  // unknown state is not shown as missing. Prune is disabled at zero images, and an absent
  // image_count is treated as zero.
  return (
    <li className={classes.filter(Boolean).join(' ')} aria-label={dir.name || dir.path}>
      <div className={styles.rowHead}>
        <input
          type="checkbox"
          aria-label={`Select ${dir.name || dir.path}`}
          checked={props.selected}
          onChange={props.onSelect}
        />
        <div className={styles.rowMain}>
          <strong>{dir.name}</strong>
          <span className={styles.path}>{dir.path}</span>
          {counts !== null && <span className={styles.muted}>{counts}</span>}
        </div>
        <div className={styles.rowState}>
          {dir.scanning === true && (
            <span className={styles.scanning} role="status">
              Scanning...
            </span>
          )}
          {dir.path_exists === false && <span className={styles.missing}>Path not found</span>}
          {dir.enabled ? (
            <span className={styles.active}>✓ Active</span>
          ) : (
            <span className={styles.muted}>Disabled</span>
          )}
        </div>
      </div>

      {galleryKinds && (
        <div className={styles.figures}>
          <span title="Images with age detection">Age: {dir.age_detected_pct ?? 0}%</span>
          <span title="Images with booru tags">Tagged: {dir.tagged_pct ?? 0}%</span>
          <span title="Favorited images">Favorites: {dir.favorited_count ?? 0}</span>
        </div>
      )}

      <div className={styles.bar}>
        {props.autoTaggerInstalled && (
          <>
            <button
              type="button"
              className={props.tagging ? `${styles.toggle} ${styles.on}` : styles.toggle}
              title={props.tagging ? 'Stop tagging and clear queue' : 'Start tagging untagged images'}
              onClick={props.onTag}
            >
              {props.tagging ? <GlyphIcon glyph="⏹" icon={StopIcon} /> : <GlyphIcon glyph="▶" icon={PlayIcon} />} Tag
            </button>
            <button
              type="button"
              className={styles.toggle}
              title="Run the auto-tagger again on every image (restores ratings; manual tags are kept)"
              onClick={props.onRetag}
            >
              ↻ Re-tag
            </button>
          </>
        )}
        {FLAGS.filter((flag) => !flag.needsAgeDetector || props.ageDetectorInstalled).map((flag) => {
          // Anything other than true, including a missing field, counts as off, which also gives
          // aria-pressed a definite value.
          const on = dir[flag.field] === true;
          return (
            <button
              key={flag.field}
              type="button"
              className={on ? `${styles.toggle} ${styles.on}` : styles.toggle}
              title={flag.hint}
              aria-pressed={on}
              onClick={() => props.onFlag(flag.field)}
            >
              {toggle(on, flag.label)}
            </button>
          );
        })}
      </div>

      <div className={styles.bar}>
        <button type="button" className={styles.button} disabled={scanning} onClick={props.onRescan}>
          {scanning ? 'Scanning...' : 'Rescan'}
        </button>
        <button
          type="button"
          className={styles.button}
          disabled={props.repairing}
          title="Fix moved files and remove missing entries"
          onClick={props.onRepair}
        >
          {props.repairing ? 'Repairing...' : 'Repair'}
        </button>
        <button
          type="button"
          className={styles.button}
          disabled={props.pruning || (dir.image_count ?? 0) === 0}
          title="Move non-favorited images to dumpster"
          onClick={props.onPrune}
        >
          {props.pruning ? 'Pruning...' : 'Prune'}
        </button>
        <button
          type="button"
          className={styles.button}
          title="Configure ComfyUI metadata extraction"
          onClick={props.onWorkflow}
        >
          ComfyUI
        </button>
        <button
          type="button"
          className={styles.button}
          disabled={props.relocating}
          title="Change directory location (if folder was moved)"
          onClick={props.onRelocate}
        >
          {props.relocating ? 'Relocating...' : 'Edit Path'}
        </button>
        <button type="button" className={styles.dangerButton} onClick={props.onRemove}>
          Remove
        </button>
      </div>
    </li>
  );
}
