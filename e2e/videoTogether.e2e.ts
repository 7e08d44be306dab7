/**
 * Generated subtitles, live sharing and casting in Chromium, against the stand-in service: its
 * subtitles come from the video's own track, its shares stream HLS made by ffmpeg, and its one
 * cast receiver reads the cast at real time. Escape closes an open popover of the viewer before the viewer.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { sampleSubtitleCues, writeSampleVideo } from '../service/sample/generateLibrary';
import { readEvents } from '../service/testing/eventStream';
import { launchChromium } from './harness/chromium';
import { openPage, saveScreenshot, type OpenedPage } from './harness/page';
import { useVideoViewer } from './harness/videoViewer';

/**
 * Length of both videos. The positions the tests seek to, up to 9 seconds, have to stay inside it.
 */
const SECONDS = 12;

/**
 * Index 0 in the tests is the subtitled video and index 1 the plain one, so renaming a file can
 * swap them. The two are written at the same time, which works because they share no output.
 */
async function makeVideos(folder: string): Promise<void> {
  const video = { source: 'testsrc2=size=640x360:rate=25', seconds: SECONDS, frequency: 440 };
  await Promise.all([
    writeSampleVideo(path.join(folder, 'a-subtitled.mp4'), { ...video, subtitled: true }),
    writeSampleVideo(path.join(folder, 'b-plain.mp4'), video),
  ]);
}

const suite = useVideoViewer(makeVideos);

/**
 * What the tests compare of the viewer's own video: its clock, whether it is paused, and the texts
 * of the generated track, both loaded and currently shown.
 */
interface VideoLook {
  time: number;
  paused: boolean;
  cues: string[];
  active: string[];
}

const look = (page: Page): Promise<VideoLook> =>
  page.evaluate(() => {
    // This function runs inside the page and cannot use names from this module; whatever it
    // returns is serialised on the way back.
    const video = document.querySelector('video') as HTMLVideoElement;
    const track = Array.from(video.textTracks).find((entry) => entry.label === 'Whisper Subtitles');
    // A disabled track has null for its cues, and a missing track gives undefined. Both become an
    // empty list, so "off" and "not there yet" look the same to the caller.
    const texts = (list: TextTrackCueList | null | undefined) =>
      Array.from(list ?? []).map((cue) => (cue as VTTCue).text);
    return {
      time: video.currentTime,
      paused: video.paused,
      cues: texts(track?.cues),
      active: texts(track?.activeCues),
    };
  });

async function api(url: string, method = 'GET'): Promise<unknown> {
  // Talks to the service directly, without the page. The status is not examined, so a refusal
  // answered in JSON shows only in the steps that follow.
  const answer = await fetch(`${suite.service.url}${url}`, {
    method,
    headers: { 'x-orvalis-client': '1' },
  });
  return answer.json();
}

