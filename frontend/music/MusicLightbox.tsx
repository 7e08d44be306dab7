/*
 * Renders the music dialog in one of two views: an album opened for browsing, or the running
 * session with its controls and upcoming songs. The viewer in the player's state selects the view,
 * and everything shown is derived from that state on each render. Buttons, sliders and window-wide
 * keys all call the player's operations. On opening, the dialog takes the focus, and on closing it
 * gives it back.
 */
import { useEffect, useId, useLayoutEffect, useRef } from 'react';
import { MusicArtwork } from './MusicArtwork';
import { MusicSeekSlider, MusicTransport, MusicVolumeSlider } from './MusicControls';
import { useMusicPlayer, type MusicPlayer } from './MusicPlayerProvider';
import { formatMusicTime, musicTrackKey, upNextTracks, type MusicAlbum } from './musicSession';
import { MusicTrackRow } from './MusicTrackRow';
import styles from './MusicLightbox.module.css';

/** Keys aimed at these are theirs: typing, sliders and check boxes keep their own arrows and space. */
function isFormControl(target: EventTarget | null): boolean {
  // Tests the element's class, so buttons do not count as form controls and the dialog's shortcuts
  // still apply while one has the focus.
  return (
    target instanceof HTMLInputElement || target instanceof HTMLTextAreaElement || target instanceof HTMLSelectElement
  );
}

function albumName(album: MusicAlbum | null | undefined): string {
  // Uses || rather than ??, so an empty display title also falls through to the plain title. A
  // missing album gives an empty string, which the callers replace with their own wording.
  return album?.display_title || album?.title || '';
}

/** Escape closes; with a session Space plays or pauses and the arrows move five seconds. */
function useDialogKeys(player: MusicPlayer) {
  // Holds the player of the latest render for the key listener, which is registered once and would
  // otherwise keep seeing the player of the first render.
  const latest = useRef(player);
  // Has no dependency list on purpose: it runs after every commit, so a key press finds the
  // current position and playing state.
  useLayoutEffect(() => {
    latest.current = player;
  });
  // The empty dependency list keeps one listener for the dialog's whole life. Depending on the
  // player instead would remove and add it again with every position update.
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      // With the seek slider focused, for instance, an arrow key moves the slider by its own step
      // and must not also jump five seconds.
      if (isFormControl(event.target)) return;
      const current = latest.current;
      if (event.key === 'Escape') {
        current.closeViewer();
        return;
      }
      // Closing is handled above because it also makes sense for an album viewed with nothing
      // playing; the keys below need a session.
      if (!current.session) return;
      if (event.key === ' ') current.setPlaying(!current.playing);
      else if (event.key === 'ArrowLeft') current.seek(current.position - 5);
      else if (event.key === 'ArrowRight') current.seek(current.position + 5);
      else return;
      // Reached only for the three handled keys. It suppresses the browser's default, such as
      // scrolling the page on Space, and leaves other keys alone.
      event.preventDefault();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, []);
}

