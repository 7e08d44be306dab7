/**
 * The host's video pipeline: `videoControlAPI` (its variable-frame-rate player, transcoder,
 * interpolation settings and video event stream) and `nativeVideoAPI` (its native renderer).
 * Every member waits for the bridge to load; outside the host each answers its neutral value.
 */
import { listenToHostEvents, whenBridgeReady } from './desktopBridge';

/**
 * The member's name follows the tag, so a log line starts like `[VideoAPI] playVfr failed:`. Tests
 * compare this text exactly.
 */
const TAG = '[VideoAPI]';

/** How a member treats a failed host command. */
type FailureKind =
  /** logged, and the neutral value answered */
  | 'query'
  /** logged, and passed on to the caller */
  | 'action'
  /** logged, and swallowed */
  | 'release';

/**
 * Common path of the `videoControlAPI` commands: wait for the bridge, answer `neutral()` if there
 * is no host, otherwise send `name` with `args` and treat a failure by `kind`. `member` is used
 * only in the log. `T` is a promise by the caller, since the host's answer is cast and not
 * checked.
 */
async function command<T>(
  member: string,
  kind: FailureKind,
  neutral: () => T,
  name: string,
  args?: Record<string, unknown>,
): Promise<T> {
  const { invoke } = await whenBridgeReady();
  // Comes before `kind` matters: outside the host even an action resolves, so `playVfr` answers
  // undefined there and does not reject.
  if (!invoke) return neutral();
  try {
    // The `await` must stay inside the try. Returning the bare promise would let a rejection pass
    // the catch, unlogged and without its fallback.
    return (await invoke(name, args)) as T;
  } catch (error) {
    console.error(`${TAG} ${member} failed:`, error);
    if (kind === 'query') return neutral();
    // The cast is sound only because the `release` helper discards the answer; a caller that used
    // the value would get undefined whatever `T` says.
    if (kind === 'release') return undefined as T;
    // The host can reject with a bare string. It is wrapped so that callers can read `message`:
    // 'player gone' becomes `Error('player gone')`, while other values are thrown unchanged.
    throw typeof error === 'string' ? new Error(error) : error;
  }
}

/**
 * Neutral values are functions, so `command` and `renderer` build one only when it is needed.
 */
const none = (): null => null;
const nothing = (): void => undefined;
const zero = (): number => 0;
const no = (): boolean => false;
/**
 * Makes a new array per call, so a caller that changes its list cannot alter the answer another
 * caller gets.
 */
const emptyList = (): unknown[] => [];

/**
 * An object from the host whose fields are unknown; callers must narrow each field before using
 * it.
 */
type HostRecord = Record<string, unknown>;

/** A member whose answer inside the host is nothing. */
async function act(member: string, name: string, args?: Record<string, unknown>): Promise<void> {
  // Drops whatever the host answers, so the caller learns only that the command succeeded, or gets
  // the rejection.
  await command(member, 'action', nothing, name, args);
}

/**
 * For clean-up: a command the host refuses is logged but does not reject, so the steps a caller
 * takes afterwards still run.
 */
async function release(member: string, name: string, args?: Record<string, unknown>): Promise<void> {
  await command(member, 'release', nothing, name, args);
}

/**
 * Frozen, so members cannot be replaced at run time. When adding one, choose the kind by what the
 * caller must learn: 'query' hides a failure behind the neutral value, 'action' reports it,
 * 'release' ignores it.
 */
