/**
 * The music player's session as values: which track plays next, what the history holds, how
 * related songs join. Every change answers a new session; nothing here touches the audio element.
 */

/** A song as the music endpoints answer it. */
export interface MusicTrack {
  id: number;
  /** Empty or absent for the primary library. */
  library_id?: string | null;
  title?: string | null;
  display_title?: string | null;
  artist?: string | null;
  album?: string | null;
  album_id?: number | string | null;
  /** Seconds. */
  duration?: number | null;
  disc_number?: number | string | null;
  track_number?: number | string | null;
  artwork_url?: string | null;
  stream_url?: string | null;
  genre?: string | null;
  year?: number | string | null;
  directory_id?: number | string | null;
  is_favorite?: boolean | null;
}

/** An album as the music endpoints answer it; a collection's stand-alone entry carries its one song. */
export interface MusicAlbum {
  id: number | string;
  library_id?: string | null;
  title?: string | null;
  display_title?: string | null;
  artist?: string | null;
  artwork_url?: string | null;
  track_count?: number | null;
  genre?: string | null;
  year?: number | string | null;
  directory_id?: number | string | null;
  is_favorite?: boolean | null;
  _standaloneTrack?: MusicTrack;
}

export interface MusicSession {
  kind: 'album' | 'mix';
  album: MusicAlbum | null;
  albumTracks: MusicTrack[];
  albumCursor: number;
  playbackToken: number;
  seed: MusicTrack;
  current: MusicTrack;
  relatedShuffle: boolean;
  explicitQueue: MusicTrack[];
  recommendations: MusicTrack[];
  history: MusicTrack[];
  playedKeys: string[];
  relatedExhausted: boolean;
  loadingRelated: boolean;
  notice: string | null;
  playbackError: string | null;
}

export type MusicViewerState = null | { kind: 'session' } | { kind: 'album'; album: MusicAlbum; tracks: MusicTrack[] };

export type NextTrackSource = 'queued' | 'album' | 'related';

export const NO_FURTHER_SONGS = 'No further related songs in this library.';
const RELATED_UNAVAILABLE = 'Related songs are unavailable.';
export const PLAYBACK_BLOCKED = 'Playback was blocked. Press Play to try again.';
/** Recommendations are asked for while fewer than this many wait. */
const RELATED_LOW_WATER = 5;
export const RELATED_LIMIT = 20;

/** The identity of a song everywhere in the player: its library (empty for the primary one), ":" and its id. */
export function musicTrackKey(track: Pick<MusicTrack, 'id' | 'library_id'>): string {
  return `${track.library_id ?? ''}:${track.id}`;
}

function numberOr(value: unknown, fallback: number): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(n) && n !== 0 ? n : fallback;
}

/** Album order: disc (missing or 0 counts as 1), track number (missing counts as 0), then id. */
export function sortAlbumTracks(tracks: readonly MusicTrack[]): MusicTrack[] {
  return [...tracks].sort(
    (a, b) =>
      numberOr(a.disc_number, 1) - numberOr(b.disc_number, 1) ||
      numberOr(a.track_number, 0) - numberOr(b.track_number, 0) ||
      a.id - b.id,
  );
}

/** A track's duration as a number of seconds, 0 when it has none. */
export function trackDuration(track: MusicTrack): number {
  const n = Number(track.duration);
  return Number.isFinite(n) && n > 0 ? n : 0;
}

function freshSession(
  token: number,
  first: MusicTrack,
  fields: Pick<MusicSession, 'kind' | 'album' | 'albumTracks' | 'albumCursor' | 'relatedShuffle'>,
): MusicSession {
  return {
    ...fields,
    playbackToken: token,
    seed: first,
    current: first,
    explicitQueue: [],
    recommendations: [],
    history: [],
    playedKeys: [musicTrackKey(first)],
    relatedExhausted: false,
    loadingRelated: false,
    notice: null,
    playbackError: null,
  };
}

