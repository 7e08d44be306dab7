import { vi } from 'vitest';
import type { MediaRecord } from '../connection/media/mediaRecord';
import type { HlsPlayerClass } from '../viewer/video/stream/hlsPlayer';
import type { StreamServices, StreamStartAnswer } from '../viewer/video/streamServices';
import { VideoStreamController, type VideoStreamInputs } from '../viewer/video/videoStreamController';
import { videoRecord } from './records';

/** For tests: a promise settled from outside. */
export function deferred<T = unknown>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * For tests: a jsdom video element whose media state the test sets. jsdom plays nothing, so
 * play, pause and load only change the flags and raise the events a browser would.
 */

export interface FakeVideoElement extends HTMLVideoElement {
  setDecoded(width: number, height: number, readyState: number): void;
  setMediaDuration(seconds: number): void;
  setBuffered(spans: Array<[number, number]>): void;
  /** Element seeks, in order; fast seeks are marked. */
  seeks: Array<{ time: number; fast: boolean }>;
}

export function fakeVideoElement(): FakeVideoElement {
  const element = document.createElement('video') as FakeVideoElement;
  let paused = true;
  let time = 0;
  let duration = Number.NaN;
  let spans: Array<[number, number]> = [];
  let size = { width: 0, height: 0, readyState: 0 };
  element.seeks = [];
  Object.defineProperties(element, {
    paused: { get: () => paused },
    ended: { get: () => false },
    seeking: { get: () => false },
    currentTime: {
      get: () => time,
      set: (value: number) => {
        element.seeks.push({ time: value, fast: false });
        time = value;
      },
    },
    duration: { get: () => duration },
    videoWidth: { get: () => size.width },
    videoHeight: { get: () => size.height },
    readyState: { get: () => size.readyState },
    buffered: {
      get: () => ({
        length: spans.length,
        start: (index: number) => spans[index]?.[0] ?? 0,
        end: (index: number) => spans[index]?.[1] ?? 0,
      }),
    },
  });
  element.fastSeek = (value: number) => {
    element.seeks.push({ time: value, fast: true });
    time = value;
  };
  element.pause = () => {
    if (paused) return;
    paused = true;
    element.dispatchEvent(new Event('pause'));
  };
  element.play = () => {
    paused = false;
    element.dispatchEvent(new Event('play'));
    return Promise.resolve();
  };
  element.load = () => undefined;
  element.setDecoded = (width, height, readyState) => (size = { width, height, readyState });
  element.setMediaDuration = (seconds) => (duration = seconds);
  element.setBuffered = (next) => (spans = next);
  return element;
}

/** An empty track list that can be listened to, as a browser's is and jsdom's is not. */
export function emptyTextTrackList(): TextTrackList {
  return Object.assign(new EventTarget(), { length: 0 }) as unknown as TextTrackList;
}

type Listener = (event: string, data?: unknown) => void;

/**
 * For tests: an HLS player that plays nothing; the test raises its events. Every player made is
 * listed in `FakeHlsPlayer.instances`, newest last.
 */
export class FakeHlsPlayer {
  static supported = true;
  static readonly version = 'fake';
  static instances: FakeHlsPlayer[] = [];
  static isSupported(): boolean {
    return FakeHlsPlayer.supported;
  }
  static reset(): void {
    FakeHlsPlayer.supported = true;
    FakeHlsPlayer.instances = [];
  }

  readonly sources: string[] = [];
  readonly starts: Array<number | undefined> = [];
  media: HTMLMediaElement | null = null;
  destroyed = false;
  recoveries = 0;
  private handlers = new Map<string, Listener[]>();

  constructor(readonly config: Record<string, unknown>) {
    FakeHlsPlayer.instances.push(this);
  }

  on(event: string, listener: Listener): void {
    this.handlers.set(event, [...(this.handlers.get(event) ?? []), listener]);
  }

  emit(event: string, data?: unknown): void {
    for (const listener of this.handlers.get(event) ?? []) listener(event, data);
  }