describe('generated subtitles', () => {
  it("installs the engine on first use and shows the video's own track in time", async () => {
    const { page } = await suite.open(0);
    await page.getByRole('button', { name: 'Turn subtitles on' }).click();
    // The engine installs first, then the run streams the track's cues into the video.
    await page.waitForFunction(
      (count) => {
        // Runs in the page, so the wanted number of cues is passed in as an argument. Cues arrive
        // one after another, and the wait ends when at least that many are there.
        const video = document.querySelector('video') as HTMLVideoElement;
        const track = Array.from(video.textTracks).find((entry) => entry.label === 'Whisper Subtitles');
        return (track?.cues?.length ?? 0) >= count;
      },
      sampleSubtitleCues(SECONDS).length,
      { timeout: 30_000 },
    );
    await expect.poll(() => page.getByRole('button', { name: 'Turn subtitles off' }).count()).toBe(1);
    // Compares the texts in order, so a missing, doubled or swapped cue fails even if the count is
    // right.
    expect((await look(page)).cues).toEqual(sampleSubtitleCues(SECONDS).map(([, , text]) => text));

    // Each of the first three cues is visited 0.4 seconds after its start: one that begins at 3 is
    // looked at from 3.4. Landing exactly on the start would leave no margin for rounding.
    for (const [start, , text] of sampleSubtitleCues(SECONDS).slice(0, 3)) {
      await page.evaluate((at) => {
        const video = document.querySelector('video') as HTMLVideoElement;
        // Paused before seeking, so the cue cannot run out while the test waits for it.
        video.pause();
        video.currentTime = at;
      }, start + 0.4);
      // The browser updates the active cues some time after the seek, so this waits for the text
      // instead of reading it once.
      await page.waitForFunction((wanted) => {
        const video = document.querySelector('video') as HTMLVideoElement;
        const track = Array.from(video.textTracks).find((entry) => entry.label === 'Whisper Subtitles');
        return Array.from(track?.activeCues ?? []).some((cue) => (cue as VTTCue).text === wanted);
      }, text);
    }
    await saveScreenshot(page, 'subtitles.png');

    // Off, and on again: the kept track is attached as a file at once.
    await page.getByRole('button', { name: 'Turn subtitles off' }).click();
    // An empty list means that the track is disabled or removed; either counts as off.
    await expect.poll(async () => (await look(page)).cues).toEqual([]);
    await page.getByRole('button', { name: 'Turn subtitles on' }).click();
    await page.waitForFunction(() => {
      const video = document.querySelector('video') as HTMLVideoElement;
      // Asks for a track element, which a text track added by script does not have. That tells the
      // kept file apart from the cues streamed during the first run.
      const element = video.querySelector('track');
      return element !== null && (element.track.cues?.length ?? 0) > 0 && element.track.mode === 'showing';
    });
  });

  it('says why a video without a track gets none', async () => {
    const { page } = await suite.open(1);
    await page.getByRole('button', { name: 'Turn subtitles on' }).click();
    // The reason appears only after the attempt has failed, which can include installing the
    // engine, hence the long limit.
    await expect
      .poll(() => page.getByRole('status').filter({ hasText: 'cannot recognise speech' }).count(), { timeout: 30_000 })
      .toBe(1);
  });
});

/** Starts sharing the shown video, closes the popover and answers the guests' link. */
async function startShare(host: Page): Promise<string> {
  await host.getByRole('button', { name: 'Share live' }).click();
  await host.getByRole('button', { name: 'Start sharing' }).click();
  const link = host.getByRole('textbox', { name: 'Share link' });
  // The link is shown only once the share exists, and that may take a while.
  await link.waitFor({ timeout: 30_000 });
  const url = await link.inputValue();
  // Callers cut the token out of this address, so its shape is checked here once: 32 characters
  // that need no escaping in a URL.
  expect(url).toMatch(/\/watch\/[A-Za-z0-9_-]{32}$/);
  // The button's name changes once sharing runs; pressing it under the new name toggles the
  // popover shut.
  await host.getByRole('button', { name: 'Sharing live' }).click();
  return url;
}

/** Sets the host's video; its keys go to the viewer afterwards, not to a button. */
const setHost = (host: Page, state: { time?: number; paused?: boolean; speed?: number }) =>
  host.evaluate(async ({ time, paused, speed }) => {
    // A field left out leaves that property alone. The order matters: pausing comes first, so the
    // position set afterwards stays exact, and playing comes last, so playback starts from the new
    // position.
    const video = document.querySelector('video') as HTMLVideoElement;
    if (paused === true) video.pause();
    if (speed !== undefined) video.playbackRate = speed;
    if (time !== undefined) video.currentTime = time;
    // Waiting for play() makes the caller continue only after playback has begun, and a refused
    // start rejects here.
    if (paused === false) await video.play();
    // With a button focused, a space would press that button and not reach the viewer.
    (document.activeElement as HTMLElement | null)?.blur();
  }, state);

const guestVideo = (guest: OpenedPage) =>
  guest.page.evaluate(() => {
    const video = document.querySelector('video[aria-label="Shared video"]') as HTMLVideoElement;
    return { time: video.currentTime, paused: video.paused, ready: video.readyState, speed: video.playbackRate };
  });

