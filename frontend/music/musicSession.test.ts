/*
 * Checks the playing session as a value: each operation takes a session and answers a new one, or
 * null where there is nothing to play or step back to. A session starts from an album or a single
 * song, then queueing, merging related songs and advancing change what comes next. The play helper
 * joins choice and advance in the order they must run, so most expectations read as the list of
 * ids heard after the starting track. The last groups cover the error text and the time display.
 */
import { describe, expect, it } from 'vitest';
import {
  advanceMusicSession,
  albumSession,
  chooseNextMusicTrack,
  formatMusicTime,
  mergeRelatedTracks,
  mixSession,
  musicTrackKey,
  NO_FURTHER_SONGS,
  PLAYBACK_BLOCKED,
  playbackErrorText,
  previousRestarts,
  queueMusicTrack,
  relatedExclusionIds,
  relatedRequestKey,
  remainingAlbumTracks,
  removeQueuedTrackAt,
  sortAlbumTracks,
  stepBackMusicSession,
  upNextTracks,
  wantsRelatedSongs,
  type MusicSession,
  type MusicTrack,
} from './musicSession';

/**
 * The empty library makes the key ':' plus the id, for example ':1', unless a case sets another
 * library.
 */
const track = (id: number, fields: Partial<MusicTrack> = {}): MusicTrack => ({
  id,
  library_id: '',
  title: `Song ${id}`,
  ...fields,
});
const album = { id: 1, title: 'Album' };
/** An album of tracks 1 to n, numbered in order. */
const tracks = (n: number) => Array.from({ length: n }, (_, i) => track(i + 1, { track_number: i + 1 }));
const ids = (list: readonly MusicTrack[]) => list.map((entry) => entry.id);

/** Plays the session on through `advance` `steps` times, answering the ids that became current. */
function play(session: MusicSession, steps: number): { session: MusicSession; played: number[] } {
  // The starting track is not recorded, just those reached by advancing.
  const played: number[] = [];
  for (let step = 0; step < steps; step++) {
    const choice = chooseNextMusicTrack(session);
    // Running out ends the loop early, so a count such as 20 means "play to the end" and also
    // keeps a session that never ends from hanging the test.
    if (!choice) break;
    session = advanceMusicSession(session, choice);
    played.push(session.current.id);
  }
  return { session, played };
}

describe('musicTrackKey', () => {
  it.each([
    [track(42, { library_id: 'a1' }), 'a1:42'],
    [track(42, { library_id: null }), ':42'],
    [{ id: 42 }, ':42'],
  ])('keys %o as %s', (entry, key) => expect(musicTrackKey(entry)).toBe(key));
});

describe('sortAlbumTracks', () => {
  // In the text row '2' must come before '10', which a plain text comparison would reverse; 'x'
  // counts as no number and goes first. In the disc row, track 3 without a disc and track 2 on
  // disc 0 sort together by track number, ahead of disc 2.
  it.each<[string, MusicTrack[], number[]]>([
    ['no numbers: by id', [track(3), track(1), track(2)], [1, 2, 3]],
    [
      'disc 0 sorts with disc 1',
      [
        track(1, { disc_number: 2, track_number: 1 }),
        track(2, { disc_number: 0, track_number: 2 }),
        track(3, { track_number: 1 }),
      ],
      [3, 2, 1],
    ],
    [
      'numbers given as text, and text that is no number',
      [track(1, { track_number: '10' }), track(2, { track_number: '2' }), track(3, { track_number: 'x' })],
      [3, 2, 1],
    ],
    ['equal numbers: by id', [track(9, { track_number: 1 }), track(4, { track_number: 1 })], [4, 9]],
  ])('%s', (_name, list, expected) => {
    expect(ids(sortAlbumTracks(list))).toEqual(expected);
  });

  it('sorts a copy', () => {
    const list = [track(2), track(1)];
    // The answer is dropped on purpose: what matters is that the caller's list keeps its order,
    // since the sort takes readonly input from elsewhere.
    sortAlbumTracks(list);
    expect(ids(list)).toEqual([2, 1]);
  });
});