  /** A fatal error as the player reports it. */
  fail(details: string, type = 'networkError', status?: number): void {
    this.emit('hlsError', {
      fatal: true,
      type,
      details,
      response: status === undefined ? undefined : { code: status },
    });
  }

  loadSource(url: string): void {
    this.sources.push(url);
  }
  attachMedia(media: HTMLMediaElement): void {
    this.media = media;
  }
  startLoad(position?: number): void {
    this.starts.push(position);
  }
  recoverMediaError(): void {
    this.recoveries += 1;
  }
  destroy(): void {
    this.destroyed = true;
  }
}

/** The fake player as the stream paths load it. */
const fakeHlsPlayerClass = FakeHlsPlayer as unknown as HlsPlayerClass;

/** For tests: time ranges of spans [start, end]. */
function timeRanges(spans: Array<[number, number]>): TimeRanges {
  return {
    length: spans.length,
    start: (index: number) => spans[index]![0],
    end: (index: number) => spans[index]![1],
  };
}

/** For tests: a source buffer that takes appends at once (on the next task) and keeps its ranges. */
export class FakeSourceBuffer extends EventTarget {
  mode = 'sequence';
  timestampOffset = 0;
  updating = false;
  readonly appends: Array<{ bytes: number; offset: number }> = [];
  readonly removals: Array<[number, number]> = [];
  spans: Array<[number, number]> = [];
  get buffered(): TimeRanges {
    return timeRanges(this.spans);
  }
  private finish(): void {
    this.updating = true;
    setTimeout(() => {
      this.updating = false;
      this.dispatchEvent(new Event('updateend'));
    }, 0);
  }
  appendBuffer(data: ArrayBuffer): void {
    this.appends.push({ bytes: data.byteLength, offset: this.timestampOffset });
    this.finish();
  }
  remove(start: number, end: number): void {
    this.removals.push([start, end]);
    this.spans = [];
    this.finish();
  }
}

/** For tests: a media source that opens on the next task, refusing HEVC. */
export class FakeMediaSource extends EventTarget {
  static isTypeSupported(type: string): boolean {
    return !/hev1|hvc1/.test(type);
  }
  readyState: 'closed' | 'open' | 'ended' = 'closed';
  readonly buffers: FakeSourceBuffer[] = [];
  constructor() {
    super();
    setTimeout(() => {
      this.readyState = 'open';
      this.dispatchEvent(new Event('sourceopen'));
    }, 0);
  }
  addSourceBuffer(): FakeSourceBuffer {
    const buffer = new FakeSourceBuffer();
    this.buffers.push(buffer);
    return buffer;
  }
  endOfStream(): void {
    this.readyState = 'ended';
  }
}

/** For tests: the stream controller's services, refusing every stream unless a test says otherwise. */
const refusedInterpolation: StreamStartAnswer = {
  success: false,
  error: 'Frame interpolation is not available on this server',
};

export function fakeSessionApi(): StreamServices['svpSessionApi'] {
  const idle = () => vi.fn().mockResolvedValue({});
  return {
    open: vi.fn().mockRejectedValue(Object.assign(new Error('unavailable'), { status: 503 })),
    events: vi.fn().mockResolvedValue({ events: [] }),
    segment: vi.fn().mockResolvedValue(new ArrayBuffer(8)),
    ackInit: idle(),
    ackMedia: idle(),
    pause: idle(),
    resume: idle(),
    seek: idle(),
    stop: idle(),
  };
}

