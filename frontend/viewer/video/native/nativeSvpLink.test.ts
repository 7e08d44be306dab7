/*
 * Drives the native link as the viewer would, against a scripted host, video doubles and fake
 * time. A rig starts the link, and the tests feed it changed inputs, element events and manager
 * events, then read its state, its input gate and the updates the host received. Order matters: an
 * element must be in the inputs before its events count, and after a confirmed filter a new
 * element has to replace the old one before playback is put back. Two helpers bring a link to
 * those points, so a test can begin while input is still held or after the hand-off.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadedVideo, startNativeLink, type NativeLinkRig } from '../../../testing/nativeLink';
import { streamItem } from '../../../testing/videoDoubles';

/**
 * The host grants epoch 7. Any finite number is a grant, while null counts as a refusal and then
 * no update is sent.
 */
const LEASE = { scripts: { acquire_svp_video_host_epoch: { value: 7 } } };

// The link's waits (150 ms to a remount, 3 s for the lease, 12 s to the notice) pass when a test
// advances the clock, so the exact millisecond can be checked.
beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** A leased link whose first element has loaded and told the manager what plays. */
async function leasedAndLoaded(rig: NativeLinkRig) {
  // The element goes into the inputs first, because the link drops events of an element that is
  // not its current one. The metadata event then triggers the first enabling update.
  const first = loadedVideo();
  rig.change({ element: first });
  rig.link.handleLoadedMetadata(first);
  await rig.settle();
  return first;
}

/** The manager confirms its filter; after the remount the new element loads and takes the restore. */
async function handOff(rig: NativeLinkRig) {
  // The wait of 150 ms is the link's full remount delay. When it ends the old element is retired,
  // so a new one must be put in before its events are heard. Loaded data puts playback back only
  // for a position at the start; a later one must first be sought.
  rig.host.confirmSvpFilter(true);
  await rig.settle(150);
  const next = loadedVideo();
  rig.change({ element: next });
  await rig.settle();
  rig.link.handleLoadedMetadata(next);
  rig.link.handleLoadedData(next);
  await rig.settle();
  return next;
}

describe('the lease', () => {
  it('hands playback to the manager, holds input until its filter is confirmed, and carries playback across the remount', async () => {
    const rig = await startNativeLink(LEASE);
    expect(rig.link.getState()).toMatchObject({ lease: 'held', epoch: 7 });
    const first = await leasedAndLoaded(rig);
    const [update] = rig.enabling();
    const owner = rig.link.playbackOwner();
    // No restore is pending and input is still held, so paused comes from the controls' play wish
    // and not from the element.
    expect(update).toEqual({
      ...owner,
      enabled: true,
      mediaKey: 'key-1',
      path: '/videos/clip-1.mp4',
      resizeRevision: rig.link.resolutionOwner()?.hostRevision,
      width: 1920,
      height: 1080,
      fps: 24,
      duration: 60,
      paused: false,
    });
    expect(owner?.hostId).toMatch(/^mosslight-svp-host-/);

    // Held: a play of the element is undone at once, and the controls may not play.
    await first.play();
    expect(rig.link.holdPlayback(first)).toBe(true);
    expect(first.paused).toBe(true);
    expect(rig.link.interactionReadyRef.current).toBe(false);

    // The key contains both the remount counter and the host id. A changed key is what gives the
    // viewer a new element.
    const keyBefore = rig.link.elementKey();
    const second = await handOff(rig);
    expect(rig.link.getState().remountCounter).toBe(1);
    expect(rig.link.elementKey()).not.toBe(keyBefore);
    expect(rig.link.playbackOwner()?.hostId).not.toBe(owner?.hostId);
    expect(second.paused).toBe(false);
    expect(rig.link.interactionReadyRef.current).toBe(true);
    expect(rig.link.getState().presentedKey).toBe(rig.link.elementKey());
    expect(rig.controls.restoreAudioState).toHaveBeenCalledWith(0.5, false);
    // The new element told the manager under its own owner.
    expect(rig.enabling().at(-1)).toMatchObject({ ...rig.link.playbackOwner(), paused: false });
  });

  // All three cases end in the same refusal, since no epoch was ever stored. The silent host needs
  // the full 3000 ms, after which the request is cancelled and a late answer would be dropped.
  it.each([
    ['answers null', { value: null }, 0],
    ['fails', { error: 'manager not installed' }, 0],
    ['never answers', { pending: true } as const, 3000],
  ])(
    'when the host %s, nothing is sent, nothing waits and the video plays as anywhere else',
    async (_case, answer, wait) => {
      const rig = await startNativeLink({ scripts: { acquire_svp_video_host_epoch: answer } }, { quality: '720p' });
      await rig.settle(wait);
      expect(rig.link.getState().lease).toBe('refused');
      expect(rig.link.flags()).toEqual({ nativeActive: false, nativeLocal: false });
      expect(rig.link.interactionReadyRef.current).toBe(true);
      expect(console.warn).toHaveBeenCalledWith('[SVPManager] host lease unavailable:', expect.anything());
      // This viewer plays the source's own size; the stored choice stays for a host that resizes.
      expect(rig.inputs().showQuality).toHaveBeenCalledWith('original');

      const element = loadedVideo();
      rig.change({ element });
      rig.link.handleLoadedMetadata(element);
      expect(rig.link.holdPlayback(element)).toBe(false);
      rig.host.confirmSvpFilter(true);
      // While the host was being asked the link already counted as active and had started its 12 s
      // timer. The refusal must clear that timer, or a notice would appear here.
      await rig.settle(12_000);
      expect(rig.host.names().filter((name) => /svp|resolution/.test(name))).toEqual(['acquire_svp_video_host_epoch']);
      expect(rig.link.getState().notice).toBeNull();
    },
  );

  it('outside the Linux host nothing is asked of a host at all', async () => {
    const rig = await startNativeLink(LEASE, { nativeSvpPlayback: false });
    const element = loadedVideo();
    rig.change({ element });
    rig.link.handleLoadedMetadata(element);
    await rig.settle(12_000);
    expect(rig.host.names().filter((name) => /svp|resolution/.test(name))).toEqual([]);
    // The lease stays idle and does not become refused, because an ineligible item never starts a
    // request.
    expect(rig.link.getState().lease).toBe('idle');
    expect(rig.link.interactionReadyRef.current).toBe(true);
  });
});

