/*
 * Renders the watch page under a memory router while doubles stand in for the library service, the
 * event stream and the HLS player, then checks what a guest sees. Each test sets the service's
 * answer where one is needed, opens a path, and then drives the page by pushing host events or
 * making the player fail. The doubles keep their instances in shared static lists, so the setup
 * and teardown around each test matter.
 */
import { act, screen } from '@testing-library/react';
import { MemoryRouter, Route, Routes } from 'react-router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeEventSource } from '../testing/fakeEventSource';
import { render } from '../testing/render';
import { failWith, installServiceStub } from '../testing/serviceStub';
import { FakeHlsPlayer } from '../testing/videoDoubles';
import { RETRY_LIMIT } from './watch/shareStream';
import { STREAM_GONE, WatchPage } from './WatchPage';

// Vitest hoists this call above the imports, so the factory loads the double with its own dynamic
// import. The page then builds the same FakeHlsPlayer class whose instances the tests inspect.
vi.mock('hls.js', async () => ({ default: (await import('../testing/videoDoubles')).FakeHlsPlayer }));

const stub = installServiceStub();
let uninstall: () => void;
beforeEach(() => {
  uninstall = FakeEventSource.install();
});
// The retry test switches to fake timers and leaves them on. Real ones must return here, or a
// later test would inherit a stopped clock.
afterEach(() => {
  uninstall();
  vi.useRealTimers();
  FakeHlsPlayer.reset();
});

function open(path: string) {
  return render(
    <MemoryRouter initialEntries={[path]}>
      <Routes>
        <Route path="/watch/:token" element={<WatchPage />} />
      </Routes>
    </MemoryRouter>,
  );
}

