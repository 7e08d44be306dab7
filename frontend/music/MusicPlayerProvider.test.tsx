/*
 * Drives the music player as a user or a screen would and checks session, playback, dialog and
 * mini player together. Nearly every test renders the provider with a probe beside the mini
 * player, then calls operations through `seen.player` and reads the resulting state back from it.
 * Nothing really plays: the media element's play call is the `play` mock, and progress is faked by
 * firing events such as `ended` on the audio element. Server answers come from one shared stub,
 * which is reset to an empty track list before each test, so a test needing other answers must set
 * them itself.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { HttpResponse } from 'msw';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { installServiceStub } from '../testing/serviceStub';
import { sendAppEvent } from '../connection/appEvents';
import { MusicMiniPlayer } from './MusicMiniPlayer';
import { MUSIC_BROWSE_SESSION_KEY, MusicPlayerProvider } from './MusicPlayerProvider';
import { PlayerProbe, playerLoaded, seen, stubMediaElement } from '../testing/musicPlayerProbe';
import type { MusicTrack } from './musicSession';

const stub = installServiceStub();

/**
 * The given fields are spread last, so they win over the defaults: `song(5, { duration: null })`
 * keeps the title "Song 5" but has no length.
 */
const song = (id: number, fields: Partial<MusicTrack> = {}): MusicTrack => ({
  id,
  library_id: 'primary',
  title: `Song ${id}`,
  artist: 'Mira',
  duration: 100,
  stream_url: `/api/images/${id}/file`,
  ...fields,
});
const album = { id: 7, library_id: 'primary', title: 'Harbour', artist: 'Mira' };
const albumTracks = [song(1, { track_number: 1 }), song(2, { track_number: 2 }), song(3, { track_number: 3 })];

async function renderPlayer() {
  render(
    <MusicPlayerProvider>
      <PlayerProbe />
      <MusicMiniPlayer />
    </MusicPlayerProvider>,
  );
  // The player's working is loaded lazily. Until it has reported, `browse` is null and an
  // operation merely asks for the load, so a test that acted earlier would see no session.
  await playerLoaded();
}

/**
 * Looked up anew on each call, since the element exists only once the player's working is
 * rendered.
 */
const audio = () => document.querySelector('audio')!;
const play = vi.fn<() => Promise<void>>();

beforeEach(() => {
  // The reset also drops a rejection left by an earlier test. The resolved promise stands for
  // playback that the browser allowed.
  play.mockReset().mockResolvedValue(undefined);
  stubMediaElement(play);
  stub.answer(() => ({ tracks: [] }));
});

/** Related songs answered by a promise the test settles. */
function holdRelated() {
  // One resolver per pending request, oldest first. `answer` takes them from the front, so answers
  // go out in the order the requests were made.
  const answers: Array<(answer: unknown) => void> = [];
  stub.answer((request) =>
    request.path.endsWith('/related') ? new Promise((resolve) => answers.push(resolve)) : { tracks: [] },
  );
  return {
    answer: async (body: unknown) => {
      // The request may go out only after the action that caused it, so wait for it before taking
      // a resolver.
      await waitFor(() => expect(answers.length).toBeGreaterThan(0));
      await act(async () => answers.shift()!(body));
    },
  };
}

