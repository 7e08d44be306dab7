/**
 * What each playback path does with the user's actions, in Chromium against the stand-in service:
 * rows of "path x action", each asserting the time and the picture that the viewer shows after it.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { saveScreenshot } from './harness/page';
import { playRequests, seekLabel, showControls, useStreamViewer, videoState } from './harness/streamViewer';

/**
 * `ratio` runs from 0 at the left end to 1 at the right. The controls are brought up first, since
 * a hidden slider has no bounding box to click in.
 */
const clickTimeline = async (page: Page, ratio: number) => {
  await showControls(page);
  const timeline = (await page.getByRole('slider', { name: 'Seek' }).boundingBox())!;
  await page.mouse.click(timeline.x + timeline.width * ratio, timeline.y + timeline.height / 2);
};

/** The time the controls show, in seconds, and the video's length, from the seek slider's text. */
async function shown(page: Page): Promise<{ at: number; of: string }> {
  // "1:48 of 2:00" gives 108 and "2:00". A missing label gives 0 and an empty length, which
  // matches no expected length, so a poll on it goes on.
  const text = (await seekLabel(page)) ?? '';
  const [at = '', of = ''] = text.split(' of ');
  // Reads minutes and seconds only; a time with hours, such as 1:02:03, would come out as 62.
  const [minutes = 0, seconds = 0] = at.split(':').map(Number);
  return { at: minutes * 60 + seconds, of };
}

