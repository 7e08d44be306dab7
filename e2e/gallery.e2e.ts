/*
 * Drives the gallery in Chromium and checks paging, jumps, retries, filters, scroll offsets,
 * layout and the display of untrusted text. One service is shared by the tests, and each test
 * opens its own page. Progress is read from outside: from the requests the page sends, the range
 * shown in the Jump group, the URL and the scroll offset. Some tests put a route handler before
 * the service to fail or alter its answers. Request listeners and route handlers are attached
 * before the navigation they concern, or early requests would be missed.
 */
import { describe, expect, it } from 'vitest';
import type { Page, Request } from 'playwright-core';
import { openPage } from './harness/page';
import { useBrowserAndService } from './harness/suite';

/**
 * The path must match exactly, so requests below `/api/images/` are left out. The order of sending
 * is kept, which lets tests index pages by position.
 */
const imageRequests = (requests: Request[]) =>
  requests.map((request) => new URL(request.url())).filter((url) => url.pathname === '/api/images');

/**
 * The returned array keeps growing while the page lives, so a test can poll it. Requests sent
 * before this call are not in it.
 */
function recordRequests(page: Page): Request[] {
  const requests: Request[] = [];
  page.on('request', (request) => requests.push(request));
  return requests;
}

const scroller = (page: Page) => page.locator('[data-gallery-scroll]');
/**
 * Compares the path alone, so a route handler built on it gets the requests for each page and
 * filter combination.
 */
const at = (pathname: string) => (url: URL) => url.pathname === pathname;
const search = (page: Page) => new URL(page.url()).search;
const firstTile = (page: Page) => page.locator('[data-image-key]').first().waitFor();