/** Opens the link as a guest in a browser context of its own, once its video has media. */
async function joinShare(browser: Browser, url: string, title: string): Promise<OpenedPage> {
  // A separate context shares no cookies or storage with the host, as with a different visitor.
  const guest = await openPage(browser, { viewport: { width: 960, height: 600 } });
  await guest.page.goto(url);
  await guest.page.getByRole('heading', { name: title }).waitFor({ timeout: 30_000 });
  // A ready state above 0 means that at least the metadata has loaded; before that, the position
  // and duration say nothing.
  await expect.poll(async () => (await guestVideo(guest)).ready, { timeout: 30_000 }).toBeGreaterThan(0);
  return guest;
}

describe('a live share', () => {
  it('is followed by a guest in another browser context through play, pause and seek', async () => {
    const host = (await suite.open(1)).page;
    const url = await startShare(host);
    // Host and guest both begin paused at zero, so the guest's later start can come only from the
    // host's key press.
    await setHost(host, { paused: true, time: 0 });

    const guest = await joinShare(suite.browser, url, 'b-plain.mp4');
    try {
      expect(await guest.page.getByText('Synced').count()).toBe(1);

      await host.keyboard.press(' ');
      await expect.poll(async () => (await guestVideo(guest)).paused, { timeout: 15_000 }).toBe(false);
      // Not being paused is not enough, since a video can wait for data in that state; its clock
      // has to move as well.
      await expect.poll(async () => (await guestVideo(guest)).time, { timeout: 15_000 }).toBeGreaterThan(0.3);
      await saveScreenshot(guest.page, 'watch-guest.png');

      await host.keyboard.press(' ');
      await expect.poll(async () => (await guestVideo(guest)).paused, { timeout: 15_000 }).toBe(true);

      await setHost(host, { time: 8 });
      // One second short of the host's 8 is accepted.
      await expect.poll(async () => (await guestVideo(guest)).time, { timeout: 15_000 }).toBeGreaterThan(7);
      // Following a seek must not start a guest whose host is paused.
      expect((await guestVideo(guest)).paused).toBe(true);

      // startShare left the popover closed, so it is opened again to reach the stop button.
      await host.getByRole('button', { name: 'Sharing live' }).click();
      await host.getByRole('button', { name: 'Stop sharing' }).click();
      await guest.page.getByText('Host disconnected').waitFor({ timeout: 15_000 });
    } finally {
      await guest.context.close();
    }
  });

  it('ends when the host moves to another item: the guest hears that the host stopped', async () => {
    const host = (await suite.open(0)).page;
    const url = await startShare(host);
    // The part after /watch/ is always there, because startShare has already matched the address.
    const token = url.split('/watch/')[1]!;
    await setHost(host, { paused: true, time: 0 });
    const guest = await joinShare(suite.browser, url, 'a-subtitled.mp4');
    try {
      await host.keyboard.press('d');
      // The name can appear in more than one place, and waiting on several matches would be an
      // error, hence the first.
      await host.getByText('b-plain.mp4').first().waitFor();
      await guest.page.getByText('Host disconnected').waitFor({ timeout: 15_000 });
      // The notice alone could come from a dropped connection; the 404 shows that the service has
      // really forgotten the share.
      expect((await fetch(`${suite.service.url}/api/share/${token}/info`)).status).toBe(404);
      await expect.poll(() => host.getByRole('button', { name: 'Share live' }).count()).toBe(1);
    } finally {
      await guest.context.close();
    }
  });

  it('gives a late guest the host state, and follows every seek while paused', async () => {
    const host = (await suite.open(1)).page;
    const url = await startShare(host);
    await setHost(host, { paused: false });
    // Position and speed differ from what a fresh video has, so a guest that received nothing
    // cannot match by chance. The pause comes before the seek, which lets the check below expect
    // exactly 2.5.
    await setHost(host, { paused: true, time: 2.5, speed: 2 });
    // The guest comes once the service holds that state, which it hands to whoever joins.
    const token = url.split('/watch/')[1]!;
    await expect
      .poll(
        async () => {
          // Each attempt opens a new stream and takes its first sync, which is the state a
          // newcomer gets. It is closed again before the next attempt, so no connections pile up.
          const events = await readEvents(`${suite.service.url}/api/share/${token}/events`);
          const first = await events.next((record) => record.type === 'sync');
          events.close();
          return first.data;
        },
        { timeout: 15_000 },
      )
      .toEqual({ playing: false, position: 2.5, speed: 2 });
    const guest = await joinShare(suite.browser, url, 'b-plain.mp4');
    try {
      await expect
        .poll(
          async () => {
            // All three values come from one sample and must be right together. A guest at 2.7 is
            // 0.2 away and counts as near; one at 2.9 does not.
            const { time, paused, speed } = await guestVideo(guest);
            return { near: Math.abs(time - 2.5) < 0.3, paused, speed };
          },
          { timeout: 15_000 },
        )
        .toEqual({ near: true, paused: true, speed: 2 });
      expect(await guest.page.getByText('Synced').count()).toBe(1);

      // Two seeks a quarter of a second apart: the second reaches the guest while it still
      // settles after the first.
      await host.evaluate(() => {
        const video = document.querySelector('video') as HTMLVideoElement;
        // Attached before the first seek so its end cannot be missed, and removed after one call,
        // since the second seek ends with the same event and would otherwise start another.
        video.addEventListener('seeked', () => setTimeout(() => (video.currentTime = 9), 250), { once: true });
        video.currentTime = 5;
      });
      // Stopping at 5 would mean that the second seek was swallowed; only a position within 0.3 of
      // 9 passes.
      await expect.poll(async () => Math.abs((await guestVideo(guest)).time - 9) < 0.3, { timeout: 15_000 }).toBe(true);
      expect((await guestVideo(guest)).paused).toBe(true);
    } finally {
      await guest.context.close();
    }
  });

  it('asks for a tap where the browser does not start media by itself, and then plays with the host', async () => {
    const host = (await suite.open(1)).page;
    const url = await startShare(host);
    await setHost(host, { paused: false, time: 0 });
    // Each start needs a gesture of its own. Playwright's looks into a page count as gestures,
    // so until the tap the guest page is read over the debugging protocol without one.
    const strict: Browser = await launchChromium(['--autoplay-policy=user-gesture-required']);
    try {
      const guest = await openPage(strict, { viewport: { width: 960, height: 600 } });
      const cdp = await guest.context.newCDPSession(guest.page);
      // Evaluates an expression in the page without granting it a gesture. The result is returned
      // by value, so it must be plain data, and T is the caller's word, not checked.
      const read = async <T>(expression: string): Promise<T> => {
        const { result } = (await cdp.send('Runtime.evaluate', {
          expression,
          returnByValue: true,
          userGesture: false,
        })) as { result: { value: T } };
        return result.value;
      };
      await guest.page.goto(url);
      // Before the page has rendered, both values are null, so the poll keeps going until the
      // badge and the paused video are there together.
      await expect
        .poll(
          () =>
            read(`(() => {
              const video = document.querySelector('video[aria-label="Shared video"]');
              const badge = document.querySelector('[role="status"]');
              return { badge: badge ? badge.textContent : null, paused: video ? video.paused : null };
            })()`),
          { timeout: 30_000 },
        )
        .toEqual({ badge: 'Tap to start', paused: true });
      await saveScreenshot(guest.page, 'watch-tap-to-start.png');
      // The tap itself, where the button is.
      const { x, y } = await read<{ x: number; y: number }>(`(() => {
        const box = document.querySelector('[role="status"] button').getBoundingClientRect();
        return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
      })()`);
      await guest.page.mouse.click(x, y);
      // The tap has been given, so ordinary lookups in the page can no longer spoil the check.
      await guest.page.getByText('Synced').waitFor({ timeout: 15_000 });
      await expect.poll(async () => (await guestVideo(guest)).paused, { timeout: 15_000 }).toBe(false);
      // The host is read first and the guest a moment later, so the allowed 2.5 seconds also cover
      // the time between the two reads.
      const hostTime = await host.evaluate(() => (document.querySelector('video') as HTMLVideoElement).currentTime);
      expect(Math.abs((await guestVideo(guest)).time - hostTime)).toBeLessThan(2.5);
    } finally {
      // Closing the browser also closes the guest's context in it.
      await strict.close();
    }
  });

  // The escapes stand for characters that would change a path once decoded: the first token
  // becomes ../../api/images and the last a?b=1. Put into a request unchecked, they would reach a
  // different address.
  it.each([['..%2F..%2Fapi%2Fimages'], ['abc%2F..%2F..%2Fsettings'], ['a%3Fb%3D1']])(
    'builds no request from the token %s',
    async (token) => {
      const guest = await openPage(suite.browser);
      try {
        const asked: string[] = [];
        // Listens before the navigation so the very first request is seen. The pathname keeps
        // escapes such as %2F as they are, which lets the filter below find them.
        guest.page.on('request', (request) => asked.push(new URL(request.url()).pathname));
        await guest.page.goto(`${suite.service.url}/watch/${token}`);
        await guest.page.getByRole('heading', { name: 'Session Unavailable' }).waitFor({ timeout: 30_000 });
        const service = asked.filter((pathname) => pathname.startsWith('/api/'));
        // Other calls to the service are allowed; what must not occur is a path that mentions a
        // share or carries part of the token.
        expect(service.filter((pathname) => /share|\.\.|%2F|%3F/i.test(pathname))).toEqual([]);
      } finally {
        await guest.context.close();
      }
    },
  );
});

