/*
 * Runs the video wrappers against a fake desktop host, or with no host, and checks what they send
 * and what they answer. `loadWrappers` first builds the surroundings and then imports the modules,
 * so each test starts with a bridge and wrappers of its own. Inside the host, the fake records the
 * commands sent to it, plays scripted answers or failures, and emits events to the receivers.
 * Outside it, the neutral answers and the silent console are what count.
 */
import { describe, expect, it, vi } from 'vitest';
import { type FakeHostConfig, fakeHostControl, installFakeHost } from '../../testing/fakeHost';

/** Fresh wrappers over a fresh bridge, inside a fake host when one is configured. */
async function loadWrappers(host?: FakeHostConfig) {
  // Clears the module registry so that the imports below evaluate the wrappers and their bridge
  // again. Without it, a bridge loaded by an earlier test would be reused.
  vi.resetModules();
  // A host left by the previous test goes first; otherwise a call without `host` would still run
  // inside one.
  fakeHostControl()?.uninstall();
  // An empty record is truthy, so `loadWrappers({})` installs a host with the default settings.
  // Only leaving the argument out gives a plain page.
  const control = host ? installFakeHost(window, host) : null;
  // Imported after the window has its final shape, so nothing evaluated at load sees the wrong
  // surroundings.
  const wrappers = await import('./videoHostApi');
  const { desktopBridgeModule } = await import('./desktopBridgeModule');
  // Keeps expected failures out of the test output and records them, so the tests can compare the
  // logged text.
  const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
  return { ...wrappers, desktopBridgeModule, host: control, error };
}

describe('outside the host', () => {
  it('every query answers its neutral value, with no logged error and no wait on a host', async () => {
    const { videoControlAPI: video, nativeVideoAPI: native, error } = await loadWrappers();
    // `Promise.all` keeps the order of its input, so both lists must be edited together: the sixth
    // call, `getVolumeVfr`, pairs with the sixth answer, 1.
    expect(
      await Promise.all([
        video.analyzeVfr('file:///a.mp4'),
        video.getPositionVfr(),
        video.getDurationVfr(),
        video.getStateVfr(),
        video.getSeekModeVfr(),
        video.getVolumeVfr(),
        video.isMutedVfr(),
        video.checkTranscodeNeeded('/a.mkv'),
        video.startTranscode('/a.mkv', '720p', 0),
        video.isTranscodeReady('s1'),
        video.detectInterpolationBackends(),
        video.getInterpolationPresets(),
        video.isInterpolationAvailable(),
        video.recommendInterpolationBackend(1920, 1080),
        video.getSystemInfo(),
        video.isEventStreamActive(),
        video.playVfr('file:///a.mp4'),
        video.cleanupVfr(),
      ]),
    ).toEqual([
      null,
      0,
      0,
      'Idle',
      'accurate',
      1,
      false,
      false,
      null,
      false,
      [],
      [],
      false,
      null,
      null,
      false,
      undefined,
      undefined,
    ]);
    // Refusals differ by member: `open` answers null, while the settings and `releaseViewport`
    // answer false.
    expect(
      await Promise.all([
        native.capabilities(),
        native.setDesktopPlayerMode('native'),
        native.open(1, '/a.mp4'),
        native.releaseViewport(1),
        native.setInterpolation('svp'),
        native.setViewport({ x: 0, y: 0, width: 10, height: 10, visible: true }),
      ]),
    ).toEqual([
      { desktop_native: false, native_renderer_available: false, safe_mode: false, desktop_player_mode: 'webview' },
      false,
      null,
      false,
      false,
      false,
    ]);
    // Subscribing outside the host must still give a callable release, so that callers can clean
    // up without asking where they run.
    const releases = [await video.subscribeToEvents(vi.fn()), await native.subscribe({ onSnapshot: vi.fn() })];
    releases.forEach((release) => release());
    expect(error).not.toHaveBeenCalled();
  });
});

