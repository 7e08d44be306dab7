import { vi } from 'vitest';
import type { NativeLinkControls, NativeLinkInputs } from '../viewer/video/native/linkInputs';
import type { NativeHostServices } from '../viewer/video/native/nativeHostServices';
import type { NativeSvpLink } from '../viewer/video/native/nativeSvpLink';
import { type FakeHostConfig, type FakeHostControl, fakeHostControl, installFakeHost } from './fakeHost';
import { fakeVideoElement, streamItem, type FakeVideoElement } from './videoDoubles';

/** For tests: a video element with its source, metadata and first frame, as a loaded file has them. */
export function loadedVideo(width = 1920, height = 1080, seconds = 60): FakeVideoElement {
  const element = fakeVideoElement();
  element.setAttribute('src', '/api/images/1/file');
  element.setDecoded(width, height, 4);
  element.setMediaDuration(seconds);
  return element;
}

export interface NativeLinkRig {
  host: FakeHostControl;
  link: NativeSvpLink;
  controls: NativeLinkControls & {
    restoreAudioState: ReturnType<typeof vi.fn>;
    handleVideoPause: ReturnType<typeof vi.fn>;
  };
  dimensions: ReturnType<typeof vi.fn>;
  inputs(): NativeLinkInputs;
  change(next: Partial<NativeLinkInputs>): void;
  /** The enabling updates the manager received, newest last. */
  enabling(): Array<Record<string, unknown>>;
  /** Lets the host's answers and the link's promises settle. */
  settle(ms?: number): Promise<void>;
}

/**
 * For tests: a native link over a fake Linux host (installed in this window, with a fresh bridge),
 * fed the inputs of a local video with interpolation on. Needs fake timers.
 */
export async function startNativeLink(
  host: FakeHostConfig = {},
  inputs: Partial<NativeLinkInputs> = {},
  services: Partial<NativeHostServices> = {},
): Promise<NativeLinkRig> {
  vi.resetModules();
  fakeHostControl()?.uninstall();
  const control = installFakeHost(window, host);
  const { NativeSvpLink } = await import('../viewer/video/native/nativeSvpLink');
  const { bridgeHostServices } = await import('../viewer/video/native/nativeHostServices');
  const dimensions = vi.fn().mockResolvedValue({ width: 1920, height: 1080, fps: 24 });
  const link = new NativeSvpLink({
    ...bridgeHostServices(),
    getFileDimensions: dimensions,
    isUsingLocalServer: () => true,
    ...services,
  });
  const controls = {
    isPlaying: true,
    volume: 0.5,
    isMuted: false,
    restoreAudioState: vi.fn(),
    handleVideoPause: vi.fn(),
  };
  let current: NativeLinkInputs = {
    element: null,
    item: streamItem(1, { video_fps: 24 }),
    mediaKey: 'key-1',
    remote: false,
    directFile: false,
    nativeSvpPlayback: true,
    interpolationOn: true,
    streaming: false,
    codecFallbackActive: false,
    quality: 'original',
    controls: { current: controls },
    // As the viewer does: the quality shown is the one it passes next.
    showQuality: vi.fn((quality: NativeLinkInputs['quality']) => rig.change({ quality })),
    setSourceResolution: vi.fn(),
    ...inputs,
  };
  const settle = (ms = 0) => vi.advanceTimersByTimeAsync(ms).then(() => undefined);
  const rig: NativeLinkRig = {
    host: control,
    link,
    controls,
    dimensions,
    inputs: () => current,
    change(next) {
      current = { ...current, ...next };
      link.update(current);
    },
    enabling: () => control.svpUpdates().filter((update) => update.enabled === true),
    settle,
  };
  link.open();
  link.update(current);
  await settle();
  return rig;
}