/** An album session from the start track (the first in album order when none); null without tracks. */
export function albumSession(
  token: number,
  album: MusicAlbum,
  tracks: readonly MusicTrack[],
  start?: MusicTrack | null,
): MusicSession | null {
  const sorted = sortAlbumTracks(tracks);
  const first = start ?? sorted[0];
  if (!first) return null;
  const cursor = sorted.findIndex((track) => musicTrackKey(track) === musicTrackKey(first));
  return freshSession(token, first, {
    kind: 'album',
    album,
    albumTracks: sorted,
    albumCursor: Math.max(cursor, 0),
    relatedShuffle: false,
  });
}

/** A mix seeded by one song: related songs follow it. */
export function mixSession(token: number, track: MusicTrack): MusicSession {
  return freshSession(token, track, {
    kind: 'mix',
    album: null,
    albumTracks: [],
    albumCursor: -1,
    relatedShuffle: true,
  });
}

/** The album tracks still to come in album order: after the cursor, neither played nor queued. */
export function remainingAlbumTracks(session: MusicSession | null): MusicTrack[] {
  if (!session || session.kind !== 'album' || session.relatedShuffle) return [];
  const skipped = new Set([...session.playedKeys, ...session.explicitQueue.map(musicTrackKey)]);
  return session.albumTracks.slice(session.albumCursor + 1).filter((track) => !skipped.has(musicTrackKey(track)));
}

/** The tracks in the order they would play: the queue, the rest of the album, then related songs. */
export function upNextTracks(session: MusicSession | null): MusicTrack[] {
  if (!session) return [];
  return [...session.explicitQueue, ...remainingAlbumTracks(session), ...session.recommendations];
}

export function chooseNextMusicTrack(
  session: MusicSession | null,
): { track: MusicTrack; source: NextTrackSource } | null {
  if (!session) return null;
  const queued = session.explicitQueue[0];
  if (queued) return { track: queued, source: 'queued' };
  const fromAlbum = remainingAlbumTracks(session)[0];
  if (fromAlbum) return { track: fromAlbum, source: 'album' };
  const related = session.recommendations[0];
  if (related) return { track: related, source: 'related' };
  return null;
}

/** Moves the session on to the chosen track; the one that played goes to the history. */
export function advanceMusicSession(
  session: MusicSession,
  choice: { track: MusicTrack; source: NextTrackSource },
): MusicSession {
  const key = musicTrackKey(choice.track);
  return {
    ...session,
    current: choice.track,
    explicitQueue: choice.source === 'queued' ? session.explicitQueue.slice(1) : session.explicitQueue,
    recommendations: choice.source === 'related' ? session.recommendations.slice(1) : session.recommendations,
    albumCursor:
      choice.source === 'album'
        ? session.albumTracks.findIndex((track) => musicTrackKey(track) === key)
        : session.albumCursor,
    history: [...session.history, session.current],
    playedKeys: [...session.playedKeys, key],
    notice: null,
    playbackError: null,
  };
}

/** Steps back into the history; the track that played goes to the head of the queue, so Next returns to it. */
export function stepBackMusicSession(session: MusicSession): MusicSession | null {
  const last = session.history[session.history.length - 1];
  if (!last) return null;
  return {
    ...session,
    current: last,
    history: session.history.slice(0, -1),
    explicitQueue: [session.current, ...session.explicitQueue],
  };
}

/** Whether the Previous control restarts the track rather than stepping back. */
export function previousRestarts(session: MusicSession | null, currentTime: number): boolean {
  return currentTime > 3 || !session || session.history.length === 0;
}

/**
 * Queues a track: "end" appends it (the browser's "Add to queue"), "next" puts it at the head of
 * the queue so it plays right after the current track (a track row's "Play next").
 */
export function queueMusicTrack(session: MusicSession, track: MusicTrack, where: 'end' | 'next'): MusicSession {
  const explicitQueue = where === 'next' ? [track, ...session.explicitQueue] : [...session.explicitQueue, track];
  return { ...session, explicitQueue, notice: null };
}

