/**
 * The viewer's pointer side in Chromium: click zones, wheel and pinch zoom, pan, double click,
 * chrome auto-hide, fullscreen and the sidebar swipe, on a small host screen with known images.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openPage, type OpenedPage } from '../harness/page';
import { useBrowserWith } from '../harness/suite';
import { startViewerHost, type HostImage } from './viewerHost';

/** The viewer hides its chrome after 3 s without activity. */
const CHROME_HIDE_MS = 3000;

/**
 * The browser and the host are shared by the tests below, while what a test changes in its page
 * ends with the context it closes.
 */
const viewer = useBrowserWith(startViewerHost, (host) => host.stop(), 'The browser and the viewer host');

/**
 * Opens the viewer on the given list and returns once it can be used. The clock and the config
 * must be in place before the page loads, because the page's scripts may set timers and read the
 * list as soon as they run. Without a start option the first image is shown.
 */
async function openViewer(
  images: HostImage[],
  options: { start?: number; viewport?: { width: number; height: number }; touch?: boolean; clock?: boolean } = {},
): Promise<OpenedPage> {
  const opened = await openPage(viewer.browser, { viewport: options.viewport });
  // The page's timers run on a clock the test moves, so a wait of seconds takes none.
  if (options.clock) await opened.context.clock.install();
  await opened.context.addInitScript({
    content: `window.__viewerHostConfig = ${JSON.stringify({ images, start: options.start ?? 0 })};`,
  });
  await opened.page.goto(viewer.server.url);
  await opened.page.getByRole('dialog', { name: 'Media viewer' }).waitFor();
  // The video is recognised by identity, so a test must pass the host's own record and not a copy.
  // A video start skips the wait below, which needs an img element that has finished loading.
  if (images[options.start ?? 0] !== viewer.server.video) {
    await opened.page.waitForFunction(
      () => (document.querySelector('img') as HTMLImageElement | null)?.complete === true,
    );
  }
  return opened;
}

/**
 * Reads the host screen's log of what the viewer asked for, in order, as entries like ['nav', -1]
 * or ['close']. The log covers the page's whole life, so later expectations in a test include the
 * earlier entries.
 */
const calls = (page: Page) =>
  page.evaluate(() => (window as unknown as { __viewerHost: { calls: unknown[] } }).__viewerHost.calls);
/**
 * The inline style is read, not the computed one, so an image without zoom or pan gives an empty
 * string.
 */
const transform = (page: Page) => page.evaluate(() => document.querySelector('img')?.style.transform ?? '');
/**
 * Takes 1.5 from "scale(1.5)"; a transform without a scale, such as the empty string, counts as 1.
 */
const scaleOf = (value: string) => Number(/scale\(([\d.]+)\)/.exec(value)?.[1] ?? 1);

/**
 * The box is measured anew on each call, since fullscreen changes it. A dialog that is not visible
 * has no box, and throwing here gives a clearer failure than a null coordinate later.
 */
async function viewerBox(page: Page) {
  const box = await page.getByRole('dialog', { name: 'Media viewer' }).boundingBox();
  if (!box) throw new Error('The viewer has no box');
  return box;
}

describe('click zones', () => {
  it('steps back in the left part past the margin, forward in the right part, and not in the middle', async () => {
    const { page, context } = await openViewer(viewer.server.images, { start: 1 });
    const box = await viewerBox(page);
    const y = box.y + box.height / 2;
    // Inside the 100 px margin but past the 60 px sidebar strip.
    await page.mouse.click(box.x + 80, y);
    // The exact middle lies in neither stepping zone; together with the click before it, it must
    // leave the log empty.
    await page.mouse.click(box.x + box.width * 0.5, y);
    expect(await calls(page)).toEqual([]);
    await page.mouse.click(box.x + box.width * 0.3, y);
    await page.mouse.click(box.x + box.width * 0.95, y);
    expect(await calls(page)).toEqual([
      ['nav', -1],
      ['nav', 1],
    ]);
    // From index 1, one step back and one forward end at index 1 again, which the counter shows as
    // 2 of 4.
    await expect.poll(() => page.getByText('2 / 4').isVisible()).toBe(true);
    await context.close();
  });

  it('keeps toolbar clicks to the toolbar', async () => {
    const { page, context } = await openViewer(viewer.server.images);
    await page.getByRole('button', { name: 'More actions' }).isHidden();
    await page.getByRole('button', { name: 'Close viewer' }).click();
    // The whole log is compared, so a click that closed the viewer and also stepped through the
    // list would fail.
    expect(await calls(page)).toEqual([['close']]);
    await context.close();
  });
});

