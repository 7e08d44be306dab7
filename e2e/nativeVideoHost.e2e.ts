/**
 * The viewer inside the Linux desktop host, with the fake host injected before the page loads:
 * playback handed to the host's interpolation manager and back, a stale event of an old owner
 * ignored, a host that grants no lease, where the video plays as anywhere else, and a quality
 * choice that the host meets by resizing the decoded frames (or, when it cannot, by going back to
 * Original).
 */
import path from 'node:path';
import { afterEach, describe, expect, it, onTestFinished } from 'vitest';
import type { Page } from 'playwright-core';
import type { FakeHostConfig } from '../frontend/testing/fakeHost';
import { makePatternVideo } from './harness/patternVideo';
import { openPage, saveScreenshot, withFakeHost } from './harness/page';
import { saveSvpSettings } from './harness/streamViewer';
import { useVideoViewer } from './harness/videoViewer';

/**
 * What a test sees of the video at one moment. The time and the mark together tell an element that
 * played on from one that was replaced.
 */
interface VideoState {
  src: string;
  time: number;
  paused: boolean;
  /** The mark the test left on an element; gone once the element was replaced. */
  marked: boolean;
}

const videoState = (page: Page): Promise<VideoState> =>
  page.evaluate(() => {
    const video = document.querySelector('video');
    // Between two elements there may be none. That counts as paused and unmarked, so a test for a
    // new element should also ask that it plays.
    if (!video) return { src: '', time: 0, paused: true, marked: false };
    return {
      src: video.getAttribute('src') ?? '',
      time: video.currentTime,
      paused: video.paused,
      marked: video.dataset.testMark === 'yes',
    };
  });

/**
 * The mark lives on the DOM element itself: it survives changes of attributes and is lost with a
 * new element. If there is no video, nothing is marked and no error is raised.
 */
const markVideo = (page: Page) =>
  page.evaluate(() => {
    const video = document.querySelector('video');
    if (video) video.dataset.testMark = 'yes';
  });