describe('playback paths and actions', () => {
  const viewer = useStreamViewer();
  const { plays } = viewer;

  /** The controls show a time within [from, to] of a video of `length`, and it plays there with its picture. */
  async function showsAndPlays(page: Page, [from, to]: [number, number], length: string) {
    // The length must match as well as the time, so a label that is empty or belongs to another
    // video does not count as arrived.
    const within = async () => {
      const time = await shown(page);
      return time.of === length && time.at >= from && time.at <= to;
    };
    await expect.poll(within, { timeout: 30_000 }).toBe(true);
    // The count of frames is taken only after the controls show the target, so the ten more have
    // to come after the seek. A running clock over a frozen picture fails here.
    const before = await videoState(page);
    await expect
      .poll(async () => (await videoState(page)).frames, { timeout: 20_000 })
      .toBeGreaterThan(before.frames + 10);
    const after = await videoState(page);
    expect(after.paused).toBe(false);
    expect(after.width).toBeGreaterThan(0);
    // What plays is there, not a time the controls showed for a moment.
    const playing = await shown(page);
    expect(playing.at).toBeGreaterThanOrEqual(from);
    // Playback goes on while the frames are counted, so the upper bound gets 4 s more; the lower
    // bound stays, as playing can only move forward.
    expect(playing.at).toBeLessThanOrEqual(to + 4);
    return after;
  }

  describe('the media-source session on a desktop host', () => {
    it.each([
      {
        action: 'a timeline click at the middle',
        // Half of 30 s is 15 s; the window runs to 17 because the video plays on while the stream
        // catches up.
        act: (page: Page) => clickTimeline(page, 0.5),
        to: [14, 17] as [number, number],
      },
      {
        action: 'two presses of Right',
        // Two steps of 5 s from wherever playback stands, so 10 s is the least the result can be.
        act: async (page: Page) => {
          await page.keyboard.press('ArrowRight');
          await page.keyboard.press('ArrowRight');
        },
        to: [10, 14] as [number, number],
      },
    ])('seeks by $action over the whole length of the video', async ({ act, to }) => {
      // Set before the viewer opens, so the video starts with interpolation on.
      await viewer.setSvp({ enabled: true, target_fps: 60, preset: 'balanced' });
      const { page, posts } = await viewer.openDesktop(viewer.videos.smooth);
      await plays(page);
      // Makes sure the session path is the one under test before any action is judged; the file
      // played directly would pass the time checks as well.
      expect(posts.some((post) => post.path === '/api/settings/svp/sessions')).toBe(true);
      await showControls(page);
      // The slider has to span the whole 30 s and not just the part already produced, or a click
      // at its middle would mean another time.
      await expect.poll(async () => (await shown(page)).of).toBe('0:30');
      await act(page);
      await plays(page, to[0]);
      const state = await showsAndPlays(page, to, '0:30');
      // The session's segments carry the item's own times.
      expect(state.time).toBeGreaterThanOrEqual(to[0]);
      // The seek must also reach the service as a request to the session, not just move the
      // element inside what it has buffered.
      expect(posts.some((post) => /\/api\/settings\/svp\/sessions\/[^/]+\/seek$/.test(post.path))).toBe(true);
    });

    it("offers the qualities of the source's own size", async () => {
      await viewer.setSvp({ enabled: true, target_fps: 60, preset: 'fast' });
      const { page } = await viewer.openDesktop(viewer.videos.direct);
      await plays(page);
      await showControls(page);
      // The button's name carries the current quality, so it is matched by its beginning.
      await page.getByRole('button', { name: /^Quality: / }).click();
      const menu = page.getByRole('menu', { name: 'Quality' });
      // The comparison covers order and count too: a larger size such as 1080p in the menu would
      // fail it.
      await expect(menu.getByRole('menuitemradio').allTextContents()).resolves.toEqual([
        expect.stringMatching(/^Original/),
        expect.stringMatching(/^720p/),
        expect.stringMatching(/^480p/),
      ]);
    });
  });

  describe('quick seeks while a stream restarts: the last target wins', () => {
    // Builds an action that sends its key presses one after the other without waiting for any seek
    // to finish, so later ones arrive while the stream is still restarting.
    const presses = (key: string, count: number) => async (page: Page) => {
      for (let press = 0; press < count; press += 1) await page.keyboard.press(key);
    };
    // Fills in what the HLS rows share. `before` is given as undefined so that these rows have the
    // same shape as the conversion's and the test can simply ask whether it is there.
    const overHls = (action: string, act: (page: Page) => Promise<void>, to: [number, number]) => ({
      path: 'interpolation over HLS',
      action,
      // A function, so the video is looked up when the test runs and not while the rows are being
      // built.
      video: () => viewer.videos.smooth,
      svp: true,
      before: undefined,
      act,
      to,
      length: '0:30',
    });
    const rows = [
      overHls(
        'a timeline click and two presses of Left',
        async (page) => {
          // 80% of 30 s is 24 s, and two steps of 5 s back make 14 s. The steps must count from
          // the clicked target, not from the position still playing.
          await clickTimeline(page, 0.8);
          await presses('ArrowLeft', 2)(page);
        },
        [13, 17],
      ),
      overHls(
        'two timeline clicks',
        async (page) => {
          // The first click asks for 12 s, the second for 21 s; the window starts at 21, so ending
          // at the first target fails.
          await clickTimeline(page, 0.4);
          await clickTimeline(page, 0.7);
        },
        [21, 24],
      ),
      {
        path: 'the conversion',
        action: 'three presses of Ctrl+Left',
        // The 2:00 video is first taken to 90%, 108 s. Each Ctrl+Left goes back 30 s, so three of
        // them lead to 18 s.
        video: () => viewer.videos.undecodable,
        svp: false,
        // From 1:48, where a first seek took it.
        before: (page: Page) => clickTimeline(page, 0.9),
        act: presses('Control+ArrowLeft', 3),
        to: [18, 22] as [number, number],
        length: '2:00',
      },
    ];
    it.each(rows)('$path, $action', async ({ video, svp, before, act, to, length }) => {
      if (svp) await viewer.setSvp({ enabled: true, target_fps: 60, preset: 'balanced' });
      const { page } = await viewer.open(viewer.suite.names.indexOf(video()));
      await plays(page);
      if (before) {
        await before(page);
        // The first seek must have arrived before the presses: counted from near the start they
        // would stop at 0 and say nothing about adding up.
        await expect.poll(async () => (await shown(page)).at, { timeout: 30_000 }).toBeGreaterThan(100);
        await plays(page);
      }
      await showControls(page);
      await act(page);
      await showsAndPlays(page, to, length);
      await saveScreenshot(page, `stream-quick-seeks-${svp ? 'svp' : 'conversion'}.png`);
    });
  });

  it('the conversion, a cast that ends: the video plays again through the conversion from where it was', async () => {
    const api = (url: string) =>
      fetch(`${viewer.suite.service.url}${url}`, { method: 'POST', headers: { 'x-orvalis-client': '1' } });
    // The add-on is installed and then started before the viewer opens, so casting is on offer
    // when the test looks for its button.
    await api('/api/addons/cast/install');
    await api('/api/addons/cast/start');
    const { page, posts } = await viewer.open(viewer.suite.names.indexOf(viewer.videos.undecodable));
    // The 2 given here lies above the 1.5 asserted for the restart, so a conversion beginning
    // again at 0 is told apart from one that goes on.
    await plays(page, 2);
    await page.getByRole('button', { name: 'Cast to a device' }).click();
    await page.getByRole('button', { name: /Virtual receiver/ }).click();
    const panel = page.getByRole('region', { name: 'Casting' });
    await panel.waitFor({ timeout: 30_000 });
    await panel.getByRole('button', { name: 'Stop casting' }).click();
    await panel.waitFor({ state: 'detached' });
    // The first conversion request came from opening the video; the second must come from the end
    // of the cast.
    await expect.poll(() => playRequests(posts, 'transcode').length, { timeout: 15_000 }).toBe(2);
    expect(playRequests(posts, 'transcode')[1]!.body.start_position).toBeGreaterThan(1.5);
    // Paused where the cast left it, with the conversion's picture; Space plays it on from there.
    await expect.poll(async () => (await videoState(page)).width, { timeout: 30_000 }).toBe(854);
    // After the clicks a button may still hold the focus, and Space would press that button
    // instead of playing the video.
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await page.keyboard.press(' ');
    await showsAndPlays(page, [2, 8], '2:00');
  });

  it("the conversion, 480p and then Original: the conversion at the source's size, from where it was", async () => {
    const { page, posts } = await viewer.open(viewer.suite.names.indexOf(viewer.videos.undecodable));
    await plays(page, 1);
    // Opens the menu anew for each choice, through a button whose name changes with the quality
    // chosen.
    const choose = async (name: RegExp) => {
      await showControls(page);
      await page.getByRole('button', { name: /^Quality: / }).click();
      await page.getByRole('menu', { name: 'Quality' }).getByRole('menuitemradio', { name }).click();
    };
    await choose(/^480p/);
    // Each choice starts another conversion: the opening is request 1, 480p is 2 and Original is
    // 3. Waiting for each count keeps the list index below on the right request.
    await expect.poll(() => playRequests(posts, 'transcode').length, { timeout: 10_000 }).toBe(2);
    await plays(page, 1);
    await choose(/^Original/);
    await expect.poll(() => playRequests(posts, 'transcode').length, { timeout: 10_000 }).toBe(3);
    const original = playRequests(posts, 'transcode')[2]!.body;
    // Original is sent as no preset at all, and the start past 1 s shows that the change kept the
    // position. Both are compared at once so a failure prints the pair.
    expect([original.quality_preset, Number(original.start_position) > 1]).toEqual([null, true]);
    await expect.poll(async () => (await videoState(page)).width, { timeout: 30_000 }).toBe(854);
    await showsAndPlays(page, [1, 12], '2:00');
    await showControls(page);
    await expect(page.getByRole('button', { name: 'Quality: Original' }).isVisible()).resolves.toBe(true);
  });

  it('interpolation over HLS, turned on: the start shows its loading state, and the quality button names the picture', async () => {
    // Off at first, so the video begins as the plain file and the button has something to turn on.
    await viewer.setSvp({ enabled: false, target_fps: 60, preset: 'balanced' });
    const { page } = await viewer.open(viewer.suite.names.indexOf(viewer.videos.direct));
    await plays(page, 2);
    await showControls(page);
    await page.getByRole('button', { name: 'Frame interpolation' }).click();
    await page.getByRole('status', { name: 'Loading video' }).waitFor();
    // While it starts, the controls stay at the position it starts from.
    expect((await shown(page)).at).toBeGreaterThanOrEqual(1);
    await saveScreenshot(page, 'stream-svp-starting.png');
    // A blob URL means the element is now fed through a media source and no longer by the file.
    await expect.poll(async () => (await videoState(page)).src, { timeout: 30_000 }).toMatch(/^blob:/);
    const state = await showsAndPlays(page, [1, 8], '0:10');
    await expect(page.getByRole('status', { name: 'Loading video' }).isVisible()).resolves.toBe(false);
    // The source has 720 lines; the service interpolates at a size it can keep up with.
    const named = state.height < 684 ? `${state.height}p` : 'Original';
    await showControls(page);
    // The expected name follows the picture that really plays: 540 lines must read "Quality:
    // 540p", while 684 or more count as "Original".
    await expect(page.getByRole('button', { name: `Quality: ${named}` }).isVisible()).resolves.toBe(true);
    await saveScreenshot(page, 'stream-svp-quality.png');
  });

  describe('repeat with auto-advance off', () => {
    const rows = [
      { path: 'the file itself', video: () => viewer.videos.direct, length: '0:10', picture: [1280, 720] },
      { path: 'the conversion', video: () => viewer.videos.undecodable, length: '2:00', picture: [854, 480] },
    ];
    it.each(rows)('$path starts the whole video again', async ({ video, length, picture }) => {
      const { page, posts } = await viewer.open(viewer.suite.names.indexOf(video()));
      await plays(page);
      // Near the end: the conversion starts anew there, 6 s before the end.
      await clickTimeline(page, 0.95);
      // The end has to be seen first. Playback began near 0:00, so without this step the next
      // check could match the first run and not the repeat. The click at 95% means 9.5 s of 0:10,
      // or 1:54 of 2:00.
      await expect
        .poll(async () => (await seekLabel(page)) ?? '', { timeout: 30_000 })
        .toMatch(new RegExp(`^${length === '2:00' ? '1:5\\d' : '0:(09|10)'} of ${length}$`));
      // Over the end and back to the start of the video, playing, with its picture.
      await expect
        .poll(async () => (await seekLabel(page)) ?? '', { timeout: 30_000 })
        .toMatch(new RegExp(`^0:0[0-3] of ${length}$`));
      await plays(page, 0.5);
      const state = await videoState(page);
      expect([state.paused, state.width, state.height]).toEqual([false, ...picture]);
      // The last conversion began near the end and holds nothing earlier, so repeating the whole
      // video needs a new request from 0. The plain file can just go back and needs none.
      if (length === '2:00') expect(playRequests(posts, 'transcode').at(-1)?.body.start_position).toBe(0);
    });
  });

  it('the file itself, turning interpolation on where it adds nothing: the file goes on from where it was', async () => {
    await viewer.setSvp({ enabled: false, target_fps: 60 });
    // This video already has the 60 frames a second set as the target, so there is nothing to
    // interpolate.
    const { page } = await viewer.open(viewer.suite.names.indexOf(viewer.videos.sixty));
    await plays(page, 3);
    await showControls(page);
    await page.getByRole('button', { name: 'Frame interpolation' }).click();
    await page.getByText('This video already plays at 60 frames a second').waitFor();
    await saveScreenshot(page, 'stream-svp-declined.png');
    const state = await videoState(page);
    // The source must still be the file's own address; a blob URL would mean that a stream had
    // replaced it.
    expect(state.src).toMatch(/^\/api\/images\/\d+\/file\?/);
    expect(state.time).toBeGreaterThan(2.5);
    // Asks for half a second beyond the time just read, so a video left standing after the refusal
    // fails.
    await plays(page, state.time + 0.5);
    await showControls(page);
    await expect(seekLabel(page)).resolves.toMatch(/^0:0[3-9] of 0:12$/);
  });
});