describe('starting a session', () => {
  it('starts an album at its first track in album order, or at the start track', () => {
    // The tracks are handed over in reverse, so starting at id 1 shows that the cursor counts in
    // sorted order.
    const started = albumSession(1, album, [track(2, { track_number: 2 }), track(1, { track_number: 1 })])!;
    expect(started).toMatchObject({ kind: 'album', albumCursor: 0, relatedShuffle: false, playedKeys: [':1'] });
    expect(started.current.id).toBe(1);
    expect(started.seed.id).toBe(1);
    // The cursor is an index from 0: the third of three tracks gives 2.
    expect(albumSession(1, album, tracks(3), track(3, { track_number: 3 }))!.albumCursor).toBe(2);
    expect(albumSession(1, album, [])).toBeNull();
  });

  it('starts a track that is not in the album with the cursor at 0; the album goes on from its second track', () => {
    const stranger = track(99);
    const started = albumSession(1, album, tracks(3), stranger)!;
    expect(started.albumCursor).toBe(0);
    // Track 1 is skipped: the cursor at 0 marks the first place as taken, though the stranger is
    // what plays there.
    expect(play(started, 5).played).toEqual([2, 3]);
  });

  it('starts a mix with related songs on and no album', () => {
    // With no album the cursor is -1, distinct from 0, which means the first album track.
    expect(mixSession(4, track(7))).toMatchObject({
      kind: 'mix',
      album: null,
      albumTracks: [],
      albumCursor: -1,
      relatedShuffle: true,
      playbackToken: 4,
    });
  });
});

describe('next-track choice', () => {
  // Queues the tracks at the end one by one, so their order in the call is their order in the
  // queue.
  const withQueue = (session: MusicSession, ...queued: MusicTrack[]) =>
    queued.reduce((s, entry) => queueMusicTrack(s, entry, 'end'), session);

  // Each session is built inside its own test through a function. The sources are tried in turn:
  // the queue, then either the album or, with related songs on, the recommendations. In the second
  // row track 3 is heard early from the queue, so the album later goes from 2 straight to 4. In
  // the third row play stops after 30 even though album tracks 2 to 4 are left.
  it.each<[string, () => MusicSession, number[]]>([
    [
      'three queued tracks play in the order queued, then the album after the cursor, then related songs',
      () =>
        mergeRelatedTracks(withQueue(albumSession(1, album, tracks(4))!, track(20), track(21), track(22)), {
          tracks: [track(30), track(31)],
        }),
      [20, 21, 22, 2, 3, 4, 30, 31],
    ],
    [
      'album tracks that were queued are not played twice',
      () => withQueue(albumSession(1, album, tracks(4))!, track(3, { track_number: 3 })),
      [3, 2, 4],
    ],
    [
      'related songs on: after the queue the first related song, though album tracks remain',
      () =>
        mergeRelatedTracks(withQueue({ ...albumSession(1, album, tracks(4))!, relatedShuffle: true }, track(20)), {
          tracks: [track(30)],
        }),
      [20, 30],
    ],
    [
      'a mix plays its related songs',
      () => mergeRelatedTracks(mixSession(1, track(5)), { tracks: [track(6), track(7)] }),
      [6, 7],
    ],
  ])('%s', (_name, session, expected) => {
    expect(play(session(), 20).played).toEqual(expected);
  });

  it('switching related songs off returns to the album after the cursor', () => {
    let session = mergeRelatedTracks(
      { ...albumSession(1, album, tracks(4))!, relatedShuffle: true },
      {
        tracks: [track(30), track(31)],
      },
    );
    session = play(session, 1).session;
    expect(session.current.id).toBe(30);
    // Playing the related song 30 did not move the album cursor, so the album resumes at 2. The
    // remaining recommendation 31 is kept and follows once the album is done.
    expect(play({ ...session, relatedShuffle: false }, 20).played).toEqual([2, 3, 4, 31]);
  });

  it('answers none without a session or with nothing left', () => {
    expect(chooseNextMusicTrack(null)).toBeNull();
    // A mix without recommendations has neither queue nor album to fall back on.
    expect(chooseNextMusicTrack(mixSession(1, track(1)))).toBeNull();
  });

  it('advancing moves the played track to the history and records its key', () => {
    const { session } = play(albumSession(1, album, tracks(3))!, 2);
    // Two steps from track 1 leave 3 current. The history holds just the tracks left behind, while
    // playedKeys already includes the current one.
    expect(ids(session.history)).toEqual([1, 2]);
    expect(session.playedKeys).toEqual([':1', ':2', ':3']);
    expect(session.albumCursor).toBe(2);
  });

  it('lists up next in the order it would play', () => {
    const session = mergeRelatedTracks(withQueue(albumSession(1, album, tracks(3))!, track(9)), {
      tracks: [track(30)],
    });
    // This list has to agree with the order that chooseNextMusicTrack gives, or the listener would
    // see one song announced and hear another.
    expect(ids(upNextTracks(session))).toEqual([9, 2, 3, 30]);
    // With related songs on the album is not going to continue, so none of its tracks count as
    // remaining.
    expect(ids(remainingAlbumTracks({ ...session, relatedShuffle: true }))).toEqual([]);
  });
});