describe('the viewer in the Linux desktop host', () => {
  const suite = useVideoViewer(async (folder) => {
    // At 20 seconds the clips outlast the stretches played below. The sizes differ on purpose: 854
    // by 480 is what the quality tests expect as the 480p bounds.
    await makePatternVideo(path.join(folder, 'steady.mp4'), { width: 640, height: 360, fps: 25, seconds: 20 });
    await makePatternVideo(path.join(folder, 'wide.mp4'), { width: 854, height: 480, fps: 25, seconds: 20 });
  });
  const setSvp = (settings: Record<string, unknown>) => saveSvpSettings(suite.service.url, settings);
  // The setting is stored by the service and would outlive a test's page. The tests that need
  // interpolation switch it on themselves, and the quality tests count on finding it off.
  afterEach(async () => {
    await setSvp({ enabled: false });
  });

  // The scripts say how the fake host answers each command by name. They are handed over when the
  // page is opened, so even the first call of the viewer gets its scripted answer.
  async function openInHost(scripts: FakeHostConfig['scripts'], name = 'steady.mp4') {
    const port = Number(new URL(suite.service.url).port);
    const { context, page, logs } = await openPage(suite.browser, {
      viewport: { width: 1280, height: 720 },
      fakeHost: { port, scripts },
    });
    // Prints the last 40 lines of the page's log, but only for a failed test, and then closes the
    // context whatever the result.
    onTestFinished(async ({ task }) => {
      if (task.result?.state === 'fail') console.log(`The page said:\n${logs.slice(-40).join('\n')}`);
      await context.close();
    });
    await page.goto(`${suite.service.url}/videos`);
    await page.locator(`[data-image-id="${suite.ids[name]}"]`).click();
    await page.getByRole('dialog', { name: 'Media viewer' }).waitFor();
    return { page, logs };
  }

  // A time beyond the given one shows progress that the paused flag alone would not. It does not
  // show which element plays, so the tests combine it with the mark.
  const plays = (page: Page, after: number) =>
    expect.poll(async () => (await videoState(page)).time, { timeout: 20_000 }).toBeGreaterThan(after);

  it('hands playback to the manager, ignores an old owner, and plays on after the remount', async () => {
    await setSvp({ enabled: true });
    const { page } = await openInHost({ acquire_svp_video_host_epoch: { value: 5 } });

    // The manager hears what plays; until it confirms its filter, the video waits, held.
    await expect
      .poll(() => withFakeHost(page, (host) => host.svpUpdates().filter((update) => update.enabled).length), {
        timeout: 15_000,
      })
      .toBeGreaterThan(0);
    // The epoch in the update is the 5 that the host granted, which ties the update to that lease.
    const first = await withFakeHost(page, (host) => host.svpUpdates().find((update) => update.enabled)!);
    expect(first).toMatchObject({ hostEpoch: 5, path: expect.stringMatching(/steady\.mp4$/), fps: 25, width: 640 });
    await page.getByText('Starting SVP…').waitFor();
    await expect(page.getByRole('status', { name: 'Loading video' }).isVisible()).resolves.toBe(true);
    expect((await videoState(page)).paused).toBe(true);
    await saveScreenshot(page, 'native-svp-starting.png');

    // Marked just before the confirmation, so that the loss of the mark can be put down to it.
    await markVideo(page);
    await withFakeHost(page, (host) => host.confirmSvpFilter(true));
    // A new element under a new owner takes over and plays.
    await expect.poll(async () => (await videoState(page)).marked, { timeout: 10_000 }).toBe(false);
    await plays(page, 0.5);
    await page.getByRole('status', { name: 'Loading video' }).waitFor({ state: 'detached' });
    const owners = await withFakeHost(page, (host) =>
      host
        .svpUpdates()
        .filter((update) => update.enabled)
        .map((update) => update.hostId),
    );
    // The confirmation made the viewer report under a second hostId. Without one, events of the
    // first owner could not be told from current ones.
    expect(new Set(owners).size).toBeGreaterThan(1);

    // Events of the first owner, or of an older epoch, change nothing: the element neither pauses
    // nor goes away.
    await markVideo(page);
    // Sends three events, one by one: a filter change and a pause from the first owner, and a
    // filter change from the latest owner under epoch 4, below the granted 5. Reading paused in
    // the same call catches an immediate reaction.
    const pausedByStale = await withFakeHost(page, (host) => {
      const updates = host.svpUpdates().filter((update) => update.enabled);
      const old = updates[0]!;
      const latest = updates[updates.length - 1]!;
      host.emit('svp-manager-filter-changed', { ...old, enabled: true });
      host.emit('svp-manager-filter-changed', { ...latest, hostEpoch: 4, enabled: false });
      host.emit('svp-manager-set-paused', { ...old, paused: true });
      return document.querySelector('video')!.paused;
    });
    expect(pausedByStale).toBe(false);
    const at = (await videoState(page)).time;
    // Another second of playback shows that no late reaction followed either, and the mark checked
    // next shows that the element is still the same.
    await plays(page, at + 1);
    expect((await videoState(page)).marked).toBe(true);

    // The current owner's word counts.
    await withFakeHost(page, (host) => {
      // The last enabled update names the current owner. The same pause event that was ignored
      // under the first hostId now takes effect.
      const updates = host.svpUpdates().filter((update) => update.enabled);
      host.emit('svp-manager-set-paused', { ...updates[updates.length - 1], paused: true });
    });
    await expect.poll(async () => (await videoState(page)).paused).toBe(true);
    await saveScreenshot(page, 'native-svp-paused-by-host.png');
  });

  it('a filter change while the video plays remounts it where it was; with epoch 0 every owner counts', async () => {
    await setSvp({ enabled: true });
    const { page } = await openInHost({ acquire_svp_video_host_epoch: { value: 0 } });
    await expect
      .poll(() => withFakeHost(page, (host) => host.svpUpdates().some((update) => update.enabled)), {
        timeout: 15_000,
      })
      .toBe(true);
    await withFakeHost(page, (host) => host.confirmSvpFilter(true));
    // Plays for a while first, so that the position to be kept differs clearly from the start of
    // the clip.
    await plays(page, 1.5);

    await markVideo(page);
    const at = (await videoState(page)).time;
    // The host names no owner of ours: under epoch 0 it still counts.
    await withFakeHost(page, (host) =>
      host.emit('svp-manager-filter-changed', { hostId: 'another', hostEpoch: 0, hostRevision: 0, enabled: true }),
    );
    await playsOnFrom(page, at);
  });

  it('turning interpolation off while the manager starts gives the video back, even from a silent host', async () => {
    await setSvp({ enabled: true });
    // The update command is left pending, so the viewer gets no answer from the manager and must
    // be able to leave the waiting state without one.
    const { page } = await openInHost({
      acquire_svp_video_host_epoch: { value: 5 },
      update_svp_manager_playback: { pending: true },
    });
    await page.getByText('Starting SVP…').waitFor({ timeout: 15_000 });
    // Held: Space does not start the video.
    await page.keyboard.press(' ');
    // Space normally toggles playback; while the video is held, it stays paused.
    expect((await videoState(page)).paused).toBe(true);
    await page.getByRole('button', { name: 'Frame interpolation' }).click();
    await plays(page, 0.5);
    await page.getByRole('button', { name: 'Pause' }).waitFor();
    // The button changes the stored setting and not just this viewing, in contrast to "Play
    // without SVP" in the next test.
    const settings = (await (await fetch(`${suite.service.url}/api/settings/svp`)).json()) as { enabled: boolean };
    expect(settings.enabled).toBe(false);
  });

  it('"Play without SVP" plays the held video on the file itself, and the stored setting stays on', async () => {
    await setSvp({ enabled: true });
    const { page } = await openInHost({ acquire_svp_video_host_epoch: { value: 5 } });
    await page.getByText('Starting SVP…').waitFor({ timeout: 15_000 });
    await markVideo(page);
    await page.getByRole('button', { name: 'Play without SVP' }).click();
    // The video was held from its start, so 0 is the position to go on from. What counts here is
    // that the element is a new one and plays.
    await playsOnFrom(page, 0);
    await expect(page.getByText('Starting SVP…').count()).resolves.toBe(0);
    // The manager heard that it has nothing to filter for this item.
    const last = await withFakeHost(page, (host) => host.svpUpdates().at(-1));
    expect(last?.enabled).toBe(false);
    const settings = (await (await fetch(`${suite.service.url}/api/settings/svp`)).json()) as { enabled: boolean };
    expect(settings.enabled).toBe(true);
  });

  it('plays the file as anywhere else when the host grants no lease', async () => {
    await setSvp({ enabled: true });
    // An error in place of a value stands for a host that refuses the lease.
    const { page } = await openInHost({ acquire_svp_video_host_epoch: { error: 'interpolation manager unavailable' } });
    await plays(page, 1);
    // The source is the file route itself, so the video is played directly.
    expect((await videoState(page)).src).toMatch(/\/api\/images\/\d+\/file\?/);
    await page.getByText('SVP is unavailable right now; the video plays without it.').waitFor();
    await expect(page.getByText('Starting SVP…').count()).resolves.toBe(0);
    // Covers the playback updates as well as the commands that configure and verify the
    // resolution. Without a lease, none of them may be sent.
    const sent = await withFakeHost(page, (host) =>
      host.names().filter((name) => /^update_svp|_local_video_resolution$/.test(name)),
    );
    expect(sent).toEqual([]);
    await saveScreenshot(page, 'native-svp-no-lease.png');
  });

  // The button's name carries the current choice, so a wrong starting quality fails at the first
  // click. The target is a pattern, so the entry may have more text after it.
  async function chooseQuality(page: Page, from: string, to: RegExp) {
    await page.getByRole('button', { name: `Quality: ${from}` }).click();
    await page.getByRole('menu', { name: 'Resolution' }).getByRole('menuitemradio', { name: to }).click();
  }

  /** The new element plays on from `from` (it did not start over) and shows its picture. */
  async function playsOnFrom(page: Page, from: number) {
    // The three conditions have to hold at the same moment. With a position of 4.0 s, the new
    // element must be unmarked, playing and at 3.5 s or later; the half second allows for a seek
    // that lands slightly early.
    await expect
      .poll(async () => {
        const state = await videoState(page);
        return !state.marked && !state.paused && state.time >= from - 0.5;
      })
      .toBe(true);
    await plays(page, from + 0.5);
    await page.getByRole('status', { name: 'Loading video' }).waitFor({ state: 'detached' });
  }

  it('a quality choice has the host resize the decoded frames, and playback goes on where it was', async () => {
    const { page } = await openInHost(
      {
        acquire_svp_video_host_epoch: { value: 5 },
        // The new element's frames take a moment to take the bounds.
        verify_local_video_resolution: [{ value: false }, { value: false }, { value: true }],
      },
      'wide.mp4',
    );
    await plays(page, 1.5);
    // "original" sets no bounds and is not verified.
    const original = await withFakeHost(page, (host) => ({
      configured: host.callsOf('configure_local_video_resolution').map((call) => call.args?.update),
      verified: host.callsOf('verify_local_video_resolution').length,
    }));
    // Exactly one configuration was sent, and its null bounds mean the original size.
    expect(original.configured).toEqual([expect.objectContaining({ hostEpoch: 5, bounds: null })]);
    expect(original.verified).toBe(0);

    await markVideo(page);
    const at = (await videoState(page)).time;
    await chooseQuality(page, 'Original', /^480p/);
    // The resize is verified on a new element, so the old one has to go while the position is
    // carried over.
    await playsOnFrom(page, at);
    await page.getByRole('button', { name: 'Quality: 480p' }).waitFor();

    type Update = Record<string, unknown>;
    const host = await withFakeHost(page, (fake) => ({
      configured: fake.callsOf('configure_local_video_resolution').map((call) => call.args?.update as Update),
      verified: fake.callsOf('verify_local_video_resolution').map((call) => call.args?.update as Update),
      disabled: fake.svpUpdates().filter((update) => update.enabled === false),
    }));
    // The last configuration belongs to the new element, the first one to the element it replaced.
    const resized = host.configured[host.configured.length - 1]!;
    expect(resized).toMatchObject({ hostEpoch: 5, bounds: { maxWidth: 854, maxHeight: 480 } });
    // A new element under a new owner, told apart from the old one, whose link was ended.
    const oldOwner = host.configured[0]!.hostId;
    expect(resized.hostId).not.toBe(oldOwner);
    // An update with enabled false under the old hostId ends that link, so the host is not left
    // with two owners.
    expect(host.disabled.map((update) => update.hostId)).toContain(oldOwner);
    // One call for each scripted answer: after two times false the viewer asks again, and it stops
    // at true. All three name the new owner.
    expect(host.verified).toHaveLength(3);
    expect(host.verified.every((update) => update.hostId === resized.hostId && update.bounds === null)).toBe(true);
    await saveScreenshot(page, 'native-resize-480p.png');
  });

  it('a host that cannot resize the frames goes back to Original and plays on', async () => {
    const { page } = await openInHost(
      {
        acquire_svp_video_host_epoch: { value: 5 },
        verify_local_video_resolution: { error: 'decoder busy' },
      },
      'wide.mp4',
    );
    await plays(page, 1.5);
    await markVideo(page);
    const at = (await videoState(page)).time;
    await chooseQuality(page, 'Original', /^480p/);
    // The message quotes the host's own error text, so "decoder busy" here must match the script
    // above.
    await page.getByText('Decoded frame resize is unavailable: decoder busy. Restoring Original.').waitFor();
    // Marked while playing at Original, the element is gone after the fallback, yet playback
    // continues near the earlier position.
    await playsOnFrom(page, at);
    await page.getByRole('button', { name: 'Quality: Original' }).waitFor();
    // The fallback is stored: the next viewing starts at Original.
    await expect(page.evaluate(() => localStorage.getItem('video_quality_preference'))).resolves.toBe('original');
  });
});