export const videoControlAPI = Object.freeze({
  // An action although it only asks for data: a failed analysis rejects, so it cannot be mistaken
  // for a null answer.
  analyzeVfr: (uri: string) => command<HostRecord | null>('analyzeVfr', 'action', none, 'video_vfr_analyze', { uri }),
  initVfrPlayer: () => command<unknown>('initVfrPlayer', 'action', none, 'video_vfr_init'),
  playVfr: (uri: string) => act('playVfr', 'video_vfr_play', { uri }),
  pauseVfr: () => act('pauseVfr', 'video_vfr_pause'),
  resumeVfr: () => act('resumeVfr', 'video_vfr_resume'),
  stopVfr: () => act('stopVfr', 'video_vfr_stop'),
  // The host's key is `positionSecs`, and the value goes through unrounded: `seekVfr(12.5)` sends
  // `{ positionSecs: 12.5 }`.
  seekVfr: (seconds: number) => act('seekVfr', 'video_vfr_seek', { positionSecs: seconds }),
  seekVfrWithMode: (seconds: number, mode: string) =>
    act('seekVfrWithMode', 'video_vfr_seek_with_mode', { positionSecs: seconds, mode }),
  stepFrameVfr: () => act('stepFrameVfr', 'video_vfr_step_frame'),
  getPositionVfr: () => command<number>('getPositionVfr', 'query', zero, 'video_vfr_get_position'),
  getDurationVfr: () => command<number>('getDurationVfr', 'query', zero, 'video_vfr_get_duration'),
  // 'Idle' is also the answer after a failed query, so it does not prove that the host's player is
  // idle.
  getStateVfr: () => command<string>('getStateVfr', 'query', () => 'Idle', 'video_vfr_get_state'),
  getStreamInfoVfr: () => command<HostRecord | null>('getStreamInfoVfr', 'query', none, 'video_vfr_get_stream_info'),
  getFrameInfoVfr: () => command<HostRecord | null>('getFrameInfoVfr', 'query', none, 'video_vfr_get_frame_info'),
  setSeekModeVfr: (mode: string) => act('setSeekModeVfr', 'video_vfr_set_seek_mode', { mode }),
  getSeekModeVfr: () => command<string>('getSeekModeVfr', 'query', () => 'accurate', 'video_vfr_get_seek_mode'),
  setRateVfr: (rate: number) => act('setRateVfr', 'video_vfr_set_rate', { rate }),
  setVolumeVfr: (volume: number) => act('setVolumeVfr', 'video_vfr_set_volume', { volume }),
  // Falls back to 1 and not to `zero`, since 0 would read as a silent player.
  getVolumeVfr: () => command<number>('getVolumeVfr', 'query', () => 1, 'video_vfr_get_volume'),
  setMutedVfr: (muted: boolean) => act('setMutedVfr', 'video_vfr_set_muted', { muted }),
  isMutedVfr: () => command<boolean>('isMutedVfr', 'query', no, 'video_vfr_is_muted'),
  cleanupVfr: () => release('cleanupVfr', 'video_vfr_cleanup'),

  getTranscodeCapabilities: () =>
    command<HostRecord | null>('getTranscodeCapabilities', 'query', none, 'transcode_get_capabilities'),
  checkTranscodeNeeded: (videoPath: string) =>
    command<boolean>('checkTranscodeNeeded', 'query', no, 'transcode_check_needed', { videoPath }),
  // Unlike the flat records of its neighbours, the arguments sit under `request` in snake case. A
  // start at 30 sends `start_position: 30` inside it.
  startTranscode: (sourcePath: string, quality: string, startPosition: number) =>
    command<HostRecord | null>('startTranscode', 'action', none, 'transcode_start', {
      request: { source_path: sourcePath, quality, start_position: startPosition },
    }),
  getTranscodeProgress: (streamId: string) =>
    command<HostRecord | null>('getTranscodeProgress', 'query', none, 'transcode_get_progress', { streamId }),
  isTranscodeReady: (streamId: string) =>
    command<boolean>('isTranscodeReady', 'query', no, 'transcode_is_ready', { streamId }),
  getTranscodePlaylist: (streamId: string) =>
    command<unknown>('getTranscodePlaylist', 'query', none, 'transcode_get_playlist', { streamId }),
  // Only logs a refusal, so stopping a stream the host cannot stop does not disturb the caller.
  stopTranscode: (streamId: string) => release('stopTranscode', 'transcode_stop', { streamId }),
  stopAllTranscode: () => release('stopAllTranscode', 'transcode_stop_all'),

  detectInterpolationBackends: () =>
    command<unknown[]>('detectInterpolationBackends', 'query', emptyList, 'interpolation_detect_backends'),
  getInterpolationConfig: () =>
    command<HostRecord | null>('getInterpolationConfig', 'query', none, 'interpolation_get_config'),
  setInterpolationConfig: (config: HostRecord) => act('setInterpolationConfig', 'interpolation_set_config', { config }),
  setInterpolationEnabled: (enabled: boolean) =>
    act('setInterpolationEnabled', 'interpolation_set_enabled', { enabled }),
  setInterpolationBackend: (backend: string) =>
    act('setInterpolationBackend', 'interpolation_set_backend', { backend }),
  setInterpolationTargetFps: (fps: number) => act('setInterpolationTargetFps', 'interpolation_set_target_fps', { fps }),
  setInterpolationPreset: (preset: string) => act('setInterpolationPreset', 'interpolation_set_preset', { preset }),
  getInterpolationPresets: () =>
    command<unknown[]>('getInterpolationPresets', 'query', emptyList, 'interpolation_get_presets'),
  isInterpolationAvailable: () =>
    command<boolean>('isInterpolationAvailable', 'query', no, 'interpolation_is_available'),
  // The default is sent explicitly: leaving `preferQuality` out still puts `preferQuality: false`
  // into the record.
  recommendInterpolationBackend: (width: number, height: number, preferQuality = false) =>
    command<unknown>('recommendInterpolationBackend', 'query', none, 'interpolation_recommend_backend', {
      width,
      height,
      preferQuality,
    }),
  getSystemInfo: () => command<HostRecord | null>('getSystemInfo', 'query', none, 'video_get_system_info'),

  // Asks the host to start its stream but registers no receiver; `subscribeToEvents` registers one
  // but starts nothing. A caller that wants both must call both.
  startEventStream: (intervalMs = 100) => act('startEventStream', 'video_events_start', { intervalMs }),
  stopEventStream: () => release('stopEventStream', 'video_events_stop'),
  isEventStreamActive: () => command<boolean>('isEventStreamActive', 'query', no, 'video_events_is_active'),
  /** Every `video_event` payload goes to the receiver; a failure to listen is logged and releases nothing. */
  async subscribeToEvents(receiver: (payload: unknown) => void): Promise<() => void> {
    try {
      // Awaited here so that a failed registration lands in the catch below and does not reach the
      // caller.
      return await listenToHostEvents([['video_event', receiver]]);
    } catch (error) {
      console.error(`${TAG} subscribeToEvents failed:`, error);
      // A release that does nothing, so callers can call it without checking whether listening
      // worked.
      return () => undefined;
    }
  },
});

