/**
 * The music browser in the browser, as the stand-in serves the built client, against bare pages
 * on the same origin measured in the same run:
 * - an album's first sound: from the click on its play button to the audio element's `playing`,
 *   against a page whose button makes an audio element with the same stream URL and plays it;
 * - a page of songs: from the scroll that brings the end of the list near to the page's rows
 *   drawn, against a page that, scrolled the same way, fetches the same page and adds its rows.
 * Each run is a fresh browser context, so no cache carries the sound or the page over.
 */
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from '../e2e/harness/chromium';
import { CLIENT_DIR, startService } from '../e2e/harness/service';
import { ensureClientBuilt } from '../service/clientBuild';
import { insertSongs } from './fixtures/musicSongs';

const RUNS = Number(process.env.BENCH_RUNS ?? 7);
/** Songs on top of the fixture's, so that the list runs to many pages. */
const SONGS = 3_000;
/** Pages of songs scrolled to in each run, after the first. */
const PAGES = 8;
const PER_PAGE = 60;
const BUDGET_RATIO = 2;
const VIEWPORT = { width: 1280, height: 800 };

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const list = (values: number[]) => values.map((ms) => ms.toFixed(0)).join(', ');

/** Opens a fresh context on `url`, where `bare` (when given) is served as a page of its own. */
async function openFresh(
  browser: Browser,
  url: string,
  bare?: string,
): Promise<{ page: Page; close(): Promise<void> }> {
  const context = await browser.newContext({ viewport: VIEWPORT });
  const page = await context.newPage();
  // Transpilers may wrap functions in a name-keeping helper that the page does not have.
  await page.addInitScript({ content: 'window.__name = (f) => f;' });
  if (bare !== undefined)
    await page.route(url, (route) =>
      route.fulfill({ contentType: 'text/html', body: `<!doctype html><body>${bare}</body>` }),
    );
  // The click and the first sound, as the page saw them.
  await page.addInitScript(() => {
    const w = window as unknown as { clickedAt?: number; soundAt?: number };
    document.addEventListener('click', () => (w.clickedAt ??= performance.now()), true);
    document.addEventListener('playing', () => (w.soundAt ??= performance.now()), true);
  });
  await page.goto(url);
  return { page, close: () => context.close() };
}

/** The time from the click to the first `playing`, once the click was made. */
const firstSound = (page: Page) =>
  page
    .waitForFunction(
      () => {
        const w = window as unknown as { clickedAt?: number; soundAt?: number };
        return w.soundAt !== undefined && w.clickedAt !== undefined ? w.soundAt - w.clickedAt : false;
      },
      null,
      { timeout: 15_000 },
    )
    .then((handle) => handle.jsonValue() as Promise<number>);

/**
 * Scrolls `selector` to its end `pages` times, each once the rows of the page before are drawn:
 * the time of each from the scroll to the first frame with `perPage` more of `rows`.
 */
const scrollPages = (page: Page, selector: string, rows: string, pages: number) =>
  page.evaluate(
    async ({ selector, rows, pages, perPage }) => {
      const area = document.querySelector<HTMLElement>(selector)!;
      const count = () => area.querySelectorAll(rows).length;
      const frame = () => new Promise<number>(requestAnimationFrame);
      const times: number[] = [];
      for (let k = 0; k < pages; k += 1) {
        const want = count() + perPage;
        // Settled: nothing more arrives before the scroll.
        await frame();
        await frame();
        const start = performance.now();
        area.scrollTop = area.scrollHeight;
        const deadline = start + 10_000;
        let now = await frame();
        while (count() < want && now < deadline) now = await frame();
        if (count() < want) throw new Error(`page ${k + 2} of songs never arrived`);
        times.push(now - start);
      }
      return times;
    },
    { selector, rows, pages, perPage: PER_PAGE },
  );

/** A bare page: a scrolled list whose marker near its end fetches the next page and adds its rows. */
function bareSongsPage(firstPage: string): string {
  const script = `
    const area = document.createElement('div');
    area.id = 'area';
    area.style.cssText = 'height: 100vh; overflow: auto';
    const rows = document.createElement('div');
    const marker = document.createElement('div');
    area.append(rows, marker);
    document.body.style.margin = '0';
    document.body.append(area);
    let page = 0;
    let busy = false;
    const next = () => {
      busy = true;
      page += 1;
      fetch(${JSON.stringify(firstPage)}.replace('page=1', 'page=' + page))
        .then((answer) => answer.json())
        .then((answer) => {
          for (const song of answer.tracks) {
            const row = document.createElement('article');
            row.style.height = '240px';
            row.textContent = song.title + ' ' + song.artist;
            rows.append(row);
          }
          busy = false;
        });
    };
    new IntersectionObserver((entries) => entries.some((e) => e.isIntersecting) && !busy && next(), {
      root: area,
      rootMargin: '600px 0px',
    }).observe(marker);`;
  return `<script type="module">${script}</script>`;
}