describe('WatchPage', () => {
  it('shows an unknown share as unavailable and never opens its event stream', async () => {
    stub.answer(() => failWith(404, { detail: 'Share not found' }));
    open('/watch/unknown1');
    expect(screen.getByRole('status')).toHaveTextContent('Connecting...');
    expect(await screen.findByRole('heading', { name: 'Session Unavailable' })).toBeInTheDocument();
    expect(screen.getByText('Session not found or expired')).toBeInTheDocument();
    // The whole request list is compared, so a second try after the 404 would fail here too.
    expect(stub.requests.map((request) => request.path)).toEqual(['/api/share/unknown1/info']);
    expect(FakeEventSource.instances).toHaveLength(0);
  });

  // The router decodes the parameter: a%2F..%2F..%2Fimages reaches the page as a/../../images, and
  // a%3Fx%3D1 as a?x=1. Such a token must leave the query disabled, so no answer is stubbed.
  it.each([['/watch/..'], ['/watch/a%2F..%2F..%2Fimages'], ['/watch/%2e%2e'], ['/watch/a%3Fx%3D1']])(
    'builds no request from the token of %s',
    async (path) => {
      open(path);
      expect(await screen.findByRole('heading', { name: 'Session Unavailable' })).toBeInTheDocument();
      expect(stub.requests).toHaveLength(0);
      expect(FakeEventSource.instances).toHaveLength(0);
    },
  );

  it('follows the host, and keeps "Host disconnected" once the host is gone while sync events still apply', async () => {
    stub.answer(() => ({ stream_id: 'abc', original_filename: 'Holiday.mp4' }));
    open('/watch/tok_1');
    expect(await screen.findByRole('heading', { name: 'Holiday.mp4' })).toBeInTheDocument();
    expect(screen.getByRole('status')).toHaveTextContent('Synced');
    const stream = FakeEventSource.latest();
    expect(stream.url).toBe(`${window.location.origin}/api/share/tok_1/events`);
    const video = screen.getByLabelText<HTMLVideoElement>('Shared video');
    // Sync fields may come nested under data, as here, or directly on the event, as in the later
    // push; both must reach the video.
    act(() => stream.push(JSON.stringify({ type: 'sync', data: { speed: 1.5 } })));
    expect(video.playbackRate).toBe(1.5);
    act(() => stream.push(JSON.stringify({ type: 'disconnected' })));
    expect(screen.getByRole('status')).toHaveTextContent('Host disconnected');
    act(() => stream.push(JSON.stringify({ type: 'sync', speed: 2 })));
    expect(video.playbackRate).toBe(2);
    // A sync event moves the video but does not clear the disconnected mark.
    expect(screen.getByRole('status')).toHaveTextContent('Host disconnected');
  });

  it('loads a failed stream again after pauses of 1, 2, 4 s..., and says the share is unavailable once it stays away', async () => {
    stub.answer(() => ({ stream_id: 'abc', original_filename: 'Holiday.mp4' }));
    open('/watch/tok_1');
    expect(await screen.findByRole('heading', { name: 'Holiday.mp4' })).toBeInTheDocument();
    await vi.waitFor(() => expect(FakeHlsPlayer.instances).toHaveLength(1));
    vi.useFakeTimers();
    const player = FakeHlsPlayer.instances[0]!;
    // Checks both sides of a pause: for 1000, no new start after 999 ms and exactly one at 1000
    // ms.
    const failAndWait = async (ms: number) => {
      act(() => player.fail('manifestLoadError'));
      const before = player.starts.length;
      await act(() => vi.advanceTimersByTimeAsync(ms - 1));
      expect(player.starts).toHaveLength(before);
      await act(() => vi.advanceTimersByTimeAsync(1));
      expect(player.starts).toHaveLength(before + 1);
    };
    await failAndWait(1000);
    await failAndWait(2000);
    await failAndWait(4000);
    // A stream that loads again starts the pauses over.
    act(() => player.emit('hlsFragLoaded'));
    // Without the reset the pause after 4 s would be longer than 1 s, and this call would fail.
    await failAndWait(1000);
    act(() => player.emit('hlsFragLoaded'));
    for (let attempt = 0; attempt < RETRY_LIMIT; attempt += 1) {
      act(() => player.fail('fragLoadError'));
      await act(() => vi.advanceTimersByTimeAsync(30_000));
    }
    // Four restarts come from the failAndWait calls and RETRY_LIMIT from the loop; the first load
    // is not counted in starts. One more failure then ends the stream at once, with no timer run.
    expect(player.starts).toHaveLength(4 + RETRY_LIMIT);
    act(() => player.fail('fragLoadError'));
    expect(screen.getByRole('heading', { name: 'Session Unavailable' })).toBeInTheDocument();
    expect(screen.getByText(STREAM_GONE)).toBeInTheDocument();
    expect(player.destroyed).toBe(true);
    await act(() => vi.advanceTimersByTimeAsync(60_000));
    expect(player.starts).toHaveLength(4 + RETRY_LIMIT);
  });

  it('says that a tap starts the video when the browser refuses to play it, and plays it on the tap', async () => {
    stub.answer(() => ({ stream_id: 'abc', original_filename: 'Holiday.mp4' }));
    open('/watch/tok_1');
    const video = await screen.findByLabelText<HTMLVideoElement>('Shared video');
    let allowed = false;
    // Reads allowed at call time, so flipping it later lets the same mock accept the tap.
    // NotAllowedError is what browsers reject with when playback needs a user gesture.
    const play = vi.spyOn(video, 'play').mockImplementation(() => {
      if (allowed) return Promise.resolve();
      return Promise.reject(new DOMException('not allowed', 'NotAllowedError'));
    });
    act(() => FakeEventSource.latest().push(JSON.stringify({ type: 'sync', data: { playing: true, position: 0 } })));
    const start = await screen.findByRole('button', { name: 'Tap to start' });
    expect(screen.getByRole('status')).not.toHaveTextContent('Synced');
    allowed = true;
    act(() => start.click());
    expect(await screen.findByText('Synced')).toBeInTheDocument();
    // One refused call from the sync event and one from the tap, which applies the host's last
    // state again.
    expect(play).toHaveBeenCalledTimes(2);
  });
});