describe('zoom and pan', () => {
  it('zooms by wheel around the pointer, pans by drag and returns exactly to the fitted image', async () => {
    const { page, context } = await openViewer(viewer.server.images);
    const box = await viewerBox(page);
    const centre = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    // The pointer stands 200 px right of the centre, so zooming around it also shifts the image.
    // That is why the pan below is measured as a difference from the zoomed position and not from
    // zero.
    await page.mouse.move(centre.x + 200, centre.y);
    for (let step = 0; step < 10; step += 1) await page.mouse.wheel(0, -100);
    await expect.poll(async () => scaleOf(await transform(page))).toBeGreaterThan(1.5);
    const zoomed = await transform(page);
    expect(await page.evaluate(() => document.querySelector('[role="dialog"]')?.className)).toMatch(/zoomed/);

    await page.mouse.move(centre.x, centre.y);
    await page.mouse.down();
    // Six steps make a series of moves of 20 px across, as a drag gives, where a single jump would
    // give one move event.
    await page.mouse.move(centre.x + 120, centre.y + 40, { steps: 6 });
    await page.mouse.up();
    const panned = await transform(page);
    // Gives the two pixel offsets as numbers, or an empty list when there is no translate part;
    // the defaults below then make them 0.
    const translation = (value: string) =>
      (/translate\(([-\d.]+)px, ([-\d.]+)px\)/.exec(value) ?? []).slice(1).map(Number);
    const [x0 = 0, y0 = 0] = translation(zoomed);
    const [x1 = 0, y1 = 0] = translation(panned);
    // With 0 digits, toBeCloseTo accepts a difference under half a pixel, which allows for
    // rounding.
    expect(x1 - x0).toBeCloseTo(120, 0);
    expect(y1 - y0).toBeCloseTo(40, 0);
    // The click that ends a drag does not step through the list.
    expect(await calls(page)).toEqual([]);

    // Four times as many notches out as went in, so zooming out also has to stop at the fitted
    // size.
    for (let step = 0; step < 40; step += 1) await page.mouse.wheel(0, 100);
    // Exactly empty means that neither a remainder of scale nor the pan of the drag is left on the
    // image.
    await expect.poll(() => transform(page)).toBe('');
    // The wheel notches must have been kept by the viewer and not have scrolled the page behind
    // it.
    expect(await page.evaluate(() => window.scrollY)).toBe(0);
    await context.close();
  });

  it('double click in the middle zooms to cover the box, or to 2 when the image nearly does', async () => {
    const { page, context } = await openViewer(viewer.server.images);
    const box = await viewerBox(page);
    // 1600 × 900 fitted into the box: the fill scale is the box height over the fitted height.
    const expected = Math.max(box.width / box.width, box.height / (box.width * (900 / 1600)));
    await page.mouse.dblclick(box.x + box.width / 2, box.y + box.height / 2);
    // A box of 1000 × 700 fits the image at 562.5 px high, so the fill scale is 700 / 562.5, about
    // 1.24, and is used as it is. A 1600 × 900 box gives 1, which would be no visible zoom, so 2
    // is expected instead.
    const wanted = expected <= 1.05 ? 2 : expected;
    await expect.poll(async () => scaleOf(await transform(page))).toBeCloseTo(wanted, 2);
    await page.mouse.dblclick(box.x + box.width / 2, box.y + box.height / 2);
    await expect.poll(() => transform(page)).toBe('');
    await context.close();
  });

  it('never zooms a video and never scrolls the page under it', async () => {
    const { page, context } = await openViewer([viewer.server.video]);
    await page.locator('video').waitFor();
    const box = await viewerBox(page);
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    // Up comes before down on purpose of the check: at the top of the page an upward wheel cannot
    // scroll, so a downward one that leaked through would remain visible in scrollY.
    await page.mouse.wheel(0, -300);
    await page.mouse.wheel(0, 300);
    expect(await page.evaluate(() => [window.scrollY, document.querySelector('video')?.style.transform ?? ''])).toEqual(
      [0, ''],
    );
    expect(await page.evaluate(() => document.querySelector('[role="dialog"]')?.className)).not.toMatch(/zoomed/);
    await context.close();
  });
});