export function fakeStreamServices(overrides: Partial<StreamServices> = {}) {
  const base = {
    getSVPConfig: vi.fn<StreamServices['getSVPConfig']>().mockResolvedValue({ enabled: false }),
    playVideoSVP: vi.fn<StreamServices['playVideoSVP']>().mockResolvedValue(refusedInterpolation),
    stopSVPStream: vi.fn<StreamServices['stopSVPStream']>().mockResolvedValue({}),
    playVideoTranscode: vi
      .fn<StreamServices['playVideoTranscode']>()
      .mockResolvedValue({ success: false, error: 'Transcoding is not available on this server' }),
    stopTranscodeStream: vi.fn<StreamServices['stopTranscodeStream']>().mockResolvedValue({}),
    getAudioGain: vi.fn<StreamServices['getAudioGain']>().mockResolvedValue({ gain_db: -3 }),
    getMediaUrl: (path: string) => `http://service${path}`,
    getAssetUrl: (path: string) => `asset://localhost${path}`,
    isUsingLocalServer: () => true,
    isLinuxDesktopApp: () => false,
    isWindowsOrMacDesktopApp: () => false,
    isMobileApp: () => false,
    supportsMediaSource: () => false,
    loadHlsPlayer: () => Promise.resolve(fakeHlsPlayerClass),
    svpSessionApi: fakeSessionApi(),
  };
  return { ...base, ...overrides } as typeof base;
}

/** For tests: a library video with its file on disk, as the stream controller reads it. */
export const streamItem = (id: number, extra: Partial<MediaRecord> = {}): MediaRecord =>
  videoRecord(id, {
    filename: `clip-${id}.mp4`,
    file_path: `/videos/clip-${id}.mp4`,
    url: `/api/images/${id}/file?directory_id=1`,
    ...extra,
  });

/** For tests: a stream controller fed the inputs, with a way to change them as the viewer does. */
export function startStreamController(
  services: StreamServices,
  element: HTMLVideoElement | null,
  inputs: Partial<VideoStreamInputs> = {},
) {
  const controller = new VideoStreamController(services);
  let current: VideoStreamInputs = { element, item: streamItem(1), quality: 'original', ...inputs };
  controller.update(current);
  return {
    controller,
    state: () => controller.getState(),
    change(next: Partial<VideoStreamInputs>) {
      current = { ...current, ...next };
      controller.update(current);
    },
  };
}

/** For tests: a cue as the platform's VTTCue holds it, for jsdom, which has none. */
class FakeVTTCue {
  constructor(
    public startTime: number,
    public endTime: number,
    public text: string,
  ) {}
}

/** Puts `FakeVTTCue` on the global scope as VTTCue; the answered function takes it away again. */
export function installFakeVTTCue(): () => void {
  const global = globalThis as { VTTCue?: unknown };
  const previous = global.VTTCue;
  global.VTTCue = FakeVTTCue;
  return () => {
    global.VTTCue = previous;
  };
}

export interface FakeTextTrack {
  kind: string;
  label: string;
  language: string;
  mode: TextTrackMode;
  /** As a browser's: no list while the track is disabled. */
  readonly cues: FakeVTTCue[] | null;
  readonly allCues: FakeVTTCue[];
  addCue(cue: FakeVTTCue): void;
  removeCue(cue: FakeVTTCue): void;
}

/** Gives a jsdom video element the script-made text tracks a browser has. */
export function withTextTracks<T extends HTMLVideoElement>(element: T): T & { fakeTracks: FakeTextTrack[] } {
  const tracks: FakeTextTrack[] = [];
  const list = Object.assign(new EventTarget(), {
    get length() {
      return tracks.length;
    },
    [Symbol.iterator]: () => tracks[Symbol.iterator](),
  });
  Object.defineProperty(element, 'textTracks', { get: () => list });
  element.addTextTrack = ((kind: string, label = '', language = '') => {
    const cues: FakeVTTCue[] = [];
    const track: FakeTextTrack = {
      kind,
      label,
      language,
      mode: 'hidden',
      get cues() {
        return track.mode === 'disabled' ? null : cues;
      },
      allCues: cues,
      addCue: (cue) => void cues.push(cue),
      removeCue: (cue) => void cues.splice(cues.indexOf(cue), 1),
    };
    tracks.push(track);
    return track;
  }) as unknown as HTMLVideoElement['addTextTrack'];
  return Object.assign(element, { fakeTracks: tracks });
}