await ensureClientBuilt(CLIENT_DIR);
const FIXTURE = { images: 3, videos: 1, audio: 0, music: 130, seed: 4 };
const service = await startService({ library: FIXTURE, watch: false });
// The songs browse a library of their own, whose extra songs have no files and so cannot play.
const songService = await startService({ library: FIXTURE, watch: false });
const browser = await launchChromium();
let ok = true;
try {
  const { db, thumbsDir } = songService.app.ctx;
  const dirId = db.prepare('SELECT id FROM directories ORDER BY id LIMIT 1').pluck().get() as number;
  await insertSongs(db, thumbsDir, dirId, SONGS);
  const api = async <T>(path: string) => (await (await fetch(service.url + path)).json()) as T;
  const { albums } = await api<{ albums: { id: number; title: string; track_count: number }[] }>('/api/music/albums');
  const album = albums.find((entry) => entry.track_count >= 3) ?? albums[0]!;
  const { tracks } = await api<{ tracks: { stream_url: string }[] }>(`/api/music/albums/${album.id}`);
  const stream = tracks[0]!.stream_url;

  const albumPlay = async () => {
    const { page, close } = await openFresh(browser, `${service.url}/music`);
    try {
      const button = page.getByRole('button', { name: `Play ${album.title} in track order` }).first();
      await button.waitFor();
      await button.click();
      return await firstSound(page);
    } finally {
      await close();
    }
  };
  const bareAlbumPlay = async () => {
    const bare = `<button id="play">Play</button><script>
      document.getElementById('play').addEventListener('click', () => {
        const audio = document.createElement('audio');
        audio.src = ${JSON.stringify(stream)};
        document.body.append(audio);
        audio.play();
      });</script>`;
    const { page, close } = await openFresh(browser, `${service.url}/bare-album-play`, bare);
    try {
      await page.click('#play');
      return await firstSound(page);
    } finally {
      await close();
    }
  };

  let firstPage = '';
  const songPages = async () => {
    const { page, close } = await openFresh(browser, `${songService.url}/music`);
    try {
      page.on('request', (request) => {
        const url = new URL(request.url());
        if (url.pathname === '/api/music/tracks' && url.searchParams.get('page') === '1') firstPage = request.url();
      });
      await page.getByRole('button', { name: 'Songs', exact: true }).click();
      await page.getByText(/^[\d,]+ songs$/).waitFor();
      await page.locator('[data-music-results] article').first().waitFor();
      return await scrollPages(page, '[data-music-results]', 'article', PAGES);
    } finally {
      await close();
    }
  };
  const bareSongPages = async () => {
    const { page, close } = await openFresh(browser, `${songService.url}/bare-songs`, bareSongsPage(firstPage));
    try {
      await page.locator('#area article').first().waitFor();
      return await scrollPages(page, '#area', 'article', PAGES);
    } finally {
      await close();
    }
  };

  // One of each before the timing, so the service's own first answers are not counted.
  await albumPlay();
  await bareAlbumPlay();
  await songPages();
  if (!firstPage) throw new Error('The songs browser asked for no first page');
  await bareSongPages();

  const ours = { play: [] as number[], pages: [] as number[] };
  const bare = { play: [] as number[], pages: [] as number[] };
  // In turns, so that the load of the machine falls on both alike.
  for (let run = 0; run < RUNS; run += 1) {
    ours.play.push(await albumPlay());
    bare.play.push(await bareAlbumPlay());
    ours.pages.push(median(await songPages()));
    bare.pages.push(median(await bareSongPages()));
  }
  const figures: [string, number[], number[]][] = [
    ["an album's first sound after the click on its play button", ours.play, bare.play],
    [`a page of ${PER_PAGE} songs drawn after the scroll to the list's end`, ours.pages, bare.pages],
  ];
  console.log(`${SONGS + 130} songs; medians of ${RUNS} fresh runs, each page figure the median of ${PAGES} pages`);
  for (const [what, mine, floor] of figures) {
    const ratio = median(mine) / median(floor);
    const met = ratio <= BUDGET_RATIO;
    ok &&= met;
    console.log(
      `${met ? 'PASS' : 'FAIL'}  ${what} within ${BUDGET_RATIO}x of a bare page: ${median(mine).toFixed(0)} ms against ${median(floor).toFixed(0)} ms, ratio ${ratio.toFixed(2)} (${list(mine)} against ${list(floor)} ms)`,
    );
  }
} finally {
  await browser.close();
  await service.stop();
  await songService.stop();
}
console.log(ok ? '[Bench] music browser within budget' : '[Bench] music browser OVER BUDGET');
process.exitCode = ok ? 0 : 1;