describe('the gallery against the stand-in service', () => {
  // At 50 per page, 140 images make pages of 50, 50 and 40. The ranges 51-100 and 101-140 and the
  // page counts expected below depend on this total.
  const run = useBrowserAndService({ library: { images: 140, videos: 3, audio: 0, seed: 5 } });

  it('pages through the load trigger, asking for the next page before the bottom is reached', async () => {
    const { page } = await openPage(run.browser, { viewport: { width: 1280, height: 800 } });
    const requests = recordRequests(page);
    await page.goto(run.service.url + '/');
    await page.locator('[data-image-key]').first().waitFor();
    // The first page of 50 leaves the trigger within its margin: the second page follows without a scroll.
    await expect.poll(() => imageRequests(requests).length).toBeGreaterThanOrEqual(2);
    const asked = imageRequests(requests).map((url) => [
      url.searchParams.get('page'),
      url.searchParams.get('per_page'),
    ]);
    expect(asked.slice(0, 2)).toEqual([
      ['1', '50'],
      ['2', '50'],
    ]);
    // The scroll is measured on the laid-out second page, not on the first alone.
    await expect.poll(() => page.getByRole('group', { name: 'Jump' }).textContent()).toContain('51-100');
    const before = await scroller(page).evaluate((el) => ({
      top: el.scrollTop,
      room: el.scrollHeight - el.clientHeight,
    }));
    // Still at the top, so the second page was not brought in by scrolling.
    expect(before.top).toBe(0);
    // Scroll only part of the way: the third page is asked for while the bottom is still far away.
    await scroller(page).evaluate((el) => el.scrollTo({ top: el.scrollHeight - el.clientHeight - 1400 }));
    await expect.poll(() => imageRequests(requests).length).toBe(3);
    expect(imageRequests(requests)[2]?.searchParams.get('page')).toBe('3');
    await expect.poll(() => page.getByRole('group', { name: 'Jump' }).textContent()).toContain('101-140');
    // Only the tiles near the view are in the document.
    expect(await page.locator('[data-image-key]').count()).toBeLessThan(100);
  });

  it('jumps by a hundred and to a typed position, loading the pages in between', async () => {
    const { page } = await openPage(run.browser, { viewport: { width: 1280, height: 800 } });
    const requests = recordRequests(page);
    await page.goto(run.service.url + '/?sort=filename_asc');
    const jump = page.getByRole('group', { name: 'Jump' });
    // Pages arrive later on a busy machine than the poll's default second.
    await expect.poll(() => jump.textContent(), { timeout: 10_000 }).toContain('51-100');
    // Sent from the test process, not the page, so it does not appear in `requests`. The last
    // entry of page 3 is item 140 in this sort order, the one the jump should end on.
    const last = (await (
      await fetch(`${run.service.url}/api/images?media_type=image&sort=filename_asc&page=3&per_page=50`)
    ).json()) as { images: { id: number }[] };
    await page.getByRole('button', { name: 'Jump forward 100 images' }).click();
    // 51 + 100 lies past the total of 140: the jump loads page 3 and centres the last item.
    await expect.poll(() => jump.textContent(), { timeout: 10_000 }).toContain('101-140');
    // The exact list also shows that no page was asked for twice or skipped on the way to the
    // target.
    expect(imageRequests(requests).map((url) => url.searchParams.get('page'))).toEqual(['1', '2', '3']);
    const tile = page.locator(`[data-image-id="${last.images.at(-1)!.id}"]`);
    // A tile outside the rendered range has no box and counts as -1, so the poll goes on until the
    // tile is in the document with its top below the window's upper edge.
    await expect.poll(async () => (await tile.boundingBox())?.y ?? -1, { timeout: 5000 }).toBeGreaterThan(0);
    expect(await page.getByRole('button', { name: 'Jump forward 100 images' }).isDisabled()).toBe(true);
    // A typed position that is loaded needs no request; text or a number past the total does nothing.
    const field = page.getByRole('spinbutton', { name: 'Jump to position' });
    // 500 is past the total of 140. The field keeping its text is the sign that the jump was not
    // carried out; an accepted jump empties it, as with 3 below.
    await field.fill('500');
    await field.press('Enter');
    expect(await field.inputValue()).toBe('500');
    await field.fill('3');
    await field.press('Enter');
    expect(await field.inputValue()).toBe('');
    // Item 3 sits in the first row, so the view has to come back close to the top from the end of
    // the list.
    await expect.poll(() => scroller(page).evaluate((el) => el.scrollTop), { timeout: 5000 }).toBeLessThan(200);
    expect(imageRequests(requests)).toHaveLength(3);
  });

  it('leaves the view where the user scrolls it after a jump, when later pages arrive', async () => {
    const { page } = await openPage(run.browser, { viewport: { width: 1280, height: 800 } });
    await page.goto(run.service.url + '/');
    const jump = page.getByRole('group', { name: 'Jump' });
    // Pages arrive later on a busy machine than the poll's default second.
    await expect.poll(() => jump.textContent(), { timeout: 10_000 }).toContain('51-100');
    const field = page.getByRole('spinbutton', { name: 'Jump to position' });
    await field.fill('10');
    await field.press('Enter');
    // Lets the jump to item 10 settle, so that the scroll after it counts as a separate movement
    // by the user.
    await page.waitForTimeout(600);
    await scroller(page).evaluate((el) => el.scrollTo({ top: el.scrollHeight - el.clientHeight }));
    await expect.poll(() => jump.textContent(), { timeout: 10_000 }).toContain('101-140');
    // A pull back to the jump's item could come some time after the page's arrival, so the offset
    // is read only after a further second.
    await page.waitForTimeout(1000);
    // The jump's item sits at the top; the next page must not pull the view back to it.
    expect(await scroller(page).evaluate((el) => el.scrollTop)).toBeGreaterThan(1500);
  });

  it('backs off after failed pages, 500, 1000 and 2000 ms apart, and goes on after a success', async () => {
    const { page } = await openPage(run.browser, { viewport: { width: 1280, height: 800 } });
    const asked: number[] = [];
    let failures = 3;
    // Only requests for page 2 are timed and made to fail. `failures` is tested before it is
    // lowered: 3, 2 and 1 give a 500 answer, and 0 lets the fourth request through.
    await page.route(at('/api/images'), async (route) => {
      const url = new URL(route.request().url());
      if (url.searchParams.get('page') !== '2') return route.continue();
      asked.push(Date.now());
      if (failures-- > 0) return route.fulfill({ status: 500, json: { detail: 'made to fail' } });
      return route.continue();
    });
    await page.goto(run.service.url + '/');
    await expect.poll(() => asked.length, { timeout: 10_000 }).toBe(4);
    // Four request times give three gaps. Since `slice(1)` drops the first time, `asked[i]` is the
    // request just before the current one.
    const gaps = asked.slice(1).map((at, i) => at - asked[i]!);
    // The margins allow for timer inaccuracy below and request time above: the first gap may be
    // from 450 to just under 1200 ms, the last from 1950 to just under 2700 ms.
    [500, 1000, 2000].forEach((delay, i) => {
      expect(gaps[i]).toBeGreaterThanOrEqual(delay - 50);
      expect(gaps[i]).toBeLessThan(delay + 700);
    });
    await expect.poll(() => page.getByRole('group', { name: 'Jump' }).textContent()).toContain('51-100');
  });

  it('carries filters with reserved and non-ASCII characters through the URL and back', async () => {
    const { page } = await openPage(run.browser);
    const requests = recordRequests(page);
    // Holds characters that delimit parts of a URL, where a plain `+` would also decode to a
    // space. Reading through `searchParams` decodes the value, so equality proves the whole round
    // trip.
    const text = 'a?b#c&d=e+f;g ü 日本';
    await page.goto(run.service.url + '/');
    await page.getByRole('button', { name: /^Filters/ }).click();
    await page.getByLabel('File name').fill(text);
    await page.getByRole('button', { name: 'Search', exact: true }).click();
    await expect.poll(() => new URL(page.url()).searchParams.get('filename')).toBe(text);
    await expect.poll(() => imageRequests(requests).at(-1)?.searchParams.get('filename')).toBe(text);

    const tag = 'x?y#z&=+;ß';
    // In the page's URL one `tags` list carries both kinds, with a leading minus marking an
    // excluded tag. The request to the service splits them into `tags` and `exclude_tags`, as
    // checked below.
    await page.goto(`${run.service.url}/?tags=${encodeURIComponent(`${tag},-cat`)}&sort=oldest`);
    await page.getByRole('button', { name: `Remove tag ${tag}` }).waitFor();
    await page.getByRole('button', { name: 'Remove excluded tag cat' }).waitFor();
    const last = imageRequests(requests).at(-1)!;
    expect(last.searchParams.get('tags')).toBe(tag);
    expect(last.searchParams.get('exclude_tags')).toBe('cat');
    expect(last.searchParams.get('sort')).toBe('oldest');
    // A tag click changes only the tags.
    await page.getByRole('button', { name: 'Remove excluded tag cat' }).click();
    // The query is compared in its encoded form, so both the escaping and the untouched `sort` are
    // checked. The replacement covers spaces, which a form-encoded query writes as `+`; this tag
    // has none.
    await expect.poll(() => search(page)).toBe(`?tags=${encodeURIComponent(tag).replace(/%20/g, '+')}&sort=oldest`);
    await page.goBack();
    await page.getByRole('button', { name: 'Remove excluded tag cat' }).waitFor();
  });

  it('restores the saved filters of a media type into an empty URL, and returns to the same view at once', async () => {
    const { page } = await openPage(run.browser);
    const requests = recordRequests(page);
    await page.goto(run.service.url + '/videos');
    await firstTile(page);
    await page.getByLabel('Sort by').selectOption('duration_longest');
    await expect.poll(() => search(page)).toBe('?sort=duration_longest');
    // The next `goto` is a full page load that drops the state in memory, so the filters must have
    // reached storage first. Videos and images are saved under separate keys.
    await expect
      .poll(() => page.evaluate(() => localStorage.getItem('mosslight_video_filters')))
      .toContain('"sort":"duration_longest"');
    await page.goto(run.service.url + '/');
    await firstTile(page);
    await page.getByLabel('Sort by').selectOption('filename_asc');
    await expect.poll(() => search(page)).toBe('?sort=filename_asc');
    await expect
      .poll(() => page.evaluate(() => localStorage.getItem('mosslight_filters')))
      .toContain('"sort":"filename_asc"');

    // Another full load with an empty query: the sort can come back only from what was saved, and
    // it must be the one for videos, not the one chosen last for images.
    await page.goto(run.service.url + '/videos');
    await expect.poll(() => search(page)).toBe('?sort=duration_longest');
    await firstTile(page);
    const videoAsks = imageRequests(requests).filter((url) => url.searchParams.get('media_type') === 'video');
    expect(videoAsks.at(-1)?.searchParams.get('sort')).toBe('duration_longest');
    // Back in the same run, by the navigation, the view comes from memory without a request.
    const asked = imageRequests(requests).length;
    await page.getByRole('link', { name: /image/i }).first().click();
    await expect.poll(() => search(page)).toBe('?sort=filename_asc');
    await page.locator('[data-image-key]').first().waitFor();
    await page.getByRole('link', { name: /video/i }).first().click();
    await page.locator('[data-image-key]').first().waitFor();
    expect(imageRequests(requests).filter((url) => url.searchParams.get('media_type') === 'video')).toHaveLength(
      videoAsks.length,
    );
    // The total may grow, because the image view was not yet loaded since the last full page load.
    // Only the count of video requests has to stay the same.
    expect(imageRequests(requests).length).toBeGreaterThanOrEqual(asked);
  });

  it('comes back to a cached view at its saved scroll offset', async () => {
    const { page } = await openPage(run.browser, { viewport: { width: 1280, height: 800 } });
    await page.goto(run.service.url + '/');
    await firstTile(page);
    // A busy machine delivers the second page later than the poll's default second.
    await expect
      .poll(() => page.getByRole('group', { name: 'Jump' }).textContent(), { timeout: 10_000 })
      .toContain('51-100');
    await scroller(page).evaluate((el) => el.scrollTo({ top: 1500 }));
    // Waits until the offset is saved before leaving the view, since leaving earlier could lose
    // it. The stored text is compared with the exact offset scrolled to.
    await expect.poll(() => page.evaluate(() => sessionStorage.getItem('orvalis_gallery_scroll_image'))).toBe('1500');
    await page.getByRole('link', { name: /video/i }).first().click();
    await firstTile(page);
    await page.getByRole('link', { name: /image/i }).first().click();
    await firstTile(page);
    await expect.poll(() => scroller(page).evaluate((el) => el.scrollTop)).toBe(1500);
  });

  it('keeps the height of the grid with its tiles when a resize changes the column width but not the count', async () => {
    const { page } = await openPage(run.browser, { viewport: { width: 1280, height: 800 } });
    await page.goto(run.service.url + '/');
    await firstTile(page);
    const toBottom = () => scroller(page).evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
    await expect
      .poll(
        async () => {
          // Each new page makes the grid taller, so one scroll to the bottom is not enough; every
          // poll scrolls again until the last range shows.
          await toBottom();
          return page.getByRole('group', { name: 'Jump' }).textContent();
        },
        { timeout: 10_000 },
      )
      .toContain('101-140');
    // 1280 and 1390 px both give five columns at tile size 3, each wider at 1390.
    await page.setViewportSize({ width: 1390, height: 800 });
    await page.waitForTimeout(300);
    // The resize changes the height of the content, so the view is moved to the new bottom. Only
    // tiles near the view are in the document, and the last row has to be among them for the
    // measurement.
    await toBottom();
    await page.waitForTimeout(300);
    const room = await scroller(page).evaluate((el) => {
      // This is where the content's start lies in window coordinates. With the scroller at y 100
      // and scrolled by 2000 it is -1900, so a tile ending at y 700 ends 2600 into the content.
      const top = el.getBoundingClientRect().top - el.scrollTop;
      const bottoms = [...el.querySelectorAll('[data-image-key]')].map(
        (tile) => tile.getBoundingClientRect().bottom - top,
      );
      return el.scrollHeight - Math.max(...bottoms);
    });
    // The last tiles end just above the grid's own end: neither cut off nor followed by a gap.
    expect(room).toBeGreaterThanOrEqual(0);
    expect(room).toBeLessThan(60);
  });

  it('keeps the floating controls inside a phone-sized window, and the tiles between them clickable', async () => {
    const { page } = await openPage(run.browser, { viewport: { width: 390, height: 844 } });
    await page.goto(run.service.url + '/');
    await firstTile(page);
    for (const name of ['Tile size', 'Jump']) {
      const box = (await page.getByRole('group', { name }).boundingBox())!;
      expect(box.x).toBeGreaterThanOrEqual(0);
      expect(box.x + box.width).toBeLessThanOrEqual(390);
    }
    // The strip the controls sit in passes a click on its empty part to the tile under it.
    const size = (await page.getByRole('group', { name: 'Tile size' }).boundingBox())!;
    // Takes the point 20 px from the left at mid-height of the controls and looks for the nearest
    // enclosing tile or group. A tile answers with the role `button`; a control group in the way
    // would answer `group`.
    const hit = await page.evaluate(
      ({ x, y }) => document.elementFromPoint(x, y)?.closest('[data-image-key], [role="group"]')?.getAttribute('role'),
      {
        x: 20,
        y: size.y + size.height / 2,
      },
    );
    expect(hit).toBe('button');
  });

  it('keeps every control of the video bar inside a phone-sized window', async () => {
    const { page } = await openPage(run.browser, { viewport: { width: 390, height: 844 } });
    await page.goto(run.service.url + '/videos');
    await firstTile(page);
    await page.locator('[data-image-key]').first().click();
    const quality = page.getByRole('button', { name: /^Quality/ });
    await quality.waitFor();
    // Picks the nearest enclosing `div` that has a button as a direct child, which is taken as the
    // bar. The `ancestor` axis counts outwards, so `[1]` is the closest match.
    const bar = quality.locator('xpath=ancestor::div[button][1]');
    // `toJSON` turns each rectangle into a plain object, because its numbers are accessors that
    // would not survive the transfer from the page to the test.
    for (const box of await bar
      .getByRole('button')
      .evaluateAll((buttons) => buttons.map((button) => button.getBoundingClientRect().toJSON() as DOMRect))) {
      expect(box.left).toBeGreaterThanOrEqual(0);
      expect(box.right).toBeLessThanOrEqual(390);
      expect(box.bottom).toBeLessThanOrEqual(844);
    }
  });

  it('asks for no saved position that a never watched video does not have', async () => {
    const { page, logs } = await openPage(run.browser);
    const missing: string[] = [];
    // Attached before the navigation, so that failed requests of the list as well as those of the
    // opened player are caught.
    page.on('response', (response) => {
      if (response.status() === 404) missing.push(new URL(response.url()).pathname);
    });
    await page.goto(run.service.url + '/videos');
    await firstTile(page);
    await page.locator('[data-image-key]').first().click();
    await page.getByRole('button', { name: /^Quality/ }).waitFor();
    await page.getByRole('button', { name: 'Pause' }).waitFor();
    expect(missing).toEqual([]);
    // Chromium also writes failed loads to the console, so the log is checked in addition to the
    // responses.
    expect(logs.filter((line) => line.includes('404'))).toEqual([]);
  });

  it('shows badges, status covers and the preview frames of a video on hover', async () => {
    const { page } = await openPage(run.browser, { viewport: { width: 1280, height: 800 } });
    // The file states come from the service; two items are given the other states on their way.
    const marked: number[] = [];
    await page.route(at('/api/images'), async (route) => {
      const response = await route.fetch();
      const body = await response.json();
      // The ids are taken from the first answer only. Later pages get their first three items
      // altered too, but the checks look up the tiles marked here.
      if (!marked.length) marked.push(body.images[0].id, body.images[1].id, body.images[2].id);
      body.images[0].file_status = 'drive_offline';
      body.images[1].file_status = 'missing';
      body.images[2].is_favorite = true;
      body.images[2].rating = 'xxx';
      await route.fulfill({ response, json: body });
    });
    await page.goto(run.service.url + '/?sort=filename_asc');
    await firstTile(page);
    const tile = (index: number) => page.locator(`[data-image-id="${marked[index]}"]`);
    await expect.poll(() => tile(0).textContent()).toContain('Drive Offline');
    expect(await tile(1).textContent()).toContain('File Missing');
    expect(await tile(2).getByText('XXX', { exact: true }).count()).toBe(1);
    expect(await tile(2).getByRole('img', { name: 'Favorite' }).count()).toBe(1);
    // A file that is not available dims its tile.
    expect(await tile(0).evaluate((el) => getComputedStyle(el).opacity)).toBe('0.7');
    await page.unroute(at('/api/images'));

    await page.goto(run.service.url + '/videos');
    const video = page.locator('[data-image-key]').first();
    await video.locator('img').waitFor();
    // `complete` is also true for an image that failed to load; a natural width above zero tells a
    // loaded one apart.
    await expect
      .poll(() => video.locator('img').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0))
      .toBe(true);
    const thumbnail = await video.locator('img').getAttribute('src');
    // The first hover asks for the frames (the service makes them meanwhile); a later one cycles them.
    await video.hover();
    await page.mouse.move(5, 5);
    await expect
      .poll(
        async () => {
          // The pointer leaves after each attempt, so every poll starts a new hover. The source is
          // read after 700 ms and before the pointer moves away, because leaving brings the
          // thumbnail back.
          await video.hover();
          await page.waitForTimeout(700);
          const src = await video.locator('img').getAttribute('src');
          await page.mouse.move(5, 5);
          return src;
        },
        { timeout: 40_000, interval: 1000 },
      )
      .toContain('/preview-frames/');
    await page.mouse.move(5, 5);
    await expect.poll(() => video.locator('img').getAttribute('src')).toBe(thumbnail);
  });

  it('shows names, tags and prompts that hold markup as plain text', async () => {
    const { page, logs } = await openPage(run.browser);
    // If this were parsed as HTML, loading `x` as an image would fail and the handler would set
    // `window.pwned`, leaving a trace the test can read.
    const markup = '<img src=x onerror="window.pwned=1">';
    await page.route(at('/api/images'), async (route) => {
      const response = await route.fetch();
      const body = await response.json();
      for (const item of body.images) {
        item.original_filename = `${markup}.mp4`;
        item.prompt = markup;
      }
      await route.fulfill({ response, json: body });
    });
    // Tag names reach the page through another request, so they need their own altered answer. The
    // count of 2 appears in the button name looked for below.
    await page.route(at('/api/tags'), (route) =>
      route.fulfill({ json: { tags: [{ name: markup, category: 'general', count: 2 }] } }),
    );
    await page.goto(run.service.url + '/');
    await page.locator('[data-image-key]').first().waitFor();
    await expect.poll(() => page.locator('[data-image-key]').first().textContent()).toContain(markup);
    await page.getByRole('button', { name: `${markup} (2)` }).waitFor();
    expect(await page.evaluate(() => (window as { pwned?: number }).pwned)).toBeUndefined();
    // Checked apart from the handler: an `img` element made from the text would be wrong even if
    // its script had not run.
    expect(await page.locator('img[src="x"]').count()).toBe(0);
    expect(logs.filter((line) => line.startsWith('[pageerror]'))).toEqual([]);
  });
});
