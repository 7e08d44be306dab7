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