describe('the player', () => {
  it('is required above its users', () => {
    // React logs errors thrown while rendering; this keeps the expected one out of the test
    // output.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(() => render(<PlayerProbe />)).toThrow('MusicPlayerProvider is required');
  });

  it('plays an album from its first track and loads the stream', async () => {
    await renderPlayer();
    // Handing the tracks over as 3, 2, 1 shows that the start follows track numbers, not the order
    // of the list.
    act(() => seen.player.startAlbum(album, [...albumTracks].reverse()));
    expect(seen.player.session?.current.id).toBe(1);
    expect(seen.player.playing).toBe(true);
    expect(audio().getAttribute('src')).toBe('/api/images/1/file');
    await waitFor(() => expect(play).toHaveBeenCalled());
    // The dialog's code loads on demand, the first time in this file on a busy machine too.
    expect(await screen.findByRole('dialog', { name: 'Music player' }, { timeout: 15_000 })).toBeInTheDocument();
  });

  it('asks related songs of the seed, leaving out what the session knows', async () => {
    await renderPlayer();
    act(() => seen.player.startAlbum(album, albumTracks, null, { openViewer: false }));
    await waitFor(() => expect(stub.requests.some((r) => r.path.endsWith('/related'))).toBe(true));
    const request = stub.requests.find((r) => r.path.endsWith('/related'))!;
    expect(request.path).toBe('/api/music/tracks/1/related');
    // The seed is Song 1, yet all three album tracks are excluded, because the session already
    // holds 2 and 3 as upcoming.
    expect(request.query).toEqual([
      ['library_id', 'primary'],
      ['exclude_ids', '1,2,3'],
      ['limit', '20'],
    ]);
  });

  it('goes on to the next track when one ends, and waits for related songs at the end of everything', async () => {
    const related = holdRelated();
    await renderPlayer();
    act(() => seen.player.startAlbum(album, albumTracks.slice(0, 2), null, { openViewer: false }));
    await related.answer({ tracks: [] });
    // The first answer ended related songs; the next start asks again.
    act(() => seen.player.startAlbum(album, albumTracks.slice(0, 2), null, { openViewer: false }));
    fireEvent(audio(), new Event('ended'));
    expect(seen.player.session?.current.id).toBe(2);
    // Song 2 is the last track and the second request is still open, so the player stays on it and
    // keeps `playing` true. That lets the late answer carry on without another press.
    fireEvent(audio(), new Event('ended'));
    expect(seen.player.session?.current.id).toBe(2);
    expect(seen.player.playing).toBe(true);
    await related.answer({ tracks: [song(40)] });
    await waitFor(() => expect(seen.player.session?.current.id).toBe(40));
    expect(seen.player.playing).toBe(true);
  });

  it('stops with the notice when nothing more can play', async () => {
    const related = holdRelated();
    await renderPlayer();
    act(() => seen.player.startSong(song(5)));
    // The song ends before its answer arrives. The empty answer then settles the wait: playback
    // stops, and the server's reason becomes the notice.
    fireEvent(audio(), new Event('ended'));
    await related.answer({ tracks: [], reason: 'Nothing like it here.' });
    await waitFor(() => expect(seen.player.playing).toBe(false));
    expect(seen.player.session?.notice).toBe('Nothing like it here.');
    expect(screen.getByText('Nothing like it here.')).toBeInTheDocument();
  });

  it('drops a related-songs answer that comes after another album started', async () => {
    const related = holdRelated();
    await renderPlayer();
    act(() => seen.player.startSong(song(5)));
    act(() => seen.player.startAlbum(album, albumTracks, null, { openViewer: false }));
    // The oldest resolver goes first, so this answer belongs to the request made for Song 5, whose
    // session the album has replaced.
    await related.answer({ tracks: [song(60)] });
    expect(seen.player.session?.recommendations.map((t) => t.id)).not.toContain(60);
  });

  it('shows "Related songs are unavailable." when the request fails', async () => {
    stub.answer(() => HttpResponse.json({ detail: 'down' }, { status: 500 }));
    await renderPlayer();
    act(() => seen.player.startSong(song(5)));
    await waitFor(() => expect(seen.player.session?.notice).toBe('Related songs are unavailable.'));
    // A failed request counts as the end of related songs, just as an empty answer does.
    expect(seen.player.session?.relatedExhausted).toBe(true);
  });

  it.each<[string, () => unknown, string]>([
    [
      'refused without a gesture',
      () => new DOMException('x', 'NotAllowedError'),
      'Playback was blocked. Press Play to try again.',
    ],
    [
      'that fails',
      () => new DOMException('x', 'NotSupportedError'),
      'Could not play “Song 1”. The file may be missing or unsupported.',
    ],
  ])('shows why a play request %s', async (_name, error, text) => {
    // Set before the start, because the play call follows from starting the album. The error is
    // built by a function, so each case makes its own.
    play.mockRejectedValue(error());
    await renderPlayer();
    act(() => seen.player.startAlbum(album, albumTracks));
    expect(await screen.findByRole('alert')).toHaveTextContent(text);
    expect(seen.player.playing).toBe(false);
    // Playback that runs clears it.
    fireEvent(audio(), new Event('playing'));
    await waitFor(() => expect(seen.player.session?.playbackError).toBeNull());
  });

  it('ignores an aborted play request', async () => {
    // Browsers reject a pending play call this way when a pause or a new load interrupts it. That
    // is no failure, so neither the playing state nor the error may change.
    play.mockRejectedValue(new DOMException('x', 'AbortError'));
    await renderPlayer();
    act(() => seen.player.startAlbum(album, albumTracks));
    // Without this wait the checks below could pass before playback was even attempted.
    await waitFor(() => expect(play).toHaveBeenCalled());
    expect(seen.player.playing).toBe(true);
    expect(seen.player.session?.playbackError).toBeNull();
  });

  it('pauses when a video starts anywhere, and does not resume', async () => {
    await renderPlayer();
    act(() => seen.player.startSong(song(5)));
    // The video sits outside the rendered tree, and the event does not bubble, as with real media
    // events. A listener higher up in the document hears it only in the capture phase.
    const video = document.createElement('video');
    document.body.append(video);
    fireEvent(video, new Event('play'));
    expect(seen.player.playing).toBe(false);
    fireEvent(video, new Event('pause'));
    expect(seen.player.playing).toBe(false);
    // The element was added by hand, so the test must remove it itself.
    video.remove();
  });

  it('seeks within the track and ignores what is not a number', async () => {
    await renderPlayer();
    act(() => seen.player.startSong(song(5)));
    // A negative target is clamped to the start: -4 becomes 0.
    act(() => seen.player.seek(-4));
    expect(audio().currentTime).toBe(0);
    act(() => seen.player.seek(12));
    expect(seen.player.position).toBe(12);
    // NaN leaves the position at 12 instead of reaching the audio element.
    act(() => seen.player.seek(Number.NaN));
    expect(seen.player.position).toBe(12);
  });
});

