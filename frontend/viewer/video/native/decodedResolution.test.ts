/*
 * Drives the whole native link against a scripted host to check how a chosen quality reaches the
 * decoded frames. The tests follow the order the link keeps: bounds are configured for an owner,
 * the element loads its metadata, the host verifies the size, and only then is playback put back.
 * Failures at each of these steps must end in "original" or in the old element playing on. Owners
 * and keys are read from the live link, because a remount replaces them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FakeScript } from '../../../testing/fakeHost';
import { loadedVideo, startNativeLink } from '../../../testing/nativeLink';
import { STORAGE_KEYS } from '../../../storageKeys';
import type { VideoQualityPreference } from '../qualityOptions';
import { resolutionKey } from './svpHostOwner';

// Retries and the wait for a silent host run on timers, so time is faked. The storage is emptied
// because a quality switch writes to it.
beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  localStorage.clear();
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** The native local path without interpolation, under a lease of 7. */
function startPlain(quality: VideoQualityPreference, scripts: Record<string, FakeScript> = {}) {
  // The scripts of a test are spread after the lease answer, so a test may replace that too.
  return startNativeLink(
    { scripts: { acquire_svp_video_host_epoch: { value: 7 }, ...scripts } },
    { quality, interpolationOn: false },
  );
}

/**
 * The updates in the order they were sent, so the last one belongs to the newest owner.
 */
const configured = (rig: Awaited<ReturnType<typeof startPlain>>) =>
  rig.host.callsOf('configure_local_video_resolution').map((call) => call.args?.update);

/**
 * Computed afresh on each call, so it follows the owner across a remount. It needs an owner to
 * exist, which holds once the link has started with its lease.
 */
const currentKey = (rig: Awaited<ReturnType<typeof startPlain>>) => resolutionKey(rig.link.resolutionOwner()!);

describe('configuring the decoded-frame size', () => {
  it('"original" sets no bounds, lets the element have its source and verifies nothing', async () => {
    const rig = await startPlain('original');
    const owner = rig.link.resolutionOwner();
    // "original" is still sent to the host, with null bounds, so that limits from an earlier
    // quality do not remain.
    expect(configured(rig)).toEqual([{ ...owner, bounds: null }]);
    expect(rig.link.getState().configuredKey).toBe(currentKey(rig));
    const element = loadedVideo();
    rig.change({ element });
    rig.link.handleLoadedMetadata(element);
    await rig.settle();
    expect(rig.host.callsOf('verify_local_video_resolution')).toEqual([]);
    // The size of the source comes from the service on this path.
    expect(rig.inputs().setSourceResolution).toHaveBeenCalledWith({ width: 1920, height: 1080 });
  });

  // A false answer is turned into an error inside the check, and the retry helper asks again; the
  // fifth answer ends the loop.
  it('a quality gets its bounds, and a verification that answers false four times and true the fifth succeeds', async () => {
    const notYet = { value: false };
    const rig = await startPlain('720p', {
      verify_local_video_resolution: [notYet, notYet, notYet, notYet, { value: true }],
    });
    expect(configured(rig)).toEqual([{ ...rig.link.resolutionOwner(), bounds: { maxWidth: 1280, maxHeight: 720 } }]);
    const element = loadedVideo();
    rig.change({ element });
    rig.link.handleLoadedMetadata(element);
    // The extra time lets the pauses between the attempts run out.
    await rig.settle(1000);
    const checks = rig.host.callsOf('verify_local_video_resolution');
    expect(checks).toHaveLength(5);
    // The verification sends null bounds even though 1280x720 was configured: it asks about the
    // size already set and sets no new one.
    expect(checks[0]?.args?.update).toMatchObject({ bounds: null });
    expect(rig.link.getState().verifiedKey).toBe(currentKey(rig));
  });

  // The unknown quality fails before the host is asked, which is why the notice names the quality
  // and not the "unreachable" error of the script.
  it.each([
    ['a host that refuses', '720p', { error: 'no resizer' }, 'Failed to set video resolution: no resizer'],
    [
      'a quality the table lacks',
      'bogus',
      { value: true },
      'Failed to set video resolution: Unknown video resolution: bogus',
    ],
  ])('%s falls back to "original" for this viewer only', async (_case, quality, answer, notice) => {
    // Stored beforehand to prove that this fallback leaves the saved preference alone.
    localStorage.setItem(STORAGE_KEYS.qualityPreference.key, '720p');
    const rig = await startPlain(quality as VideoQualityPreference, {
      // Accepts null bounds and refuses all others, so the first attempt fails and the fallback to
      // "original" succeeds.
      configure_local_video_resolution: (args) =>
        (args?.update as { bounds: unknown }).bounds === null
          ? true
          : Promise.reject((answer as { error?: string }).error ?? new Error('unreachable')),
    });
    expect(rig.link.getState().resolutionNotice?.message).toBe(notice);
    expect(rig.inputs().showQuality).toHaveBeenCalledWith('original');
    expect(rig.link.getState().configuredKey).toBe(currentKey(rig));
    expect(localStorage.getItem(STORAGE_KEYS.qualityPreference.key)).toBe('720p');
  });

  // Both attempts fail here, and the second notice replaces the first. The unresolved key takes
  // the place of the configured one, so the element is not held back for good.
  it('when even "original" cannot be set, the element plays anyway', async () => {
    const rig = await startPlain('720p', { configure_local_video_resolution: { error: 'resizer gone' } });
    expect(rig.link.getState()).toMatchObject({
      configuredKey: null,
      unresolvedKey: currentKey(rig),
      resolutionNotice: { message: 'Failed to restore Original resolution: resizer gone' },
    });
  });

  // Unlike a refused configuration, this failure comes after the element has loaded, so it goes
  // through a full quality switch: the element is remounted and "original" overwrites the stored
  // preference.
  it('a verification that keeps failing restores "original" through a switch, which is stored', async () => {
    const rig = await startPlain('720p', { verify_local_video_resolution: { error: 'decoder busy' } });
    const element = loadedVideo();
    rig.change({ element });
    rig.link.handleLoadedMetadata(element);
    await rig.settle();
    expect(rig.link.getState().resolutionNotice?.message).toBe(
      'Decoded frame resize is unavailable: decoder busy. Restoring Original.',
    );
    expect(rig.inputs().showQuality).toHaveBeenCalledWith('original');
    expect(localStorage.getItem(STORAGE_KEYS.qualityPreference.key)).toBe('original');
    expect(rig.link.getState().remountCounter).toBe(1);
  });
});