describe('queueing', () => {
  const base = () => queueMusicTrack(albumSession(1, album, tracks(3))!, track(20), 'end');

  it.each<['end' | 'next', number[]]>([
    ['end', [20, 21]],
    ['next', [21, 20]],
  ])('queues at the %s', (where, expected) => {
    // An old notice is planted first, because queueing a song must clear it.
    const session = queueMusicTrack({ ...base(), notice: 'old' }, track(21), where);
    expect(ids(session.explicitQueue)).toEqual(expected);
    expect(session.notice).toBeNull();
  });

  it('"next" plays right after the current track, before the rest of the queue and the album', () => {
    expect(play(queueMusicTrack(base(), track(21), 'next'), 3).played).toEqual([21, 20, 2]);
  });

  it.each<[string, number, number[]]>([
    ['the second', 1, [20, 22]],
    ['a negative index', -1, [20, 21, 22]],
    ['an index past the end', 3, [20, 21, 22]],
    ['an index that is not whole', 0.5, [20, 21, 22]],
  ])('removing %s changes the queue to %o', (_name, index, expected) => {
    // The queue is 20, 21, 22 before the removal. Indexes that point at no entry leave it
    // unchanged; a plain splice would take -1 as the last entry and 0.5 as the first.
    const session = [track(21), track(22)].reduce((s, entry) => queueMusicTrack(s, entry, 'end'), base());
    expect(ids(removeQueuedTrackAt(session, index).explicitQueue)).toEqual(expected);
  });
});

describe('previous', () => {
  it.each<[string, number, number, boolean]>([
    ['at 3.5 s it restarts the track', 3.5, 1, true],
    ['at exactly 3 s with a history it steps back', 3, 1, false],
    ['at 2 s with an empty history it restarts', 2, 0, true],
    ['at 2 s with a history it steps back', 2, 1, false],
  ])('%s', (_name, time, steps, restarts) => {
    // One step gives a history of one entry, none leaves it empty. Exactly 3 s still steps back,
    // so the limit itself does not count as past the start.
    const { session } = play(albumSession(1, album, tracks(3))!, steps);
    expect(previousRestarts(session, time)).toBe(restarts);
  });

  it('restarts without a session', () => expect(previousRestarts(null, 0)).toBe(true));

  it('steps back to the last track and queues the current one first, so Next plays it again', () => {
    // After two steps track 3 is current and the history is 1, 2. Stepping back makes 2 current
    // and puts 3 at the head of the queue.
    const { session: played } = play(albumSession(1, album, tracks(4))!, 2);
    const back = stepBackMusicSession(played)!;
    expect(back.current.id).toBe(2);
    expect(ids(back.history)).toEqual([1]);
    expect(ids(back.explicitQueue)).toEqual([3]);
    expect(back.albumCursor).toBe(played.albumCursor);
    // Cursor and played keys stay as they were, so after 3 is heard again from the queue the album
    // goes on with 4 and repeats nothing. The queue plays 3 even though its key is already
    // recorded.
    expect(back.playedKeys).toEqual(played.playedKeys);
    expect(play(back, 5).played).toEqual([3, 4]);
    expect(stepBackMusicSession(albumSession(1, album, tracks(2))!)).toBeNull();
  });
});