describe('casting', () => {
  it('starts on the virtual receiver, pauses and stops from the viewer', async () => {
    // Installing comes before starting, and both before the viewer opens.
    await api('/api/addons/cast/install', 'POST');
    await api('/api/addons/cast/start', 'POST');
    const { page } = await suite.open(1);
    // Reads the receiver from the service running in this process, so what the viewer claims can
    // be compared with what really happens.
    const receiver = () => suite.service.app.ctx.cast.receiver.status();
    await page.getByRole('button', { name: 'Cast to a device' }).click();
    await page.getByRole('button', { name: /Virtual receiver/ }).click();
    const panel = page.getByRole('region', { name: 'Casting' });
    await panel.waitFor({ timeout: 30_000 });
    // The device button just pressed may keep the focus and would take the space sent below as a
    // click.
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await expect.poll(() => receiver().state, { timeout: 15_000 }).toBe('playing');
    // The local video must stay silent while the receiver plays the same one.
    expect((await look(page)).paused).toBe(true);
    await expect
      .poll(async () => await panel.getByRole('status').textContent(), { timeout: 15_000 })
      .toContain('playing');
    await saveScreenshot(page, 'casting.png');

    await page.keyboard.press(' ');
    await expect.poll(() => receiver().state).toBe('paused');
    await expect.poll(async () => await panel.getByRole('status').textContent()).toContain('paused');
    await panel.getByRole('button', { name: 'Play' }).click();
    await expect.poll(() => receiver().state, { timeout: 15_000 }).toBe('playing');

    await panel.getByRole('button', { name: 'Stop casting' }).click();
    await panel.waitFor({ state: 'detached' });
    // Read once without polling: when the panel is gone, the receiver must already have stopped.
    expect(receiver().state).toBe('idle');
    // Ending the cast does not resume playback in the viewer by itself.
    expect((await look(page)).paused).toBe(true);
  });

  it('drives the receiver with the keys, stops when another item shows, and goes on when the viewer closes', async () => {
    await api('/api/addons/cast/install', 'POST');
    await api('/api/addons/cast/start', 'POST');
    const { page } = await suite.open(0);
    const receiver = () => suite.service.app.ctx.cast.receiver.status();
    // Used for both casts of this test. It returns only when the receiver is playing, because the
    // keys sent next assume a running cast.
    const startCast = async () => {
      await page.getByRole('button', { name: 'Cast to a device' }).click();
      await page.getByRole('button', { name: /Virtual receiver/ }).click();
      await page.getByRole('region', { name: 'Casting' }).waitFor({ timeout: 30_000 });
      await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
      await expect.poll(() => receiver().state, { timeout: 15_000 }).toBe('playing');
    };
    try {
      await startCast();
      // Paused, so that only the viewer ends this cast; the arrows seek and turn the volume on the
      // receiver, not on the local video.
      await page.keyboard.press(' ');
      await expect.poll(() => receiver().state).toBe('paused');
      await page.keyboard.press('ArrowRight');
      await expect.poll(() => receiver().position, { timeout: 15_000 }).toBeGreaterThanOrEqual(5);
      await page.keyboard.press('ArrowDown');
      // toBeCloseTo compares to two decimals by default, which absorbs floating-point error in the
      // volume.
      await expect.poll(() => receiver().volume).toBeCloseTo(0.95);
      // The keys went to the receiver, so the local video must not have reacted to them.
      expect((await look(page)).paused).toBe(true);

      // Another item ends the cast; its own video waits paused at its start.
      await page.keyboard.press('d');
      await page.getByRole('region', { name: 'Casting' }).waitFor({ state: 'detached' });
      await expect.poll(() => receiver().state).toBe('idle');
      await page.getByText('b-plain.mp4').first().waitFor();
      const shown = await look(page);
      expect(shown.paused).toBe(true);
      // The receiver was at 5 seconds or later; that position belongs to the previous item and
      // must not carry over to this one.
      expect(shown.time).toBe(0);

      // Closing the viewer leaves the receiver playing.
      await startCast();
      await page.keyboard.press('Escape');
      await page.getByText('Viewer closed').waitFor();
      expect(receiver().state).toBe('playing');
    } finally {
      // This cast outlives the viewer by design of the test, so it is stopped through the service,
      // also after a failure, and does not run on into the next test.
      await api('/api/cast/stop', 'POST');
    }
  });
  it('hears that the cast ended when the service restarts during it', async () => {
    await api('/api/addons/cast/install', 'POST');
    await api('/api/addons/cast/start', 'POST');
    const { page } = await suite.open(1);
    await page.getByRole('button', { name: 'Cast to a device' }).click();
    await page.getByRole('button', { name: /Virtual receiver/ }).click();
    const panel = page.getByRole('region', { name: 'Casting' });
    await panel.waitFor({ timeout: 30_000 });
    // Waits until the viewer itself reports playing, so the restart hits an established cast and
    // not one still starting.
    await expect
      .poll(async () => await panel.getByRole('status').textContent(), { timeout: 15_000 })
      .toContain('playing');
    // The restart drops the status stream and the cast with it; the viewer must not keep showing it.
    await suite.service.restart();
    await panel.waitFor({ state: 'detached', timeout: 30_000 });
    expect((await look(page)).paused).toBe(true);
  });
});

