/** The interfaces of the music player, apart from its working, so that the frame can hold them cheaply. */
import type { MusicBrowseMode, MusicBrowseState, MusicFilterRecord } from './musicBrowseState';
import type { MusicAlbum, MusicSession, MusicTrack, MusicViewerState } from './musicSession';
import type { SetMusicBrowse } from './useMusicBrowseState';

export interface StartAlbumOptions {
  /** Opens the music dialog on the session (the default). */
  openViewer?: boolean;
}

/** What the player does; every member keeps its identity for the player's whole life. */
export interface MusicPlayerOperations {
  setPlaying: (playing: boolean) => void;
  setVolume: (volume: number) => void;
  startAlbum: (
    album: MusicAlbum,
    tracks: readonly MusicTrack[],
    start?: MusicTrack | null,
    options?: StartAlbumOptions,
  ) => void;
  startSong: (track: MusicTrack) => void;
  advance: () => void;
  previous: () => void;
  /** Appends a track to the queue ("Add to queue"). */
  queueTrack: (track: MusicTrack) => void;
  /** Puts a track at the head of the queue, to play right after the current one ("Play next"). */
  playNext: (track: MusicTrack) => void;
  removeQueuedTrack: (index: number) => void;
  setRelatedShuffle: (on: boolean) => void;
  openAlbum: (album: MusicAlbum, tracks: readonly MusicTrack[]) => void;
  openSession: () => void;
  closeViewer: () => void;
  seek: (seconds: number) => void;
}

/** What plays, as the player's working reports it. */
export interface MusicPlaybackState {
  session: MusicSession | null;
  viewer: MusicViewerState;
  playing: boolean;
  position: number;
  duration: number;
  volume: number;
}

/** What the music browser and its collections use of the player. */
export interface MusicBrowser
  extends
    Pick<MusicPlaybackState, 'session' | 'playing'>,
    Pick<MusicPlayerOperations, 'setPlaying' | 'startAlbum' | 'startSong' | 'openAlbum' | 'queueTrack'> {
  /** Null until the player's working has loaded (the music page loads it as it opens). */
  browse: MusicBrowseState | null;
  setBrowse: SetMusicBrowse;
  updateBrowse: (mode: MusicBrowseMode, fields: Partial<MusicFilterRecord>) => void;
}

/** The whole player, for the music dialog and the mini players. */
export interface MusicPlayer extends MusicBrowser, MusicPlaybackState, MusicPlayerOperations {}
