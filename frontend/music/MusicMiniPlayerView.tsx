/*
 * Draws the compact player from the shared player context and sends the user's actions back
 * through it. It draws nothing without a session; otherwise the current track supplies the titles,
 * and the track or its album the artwork. The artwork and the titles are two buttons with the same
 * openSession call. The seek, transport and volume controls all receive the one player object, so
 * no playback state is kept here.
 */
import { getMediaUrl } from '../connection/media';
import { MusicSeekSlider, MusicTransport, MusicVolumeSlider } from './MusicControls';
import { useMusicPlayer } from './MusicPlayerProvider';
import { formatMusicTime } from './musicSession';
import styles from './MusicMiniPlayer.module.css';

/** The compact player of a running session. */
export function MusicMiniPlayerView({ placement }: { placement: 'sidebar' | 'mobile' }) {
  const player = useMusicPlayer();
  const { session } = player;
  // The context is read again here, so this check stands by itself and narrows session for the
  // lines below.
  if (!session) return null;
  const track = session.current;
  // With || an empty artwork_url counts as absent too: the album's picture follows, then the note
  // glyph.
  const artwork = track.artwork_url || session.album?.artwork_url;
  return (
    <section
      aria-label="Music player"
      className={`${styles.player} ${placement === 'mobile' ? styles.mobile : styles.sidebar}`}
      data-placement={placement}
    >
      <button type="button" className={styles.artwork} aria-label="Open music player" onClick={player.openSession}>
        {artwork ? <img src={getMediaUrl(artwork)} alt="" /> : <span aria-hidden="true">♫</span>}
      </button>
      <button type="button" className={styles.titleButton} aria-label="Open music player" onClick={player.openSession}>
        <span className={styles.title}>{track.title || 'Untitled track'}</span>
        <span className={styles.artist}>{track.artist || 'Unknown artist'}</span>
        {session.playbackError && (
          <span className={styles.error} role="alert">
            Playback error · Open player
          </span>
        )}
      </button>
      <div className={styles.seek}>
        <MusicSeekSlider player={player} disabled={player.duration === 0} className={styles.slider} />
        <div className={styles.times}>
          <span>{formatMusicTime(player.position)}</span>
          <span>{formatMusicTime(player.duration)}</span>
        </div>
      </div>
      <MusicTransport player={player} />
      <div className={styles.volume}>
        <span aria-hidden="true">Volume</span>
        <MusicVolumeSlider player={player} label="Music volume" className={styles.slider} />
      </div>
    </section>
  );
}
