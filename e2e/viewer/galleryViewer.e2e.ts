/**
 * The viewer opened from the gallery against the stand-in service: opening from the grid, keys,
 * paging past the last loaded item, Back, and actions the grid follows.
 */
import { existsSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from '../harness/chromium';
import { openPage, withFakeHost } from '../harness/page';
import { startService, type RunningService } from '../harness/service';
import { STARTUP_WINDOW_MS } from '../../frontend/connection/http/errorPolicy';

/**
 * is_favorite may be absent; the tests that look for an item to favourite treat that the same as
 * false.
 */
interface ListedItem {
  id: number;
  directory_id: number;
  library_id: string;
  url: string;
  file_path: string;
  is_favorite?: boolean;
  original_filename?: string;
}

let browser: Browser;

// One browser serves the whole file, while each suite starts its own service and each test gets
// its own context.
beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(async () => {
  // The optional call keeps a failed launch from being followed by a second error here.
  await browser?.close();
});

const viewer = (page: Page) => page.getByRole('dialog', { name: 'Media viewer' });
/**
 * Its text has the form "3 / 120": the position counted from 1, then the total.
 */
const counter = (page: Page) => viewer(page).locator('[data-lightbox-region="counter"]');
/**
 * Reads the attribute as written, not the resolved address, so it can be compared directly with a
 * listing's url.
 */
const shownSource = (page: Page) => viewer(page).locator('img').getAttribute('src');
const scroller = (page: Page) => page.locator('[data-gallery-scroll]');

/** `watch` is given the page before it loads, so that it sees the gallery's first requests too. */
async function openGallery(service: RunningService, watch?: (page: Page) => void) {
  // The fixed viewport keeps the layout the same from run to run; the scroll test relies on
  // distances within it.
  const opened = await openPage(browser, { viewport: { width: 1280, height: 800 } });
  watch?.(opened.page);
  await opened.page.goto(service.url + '/');
  await opened.page.locator('[data-image-key]').first().waitFor();
  return opened;
}

/**
 * The default count is well above the 120 images of the first suite, so the tests can look up an
 * item that lies beyond the gallery's first page.
 */
async function listImages(service: RunningService, count = 400): Promise<{ images: ListedItem[]; total: number }> {
  const answer = await fetch(`${service.url}/api/images?media_type=image&per_page=${count}`);
  return (await answer.json()) as { images: ListedItem[]; total: number };
}

describe('opening, stepping and closing', () => {
  let service: RunningService;
  beforeAll(async () => {
    // The tests below expect the total of 120 literally. They share this service, and none of them
    // changes its library: the favourite requests are answered by a route, and the delete is
    // cancelled.
    service = await startService({ library: { images: 120, videos: 0, audio: 0 }, watch: false });
  });
  afterAll(async () => service?.stop());

  it('opens the clicked tile full screen, with the next images already loading', async () => {
    const { page, context } = await openGallery(service);
    const requested: string[] = [];
    // Path and query are kept without the origin, which is the form the image's src has here.
    page.on('request', (request) => requested.push(new URL(request.url()).pathname + new URL(request.url()).search));
    const tile = page.locator('[data-image-key]').first();
    // Read before the click, since the name is then compared with the alt text of the image that
    // opens.
    const name = await tile.getAttribute('aria-label');
    await tile.click();
    await viewer(page).waitFor();
    expect(await viewer(page).locator('img').getAttribute('alt')).toBe(name);
    await page.waitForTimeout(300);
    // The copy has to be taken before the key press. The listener keeps adding to the array, so
    // otherwise a request caused by the step itself would satisfy the check.
    const before = [...requested];
    await page.keyboard.press('ArrowRight');
    const next = await shownSource(page);
    expect(next).toBeTruthy();
    // The image shown after the step was asked for before the step.
    expect(before).toContain(next);
    await context.close();
  });

  it("fetches the viewer's code while the pointer rests on a tile, before the tile is opened", async () => {
    const { page, context } = await openGallery(service);
    const scripts: string[] = [];
    page.on('request', (request) => {
      if (request.resourceType() === 'script') scripts.push(new URL(request.url()).pathname);
    });
    // Matches a path such as /assets/Lightbox-a1B2_c.js, so the test depends on the viewer being
    // built as a chunk of its own under that name.
    const viewerCode = () => scripts.some((path) => /\/assets\/Lightbox-[\w-]+\.js$/.test(path));
    expect(viewerCode()).toBe(false);
    // Nothing is clicked in this test, so the script request can come only from the pointer
    // resting on the tile.
    await page.locator('[data-image-key]').first().hover();
    await expect.poll(viewerCode).toBe(true);
    await context.close();
  });

  it('steps with the keys, closes on Escape and leaves no history entry behind', async () => {
    const { page, context } = await openGallery(service);
    const url = page.url();
    await page.locator('[data-image-key]').first().click();
    // The start is read from the counter, not assumed: "1 / 120" splits to "1 ", which becomes 1.
    // Two steps right and one left must then end at 2.
    const start = Number((await counter(page).textContent())?.split('/')[0]);
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('ArrowLeft');
    await expect.poll(() => counter(page).textContent()).toBe(`${start + 1} / 120`);
    await page.keyboard.press('Escape');
    await viewer(page).waitFor({ state: 'detached' });
    expect(page.url()).toBe(url);
    // An entry with no state and one with no usr value both read as null, which here means that
    // the current entry is not the viewer's.
    expect(await page.evaluate(() => (history.state as { usr?: unknown } | null)?.usr ?? null)).toBeNull();
    await context.close();
  });

  // Both ways end on the history entry the viewer had made: one goes back and then forward onto
  // it, the other reloads while standing on it.
  it.each([
    ['Forward onto it', (page: Page) => page.goBack().then(() => page.goForward())],
    ['a reload on it', (page: Page) => page.reload()],
  ])('closes in one step after %s left an old viewer entry behind', async (_label, leaveEntry) => {
    const { page, context } = await openGallery(service);
    await page.locator('[data-image-key]').nth(1).click();
    await viewer(page).waitFor();
    await leaveEntry(page);
    await page.locator('[data-image-key]').first().waitFor();
    // The entry's state must be cleared without the viewer opening again; the next line checks the
    // second half.
    await expect.poll(() => page.evaluate(() => (history.state as { usr?: unknown } | null)?.usr ?? null)).toBeNull();
    expect(await viewer(page).count()).toBe(0);
    await page.locator('[data-image-key]').nth(2).click();
    await viewer(page).waitFor();
    // A single Escape has to be enough. If closing merely stepped back to the old viewer entry,
    // the wait below would time out.
    await page.keyboard.press('Escape');
    await viewer(page).waitFor({ state: 'detached' });
    await context.close();
  });

  it('closes only the context menu on Escape, and the menu goes with its item', async () => {
    const { page, context } = await openGallery(service);
    await page.locator('[data-image-key]').nth(1).click();
    await viewer(page).locator('img').click({ button: 'right' });
    await page.getByRole('menu').waitFor();
    await page.keyboard.press('Escape');
    await page.getByRole('menu').waitFor({ state: 'detached' });
    // Checked after the menu has gone, so the same key press has been handled and did not reach
    // the viewer as well.
    expect(await viewer(page).isVisible()).toBe(true);
    await viewer(page).locator('img').click({ button: 'right' });
    await page.getByRole('menu').waitFor();
    // The step changes the shown item while the menu is still open. A menu that stayed would offer
    // its actions for an item no longer on screen.
    await page.keyboard.press('ArrowRight');
    await page.getByRole('menu').waitFor({ state: 'detached' });
    await context.close();
  });

  it('keeps the keyboard focus inside the viewer, and inside the delete confirmation while it is open', async () => {
    const { page, context } = await openGallery(service);
    await page.locator('[data-image-key]').nth(1).click();
    await viewer(page).waitFor();
    // closest also matches the element itself, so focus on the viewer's own root counts as inside.
    // With nothing focused the result is false.
    const focusedInside = (selector: string) =>
      page.evaluate((within) => document.activeElement?.closest(within) != null, selector);
    // Checked after each press, so focus that leaves the viewer and later returns is noticed too.
    for (let press = 0; press < 8; press += 1) {
      await page.keyboard.press('Tab');
      expect(await focusedInside('[aria-label="Media viewer"]')).toBe(true);
    }
    // Going backwards from the viewer's root must wrap to the last control instead of leaving for
    // the page behind.
    await viewer(page).focus();
    await page.keyboard.press('Shift+Tab');
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('Close viewer');
    await page.keyboard.press('Delete');
    const dialog = viewer(page).getByRole('alertdialog');
    // Polled because focus moves once the confirmation is drawn. It starts on Cancel, so a stray
    // Enter does not delete.
    await expect.poll(() => page.evaluate(() => document.activeElement?.textContent)).toBe('Cancel');
    // The two buttons form a ring: Tab goes from Cancel to Delete and round to Cancel, and
    // Shift+Tab from there wraps back to Delete.
    for (const [keys, name] of [
      ['Tab', 'Delete'],
      ['Tab', 'Cancel'],
      ['Shift+Tab', 'Delete'],
    ] as const) {
      await page.keyboard.press(keys);
      expect(await page.evaluate(() => document.activeElement?.textContent)).toBe(name);
    }
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    await context.close();
  });

  it('shows its context menu and notices inside the viewer while it is fullscreen', async () => {
    const { page, context } = await openGallery(service);
    await page.locator('[data-image-key]').nth(1).click();
    await viewer(page).getByRole('button', { name: 'Enter fullscreen' }).click();
    await viewer(page).getByRole('button', { name: 'Exit fullscreen' }).waitFor();
    expect(await page.evaluate(() => document.fullscreenElement?.getAttribute('aria-label'))).toBe('Media viewer');
    // Only the fullscreen element is drawn: what is seen at a point is what lies inside it.
    const seen = (selector: string) =>
      page.evaluate((wanted) => {
        const element = document.querySelector(wanted);
        const box = element?.getBoundingClientRect();
        // A missing element counts as not seen, so the check cannot pass on nothing.
        if (!element || !box) return false;
        // Takes the topmost element at the centre of the box. It must be the wanted one or lie
        // inside it; anything drawn over it gives false.
        return element.contains(document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2));
      }, selector);
    await viewer(page).locator('img').click({ button: 'right' });
    await page.getByRole('menu').waitFor();
    expect(await seen('[role="menu"]')).toBe(true);
    await page.keyboard.press('Escape');
    // The single star stands for one path segment, the item's id. The 500 makes the favourite
    // fail, which brings up a notice to look for.
    await page.route('**/api/images/*/favorite', (route) =>
      route.fulfill({ status: 500, json: { detail: 'database is locked' } }),
    );
    await page.keyboard.press('f');
    await page.getByText(/^Failed to update favorite:/).waitFor();
    expect(await seen('.toast-container')).toBe(true);
    await context.close();
  });

  it("keeps the indentation of a failure's JSON detail in the shared client's notice", async () => {
    const opened = await openPage(browser, { viewport: { width: 1280, height: 800 } });
    const { page, context } = opened;
    // The clock is replaced before the page loads, so that the page's timers and dates run on it
    // from the start. This is why the test does not use openGallery, which loads the page itself.
    await page.clock.install();
    await page.goto(service.url + '/');
    await page.locator('[data-image-key]').first().waitFor();
    // Past the start-up window, in which the shared client only logs a failure.
    await page.clock.fastForward(STARTUP_WINDOW_MS + 1000);
    await page.route('**/api/images/*/favorite', (route) =>
      route.fulfill({ status: 500, json: { detail: { reason: 'locked', retry: { after: 5 } } } }),
    );
    await page.locator('[data-image-key]').first().click();
    await viewer(page).waitFor();
    await page.keyboard.press('f');
    const notice = page.getByText(/^API Error: PATCH/);
    await notice.waitFor();
    // innerText follows the styling: where white space collapses, the line breaks and indents
    // would come out as single spaces. The match therefore needs both the indented JSON and a
    // notice styled to keep it.
    expect(await notice.innerText()).toContain(
      'Detail: {\n  "reason": "locked",\n  "retry": {\n    "after": 5\n  }\n}',
    );
    await context.close();
  });

  it('steps past the last loaded item into the next page', async () => {
    // The grid may ask for the second page by itself as soon as it opens.
    const pageTwo: string[] = [];
    // The listener goes in through watch, because a request for page two may be sent before
    // openGallery returns.
    const { page, context } = await openGallery(service, (opening) =>
      opening.on('request', (request) => {
        if (
          new URL(request.url()).pathname === '/api/images' &&
          new URL(request.url()).searchParams.get('page') === '2'
        )
          pageTwo.push(request.url());
      }),
    );
    await page.locator('[data-image-key]').first().click();
    // Waits for the full form of the counter before its position is parsed on the next line.
    await expect.poll(() => counter(page).textContent()).toMatch(/^\d+ \/ 120$/);
    const at = Number((await counter(page).textContent())?.split('/')[0]);
    // Presses the key 50 minus the start times, for example 49 times from position 1, to stand on
    // the last item of the first page.
    for (let position = at; position < 50; position += 1) await page.keyboard.press('ArrowRight');
    await expect.poll(() => counter(page).textContent()).toBe('50 / 120');
    await page.keyboard.press('ArrowRight');
    await expect.poll(() => counter(page).textContent()).toBe('51 / 120');
    // At least one, not exactly one: the grid and the viewer may each have a reason to ask for the
    // page.
    expect(pageTwo.length).toBeGreaterThanOrEqual(1);
    const { images } = await listImages(service);
    // The listing counts from 0, so index 50 is the item the counter calls 51. This also shows
    // that the viewer keeps the service's order.
    expect(await shownSource(page)).toBe(images[50]?.url);
    await context.close();
  });

  it('closes on Back, keeps the URL, and keeps the grid at the item', async () => {
    const { page, context } = await openGallery(service);
    // A scroll made before the later pages are laid out stops short: it is made again until it holds.
    await expect
      .poll(() =>
        scroller(page).evaluate((element) => {
          // The browser limits the scroll to the height laid out so far. Reading scrollTop
          // straight back tells how far it really got.
          element.scrollTo({ top: 1400 });
          return element.scrollTop;
        }),
      )
      .toBeGreaterThan(1000);
    // The tiles of the new place are drawn a frame or more after the scroll; on a busy machine later.
    // The one taken lies wholly in view, nearest the middle.
    const tileInView = () =>
      scroller(page).evaluate((element) => {
        const view = element.getBoundingClientRect();
        const middle = (view.top + view.bottom) / 2;
        let best: { key: string; distance: number } | null = null;
        for (const tile of element.querySelectorAll('[data-image-key]')) {
          const rect = tile.getBoundingClientRect();
          // Tiles without height and tiles cut off by an edge are left out. Clicking a partly
          // hidden one would make the browser driver scroll first and move the place being tested.
          if (rect.height === 0 || rect.top < view.top || rect.bottom > view.bottom) continue;
          // With a view from 0 to 800 the middle is 400: a tile from 300 to 500 is 0 away, one
          // from 520 to 720 is 220 away, and the first wins. On a tie the earlier tile stays.
          const distance = Math.abs((rect.top + rect.bottom) / 2 - middle);
          if (!best || distance < best.distance) best = { key: tile.getAttribute('data-image-key') ?? '', distance };
        }
        // Undefined while no tile fits, which keeps the poll below waiting.
        return best?.key;
      });
    await expect.poll(tileInView).toBeTruthy();
    // The poll hands back no value, so the key is read once more.
    const key = await tileInView();
    expect(key).toBeTruthy();
    const url = page.url();
    // The tile itself is clicked: a late layout pass may have put another tile under the point.
    const tile = page.locator(`[data-image-key="${key}"]`);
    await tile.click();
    await viewer(page).waitFor();
    await page.goBack();
    await viewer(page).waitFor({ state: 'detached' });
    // The viewer's history entry must share the gallery's address, or Back would have changed it.
    expect(page.url()).toBe(url);
    await expect
      .poll(() =>
        tile.evaluate((element) => {
          const rect = element.getBoundingClientRect();
          // Any overlap with the window is enough; the tile need not be at the exact spot it had
          // before.
          return rect.bottom > 0 && rect.top < window.innerHeight;
        }),
      )
      .toBe(true);
    // A loose bound, so small layout shifts are allowed while a grid thrown back to the top fails.
    expect(await scroller(page).evaluate((element) => element.scrollTop)).toBeGreaterThan(400);
    await context.close();
  });
});

