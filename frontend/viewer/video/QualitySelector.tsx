/*
 * Builds the list of quality choices from the source height and marks the one in force. The parent
 * owns both the open state and the chosen quality; this popup only reports a choice and asks to be
 * closed. The raw resize flag changes the options, the marked entry and the title together.
 */
import { useMemo } from 'react';
import {
  currentQualityId,
  qualityOptionsForSource,
  type SourceResolution,
  type VideoQualityPreference,
} from './qualityOptions';
import styles from './QualitySelector.module.css';

export interface QualitySelectorProps {
  isOpen: boolean;
  onClose: () => void;
  currentQuality: VideoQualityPreference;
  onQualityChange: (id: VideoQualityPreference) => void;
  sourceResolution: SourceResolution | null;
  rawResize?: boolean;
}

/** The quality popup; its parent places it above the right end of the control bar. */
export function QualitySelector({
  isOpen,
  onClose,
  currentQuality,
  onQualityChange,
  sourceResolution,
  rawResize = false,
}: QualitySelectorProps) {
  // Only the height feeds the memo, so a new resolution object with the same height doesn't
  // rebuild the options.
  const height = sourceResolution?.height;
  // Runs before the early return because hooks must be called on every render; while closed it
  // yields an empty list. A missing or zero height is passed on as null.
  const options = useMemo(
    () => (isOpen ? qualityOptionsForSource(height ? { height } : null, rawResize) : []),
    [isOpen, height, rawResize],
  );
  if (!isOpen) return null;
  const current = currentQualityId(currentQuality, rawResize);
  const title = rawResize ? 'Resolution' : 'Quality';
  return (
    <>
      <div
        className={styles.backdrop}
        aria-hidden="true"
        onClick={(event) => {
          // The click that dismisses the popup must not also act on the viewer beneath.
          event.stopPropagation();
          onClose();
        }}
      />
      {/* Keeps the menu's clicks from reaching the viewer under it. */}
      {/* eslint-disable-next-line jsx-a11y-x/click-events-have-key-events */}
      <div
        className={styles.popup}
        role="menu"
        aria-label={title}
        tabIndex={-1}
        onClick={(event) => event.stopPropagation()}
      >
        <div className={styles.header}>{title}</div>
        {options.map((option) => {
          const selected = option.id === current;
          return (
            <button
              key={option.id}
              type="button"
              role="menuitemradio"
              aria-checked={selected}
              className={selected ? `${styles.option} ${styles.selected}` : styles.option}
              onClick={() => {
                // The choice is reported before the close, and picking the entry already marked
                // reports it again.
                onQualityChange(option.id);
                onClose();
              }}
            >
              <span className={styles.text}>
                <span className={styles.label}>{option.label}</span>
                <span className={styles.description}>{option.description}</span>
              </span>
              <span className={styles.check} aria-hidden="true">
                {selected ? '✓' : ''}
              </span>
            </button>
          );
        })}
      </div>
    </>
  );
}