/** The music dialog: the running session, or one album opened from the browser. */
export function MusicLightbox() {
  const player = useMusicPlayer();
  const { session, viewer } = player;
  const frameRef = useRef<HTMLDivElement>(null);
  useDialogKeys(player);
  useEffect(() => {
    // Remembered before the focus moves, so that unmounting can return it to the control that
    // opened the dialog. The frame can receive focus from code because of its tabIndex of -1.
    const before = document.activeElement as HTMLElement | null;
    frameRef.current?.focus();
    return () => before?.focus?.();
  }, []);

  // Null means the session view. The rest of the component tests this value to choose between the
  // two, and an album view wins even while a session is running.
  const albumView = viewer?.kind === 'album' ? viewer : null;
  const album = albumView ? albumView.album : session?.album;
  const name = albumName(album);
  // In the session view this is the session's own album list, and it is empty without a session,
  // which hides the track section. Playing a row restarts the album with this list, beginning at
  // the chosen track.
  const trackList = albumView ? albumView.tracks : (session?.albumTracks ?? []);
  const current = session?.current ?? null;
  const upNext = upNextTracks(session);
  // Only the first rows of "Up next" can be removed, and their index goes straight to
  // removeQueuedTrack. This relies on upNextTracks listing the explicit queue first and in the
  // same order. With 2 queued songs among 5 rows, rows 0 and 1 get a remove button and rows 2 to 4
  // do not.
  const queued = session?.explicitQueue.length ?? 0;

  // A queued or related song of another album names its own album, not the one the session began with.
  const playingOtherAlbum =
    current !== null && !trackList.some((track) => musicTrackKey(track) === musicTrackKey(current));
  // Picks the heading by view, then by session kind. If the session began with album A and a
  // queued song from album B is playing, the heading is B. If that song carries no album name, the
  // heading is "Now playing" rather than A.
  const title = albumView
    ? name || 'Album'
    : session?.kind === 'mix'
      ? `Mix based on ${session.seed.title ?? ''}`
      : (playingOtherAlbum ? current.album : name) || 'Now playing';

  return (
    // Escape closes the dialog from the keyboard; the backdrop is for the pointer.
    <div
      className={styles.backdrop}
      role="presentation"
      onClick={(event) => {
        // Clicks inside the frame bubble up to this handler with a different target. Without the
        // comparison, any click in the dialog would close it.
        if (event.target === event.currentTarget) player.closeViewer();
      }}
    >
      <div
        className={styles.frame}
        role="dialog"
        aria-modal="true"
        aria-label="Music player"
        tabIndex={-1}
        ref={frameRef}
      >
        <header className={styles.header}>
          <div className={styles.headings}>
            <span className={styles.overline}>Music</span>
            <h2 className={styles.title}>{title}</h2>
          </div>
          {albumView && session && (
            <button type="button" className={styles.headerButton} onClick={player.openSession}>
              Now playing
            </button>
          )}
          <button
            type="button"
            className={styles.closeButton}
            aria-label="Close music player"
            onClick={player.closeViewer}
          >
            ✕
          </button>
        </header>

        <div className={styles.columns}>
          <section className={styles.nowPlaying}>
            <MusicArtwork
              className={styles.artwork}
              artworkUrl={albumView ? album?.artwork_url : current?.artwork_url}
              label={albumView ? name : current?.title}
            />
            <span className={styles.caption}>
              {albumView ? 'Album' : session?.kind === 'mix' ? 'Related songs' : 'Album playback'}
            </span>
            <h3 className={styles.trackTitle}>{albumView ? name : current?.title}</h3>
            <p className={styles.artist}>{albumView ? (album?.artist ?? '') : current?.artist || 'Unknown artist'}</p>
            {albumView && (
              <button
                type="button"
                className={styles.playAlbum}
                onClick={() => player.startAlbum(albumView.album, albumView.tracks)}
              >
                ▶ Play album
              </button>
            )}
            {!albumView && session && <SessionControls player={player} />}
          </section>

          <div className={styles.lists}>
            {trackList.length > 0 && (
              <section aria-label="Album tracks">
                <h4 className={styles.listHeading}>Album tracks</h4>
                <ol className={styles.list}>
                  {trackList.map((track, index) => (
                    <MusicTrackRow
                      key={musicTrackKey(track)}
                      track={track}
                      index={index}
                      current={!albumView && !!current && musicTrackKey(track) === musicTrackKey(current)}
                      onPlay={() => album && player.startAlbum(album, trackList, track)}
                      onQueue={session ? () => player.playNext(track) : undefined}
                    />
                  ))}
                </ol>
              </section>
            )}
            {!albumView && session && (
              <section aria-label="Up next">
                <h4 className={styles.listHeading}>Up next</h4>
                {upNext.length > 0 ? (
                  <ol className={styles.list}>
                    {upNext.map((track, index) => (
                      <MusicTrackRow
                        key={`${index}-${musicTrackKey(track)}`}
                        track={track}
                        index={index}
                        current={false}
                        onPlay={() => player.startSong(track)}
                        onRemove={index < queued ? () => player.removeQueuedTrack(index) : undefined}
                      />
                    ))}
                  </ol>
                ) : (
                  <p className={styles.note}>
                    {session.loadingRelated ? 'Finding related songs…' : session.notice || 'Finding what plays next…'}
                  </p>
                )}
                {upNext.length > 0 && session.notice && <p className={styles.note}>{session.notice}</p>}
              </section>
            )}
          </div>
        </div>
      </div>
    </div>
  );
}

/**
 * The playback half of the session view: time, transport, volume, and the shuffle choice, which is
 * offered for album sessions alone. A mix shows the song it is based on instead.
 */
function SessionControls({ player }: { player: MusicPlayer }) {
  // The assertion holds because MusicLightbox renders this component only when a session exists.
  // Any new use has to make the same check first.
  const session = player.session!;
  // Ties the visible "Volume" label to the slider, which gets no label of its own. A generated id
  // stays unique in the page.
  const volumeId = useId();
  return (
    <div className={styles.controls}>
      <div className={styles.seekRow}>
        <span className={styles.time}>{formatMusicTime(player.position)}</span>
        <MusicSeekSlider player={player} className={styles.slider} />
        <span className={styles.time}>{formatMusicTime(player.duration)}</span>
      </div>
      <MusicTransport player={player} large />
      <div className={styles.volume}>
        <label htmlFor={volumeId}>Volume </label>
        <MusicVolumeSlider player={player} id={volumeId} className={styles.slider} />
      </div>
      {session.kind === 'album' && (
        <div className={styles.shuffle}>
          <label>
            <input
              type="checkbox"
              checked={session.relatedShuffle}
              onChange={(event) => player.setRelatedShuffle(event.currentTarget.checked)}
            />{' '}
            Shuffle related songs
          </label>
          <span className={styles.note}>
            {session.relatedShuffle ? 'Related songs after this track' : 'Album order · Related songs afterward'}
          </span>
        </div>
      )}
      {session.kind === 'mix' && <p className={styles.note}>Mix based on {session.seed.title}</p>}
      {session.playbackError && (
        <p className={styles.error} role="alert">
          {session.playbackError}
        </p>
      )}
    </div>
  );
}