describe('actions the grid follows', () => {
  let service: RunningService;
  beforeAll(async () => {
    // The tests here do change the library, by favouriting, deleting, adding to a collection and
    // pasting. Each one therefore lists the images afresh and works out its totals from that list.
    service = await startService({ library: true, watch: false });
  });
  afterAll(async () => service?.stop());

  async function openItem(page: Page, item: ListedItem) {
    // Builds the key the tiles carry, such as "primary:3:17". The library id is encoded, so a
    // colon or quote inside it can break neither the key nor the selector.
    const key = `${encodeURIComponent(item.library_id)}:${item.directory_id}:${item.id}`;
    const tile = page.locator(`[data-image-key="${key}"]`);
    await tile.scrollIntoViewIfNeeded();
    await tile.click();
    await viewer(page).waitFor();
    // The tile goes back to the caller as a locator, which is looked up anew on each use and so
    // still works after the grid has been redrawn.
    return tile;
  }

  it('favourites the shown item and its tile shows the star', async () => {
    const { images } = await listImages(service);
    const item = images.find((entry) => !entry.is_favorite) as ListedItem;
    const { page, context } = await openGallery(service);
    const tile = await openItem(page, item);
    await page.keyboard.press('f');
    // The button's changed name is awaited before closing, so the star is looked for on a tile
    // whose item has already been switched.
    await viewer(page).getByRole('button', { name: 'Remove from favorites' }).first().waitFor();
    await page.keyboard.press('Escape');
    await tile.getByRole('img', { name: 'Favorite' }).waitFor();
    // The star could come from the page's own state alone; a new listing shows that the service
    // stored the change.
    const stored = (await listImages(service)).images.find((entry) => entry.id === item.id);
    expect(stored?.is_favorite).toBe(true);
    await context.close();
  });

  it('rolls a favourite the service refuses back, and says so', async () => {
    const { images } = await listImages(service);
    const item = images.find((entry) => !entry.is_favorite) as ListedItem;
    const { page, context } = await openGallery(service);
    // Set up before the key is pressed, so the request never reaches the service and the stored
    // value stays as it was.
    await page.route('**/api/images/*/favorite', (route) =>
      route.fulfill({ status: 500, json: { detail: 'database is locked' } }),
    );
    const tile = await openItem(page, item);
    await page.keyboard.press('f');
    await page.getByText(/^Failed to update favorite:/).waitFor();
    // Both the button's name and its pressed state must be back to what they were. Polled, since
    // the notice may show before the button is redrawn.
    await expect
      .poll(() => viewer(page).getByRole('button', { name: 'Add to favorites' }).first().getAttribute('aria-pressed'))
      .toBe('false');
    await page.keyboard.press('Escape');
    // count does not wait, so the star has to be gone already when the viewer closes.
    expect(await tile.getByRole('img', { name: 'Favorite' }).count()).toBe(0);
    await context.close();
  });

  it('deletes the shown file after asking, shows the next item, and the grid loses the tile', async () => {
    const { images, total } = await listImages(service);
    // An item with neighbours on both sides, so it is clear which one takes its place.
    const index = 2;
    const item = images[index] as ListedItem;
    const { page, context } = await openGallery(service);
    await openItem(page, item);
    await page.keyboard.press('Delete');
    const dialog = viewer(page).getByRole('alertdialog');
    await dialog.getByRole('button', { name: 'Cancel' }).waitFor();
    await expect.poll(() => page.evaluate(() => document.activeElement?.textContent)).toBe('Cancel');
    // With the confirmation open the arrow moves from Cancel to Delete instead of stepping to the
    // next image. Enter then confirms, and the checks below show that the original item was the
    // one deleted.
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('Enter');
    await dialog.waitFor({ state: 'detached' });
    await expect.poll(() => shownSource(page)).toBe(images[index + 1]?.url);
    // The next item slides into the gap: the position stays at 3 and the total drops by one.
    expect(await counter(page).textContent()).toBe(`${index + 1} / ${total - 1}`);
    await page.keyboard.press('Escape');
    await viewer(page).waitFor({ state: 'detached' });
    expect(await page.locator(`[data-image-key="primary:${item.directory_id}:${item.id}"]`).count()).toBe(0);
    // The service runs on the same machine, so the test can look at the disk and see that the file
    // itself went, not just its entry.
    expect(existsSync(item.file_path)).toBe(false);
    expect((await listImages(service)).total).toBe(total - 1);
    await context.close();
  });

  it('keeps the item and the confirmation when the service refuses the delete', async () => {
    const { images } = await listImages(service);
    const item = images[0] as ListedItem;
    const { page, context } = await openGallery(service);
    // Only the DELETE is refused. A request with another method that matches the pattern is passed
    // on as if there were no route.
    await page.route('**/api/images/*?*delete_file*', (route) =>
      route.request().method() === 'DELETE'
        ? route.fulfill({ status: 400, json: { detail: 'The directory is read-only' } })
        : route.fallback(),
    );
    await openItem(page, item);
    await page.keyboard.press('Delete');
    await viewer(page).getByRole('alertdialog').getByRole('button', { name: 'Delete' }).click();
    await page.getByText(/^Failed to delete image:/).waitFor();
    // The confirmation stays open after the refusal, so the user can try again or cancel with the
    // same item still shown.
    expect(await viewer(page).getByRole('alertdialog').isVisible()).toBe(true);
    expect(await shownSource(page)).toBe(item.url);
    expect(existsSync(item.file_path)).toBe(true);
    await context.close();
  });

  it('adds the item to a new collection from the viewer', async () => {
    const { images } = await listImages(service);
    const item = images[1] as ListedItem;
    const { page, context } = await openGallery(service);
    await openItem(page, item);
    await viewer(page).getByRole('button', { name: 'Add to collection' }).click();
    // The blanks around the name are deliberate: the collection must be stored as "Holiday", as
    // the listing below checks.
    await viewer(page).getByRole('textbox', { name: 'New collection name' }).fill('  Holiday ');
    await page.keyboard.press('Enter');
    await viewer(page).getByText('Created & added!').waitFor();
    const answer = (await (await fetch(`${service.url}/api/collections?media_type=image`)).json()) as {
      collections: Array<{ name: string; item_count: number }>;
    };
    expect(answer.collections).toContainEqual(expect.objectContaining({ name: 'Holiday', item_count: 1 }));
    await context.close();
  });

  it('pastes an image from the clipboard into the shown item\u2019s directory through its context menu', async () => {
    const { images, total } = await listImages(service);
    const item = images[4] as ListedItem;
    const { page, context } = await openGallery(service);
    // Granted before the page touches the clipboard, since both the write below and the viewer's
    // paste need permission for this origin.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: service.url });
    // The picture is drawn inside the page because it must reach the clipboard through the
    // browser, where the paste will read it.
    await page.evaluate(async () => {
      const canvas = new OffscreenCanvas(64, 48);
      const drawing = canvas.getContext('2d');
      if (!drawing) throw new Error('No canvas');
      drawing.fillStyle = '#3366cc';
      drawing.fillRect(0, 0, 64, 48);
      const png = await canvas.convertToBlob({ type: 'image/png' });
      await navigator.clipboard.write([new ClipboardItem({ 'image/png': png })]);
    });
    await openItem(page, item);
    await viewer(page).locator('img').click({ button: 'right' });
    await page.getByRole('menuitem', { name: 'Paste Image' }).click();
    await page.getByText('Image pasted!').waitFor();
    const after = await listImages(service);
    expect(after.total).toBe(total + 1);
    // The new item's id is not known in advance, so it is found by its directory, which must be
    // that of the shown item, and by its original name.
    expect(after.images).toContainEqual(
      expect.objectContaining({ directory_id: item.directory_id, original_filename: 'pasted-image.png' }),
    );
    await context.close();
  });

  it('shows the diagnosis when the image fails to load', async () => {
    const { images } = await listImages(service);
    const item = images[3] as ListedItem;
    const { page, context } = await openGallery(service);
    // The query is cut from the address and the closing star allows any in its place, so the
    // failure also covers requests that differ only there. It must be in force before the viewer
    // asks for the image.
    await page.route(`**${new URL(item.url, service.url).pathname}*`, (route) =>
      route.fulfill({ status: 404, json: { detail: 'File not found on disk' } }),
    );
    await openItem(page, item);
    await viewer(page).getByText('The original image file is missing from disk.').waitFor();
    await viewer(page).getByText('Status 404').waitFor();
    // The pattern has to be the same text as the one given to route, or the failure would stay in
    // force and Retry could not succeed.
    await page.unroute(`**${new URL(item.url, service.url).pathname}*`);
    await viewer(page).getByRole('button', { name: 'Retry' }).click();
    // naturalWidth is 0 for a broken image and while one is loading; a positive value means a
    // picture was really decoded.
    await expect
      .poll(() =>
        viewer(page)
          .locator('img')
          .evaluate((image) => (image as HTMLImageElement).naturalWidth),
      )
      .toBeGreaterThan(0);
    await context.close();
  });
});

