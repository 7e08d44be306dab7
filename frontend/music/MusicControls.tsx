/*
 * Provides the player's transport buttons, seek slider and volume slider as controlled elements.
 * Each takes just the part of the player it needs, shows the values found there and calls the
 * player's operations on input. None keeps a copy, so a slider moves once the player reports the
 * new value.
 */
import { PlayPauseIcon, SkipIcon } from './MusicArtwork';
import type { MusicPlayer } from './MusicPlayerProvider';
import styles from './MusicControls.module.css';

/**
 * Narrowing the player to these four members lets the buttons work with anything that supplies
 * them, not just the full player.
 */
type Transport = Pick<MusicPlayer, 'playing' | 'setPlaying' | 'previous' | 'advance'>;

/** Previous, play or pause, and next; large in the music dialog. */
export function MusicTransport({ player, large }: { player: Transport; large?: boolean }) {
  return (
    <div className={large ? `${styles.transport} ${styles.large}` : styles.transport}>
      <button type="button" aria-label="Previous track" onClick={player.previous}>
        <SkipIcon direction="previous" />
      </button>
      <button
        type="button"
        aria-label={player.playing ? 'Pause music' : 'Play music'}
        data-primary=""
        onClick={() => player.setPlaying(!player.playing)}
      >
        <PlayPauseIcon playing={player.playing} />
      </button>
      <button type="button" aria-label="Next track" onClick={player.advance}>
        <SkipIcon direction="next" />
      </button>
    </div>
  );
}

/** The position slider: from 0 to the duration (at least 1), in tenths of a second. */
export function MusicSeekSlider({
  player,
  disabled,
  className,
}: {
  player: Pick<MusicPlayer, 'position' | 'duration' | 'seek'>;
  disabled?: boolean;
  className?: string;
}) {
  // A range needs room between its ends, so a duration of 0, before a song's length is known,
  // gives a range of 0 to 1. The value below is capped to match: a position of 200.3 in a song of
  // 200 shows as 200.
  const max = Math.max(player.duration, 1);
  return (
    <input
      type="range"
      className={`${styles.slider} ${className ?? ''}`}
      aria-label="Seek music"
      min={0}
      max={max}
      step={0.1}
      value={Math.min(player.position, max)}
      disabled={disabled}
      onChange={(event) => player.seek(Number(event.currentTarget.value))}
    />
  );
}

/** The volume slider, from 0 to 1 in hundredths. */
export function MusicVolumeSlider({
  player,
  label,
  id,
  className,
}: {
  player: Pick<MusicPlayer, 'volume' | 'setVolume'>;
  label?: string;
  id?: string;
  className?: string;
}) {
  return (
    <input
      id={id}
      type="range"
      className={`${styles.slider} ${className ?? ''}`}
      aria-label={label}
      min={0}
      max={1}
      step={0.01}
      value={player.volume}
      onChange={(event) => player.setVolume(Number(event.currentTarget.value))}
    />
  );
}
