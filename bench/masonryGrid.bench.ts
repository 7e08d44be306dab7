/**
 * The masonry grid with a large library: appending a page, the tiles kept in the document, frame
 * times of a scripted scroll, and how soon the thumbnails in view arrive after a fast scroll. The
 * baseline is the same grid drawing every loaded tile.
 */
import http from 'node:http';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AddressInfo } from 'node:net';
import react from '@vitejs/plugin-react';
import { build, preview } from 'vite';
import type { Page } from 'playwright-core';
import { launchChromium } from '../e2e/harness/chromium';
import { makeBenchItem } from './fixtures/benchItems';

const repoRoot = fileURLToPath(new URL('..', import.meta.url));
const ITEMS = Number(process.env.BENCH_ITEMS ?? 100_000);
// Drawing every tile of 100,000 items does not finish in useful time, so the baseline and a run of
// ours side by side use a tenth of them.
const BASELINE_ITEMS = Math.min(ITEMS, Number(process.env.BENCH_BASELINE_ITEMS ?? 10_000));
const PAGE = 400;
const THUMB_DELAY_MS = 120;
const VIEWPORT = { width: 1600, height: 1000 };
const FRAME_BUDGET_MS = 16.7;
// A 4 x 3 grey PNG: small, so the figures measure scheduling and not decoding.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAQAAAADCAIAAAA7ljmRAAAAEklEQVR4nGNoaGhgQAIMhDgAqxQJ+TfbvYEAAAAASUVORK5CYII=',
  'base64',
);

interface BenchResult {
  lines: string[];
  /** False when a budget was missed. */
  ok: boolean;
}

interface ThumbServer {
  origin: string;
  started: number;
  aborted: number;
  reset(): void;
  close(): Promise<void>;
}

/**
 * Thumbnails that take a while, over HTTP/1.1, so the browser's six connections per host matter;
 * and at once the last page of `/api/images` for the gallery's paging.
 */
