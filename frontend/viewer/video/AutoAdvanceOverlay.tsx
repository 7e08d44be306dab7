/** The countdown to the next item after a video ended, with a way to stay and a way to go at once. */
import { getMediaUrl, type MediaRecord } from '../../connection/media';
import { region } from '../lightboxRegions';
import styles from './VideoOverlays.module.css';

export interface AutoAdvanceOverlayProps {
  countdown: number;
  next: MediaRecord | null;
  onCancel(): void;
  onAdvance(): void;
}

export function AutoAdvanceOverlay({ countdown, next, onCancel, onAdvance }: AutoAdvanceOverlayProps) {
  const title = next ? next.title || next.original_filename || next.filename || 'Next item' : 'Next item';
  const thumbnail = next?.thumbnail_url ? getMediaUrl(next.thumbnail_url) : null;
  return (
    // Taps on the overlay are its own, not the video's.
    // eslint-disable-next-line jsx-a11y-x/click-events-have-key-events, jsx-a11y-x/no-noninteractive-element-interactions
    <div
      className={styles.advance}
      role="status"
      aria-label="Up next"
      {...region('auto-advance')}
      onClick={(event) => event.stopPropagation()}
      onDoubleClick={(event) => event.stopPropagation()}
    >
      {thumbnail && <img className={styles.advanceThumb} src={thumbnail} alt="" />}
      <div className={styles.advanceText}>
        <span className={styles.advanceLabel}>Up next</span>
        <span className={styles.advanceTitle}>{title}</span>
        <span>Playing in {countdown} s</span>
      </div>
      <div className={styles.advanceButtons}>
        <button type="button" className={styles.secondary} onClick={onCancel}>
          Cancel
        </button>
        <button type="button" className={styles.primary} onClick={onAdvance}>
          Play now
        </button>
      </div>
    </div>
  );
}
