/*
 * Renders one grid card, for an album or a song depending on the mode, and holds no state of its
 * own. The cover and title form one large button that opens the item, and the actions below it
 * differ by mode. Songs offer favorite and, with a session, queueing. Albums offer a play button
 * and, with a session, a second way to open the track list. Every press is passed to a callback
 * from the parent.
 */
import type { ReactNode } from 'react';
import { MusicCardArtwork, PlayPauseIcon } from './MusicArtwork';
import type { MusicBrowseMode } from './musicBrowseState';
import { textOrFallback, type MusicItem } from './musicBrowserRules';
import styles from './MusicCard.module.css';
import { GlyphIcon, PlusIcon } from '../shell/icons';

export interface MusicCardProps {
  item: MusicItem;
  mode: MusicBrowseMode;
  /** The card's title (display title of an album, title of a song). */
  title: string;
  /** A player session exists, so songs can be queued. */
  withSession: boolean;
  /** Albums mode: whether this album is the one the player runs, and whether it plays. */
  albumPlayback: 'playing' | 'paused' | null;
  /**
   * Shared by the cover button and, in albums mode with a session, the "Tracks" button.
   */
  onOpen: () => void;
  /**
   * Wired up in albums mode while albumPlayback is null, which means this album is not the one the
   * player runs.
   */
  onPlayAlbum: () => void;
  /**
   * Takes the place of onPlayAlbum once albumPlayback is set, so pressing the button pauses or
   * resumes instead of starting the album over.
   */
  onTogglePlaying: () => void;
  /**
   * Reachable in songs mode with a session; albums have no queue button.
   */
  onQueue: () => void;
  /**
   * Reachable in songs mode, with or without a session.
   */
  onFavorite: () => void;
  /** The collection controls of the card. */
  collectionControls?: ReactNode;
}

/** One album or song of the music browser's grid. */
export function MusicCard(props: MusicCardProps) {
  const { item, mode, title } = props;
  const albums = mode === 'albums';
  // The visible title names what is missing according to the mode, so a card without a title still
  // shows text under its cover.
  const shown = textOrFallback(title, albums ? 'Unknown album' : 'Untitled track');
  // Used inside the play, pause and resume labels, where a lower-case noun reads naturally: an
  // empty title gives "Play album in track order".
  const name = title || 'album';
  return (
    <article className={styles.card}>
      <button type="button" className={styles.open} aria-label={`Open ${title}`} onClick={props.onOpen}>
        <MusicCardArtwork item={item} className={styles.artwork} />
        <span className={styles.title}>{shown}</span>
        <span className={styles.artist}>{textOrFallback(item.artist, 'Unknown artist')}</span>
      </button>
      <div className={styles.actions}>
        {!albums && (
          <button
            type="button"
            className={styles.action}
            title="Favorite"
            aria-label={item.is_favorite ? 'Remove favorite' : 'Add favorite'}
            aria-pressed={!!item.is_favorite}
            onClick={props.onFavorite}
          >
            {item.is_favorite ? '♥' : '♡'}
          </button>
        )}
        {props.withSession &&
          (albums ? (
            <button
              type="button"
              className={styles.action}
              title="Open album"
              aria-label={`Open ${title}`}
              onClick={props.onOpen}
            >
              Tracks
            </button>
          ) : (
            <button
              type="button"
              className={styles.action}
              title="Add to queue"
              aria-label={`Queue ${title}`}
              onClick={props.onQueue}
            >
              <GlyphIcon glyph="＋" icon={PlusIcon} /> Queue
            </button>
          ))}
        {props.collectionControls}
        {albums &&
          (props.albumPlayback ? (
            <button
              type="button"
              className={styles.play}
              title={`${props.albumPlayback === 'playing' ? 'Pause' : 'Resume'} ${name}`}
              aria-label={`${props.albumPlayback === 'playing' ? 'Pause' : 'Resume'} ${name}`}
              onClick={props.onTogglePlaying}
            >
              <PlayPauseIcon playing={props.albumPlayback === 'playing'} />
            </button>
          ) : (
            <button
              type="button"
              className={styles.play}
              aria-label={`Play ${name} in track order`}
              title={`Play ${name} in track order`}
              onClick={props.onPlayAlbum}
            >
              <PlayPauseIcon playing={false} />
            </button>
          ))}
      </div>
    </article>
  );
}