describe('related songs', () => {
  it('asks while fewer than five wait, unless loading or exhausted', () => {
    const session = mixSession(1, track(1));
    expect(wantsRelatedSongs(null)).toBe(false);
    expect(wantsRelatedSongs(session)).toBe(true);
    expect(wantsRelatedSongs({ ...session, loadingRelated: true })).toBe(false);
    expect(wantsRelatedSongs({ ...session, relatedExhausted: true })).toBe(false);
    expect(wantsRelatedSongs({ ...session, recommendations: tracks(4) })).toBe(true);
    // Five waiting songs are enough; four still ask for more.
    expect(wantsRelatedSongs({ ...session, recommendations: tracks(5) })).toBe(false);
  });

  it('keys a request by session, played songs and recommendations', () => {
    const session = mergeRelatedTracks(mixSession(3, track(1, { library_id: 'b' })), { tracks: [track(2)] });
    // The parts are the session's token 3, the played key 'b:1' and the recommended key ':2',
    // joined by colons; the empty library accounts for the double colon. A new session, played
    // song or recommendation thus gives a new key.
    expect(relatedRequestKey(session)).toBe('3:b:1::2');
  });

  it("excludes every known song of the seed's library, once each", () => {
    let session = albumSession(1, album, [track(1), track(2), track(3, { library_id: 'other' })])!;
    session = queueMusicTrack(session, track(2), 'end');
    session = queueMusicTrack(session, track(8), 'end');
    session = mergeRelatedTracks(session, { tracks: [track(9), track(10, { library_id: 'other' })] });
    session = play(session, 1).session;
    // The seed is track 1 with the empty library, so 3 and 10 from 'other' are left out: the list
    // holds bare ids, which could not tell libraries apart. Track 2 is in the album, was queued
    // and is now current, yet appears once.
    expect(relatedExclusionIds(session)).toEqual([1, 2, 8, 9]);
  });

  it('merges only songs not played, queued, recommended or in the album, and each once', () => {
    let session = albumSession(1, album, tracks(3))!;
    session = queueMusicTrack(session, track(10), 'end');
    session = mergeRelatedTracks(session, { tracks: [track(11)] });
    // Tracks 1 and 2 are in the album, 10 is queued and 11 is recommended already, so 12 and 13
    // are left; the repeated 12 checks for duplicates within a single answer.
    session = mergeRelatedTracks(session, {
      tracks: [track(1), track(2), track(10), track(11), track(12), track(12), track(13)],
    });
    expect(ids(session.recommendations)).toEqual([11, 12, 13]);
    expect(session).toMatchObject({ loadingRelated: false, relatedExhausted: false, notice: null });
  });

  it.each<[string, MusicTrack[], string | undefined, string | null]>([
    ['nothing new and none waiting: the reason', [], 'Nothing like it.', 'Nothing like it.'],
    ['nothing new and none waiting, no reason: the fixed text', [], undefined, NO_FURTHER_SONGS],
    ['nothing new while some still wait: no notice', [track(5)], 'Nothing like it.', null],
  ])('ends when an answer adds nothing: %s', (_name, waiting, reason, notice) => {
    const session = { ...mixSession(1, track(1)), recommendations: waiting, loadingRelated: true };
    // The answer consists of songs the session already knows, the current one and those waiting,
    // so a non-empty list can still add nothing and end the requests. The listener is told only
    // when nothing is left to play from it.
    expect(mergeRelatedTracks(session, { tracks: [track(1), ...waiting], reason })).toMatchObject({
      relatedExhausted: true,
      loadingRelated: false,
      notice,
    });
  });
});

describe('playbackErrorText', () => {
  const song = track(1, { title: 'Tide' });
  // The error's name decides the text, not its message: an abort gives no text, and a refused
  // autoplay gets its own wording. Anything else, even a null error, is reported as a failed file
  // as long as there is a track to name.
  it.each<[string, unknown, MusicTrack | null, string | null]>([
    ['an aborted play request', new DOMException('x', 'AbortError'), song, null],
    ['no track', new Error('x'), null, null],
    ['an autoplay refusal', new DOMException('x', 'NotAllowedError'), song, PLAYBACK_BLOCKED],
    [
      'a failed file',
      new DOMException('x', 'NotSupportedError'),
      song,
      'Could not play “Tide”. The file may be missing or unsupported.',
    ],
    [
      'a failed file without a title',
      null,
      track(2, { title: '' }),
      'Could not play “this song”. The file may be missing or unsupported.',
    ],
  ])('%s', (_name, error, which, text) => expect(playbackErrorText(error, which)).toBe(text));
});

describe('formatMusicTime', () => {
  // Part seconds are dropped, so 65.4 is one minute and five seconds, padded to two digits. Values
  // that are not finite numbers, the text '12' among them, show as zero; a duration can be NaN
  // before a media element knows it.
  it.each([
    [65.4, '1:05'],
    [600, '10:00'],
    [0, '0:00'],
    [Number.NaN, '0:00'],
    [Infinity, '0:00'],
    ['12', '0:00'],
  ])('%s shows as %s', (value, text) => expect(formatMusicTime(value)).toBe(text));
});
