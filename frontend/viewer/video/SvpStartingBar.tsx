/**
 * The controls' starting state while the host's interpolation manager starts: playback input is
 * held back, and only the interpolation toggle and its fallback stay usable.
 */
import type { MouseEvent as ReactMouseEvent } from 'react';
import { region } from '../lightboxRegions';
import { InterpolationIcon } from './videoIcons';
import bar from './VideoControlBar.module.css';
import styles from './SvpStartingBar.module.css';

export interface SvpStartingBarProps {
  visible: boolean;
  /** Turns interpolation off in the settings. */
  onToggle(): void;
  /** Plays this video without the manager; the setting stays on. */
  onPlayWithout(): void;
}

export function SvpStartingBar({ visible, onToggle, onPlayWithout }: SvpStartingBarProps) {
  const stop = (event: ReactMouseEvent) => event.stopPropagation();
  return (
    // Keeps the bar's clicks out of the viewer's click zones; its buttons take keys themselves.
    // eslint-disable-next-line jsx-a11y-x/click-events-have-key-events, jsx-a11y-x/no-static-element-interactions
    <div
      className={visible ? `${bar.bar} ${styles.starting}` : `${bar.bar} ${styles.starting} ${bar.hidden}`}
      {...region('video-controls')}
      onClick={stop}
      onDoubleClick={stop}
    >
      <span className={styles.status} role="status">
        Starting SVP…
      </span>
      <button
        type="button"
        className={`${bar.labelled} ${bar.active}`}
        aria-label="Frame interpolation"
        aria-pressed
        title="Frame interpolation on"
        data-interpolation-toggle=""
        onClick={onToggle}
      >
        <InterpolationIcon />
        <span>SVP</span>
      </button>
      <button type="button" className={bar.labelled} data-interpolation-toggle="" onClick={onPlayWithout}>
        <span>Play without SVP</span>
      </button>
    </div>
  );
}