describe('chrome and fullscreen', () => {
  it('hides the chrome after 3 s without activity and shows it on the next move', async () => {
    const { page, context } = await openViewer(viewer.server.images);
    const toolbar = page.getByRole('button', { name: 'Close viewer' });
    // Opacity is not inherited, so the button's own computed value would stay 1 while its parent
    // fades; the parent is the element to read.
    const opacity = () => toolbar.evaluate((button) => getComputedStyle(button.parentElement as Element).opacity);
    expect(await opacity()).toBe('1');
    // This test runs on real time, 400 ms past the 3 s limit, with no pointer or key activity in
    // between.
    await page.waitForTimeout(3400);
    await expect.poll(opacity).toBe('0');
    await page.mouse.move(300, 300);
    await page.mouse.move(320, 310);
    await expect.poll(opacity).toBe('1');
    await context.close();
  });

  it('keeps the chrome while a panel is open or one of its controls has the keyboard focus', async () => {
    const { page, context } = await openViewer(viewer.server.images, { clock: true });
    const adjust = page.getByRole('button', { name: 'Adjust image' });
    const opacity = () =>
      adjust.evaluate((button) => getComputedStyle(button.closest('[data-lightbox-region="toolbar"]')!).opacity);
    await adjust.click();
    await page.getByRole('dialog', { name: 'Image adjustments' }).waitFor();
    // Moves the page's clock 9 s on, three times the hiding delay, so a timer that ignored the
    // open panel would have fired.
    await page.clock.runFor(CHROME_HIDE_MS * 3);
    expect(await opacity()).toBe('1');
    // Closed by a click, which leaves no keyboard focus behind: the chrome fades as before.
    await adjust.click();
    await page.clock.runFor(CHROME_HIDE_MS + 500);
    // The installed clock drives timers but not CSS transitions, so the final opacity is polled in
    // real time.
    await expect.poll(opacity).toBe('0');
    // The keyboard's focus on a control shows the chrome and holds it.
    await page.keyboard.press('Tab');
    await expect.poll(opacity).toBe('1');
    await page.clock.runFor(CHROME_HIDE_MS * 3);
    expect(await opacity()).toBe('1');
    await context.close();
  });

  it('toggles fullscreen from the toolbar and the viewer covers the whole window', async () => {
    const { page, context } = await openViewer(viewer.server.images);
    await page.getByRole('button', { name: 'Enter fullscreen' }).click();
    // A locator is looked up when it is used, so it can be made before the button has its new
    // name.
    const exit = page.getByRole('button', { name: 'Exit fullscreen' });
    await exit.waitFor();
    expect(await exit.getAttribute('aria-pressed')).toBe('true');
    await expect.poll(async () => (await viewerBox(page)).y).toBe(0);
    await exit.click();
    await page.getByRole('button', { name: 'Enter fullscreen' }).waitFor();
    await context.close();
  });

  it('fills the window by itself for good once the platform refuses fullscreen', async () => {
    const { page, context } = await openViewer(viewer.server.images, { viewport: { width: 900, height: 700 } });
    // The replacement goes in after loading but before the first click. The counter hangs on
    // window so that a later evaluate call can read it.
    await page.evaluate(() => {
      const refusals = { count: 0 };
      (window as unknown as { __refusals: typeof refusals }).__refusals = refusals;
      Element.prototype.requestFullscreen = function refuse() {
        refusals.count += 1;
        return Promise.reject(new TypeError('Permissions check failed'));
      };
    });
    const enter = page.getByRole('button', { name: 'Enter fullscreen' });
    await enter.click();
    const exit = page.getByRole('button', { name: 'Exit fullscreen' });
    await exit.waitFor();
    // Without real fullscreen the viewer must still cover the 900 × 700 viewport exactly.
    expect(await viewerBox(page)).toEqual({ x: 0, y: 0, width: 900, height: 700 });
    await exit.click();
    // The second entry must work without asking the platform again, so the count below stays at 1.
    await enter.click();
    await exit.waitFor();
    expect(await page.evaluate(() => (window as unknown as { __refusals: { count: number } }).__refusals.count)).toBe(
      1,
    );
    await context.close();
  });
});