/** Removes the queued track at the index; an index that is not a whole number within the queue changes nothing. */
export function removeQueuedTrackAt(session: MusicSession, index: number): MusicSession {
  if (!Number.isInteger(index) || index < 0 || index >= session.explicitQueue.length) return session;
  return { ...session, explicitQueue: session.explicitQueue.filter((_, at) => at !== index) };
}

/** Whether the session should ask for related songs now (the request key still decides about repeats). */
export function wantsRelatedSongs(session: MusicSession | null): session is MusicSession {
  return (
    !!session &&
    !session.loadingRelated &&
    !session.relatedExhausted &&
    session.recommendations.length < RELATED_LOW_WATER
  );
}

/** What a related-songs request was made for; the same key is never asked twice in a row. */
export function relatedRequestKey(session: MusicSession): string {
  return `${session.playbackToken}:${session.playedKeys.join(',')}:${session.recommendations.map(musicTrackKey).join(',')}`;
}

/** The ids the service leaves out: every song the session knows of, in the seed's library. */
export function relatedExclusionIds(session: MusicSession): number[] {
  const library = session.seed.library_id ?? '';
  const ids: number[] = [];
  const seen = new Set<number>();
  for (const track of [
    ...session.albumTracks,
    ...session.explicitQueue,
    ...session.recommendations,
    session.current,
    ...session.history,
  ]) {
    if ((track.library_id ?? '') !== library || seen.has(track.id)) continue;
    seen.add(track.id);
    ids.push(track.id);
  }
  return ids;
}

/** Merges an answer of related songs: only songs the session has not played, queued, recommended or in its album. */
export function mergeRelatedTracks(
  session: MusicSession,
  answer: { tracks?: readonly MusicTrack[] | null; reason?: string | null },
): MusicSession {
  const known = new Set([
    ...session.playedKeys,
    ...session.explicitQueue.map(musicTrackKey),
    ...session.recommendations.map(musicTrackKey),
    ...session.albumTracks.map(musicTrackKey),
  ]);
  const added: MusicTrack[] = [];
  for (const track of answer.tracks ?? []) {
    const key = musicTrackKey(track);
    if (known.has(key)) continue;
    known.add(key);
    added.push(track);
  }
  const recommendations = [...session.recommendations, ...added];
  const nothingLeft = added.length === 0 && recommendations.length === 0;
  return {
    ...session,
    recommendations,
    loadingRelated: false,
    relatedExhausted: added.length === 0,
    notice: nothingLeft ? answer.reason || NO_FURTHER_SONGS : null,
  };
}

/** A failed request ends the session's related songs. */
export function relatedSongsFailed(session: MusicSession): MusicSession {
  return { ...session, loadingRelated: false, relatedExhausted: true, notice: RELATED_UNAVAILABLE };
}

/** Nothing more can play: the notice says so, unless one is already there. */
export function nothingFurther(session: MusicSession): MusicSession {
  return session.notice ? session : { ...session, notice: NO_FURTHER_SONGS };
}

/**
 * Why a track could not play, or null when the failure is no failure of that track: a play
 * request superseded by a new source or a pause.
 */
export function playbackErrorText(error: unknown, track: MusicTrack | null | undefined): string | null {
  if (!track) return null;
  const name =
    error instanceof Error || (typeof error === 'object' && error && 'name' in error) ? (error as Error).name : '';
  if (name === 'AbortError') return null;
  if (name === 'NotAllowedError') return PLAYBACK_BLOCKED;
  return `Could not play “${track.title || 'this song'}”. The file may be missing or unsupported.`;
}

/** Minutes and two-digit seconds (65.4 s is 1:05); anything but a finite number is 0:00. */
export function formatMusicTime(seconds: unknown): string {
  if (typeof seconds !== 'number' || !Number.isFinite(seconds)) return '0:00';
  const whole = Math.max(0, Math.floor(seconds));
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, '0')}`;
}