describe('inside the host', () => {
  it('sends each command with its argument record, defaults included', async () => {
    const { videoControlAPI: video, nativeVideoAPI: native, host } = await loadWrappers({});
    // Each row holds the call, the command name the host must see and its argument record;
    // undefined stands for a command sent without one.
    const cases: Array<[() => Promise<unknown>, string, Record<string, unknown> | undefined]> = [
      [() => video.seekVfr(12.5), 'video_vfr_seek', { positionSecs: 12.5 }],
      [() => video.seekVfrWithMode(3, 'keyframe'), 'video_vfr_seek_with_mode', { positionSecs: 3, mode: 'keyframe' }],
      [
        () => video.startTranscode('/v/a.mkv', '720p', 30),
        'transcode_start',
        { request: { source_path: '/v/a.mkv', quality: '720p', start_position: 30 } },
      ],
      [
        () => video.recommendInterpolationBackend(1280, 720),
        'interpolation_recommend_backend',
        { width: 1280, height: 720, preferQuality: false },
      ],
      [() => video.startEventStream(), 'video_events_start', { intervalMs: 100 }],
      [() => video.stopTranscode('s2'), 'transcode_stop', { streamId: 's2' }],
      [() => video.getStateVfr(), 'video_vfr_get_state', undefined],
      [
        () => native.setInterpolation('svp'),
        'native_video_set_interpolation',
        { engine: 'svp', preset: null, targetFps: 60 },
      ],
      [() => native.open(4, '/v/a.mp4'), 'native_video_open', { itemId: 4, path: '/v/a.mp4', resumePosition: 0 }],
      [
        () => native.setViewport({ x: 1, y: 2, width: 3, height: 4, visible: false }),
        'native_video_set_viewport',
        { request: { x: 1, y: 2, width: 3, height: 4, visible: false } },
      ],
    ];
    for (const [call, name, args] of cases) {
      // Forgets the previous row's command. The comparison with a one-element list then also
      // proves that the call sent no second command.
      host!.clear();
      await call();
      expect(host!.calls).toEqual([{ name, args }]);
    }
  });

  it('answers the host values, and true for each renderer setting the host took', async () => {
    const { videoControlAPI: video, nativeVideoAPI: native } = await loadWrappers({
      scripts: {
        video_vfr_get_state: { value: 'Playing' },
        video_vfr_get_position: { value: 42 },
        native_video_capabilities: {
          value: {
            desktop_native: true,
            native_renderer_available: true,
            safe_mode: false,
            desktop_player_mode: 'native',
          },
        },
      },
    });
    expect(await video.getStateVfr()).toBe('Playing');
    expect(await video.getPositionVfr()).toBe(42);
    expect((await native.capabilities()).desktop_player_mode).toBe('native');
    // No script answers this command, yet the result is true: the wrapper reports that the host
    // did not refuse, not what it answered.
    expect(await native.setPaused(true)).toBe(true);
  });

  it('a failed query answers its neutral value, an action fails after the log, a release swallows', async () => {
    // The fake host rejects with this bare string, which lets the test tell wrapped failures from
    // those passed on raw.
    const refused = { error: 'player gone' };
    const {
      videoControlAPI: video,
      nativeVideoAPI: native,
      error,
    } = await loadWrappers({
      scripts: {
        video_vfr_get_state: refused,
        video_vfr_play: refused,
        video_vfr_cleanup: refused,
        native_video_set_paused: refused,
      },
    });
    expect(await video.getStateVfr()).toBe('Idle');
    // `toThrow` needs an error object, so this also shows that an action wraps the host's string
    // in an `Error`.
    await expect(video.playVfr('file:///a.mp4')).rejects.toThrow('player gone');
    await expect(video.cleanupVfr()).resolves.toBeUndefined();
    // Only the first argument of each log is compared. The cleanup appears here although its call
    // resolved: swallowed does not mean unlogged.
    expect(error.mock.calls.map((call) => call[0])).toEqual([
      '[VideoAPI] getStateVfr failed:',
      '[VideoAPI] playVfr failed:',
      '[VideoAPI] cleanupVfr failed:',
    ]);
    // The renderer catches nothing.
    await expect(native.setPaused(true)).rejects.toBe('player gone');
  });

  it('the namespace carries both wrappers and the bridge', async () => {
    const { desktopBridgeModule, videoControlAPI, nativeVideoAPI } = await loadWrappers({});
    expect(Object.isFrozen(desktopBridgeModule)).toBe(true);
    // `toBe` compares identity, which holds because both modules were imported after the same
    // registry reset.
    expect(desktopBridgeModule.videoControlAPI).toBe(videoControlAPI);
    expect(desktopBridgeModule.nativeVideoAPI).toBe(nativeVideoAPI);
    expect(desktopBridgeModule.getDesktopAPI()).toBe(desktopBridgeModule.desktopBridge);
    expect(desktopBridgeModule.isNativeShell()).toBe(true);
  });
});

describe('the video host subscriptions', () => {
  it('hand each host event to its receiver until released', async () => {
    const { videoControlAPI, nativeVideoAPI, host } = await loadWrappers({});
    const events = vi.fn();
    const snapshots = vi.fn();
    const stopEvents = await videoControlAPI.subscribeToEvents(events);
    const stopSnapshots = await nativeVideoAPI.subscribe({ onSnapshot: snapshots });
    // Only `onSnapshot` was given to the renderer subscription, so its three other events register
    // nothing and two listens remain.
    expect(host!.callsOf('event.listen').map((call) => call.args?.event)).toEqual([
      'video_event',
      'native-video-snapshot',
    ]);
    host!.emit('video_event', { type: 'state_changed', state: 'Playing' });
    host!.emit('native-video-snapshot', { presentation: 'native_video', playback: { paused: false } });
    stopEvents();
    stopSnapshots();
    // Emitted after both releases; had either receiver stayed registered, its call list below
    // would hold a second entry.
    host!.emit('video_event', { type: 'state_changed', state: 'Paused' });
    host!.emit('native-video-snapshot', {});
    expect(events.mock.calls).toEqual([[{ type: 'state_changed', state: 'Playing' }]]);
    expect(snapshots.mock.calls).toEqual([[{ presentation: 'native_video', playback: { paused: false } }]]);
  });

  it('a failure to listen: the player events log it and release nothing, the renderer passes it on', async () => {
    const { videoControlAPI, nativeVideoAPI, error } = await loadWrappers({
      scripts: { 'event.listen': () => Promise.reject(new Error('no events')) },
    });
    // Resolves despite the rejected listen, so the caller gets a function to call in its clean-up
    // either way.
    const release = await videoControlAPI.subscribeToEvents(vi.fn());
    expect(release).toBeTypeOf('function');
    release();
    expect(error).toHaveBeenCalledWith(
      '[VideoAPI] subscribeToEvents failed:',
      expect.objectContaining({ message: 'no events' }),
    );
    // The renderer's subscription has no fallback: the caller must handle the rejection itself.
    await expect(nativeVideoAPI.subscribe({ onSnapshot: vi.fn(), onExit: vi.fn() })).rejects.toThrow('no events');
  });
});