describe('switching quality on the host', () => {
  // The new element must seek first and may play only after the host has verified its size.
  it('remounts under a new owner and puts time, play state, volume and mute back once verified', async () => {
    const rig = await startPlain('original');
    const first = loadedVideo();
    rig.change({ element: first });
    await first.play();
    first.currentTime = 12;
    // Read before the switch, since afterwards the link answers with the new owner.
    const oldOwner = rig.link.playbackOwner();
    await rig.link.switchQuality('480p', {
      imageKey: 'key-1',
      media: first,
      position: 12,
      shouldPlay: true,
      ended: false,
    });
    await rig.settle();
    expect(first.paused).toBe(true);
    // The old owner is switched off before the remount, so that the host does not keep working for
    // a retired element.
    expect(rig.host.svpUpdates()).toContainEqual({ ...oldOwner, enabled: false });
    expect(rig.inputs().showQuality).toHaveBeenCalledWith('480p');
    expect(localStorage.getItem(STORAGE_KEYS.qualityPreference.key)).toBe('480p');
    expect(rig.link.getState().remountCounter).toBe(1);

    // Until the viewer puts the new element in, the old one stands for nothing.
    await rig.settle();
    // The old element is still among the inputs, but the remount has retired it, so it must not be
    // verified for the new owner.
    expect(rig.host.callsOf('verify_local_video_resolution')).toEqual([]);
    // The new owner's bounds are configured before its element exists, so they are in place when
    // the source is set.
    expect(configured(rig).at(-1)).toEqual({
      ...rig.link.resolutionOwner(),
      bounds: { maxWidth: 854, maxHeight: 480 },
    });
    const next = loadedVideo();
    rig.change({ element: next });
    rig.link.handleLoadedMetadata(next);
    // The seek goes to the position handed to the switch, as an exact one and not a fast one.
    expect(next.seeks).toEqual([{ time: 12, fast: false }]);
    rig.link.handleSeeked(next);
    // The finished seek alone does not start playback, because the size is not yet verified.
    expect(next.paused).toBe(true);
    await rig.settle();
    expect(rig.link.getState().verifiedKey).toBe(currentKey(rig));
    expect(next.paused).toBe(false);
    // Volume and mute were taken from the viewer's controls when the switch began and are put back
    // with the rest.
    expect(rig.controls.restoreAudioState).toHaveBeenCalledWith(0.5, false);
  });

  it('a host that never answers the disabling update holds a switch for 500 ms at most', async () => {
    // With no answer the wait ends by itself and the switch carries on, as the new owner replaces
    // the old one anyway.
    const rig = await startPlain('original', { update_svp_manager_playback: { pending: true } });
    const first = loadedVideo();
    rig.change({ element: first });
    const switching = rig.link.switchQuality('720p', {
      imageKey: 'key-1',
      media: first,
      position: 3,
      shouldPlay: true,
      ended: false,
    });
    // One millisecond short of the limit nothing has been remounted; the next one releases the
    // switch.
    await rig.settle(499);
    expect(rig.link.getState().remountCounter).toBe(0);
    await rig.settle(1);
    await switching;
    expect(rig.link.getState().remountCounter).toBe(1);
  });

  // An error, unlike silence, cancels the switch: the pause is undone, the pending restore is
  // dropped and the quality shown stays as it was.
  it('a switch whose disabling update fails resumes the old element where it was', async () => {
    const rig = await startPlain('original', { update_svp_manager_playback: { error: 'manager gone' } });
    const first = loadedVideo();
    rig.change({ element: first });
    await first.play();
    await rig.link.switchQuality('720p', {
      imageKey: 'key-1',
      media: first,
      position: 5,
      shouldPlay: true,
      ended: false,
    });
    expect(first.paused).toBe(false);
    // A restore left behind would be applied to a later element with an outdated position.
    expect(rig.link.restore).toBeNull();
    expect(rig.link.getState()).toMatchObject({
      remountCounter: 0,
      resolutionNotice: { message: 'Failed to change video resolution: manager gone' },
    });
    expect(rig.inputs().showQuality).not.toHaveBeenCalled();
  });
});