describe('inside the host', () => {
  let service: RunningService;
  beforeAll(async () => {
    service = await startService({ library: true, watch: false });
  });
  afterAll(async () => service?.stop());

  it('asks the host to copy the shown image, and shows what it answered', async () => {
    const port = Number(new URL(service.url).port);
    // The fake host gets the service's own port, and its two copy answers are used in order: a
    // success, then a refusal with a reason.
    const { page, context } = await openPage(browser, {
      fakeHost: {
        port,
        scripts: {
          copy_image_to_clipboard: [
            { value: { success: true } },
            { value: { success: false, error: 'clipboard busy' } },
          ],
        },
      },
    });
    await page.goto(service.url + '/');
    await page.locator('[data-image-key]').first().click();
    await viewer(page).waitFor();
    await page.keyboard.press('Control+c');
    await viewer(page).getByRole('status').filter({ hasText: 'Copied to clipboard' }).waitFor();
    // Read before the second copy, so exactly one call is expected.
    const calls = await withFakeHost(page, (host) => host.callsOf('copy_image_to_clipboard').map((call) => call.args));
    const source = await shownSource(page);
    expect(calls).toEqual([{ imageUrl: source }]);
    // Inside the host the image's address is absolute and carries the service's port, unlike the
    // relative one in a plain browser. The host receives that same full address.
    expect(source).toMatch(new RegExp(`^http://127\\.0\\.0\\.1:${port}/api/`));
    await page.keyboard.press('Control+c');
    // A refusal is announced as an alert, whereas the success above was a status.
    await viewer(page).getByRole('alert').filter({ hasText: 'Cannot copy this item' }).waitFor();
    await context.close();
  });
});
