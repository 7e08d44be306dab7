/**
 * What the viewer shows over its paused video while a cast runs: the receiver, the title, its
 * state and position, volume, play or pause and stop. A click elsewhere on it plays or pauses.
 */
import { useState, type MouseEvent } from 'react';
import { region } from '../lightboxRegions';
import { formatVideoTime } from '../video/videoFormat';
import { castTogglePlay } from './castSession';
import popover from '../viewerPopover.module.css';
import styles from './CastOverlay.module.css';
import type { CastSessionView } from './useCastSession';

export type CastOverlayState = Pick<
  CastSessionView,
  'activeDevice' | 'castStatus' | 'castPause' | 'castResume' | 'castSeek' | 'castVolume' | 'stopCasting'
>;

const stop = (event: MouseEvent) => event.stopPropagation();

/** A slider that asks the receiver once, when the drag or the key press ends, not at every step. */
function CommitRange({
  label,
  value,
  max,
  step,
  onCommit,
}: {
  label: string;
  value: number;
  max: number;
  step: number;
  onCommit(value: number): void;
}) {
  const [held, setHeld] = useState<number | null>(null);
  const commit = () => {
    if (held === null) return;
    setHeld(null);
    onCommit(held);
  };
  return (
    <input
      type="range"
      aria-label={label}
      min={0}
      max={max}
      step={step}
      value={held ?? value}
      onChange={(event) => setHeld(Number(event.target.value))}
      onPointerUp={commit}
      onKeyUp={commit}
      onBlur={commit}
    />
  );
}

export function CastOverlay({ cast }: { cast: CastOverlayState }) {
  const status = cast.castStatus;
  const receiver = cast.activeDevice?.name || cast.activeDevice?.id || 'a device';
  const playing = status?.state === 'playing';
  const duration = status?.duration ?? 0;
  const position = status?.current_time ?? 0;
  return (
    // A click on the covered video plays or pauses the cast; the keys are the viewer's.
    // eslint-disable-next-line jsx-a11y-x/click-events-have-key-events, jsx-a11y-x/no-static-element-interactions
    <div
      className={styles.overlay}
      onClick={(event) => {
        stop(event);
        void castTogglePlay(cast);
      }}
      {...region('video-controls')}
    >
      {/* eslint-disable-next-line jsx-a11y-x/click-events-have-key-events, jsx-a11y-x/no-noninteractive-element-interactions */}
      <section className={styles.panel} aria-label="Casting" onClick={stop}>
        <p className={styles.receiver}>Casting to {String(receiver)}</p>
        {status?.title && <p className={styles.title}>{status.title}</p>}
        <p className={styles.state} role="status">
          {status ? status.state : 'connecting'}
          {' · '}
          {formatVideoTime(position)}
          {duration > 0 ? ` / ${formatVideoTime(duration)}` : ''}
        </p>
        <div className={styles.timeline}>
          <CommitRange
            label="Cast position"
            value={position}
            max={duration > 0 ? duration : Math.max(position, 1)}
            step={1}
            onCommit={(seconds) => void cast.castSeek(seconds)}
          />
        </div>
        <div className={styles.controls}>
          <button type="button" className={popover.action} onClick={() => void castTogglePlay(cast)}>
            {playing ? 'Pause' : 'Play'}
          </button>
          <div className={styles.volume}>
            <span aria-hidden="true">Volume</span>
            <CommitRange
              label="Cast volume"
              value={status?.volume ?? 1}
              max={1}
              step={0.05}
              onCommit={(volume) => void cast.castVolume(volume)}
            />
          </div>
          <button type="button" className={`${popover.action} ${styles.stop}`} onClick={() => void cast.stopCasting()}>
            Stop casting
          </button>
        </div>
      </section>
    </div>
  );
}