describe('Escape in the viewer', () => {
  // The popover text only completes the test's title. Button and dialog names are listed
  // separately because they can differ: "Share live" opens "Watch together".
  const popovers = [
    { popover: 'the collection picker', button: 'Add to collection', dialog: 'Add to collection' },
    { popover: 'the subtitle menu', button: 'Subtitle options', dialog: 'Subtitle options' },
    { popover: 'the share popover', button: 'Share live', dialog: 'Watch together' },
    { popover: 'the cast picker', button: 'Cast to a device', dialog: 'Cast to a device' },
  ];

  it.each(popovers)('closes $popover first and the viewer with the next press', async ({ button, dialog }) => {
    // Only the cast picker's row concerns casting, but all rows share this body, so each one
    // prepares the add-on.
    await api('/api/addons/cast/install', 'POST');
    await api('/api/addons/cast/start', 'POST');
    const { page } = await suite.open(1);
    const viewer = page.getByRole('dialog', { name: 'Media viewer' });
    // Searched inside the viewer, which is a dialog itself, so the popover cannot be confused with
    // it.
    const opened = viewer.getByRole('dialog', { name: dialog });
    // Names match by substring unless exact is set, and a longer button name containing this one
    // would make the lookup ambiguous.
    await viewer.getByRole('button', { name: button, exact: true }).click();
    await opened.waitFor();
    // Without focus in the popover, the key press goes to the page, so closing must not depend on
    // where the focus is.
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await page.keyboard.press('Escape');
    await opened.waitFor({ state: 'detached' });
    // Checked after the popover has gone: one key press may close only the innermost layer.
    await expect(viewer.isVisible()).resolves.toBe(true);
    await page.keyboard.press('Escape');
    await page.getByText('Viewer closed').waitFor();
  });
});
