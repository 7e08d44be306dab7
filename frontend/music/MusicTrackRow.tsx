/*
 * Draws one track as a list item whose main button plays it, with queue and remove buttons only
 * where the caller passes a handler for them. The row holds no state: the caller decides what is
 * current and what each press does. Missing titles and artists get placeholder text.
 */
import { formatMusicTime, type MusicTrack } from './musicSession';
import styles from './MusicTrackRow.module.css';
import { GlyphIcon, PlusIcon } from '../shell/icons';

export interface MusicTrackRowProps {
  track: MusicTrack;
  /** Its place in the list, from 0. */
  index: number;
  current: boolean;
  onPlay: () => void;
  onQueue?: () => void;
  onRemove?: () => void;
}

/**
 * Zero, negative and non-numeric values all give null, and so do null and an empty string, which
 * `Number` turns into 0. Numeric strings are accepted.
 */
function positiveNumber(value: unknown): number | null {
  const n = Number(value);
  return Number.isFinite(n) && n > 0 ? n : null;
}

/** The number a row shows: "disc.track" from disc 2 on, else the track number, else its place in the list. */
function trackRowNumber(track: MusicTrack, index: number): string {
  // Without a usable track number, index 4 shows as 5.
  const number = positiveNumber(track.track_number) ?? index + 1;
  // Disc 2 with track 3 gives "2.3", while disc 1 or no disc gives plain "3".
  const disc = positiveNumber(track.disc_number);
  return disc !== null && disc > 1 ? `${disc}.${number}` : String(number);
}

export function MusicTrackRow({ track, index, current, onPlay, onQueue, onRemove }: MusicTrackRowProps) {
  const title = track.title || 'Untitled track';
  return (
    <li className={current ? `${styles.row} ${styles.current}` : styles.row} aria-current={current || undefined}>
      <button type="button" className={styles.main} aria-label={`Play ${track.title ?? ''}`} onClick={onPlay}>
        <span className={styles.number}>{trackRowNumber(track, index)}</span>
        <span className={styles.text}>
          <span className={styles.title}>{title}</span>
          <span className={styles.artist}>{track.artist || 'Unknown artist'}</span>
        </span>
        <span className={styles.time}>{formatMusicTime(Number(track.duration))}</span>
      </button>
      {onQueue && (
        <button
          type="button"
          className={styles.action}
          title="Play next"
          aria-label={`Queue ${track.title ?? ''}`}
          onClick={onQueue}
        >
          <GlyphIcon glyph="＋" icon={PlusIcon} />
        </button>
      )}
      {onRemove && (
        <button
          type="button"
          className={styles.action}
          title="Remove from queue"
          aria-label={`Remove ${track.title ?? ''} from queue`}
          onClick={onRemove}
        >
          ✕
        </button>
      )}
    </li>
  );
}