async function startThumbServer(): Promise<ThumbServer> {
  const counts = { started: 0, aborted: 0 };
  let origin = '';
  const server = http.createServer((request, response) => {
    const url = new URL(request.url ?? '/', 'http://bench');
    if (url.pathname === '/api/images') {
      const page = Number(url.searchParams.get('page'));
      const perPage = Number(url.searchParams.get('per_page'));
      const images = Array.from({ length: perPage }, (_, i) => makeBenchItem((page - 1) * perPage + i, origin));
      response.writeHead(200, { 'content-type': 'application/json' });
      response.end(JSON.stringify({ images, total: page * perPage }));
      return;
    }
    counts.started += 1;
    let done = false;
    const timer = setTimeout(() => {
      done = true;
      response.writeHead(200, { 'content-type': 'image/png', 'cache-control': 'no-store' });
      response.end(PNG);
    }, THUMB_DELAY_MS);
    request.on('close', () => {
      if (done) return;
      clearTimeout(timer);
      counts.aborted += 1;
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  origin = `http://127.0.0.1:${port}`;
  return {
    origin,
    get started() {
      return counts.started;
    },
    get aborted() {
      return counts.aborted;
    },
    reset() {
      counts.started = 0;
      counts.aborted = 0;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

interface ModeFigures {
  loadMs: number;
  appendMs: number;
  longestAppendTaskMs: number;
  tiles: number;
  domNodes: number;
  heapMb: number;
  scrollFrames: number;
  reachedBottom: number;
  /** The display's frame period: the median time between frames. */
  framePeriodMs: number;
  p95FrameMs: number;
  /** Frames that took longer than one display frame (more than 1.5 periods apart). */
  missedFrames: number;
  /** Main-thread time of a frame: its scroll handlers, animation-frame callbacks, style, layout and paint. */
  p95WorkMs: number;
  visibleLoadedMs: number;
  thumbRequests: number;
  thumbAborted: number;
}

/** What the bench page puts on its window. */
type BenchWindow = {
  bench: { load(n: number): void; append(n: number): void | Promise<void>; tiles(): number; scroller(): HTMLElement };
  longTasks: number[];
};

const percentile = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? 0;
};

/** Appends one page and times it to the next frame, with the longest main-thread task meanwhile. */
async function timeAppend(page: Page): Promise<{ appendMs: number; longest: number; tiles: number }> {
  return page.evaluate(async (n) => {
    const w = window as unknown as BenchWindow;
    w.longTasks.length = 0;
    const start = performance.now();
    await w.bench.append(n);
    await new Promise(requestAnimationFrame);
    const appendMs = performance.now() - start;
    await new Promise((resolve) => setTimeout(resolve, 300));
    return {
      appendMs,
      longest: Math.max(0, ...w.longTasks),
      tiles: document.querySelectorAll('[data-image-key]').length,
    };
  }, PAGE);
}

/** Opens the bench page and starts recording its long main-thread tasks. */
async function openBench(page: Page, url: string): Promise<void> {
  // The transpiler may wrap the functions handed to the page in a name-keeping helper.
  await page.addInitScript({ content: 'window.__name = (f) => f;' });
  await page.goto(url);
  await page.waitForFunction(() => 'bench' in window);
  await page.evaluate(() => {
    const w = window as unknown as { longTasks: number[] };
    w.longTasks = [];
    new PerformanceObserver((list) => list.getEntries().forEach((entry) => w.longTasks.push(entry.duration))).observe({
      type: 'longtask',
    });
  });
}

async function measure(page: Page, url: string, items: number, thumbs: ThumbServer): Promise<ModeFigures> {
  await openBench(page, url);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');

  const loadMs = await page.evaluate(async (n) => {
    const w = window as unknown as BenchWindow;
    const start = performance.now();
    w.bench.load(n);
    await new Promise(requestAnimationFrame);
    return performance.now() - start;
  }, items);
  await page.waitForTimeout(1500);

  const append = await timeAppend(page);

  const tiles = await page.evaluate(() => (window as unknown as BenchWindow).bench.tiles());
  const metrics = Object.fromEntries((await cdp.send('Performance.getMetrics')).metrics.map((m) => [m.name, m.value]));

  // On a fresh page, a fast scroll across twenty screens, then a stop: how soon are the thumbnails in
  // view there?
  await page.evaluate(() => ((window as unknown as BenchWindow).bench.scroller().scrollTop = 0));
  await page.waitForTimeout(2000);
  thumbs.reset();
  const visibleLoadedMs = await page.evaluate(async () => {
    const el = (window as unknown as BenchWindow).bench.scroller();
    // Twenty screens in half a second, whatever the frame rate.
    const from = el.scrollTop;
    const distance = el.clientHeight * 20;
    const began = performance.now();
    for (;;) {
      const t = Math.min(1, (performance.now() - began) / 500);
      el.scrollTop = from + distance * t;
      await new Promise(requestAnimationFrame);
      if (t === 1) break;
    }
    const stopped = performance.now();
    const inView = () => {
      const box = el.getBoundingClientRect();
      return [...el.querySelectorAll('[data-image-key]')].filter((tile) => {
        const r = tile.getBoundingClientRect();
        return r.bottom > box.top && r.top < box.bottom;
      });
    };
    while (performance.now() - stopped < 30_000) {
      const tiles = inView();
      const loaded = tiles.filter((tile) => {
        const img = tile.querySelector('img');
        return img && img.complete && img.naturalWidth > 0;
      });
      if (tiles.length > 0 && loaded.length === tiles.length) return performance.now() - stopped;
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    return Infinity;
  });
  const thumbRequests = thumbs.started;
  const thumbAborted = thumbs.aborted;
  // Top to bottom, one screen per frame. The time between frames comes in whole display frames
  // (16.7 ms at 60 Hz), so a frame over budget shows as a gap of two; the work of each frame is
  // timed too, from its start to a message posted in it, which runs once its rendering is done.
  const frames = await page.evaluate(async () => {
    const el = (window as unknown as BenchWindow).bench.scroller();
    el.scrollTop = 0;
    await new Promise((resolve) => setTimeout(resolve, 300));
    const gaps: number[] = [];
    const work: number[] = [];
    const bottom = () => el.scrollTop + el.clientHeight >= el.scrollHeight - 1;
    const step = el.clientHeight;
    const deadline = performance.now() + 120_000;
    const channel = new MessageChannel();
    let rendered: (() => void) | null = null;
    channel.port1.onmessage = () => rendered?.();
    const nextFrame = () =>
      new Promise<{ start: number; end: Promise<number> }>((resolve) =>
        requestAnimationFrame((start) => {
          const end = new Promise<number>((done) => (rendered = () => done(performance.now())));
          channel.port2.postMessage(null);
          resolve({ start, end });
        }),
      );
    let last = (await nextFrame()).start;
    while (!bottom() && performance.now() < deadline) {
      el.scrollTop += step;
      const frame = await nextFrame();
      work.push((await frame.end) - frame.start);
      gaps.push(frame.start - last);
      last = frame.start;
    }
    return { gaps, work, reached: bottom() };
  });
  const framePeriodMs = percentile(frames.gaps, 50);

  await cdp.detach();
  return {
    loadMs: Math.round(loadMs),
    appendMs: Math.round(append.appendMs),
    longestAppendTaskMs: Math.round(append.longest),
    tiles,
    domNodes: metrics.Nodes ?? 0,
    heapMb: Math.round((metrics.JSHeapUsedSize ?? 0) / 1e6),
    scrollFrames: frames.gaps.length,
    reachedBottom: frames.reached ? 1 : 0,
    framePeriodMs: Number(framePeriodMs.toFixed(1)),
    p95FrameMs: Number(percentile(frames.gaps, 95).toFixed(1)),
    missedFrames: frames.gaps.filter((gap) => gap > framePeriodMs * 1.5).length,
    p95WorkMs: Number(percentile(frames.work, 95).toFixed(1)),
    visibleLoadedMs: Math.round(visibleLoadedMs),
    thumbRequests,
    thumbAborted,
  };
}

/** One page appended through the gallery's paging to a list it opened from its view cache. */
async function measurePagedAppend(
  page: Page,
  url: string,
  items: number,
): Promise<{ appendMs: number; longestTaskMs: number }> {
  await openBench(page, url);
  await page.evaluate((n) => (window as unknown as BenchWindow).bench.load(n), items);
  await page.waitForTimeout(1500);
  const append = await timeAppend(page);
  if (append.tiles === 0) throw new Error('The paged grid drew no tile');
  return { appendMs: Math.round(append.appendMs), longestTaskMs: Math.round(append.longest) };
}

async function runMasonryGridBench(): Promise<BenchResult> {
  const outDir = await mkdtemp(path.join(tmpdir(), 'orvalis-bench-'));
  const thumbs = await startThumbServer();
  await build({
    configFile: false,
    root: repoRoot,
    plugins: [react()],
    logLevel: 'silent',
    build: {
      outDir,
      emptyOutDir: true,
      rollupOptions: { input: path.join(repoRoot, 'bench/fixtures/masonryGrid.html') },
    },
  });
  const server = await preview({
    configFile: false,
    root: repoRoot,
    logLevel: 'silent',
    build: { outDir },
    preview: { host: '127.0.0.1', port: 0, proxy: { '/api': thumbs.origin } },
  });
  const origin = server.resolvedUrls?.local[0]?.replace(/\/$/, '') ?? '';
  const browser = await launchChromium();
  try {
    const runs = [
      { label: `near view, ${ITEMS.toLocaleString('en')}`, mode: 'window', items: ITEMS },
      { label: `near view, ${BASELINE_ITEMS.toLocaleString('en')}`, mode: 'window', items: BASELINE_ITEMS },
      { label: `every tile, ${BASELINE_ITEMS.toLocaleString('en')}`, mode: 'all', items: BASELINE_ITEMS },
    ];
    const figures: ModeFigures[] = [];
    for (const run of runs) {
      const page = await browser.newPage({ viewport: VIEWPORT });
      figures.push(
        await measure(
          page,
          `${origin}/bench/fixtures/masonryGrid.html?mode=${run.mode}&thumbs=${encodeURIComponent(thumbs.origin)}`,
          run.items,
          thumbs,
        ),
      );
      await page.close();
    }
    const pagedPage = await browser.newPage({ viewport: VIEWPORT });
    const paged = await measurePagedAppend(
      pagedPage,
      `${origin}/bench/fixtures/masonryGrid.html?mode=page&thumbs=${encodeURIComponent(thumbs.origin)}`,
      ITEMS,
    );
    await pagedPage.close();
    const [large, ours, base] = figures as [ModeFigures, ModeFigures, ModeFigures];
    const ratio = (a: number, b: number) => (b > 0 ? (a / b).toFixed(3) : 'n/a');
    const width = 22;
    const row = (label: string, key: keyof ModeFigures) =>
      `${label.padEnd(44)}${[large, ours, base].map((f) => String(f[key]).padStart(width)).join('')}${ratio(ours[key], base[key]).padStart(12)}`;
    // Frames come one display frame apart, give or take a tenth of a millisecond of timer jitter
    // (16.8 ms is such a frame); one over budget comes two apart. So the budget is met when the
    // 95th-percentile frame came one display frame (of at most 16.7 ms) after the last, and when
    // the work of the 95th-percentile frame fits into 16.7 ms.
    const onTime = (f: ModeFigures) =>
      f.framePeriodMs <= FRAME_BUDGET_MS + 0.5 &&
      f.p95FrameMs < f.framePeriodMs * 1.5 &&
      f.p95WorkMs <= FRAME_BUDGET_MS;
    const targets: [string, boolean, string][] = [
      [
        `appending a page of ${PAGE} to ${ITEMS.toLocaleString('en')} items: no main-thread task over 50 ms`,
        large.longestAppendTaskMs <= 50 && paged.longestTaskMs <= 50,
        `longest task over 50 ms: ${large.longestAppendTaskMs || 'none'} in the grid, ${paged.longestTaskMs || 'none'} through the gallery's paging; the append took ${large.appendMs} ms and ${paged.appendMs} ms with its request`,
      ],
      [
        'the document holds the tiles near the view, not every loaded item',
        large.tiles <= ours.tiles * 1.5 && ours.tiles < base.tiles / 10,
        `${large.tiles} tiles at ${ITEMS.toLocaleString('en')} items, ${ours.tiles} at ${BASELINE_ITEMS.toLocaleString('en')}, against ${base.tiles} drawing every tile`,
      ],
      [
        `scroll top to bottom: 95th percentile frame time within ${FRAME_BUDGET_MS} ms`,
        onTime(large),
        `${large.p95FrameMs} ms (display frame ${large.framePeriodMs} ms, ${large.missedFrames} of ${large.scrollFrames} frames late), work of a frame ${large.p95WorkMs} ms at the 95th percentile`,
      ],
      [
        'after a fast scroll the thumbnails in view arrive first',
        large.visibleLoadedMs < base.visibleLoadedMs,
        `${large.visibleLoadedMs} ms against ${base.visibleLoadedMs} ms drawing every tile`,
      ],
    ];
    const lines = [
      `pages of ${PAGE}, thumbnails served in ${THUMB_DELAY_MS} ms over HTTP/1.1, viewport ${VIEWPORT.width}x${VIEWPORT.height}`,
      `${''.padEnd(44)}${runs.map((r) => r.label.padStart(width)).join('')}${'ratio'.padStart(12)}`,
      row('first layout of the list (ms)', 'loadMs'),
      row('append one page (ms)', 'appendMs'),
      row('longest task over 50 ms in the append (ms)', 'longestAppendTaskMs'),
      row('tiles in the document', 'tiles'),
      row('DOM nodes', 'domNodes'),
      row('JS heap (MB)', 'heapMb'),
      row('frames of the top-to-bottom scroll', 'scrollFrames'),
      row('scroll reached the bottom (1 = yes)', 'reachedBottom'),
      row('display frame (ms)', 'framePeriodMs'),
      row('95th percentile frame time (ms)', 'p95FrameMs'),
      row('frames later than one display frame', 'missedFrames'),
      row('95th percentile work of a frame (ms)', 'p95WorkMs'),
      row('thumbnails in view loaded after (ms)', 'visibleLoadedMs'),
      row('thumbnail requests in that scroll', 'thumbRequests'),
      row('of them cancelled', 'thumbAborted'),
      `(ratio: near view against every tile, both with ${BASELINE_ITEMS.toLocaleString('en')} items; the scroll moves one screen a frame; the work of a frame runs from its start until its rendering is done, so it counts the wait for the compositor too; the fast scroll crosses 20 screens in 0.5 s)`,
      ...targets.map(([target, met, figures]) => `${met ? 'PASS' : 'FAIL'}  ${target}: ${figures}`),
    ];
    return { lines, ok: targets.every(([, met]) => met) };
  } finally {
    await browser.close();
    await new Promise<void>((resolve) => server.httpServer.close(() => resolve()));
    await thumbs.close();
    await rm(outDir, { recursive: true, force: true });
  }
}

const result = await runMasonryGridBench();
for (const line of result.lines) console.log(line);
console.log(result.ok ? '[Bench] masonry grid within budget' : '[Bench] masonry grid OVER BUDGET');
process.exitCode = result.ok ? 0 : 1;