describe('staleness', () => {
  it('ignores events of an old owner, an old epoch, another item, and after closing', async () => {
    const rig = await startNativeLink(LEASE);
    await leasedAndLoaded(rig);
    const [oldUpdate] = rig.enabling();
    const second = await handOff(rig);
    const owner = rig.link.playbackOwner()!;
    // One payload for each check: the owner from before the remount, epoch 6 against the granted
    // 7, and the right owner with a foreign media key.
    const stale = [
      { ...oldUpdate, enabled: true },
      { ...owner, hostEpoch: 6, enabled: true },
      { ...owner, mediaKey: 'key-9', enabled: true },
    ];
    for (const payload of stale) {
      rig.host.emit('svp-manager-filter-changed', payload);
      rig.host.emit('svp-manager-set-paused', { ...payload, paused: true });
    }
    // Longer than the 150 ms remount delay, so a wrongly accepted event would have raised the
    // counter to 2 by now.
    await rig.settle(200);
    expect(second.paused).toBe(false);
    expect(rig.link.getState()).toMatchObject({ remountCounter: 1, remountActive: false, interactionReady: true });

    // Closing leaves the current key, which sends the disabling update. The event emitted next
    // would set the disconnected notice if it were still heard.
    rig.link.close();
    rig.host.emit('svp-manager-filter-changed', { ...owner, enabled: false });
    await rig.settle();
    expect(rig.link.getState().notice).toBeNull();
    // Closing told the manager that this owner is done.
    expect(rig.host.svpUpdates().at(-1)).toEqual({ ...owner, enabled: false });
  });

  // Zero is a granted epoch and must not be mistaken for a missing one. The payload names no media
  // key, which the link accepts as well.
  it('with epoch 0 every event counts as the current owner', async () => {
    const rig = await startNativeLink({ scripts: { acquire_svp_video_host_epoch: { value: 0 } } });
    const first = await leasedAndLoaded(rig);
    rig.host.emit('svp-manager-filter-changed', { hostId: 'someone-else', hostEpoch: 3, enabled: true });
    await rig.settle(150);
    expect(first.paused).toBe(true);
    expect(rig.link.getState()).toMatchObject({ connected: true, remountCounter: 1 });
  });

  // The link pauses the element and marks a remount, but returns before starting the delay timer.
  // Even 1000 ms later the counter is therefore still 0.
  it('a confirmation with enabled false leaves the video paused, held and without remount', async () => {
    const rig = await startNativeLink(LEASE);
    const first = await leasedAndLoaded(rig);
    rig.host.confirmSvpFilter(false);
    await rig.settle(1000);
    expect(first.paused).toBe(true);
    expect(rig.link.getState()).toMatchObject({
      remountCounter: 0,
      connected: false,
      interactionReady: false,
      notice: { key: 'key-1', message: 'SVP disconnected.' },
    });
  });

  it('a resume during a later remount only marks the restore to play; the new element starts with it', async () => {
    const rig = await startNativeLink(LEASE);
    await leasedAndLoaded(rig);
    // The hand-off must be complete first: during start-up the link ignores the manager's pause
    // and resume events.
    const second = await handOff(rig);
    second.pause();
    // Input was ready, so the restore copies the element's own paused state, here true. The resume
    // that follows flips it to false without touching the retiring element.
    rig.host.confirmSvpFilter(true);
    rig.host.emit('svp-manager-set-paused', { ...rig.link.playbackOwner(), paused: false });
    expect(second.paused).toBe(true);
    expect(rig.link.restore?.paused).toBe(false);
    await rig.settle(150);
    const third = loadedVideo();
    rig.change({ element: third });
    rig.link.handleLoadedData(third);
    expect(third.paused).toBe(false);
  });

  it('a restore that lands more than 0.5 s away from its time stays pending', async () => {
    const rig = await startNativeLink(LEASE);
    const first = await leasedAndLoaded(rig);
    // Set before the confirmation, because the restore takes its position from the element at that
    // moment and reads it again just before the remount.
    first.currentTime = 30;
    rig.host.confirmSvpFilter(true);
    await rig.settle(150);
    const next = loadedVideo();
    rig.change({ element: next });
    rig.link.handleLoadedMetadata(next);
    expect(next.seeks.at(-1)).toEqual({ time: 30, fast: false });
    // 28 is 2 s away from the wanted 30, so the restore keeps waiting and input stays held. The
    // later 30.2 is only 0.2 s away and is accepted.
    next.currentTime = 28;
    rig.link.handleSeeked(next);
    expect(rig.link.restore).toMatchObject({ currentTime: 30, awaitingSeek: true });
    expect(rig.link.interactionReadyRef.current).toBe(false);
    next.currentTime = 30.2;
    rig.link.handleSeeked(next);
    expect(rig.link.restore).toBeNull();
    expect(next.paused).toBe(false);
  });
});