describe('touch', () => {
  // The points are the fingers on the screen at that moment, so lifting them all is a touchEnd
  // with an empty list.
  type Touch = (
    type: 'touchStart' | 'touchMove' | 'touchEnd',
    points: Array<{ x: number; y: number }>,
  ) => Promise<void>;

  // Sends touches through the DevTools protocol, which ties these tests to Chromium. A finger's id
  // is its place in the list, so a gesture with two fingers must list them in the same order
  // throughout.
  async function touchscreen(page: Page): Promise<Touch> {
    const session = await page.context().newCDPSession(page);
    return async (type, points) => {
      await session.send('Input.dispatchTouchEvent', {
        type,
        touchPoints: points.map((point, id) => ({ ...point, id })),
      });
    };
  }

  it('opens the sidebar on a wide rightward swipe, not on a steep one', async () => {
    const { page, context } = await openViewer(viewer.server.images, { viewport: { width: 900, height: 700 } });
    const touch = await touchscreen(page);
    const box = await viewerBox(page);
    const y = box.y + box.height / 2;
    await touch('touchStart', [{ x: 300, y }]);
    await touch('touchMove', [{ x: 330, y: y + 35 }]);
    // This swipe ends 60 px right and 70 px down. The second one below goes just as far right but
    // only 20 px down, so the slope alone decides between them.
    await touch('touchMove', [{ x: 360, y: y + 70 }]);
    await touch('touchEnd', []);
    expect(await calls(page)).toEqual([]);
    await touch('touchStart', [{ x: 300, y }]);
    await touch('touchMove', [{ x: 330, y: y + 10 }]);
    await touch('touchMove', [{ x: 360, y: y + 20 }]);
    await touch('touchEnd', []);
    await expect.poll(() => calls(page)).toEqual([['sidebar', true]]);
    await context.close();
  });

  it('lets the first tap on hidden chrome only show it, and the next tap step', async () => {
    const { page, context } = await openViewer(viewer.server.images, { viewport: { width: 900, height: 700 } });
    const touch = await touchscreen(page);
    const box = await viewerBox(page);
    // The point lies in the forward zone, where a tap would step if the chrome were showing.
    const point = { x: box.x + box.width * 0.95, y: box.y + box.height / 2 };
    const toolbarOpacity = () =>
      page
        .getByRole('button', { name: 'Close viewer' })
        .evaluate((button) => getComputedStyle(button.parentElement as Element).opacity);
    // No clock is installed here, so the 3 s delay really passes and the poll is given 5 s.
    await expect.poll(toolbarOpacity, { timeout: 5000 }).toBe('0');
    await touch('touchStart', [point]);
    await touch('touchEnd', []);
    await expect.poll(toolbarOpacity).toBe('1');
    expect(await calls(page)).toEqual([]);
    await touch('touchStart', [point]);
    await touch('touchEnd', []);
    // A single entry shows that the second tap stepped once and that the first added nothing late.
    await expect.poll(() => calls(page)).toEqual([['nav', 1]]);
    await context.close();
  });

  it('zooms by pinching', async () => {
    const { page, context } = await openViewer(viewer.server.images, { viewport: { width: 900, height: 700 } });
    const touch = await touchscreen(page);
    const box = await viewerBox(page);
    const cx = box.x + box.width / 2;
    const cy = box.y + box.height / 2;
    await touch('touchStart', [
      { x: cx - 50, y: cy },
      { x: cx + 50, y: cy },
    ]);
    // The fingers start 100 px apart and end 200 px apart around a fixed centre, so the distance
    // doubles; the expected scale above 1.5 leaves room below that.
    for (let spread = 60; spread <= 100; spread += 10) {
      await touch('touchMove', [
        { x: cx - spread, y: cy },
        { x: cx + spread, y: cy },
      ]);
    }
    await touch('touchEnd', []);
    await expect.poll(async () => scaleOf(await transform(page))).toBeGreaterThan(1.5);
    // Neither finger's sideways travel may count as a sidebar swipe, nor its lifting as a tap.
    expect(await calls(page)).toEqual([]);
    await context.close();
  });
});