/**
 * Keeps the host's own snake case, because `capabilities` passes the record on without mapping or
 * checking it.
 */
export interface NativeVideoCapabilities {
  /** The client runs in the desktop host. */
  desktop_native: boolean;
  native_renderer_available: boolean;
  /** The host runs in its safe mode. */
  safe_mode: boolean;
  /** Which player the desktop uses; "webview" is the in-page player. */
  desktop_player_mode: string;
  /**
   * Lets further host fields through; reading one gives `unknown`.
   */
  [field: string]: unknown;
}

export interface NativeVideoViewport {
  x: number;
  y: number;
  width: number;
  height: number;
  /**
   * Sent together with the rectangle, so hiding the viewport still needs its four numbers.
   */
  visible: boolean;
}

/**
 * All receivers are optional; `subscribe` hands on an absent one as undefined, and no listener is
 * registered for it.
 */
export interface NativeVideoListeners {
  onSnapshot?: (snapshot: unknown) => void;
  onEvent?: (payload: unknown) => void;
  onError?: (payload: unknown) => void;
  onExit?: (payload: unknown) => void;
}

/** A renderer command: a failure fails the call; outside the host the neutral value. */
async function renderer<T>(neutral: () => T, name: string, args?: Record<string, unknown>): Promise<T> {
  // No try here, unlike `command`: a rejection reaches the caller unlogged and unwrapped, so it
  // may be a bare string and not an `Error`.
  const { invoke } = await whenBridgeReady();
  if (!invoke) return neutral();
  return (await invoke(name, args)) as T;
}

/** A renderer setting: true once the host took it. */
async function rendererSetting(name: string, args: Record<string, unknown>): Promise<boolean> {
  const { invoke } = await whenBridgeReady();
  // False means there is no host. A host that refuses the setting makes the call reject instead.
  if (!invoke) return false;
  // The answer is ignored; reaching the next line is the proof that the host accepted the command.
  await invoke(name, args);
  return true;
}

export const nativeVideoAPI = Object.freeze({
  capabilities: () =>
    renderer<NativeVideoCapabilities>(
      () => ({
        desktop_native: false,
        native_renderer_available: false,
        safe_mode: false,
        desktop_player_mode: 'webview',
      }),
      'native_video_capabilities',
    ),
  // Goes through `renderer` and not `rendererSetting`, so the caller gets the host's own answer
  // and not a plain true.
  setDesktopPlayerMode: (mode: string) => renderer<unknown>(no, 'native_video_set_desktop_player_mode', { mode }),
  open: (itemId: number | string, path: string, resumePosition = 0) =>
    renderer<unknown>(none, 'native_video_open', { itemId, path, resumePosition }),
  showImage: (itemId: number | string) => renderer<unknown>(none, 'native_video_show_image', { itemId }),
  firstFrame: (generation: number) => renderer<unknown>(none, 'native_video_first_frame', { generation }),
  rendererFailed: (generation: number) => renderer<unknown>(none, 'native_video_renderer_failed', { generation }),
  // Outside the host this answers false, where the two members above answer null.
  releaseViewport: (generation: number) => renderer<unknown>(no, 'native_video_release_viewport', { generation }),
  // `setInterpolation('svp')` sends a null preset and a target of 60. Null, unlike undefined,
  // keeps the key when the record is turned into JSON.
  setInterpolation: (engine: string, preset: string | null = null, targetFps = 60) =>
    rendererSetting('native_video_set_interpolation', { engine, preset, targetFps }),
  setPaused: (paused: boolean) => rendererSetting('native_video_set_paused', { paused }),
  setMuted: (muted: boolean) => rendererSetting('native_video_set_muted', { muted }),
  setVolume: (volume: number) => rendererSetting('native_video_set_volume', { volume }),
  setSpeed: (speed: number) => rendererSetting('native_video_set_speed', { speed }),
  // Picks the five fields by name, so extra properties on the caller's object never reach the
  // host.
  setViewport: ({ x, y, width, height, visible }: NativeVideoViewport) =>
    rendererSetting('native_video_set_viewport', { request: { x, y, width, height, visible } }),
  setDisplayMode: (mode: string) => rendererSetting('native_video_set_display_mode', { mode }),
  /** Listens for the receivers given, all at once; a failed registration fails the call. */
  subscribe: ({ onSnapshot, onEvent, onError, onExit }: NativeVideoListeners): Promise<() => void> =>
    listenToHostEvents([
      ['native-video-snapshot', onSnapshot],
      ['native-video-event', onEvent],
      ['native-video-runtime-error', onError],
      ['native-video-runtime-exited', onExit],
    ]),
});