describe('updates and notices', () => {
  it('retries an update while the host is not ready for it, and shows any other failure', async () => {
    const rig = await startNativeLink({
      scripts: {
        ...LEASE.scripts,
        update_svp_manager_playback: [
          { error: 'SVP video host is not registered' },
          { error: 'video geometry is not ready' },
          { value: null },
        ],
      },
    });
    await leasedAndLoaded(rig);
    await rig.settle(500);
    // Two refused attempts and the one that succeeded. The not-ready answers are retried and leave
    // no notice.
    expect(rig.enabling()).toHaveLength(3);
    expect(rig.link.getState().notice).toBeNull();

    rig.host.script('update_svp_manager_playback', { error: 'manager crashed' });
    // A play or pause event sends a fresh update, which now meets the new failure.
    rig.link.handlePlayState(rig.inputs().element!);
    await rig.settle();
    expect(rig.link.getState().notice).toEqual({ key: 'key-1', message: 'manager crashed' });
    expect(console.warn).toHaveBeenCalledWith('[SVPManager] playback update failed:', 'manager crashed');
  });

  it('without any frame rate it says so and sends nothing', async () => {
    // Neither the record nor the probe gives a frame rate. The update stops before sending, and
    // the probe's empty answer sets the notice.
    const rig = await startNativeLink(
      LEASE,
      { item: streamItem(1) },
      { getFileDimensions: () => Promise.resolve({ width: 1920, height: 1080 }) },
    );
    await leasedAndLoaded(rig);
    expect(rig.enabling()).toEqual([]);
    expect(rig.link.getState().notice?.message).toBe('SVP cannot determine the source frame rate.');
  });

  it('a probed frame rate is used when the record has none', async () => {
    const rig = await startNativeLink(LEASE, { item: streamItem(1) });
    await leasedAndLoaded(rig);
    expect(rig.dimensions).toHaveBeenCalledWith('/videos/clip-1.mp4');
    // The first attempt only starts the probe. Its answer is kept for the item and sends the
    // update again, now with 24.
    expect(rig.enabling()[0]).toMatchObject({ fps: 24 });
  });

  it('says when the manager has not connected after 12 s', async () => {
    const rig = await startNativeLink(LEASE);
    await leasedAndLoaded(rig);
    // The 12 s run from the moment the link became active; neither the lease nor the loaded
    // element restarts them.
    await rig.settle(11_999);
    expect(rig.link.getState().notice).toBeNull();
    await rig.settle(1);
    expect(rig.link.getState().notice).toEqual({ key: 'key-1', message: 'SVP has not connected yet.' });
  });

  it('moving to another item disables the old owner even when it never connected', async () => {
    const rig = await startNativeLink(LEASE);
    await leasedAndLoaded(rig);
    const old = rig.link.playbackOwner();
    // Leaving key-1 looks up the owner stored under that key, so the update carries the old
    // identity although key-2 is already current. Input is held again for the new item.
    rig.change({ item: streamItem(2, { video_fps: 30 }), mediaKey: 'key-2', element: null });
    await rig.settle();
    expect(rig.host.svpUpdates()).toContainEqual({ ...old, enabled: false });
    expect(rig.link.interactionReadyRef.current).toBe(false);
  });

  it('an element failure after the hand-off marks the graph broken and ends the link for the item', async () => {
    const rig = await startNativeLink(LEASE);
    await leasedAndLoaded(rig);
    const second = await handOff(rig);
    // Counted after the hand-off, so that the slice below holds just what the failure caused.
    const sent = rig.host.svpUpdates().length;
    rig.link.handleError(second);
    await rig.settle();
    expect(second.paused).toBe(true);
    expect(rig.link.getState()).toMatchObject({ broken: true, connected: false });
    expect(rig.host.svpUpdates().slice(sent)).toEqual([{ ...rig.link.playbackOwner(), enabled: false }]);
    // A broken graph blocks enabling updates for this item, so the count stays at the one
    // disabling update.
    rig.link.handlePlayState(second);
    await rig.settle();
    expect(rig.host.svpUpdates()).toHaveLength(sent + 1);
  });

  it('an element failure while starting says the video could not load', async () => {
    const rig = await startNativeLink(LEASE);
    const first = await leasedAndLoaded(rig);
    // The link must be connected for a failure to count at all. Start-up is still pending because
    // no restore has been put back, which leads to the load notice instead of a broken graph.
    rig.host.confirmSvpFilter(true);
    rig.link.handleError(first);
    expect(rig.link.getState()).toMatchObject({
      connected: false,
      broken: false,
      notice: { key: 'key-1', message: 'SVP could not load this video.' },
    });
  });
});

describe('the start-up cancellation', () => {
  it('gives input back within 500 ms even when the host never answers', async () => {
    const rig = await startNativeLink({
      scripts: { ...LEASE.scripts, update_svp_manager_playback: { pending: true } },
    });
    await leasedAndLoaded(rig);
    expect(rig.link.heldIntent()).toMatchObject({ imageKey: 'key-1', position: 0, shouldPlay: true });
    // The promise is kept and awaited only after time has advanced; awaiting it here would never
    // finish, since the 500 ms limit runs on the fake clock.
    const done = rig.link.cancelStartup();
    rig.change({ interpolationOn: false });
    await rig.settle(499);
    // Interpolation is already off, so the cancelling flag alone still holds input at 499 ms.
    expect(rig.link.interactionReadyRef.current).toBe(false);
    expect(rig.host.svpUpdates().at(-1)).toMatchObject({ enabled: false });
    await rig.settle(1);
    await done;
    expect(rig.link.interactionReadyRef.current).toBe(true);
    expect(rig.link.getState().presentedKey).toBe(rig.link.elementKey());
  });
});