describe('the browse state', () => {
  it('takes a stored state only with both mode records, and is forgotten when the server changes', async () => {
    // Stored before rendering, since it is read on loading. The record for albums is missing, so
    // the whole state is refused, including its mode `songs`, and the default `albums` applies.
    sessionStorage.setItem(MUSIC_BROWSE_SESSION_KEY, JSON.stringify({ mode: 'songs', byMode: { songs: {} } }));
    await renderPlayer();
    expect(seen.player.browse!.mode).toBe('albums');
    act(() => seen.player.updateBrowse('songs', { query: 'tide' }));
    expect(JSON.parse(sessionStorage.getItem(MUSIC_BROWSE_SESSION_KEY)!).byMode.songs.query).toBe('tide');
    // Both copies must go: the one in memory and the one in session storage. The stored state is
    // then present again with an empty query.
    act(() => sendAppEvent('velko-create-server-changed'));
    expect(seen.player.browse!.byMode.songs.query).toBe('');
    expect(JSON.parse(sessionStorage.getItem(MUSIC_BROWSE_SESSION_KEY)!).byMode.songs.query).toBe('');
  });
});

describe('the music dialog', () => {
  // The dialog's code loads on demand, so it shows a moment after it is opened.
  const dialog = () => screen.findByRole('dialog', { name: 'Music player' });

  it('shows an album without a session: its tracks and "▶ Play album", no transport, no queue buttons', async () => {
    await renderPlayer();
    act(() => seen.player.openAlbum(album, albumTracks));
    expect(within(await dialog()).getByRole('heading', { name: 'Harbour', level: 2 })).toBeInTheDocument();
    expect(within(await dialog()).queryByRole('button', { name: 'Pause music' })).toBeNull();
    expect(within(await dialog()).queryByRole('button', { name: /^Queue / })).toBeNull();
    expect(within(await dialog()).queryByText('Up next')).toBeNull();
    await userEvent.click(within(await dialog()).getByRole('button', { name: '▶ Play album' }));
    expect(seen.player.session?.current.id).toBe(1);
    expect(within(await dialog()).getByRole('button', { name: 'Pause music' })).toBeInTheDocument();
  });

  it('numbers rows by disc and track, or by their place', async () => {
    await renderPlayer();
    act(() =>
      seen.player.openAlbum(album, [
        song(1),
        song(2),
        song(3),
        song(4),
        song(5),
        song(9, { disc_number: 2, track_number: 3 }),
      ]),
    );
    // The number comes first in a row's text and the title starts with a letter, so the pattern
    // picks out just the number. Song 9 stands sixth but shows 2.3, from disc 2 and track 3.
    const rows = within(await dialog()).getAllByRole('button', { name: /^Play Song/ });
    expect(rows.map((row) => row.textContent?.match(/^[\d.]+/)?.[0])).toEqual(['1', '2', '3', '4', '5', '2.3']);
  });

  it('queues another album’s track into the running session to play next', async () => {
    await renderPlayer();
    act(() => seen.player.startSong(song(5)));
    act(() => seen.player.queueTrack(song(20)));
    act(() => seen.player.openAlbum(album, albumTracks));
    expect(within(await dialog()).getByRole('button', { name: 'Now playing' })).toBeInTheDocument();
    // The dialog's button puts the track in front of what is queued, so Song 2 comes before the
    // waiting Song 20.
    await userEvent.click(within(await dialog()).getByRole('button', { name: 'Queue Song 2' }));
    expect(seen.player.session?.explicitQueue.map((t) => t.id)).toEqual([2, 20]);
    await userEvent.click(within(await dialog()).getByRole('button', { name: 'Now playing' }));
    const upNext = within(await dialog()).getByRole('region', { name: 'Up next' });
    expect(
      within(upNext)
        .getAllByRole('button', { name: /^Play / })
        .map((b) => b.getAttribute('aria-label')),
    ).toEqual(['Play Song 2', 'Play Song 20']);
  });

  it('removes the second queued track and leaves the rest of up next', async () => {
    await renderPlayer();
    act(() => seen.player.startAlbum(album, albumTracks, null));
    // Unlike the dialog's queue button, `queueTrack` appends: the queue becomes 20, 21, 22.
    for (const id of [20, 21, 22]) act(() => seen.player.queueTrack(song(id)));
    await userEvent.click(within(await dialog()).getByRole('button', { name: 'Remove Song 21 from queue' }));
    const upNext = within(await dialog()).getByRole('region', { name: 'Up next' });
    expect(
      within(upNext)
        .getAllByRole('button', { name: /^Play / })
        .map((b) => b.getAttribute('aria-label')),
    ).toEqual(['Play Song 20', 'Play Song 22', 'Play Song 2', 'Play Song 3']);
    // Up next lists four tracks, but only the queued 20 and 22 can be removed; the album's own 2
    // and 3 have no such button.
    expect(within(upNext).getAllByRole('button', { name: /from queue$/ })).toHaveLength(2);
  });

  it('names the album that plays: the session’s, then a related song’s own', async () => {
    const related = holdRelated();
    await renderPlayer();
    act(() => seen.player.startAlbum(album, albumTracks.slice(0, 1)));
    expect(within(await dialog()).getByRole('heading', { name: 'Harbour', level: 2 })).toBeInTheDocument();
    // The album has a single track, so its end leads straight to related songs.
    fireEvent(audio(), new Event('ended'));
    await related.answer({ tracks: [song(40, { album: 'Lanterns' })] });
    await waitFor(() => expect(seen.player.session?.current.id).toBe(40));
    expect(within(await dialog()).getByRole('heading', { name: 'Lanterns', level: 2 })).toBeInTheDocument();
  });

  it('shows a mix without album tracks, titled by its seed', async () => {
    await renderPlayer();
    act(() => seen.player.startSong(song(5, { title: 'Tide' })));
    expect(within(await dialog()).getByRole('heading', { name: 'Mix based on Tide', level: 2 })).toBeInTheDocument();
    expect(within(await dialog()).queryByRole('region', { name: 'Album tracks' })).toBeNull();
  });

  it('takes Space, the arrows and Escape, except when a control has them', async () => {
    await renderPlayer();
    act(() => seen.player.startSong(song(5)));
    act(() => seen.player.seek(20));
    await userEvent.keyboard(' ');
    expect(seen.player.playing).toBe(false);
    await userEvent.keyboard('{ArrowRight}');
    // One press moves five seconds, from 20 to 25.
    expect(seen.player.position).toBe(25);
    within(await dialog())
      .getByRole('slider', { name: 'Volume' })
      .focus();
    // With the slider focused the arrow belongs to it, so the position stays at 25. Escape is
    // likewise left to the slider, and the dialog stays open until it has the focus itself.
    await userEvent.keyboard('{ArrowLeft}');
    expect(seen.player.position).toBe(25);
    await userEvent.keyboard('{Escape}');
    expect(screen.getByRole('dialog')).toBeInTheDocument();
    (await dialog()).focus();
    await userEvent.keyboard('{Escape}');
    expect(screen.queryByRole('dialog')).toBeNull();
    // Closing the dialog only hides it; the session lives on.
    expect(seen.player.session).not.toBeNull();
  });

  it('closes on Escape with only an album open', async () => {
    await renderPlayer();
    act(() => seen.player.openAlbum(album, albumTracks));
    await userEvent.keyboard('{Escape}');
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});

describe('the mini player', () => {
  it('shows nothing without a session or while the dialog is open', async () => {
    await renderPlayer();
    expect(screen.queryByRole('region', { name: 'Music player' })).toBeNull();
    // Starting a song also opens the dialog, so the mini player stays hidden until the viewer is
    // closed.
    act(() => seen.player.startSong(song(5, { duration: null })));
    expect(screen.queryByRole('region', { name: 'Music player' })).toBeNull();
    act(() => seen.player.closeViewer());
    const mini = screen.getByRole('region', { name: 'Music player' });
    // No duration until the audio reports one.
    expect(within(mini).getByRole('slider', { name: 'Seek music' })).toBeDisabled();
    // The test sets the length itself and announces it with the event; 61 seconds are shown as
    // 1:01.
    Object.defineProperty(audio(), 'duration', { configurable: true, value: 61 });
    fireEvent(audio(), new Event('durationchange'));
    expect(within(mini).getByRole('slider', { name: 'Seek music' })).toBeEnabled();
    expect(within(mini).getByText('1:01')).toBeInTheDocument();
  });
});
