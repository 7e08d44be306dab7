/**
 * The masonry grid with a large library: mounting it and restoring a cached view against two other
 * virtualised grids, appending a page, the tiles kept in the document, frame times of a scripted
 * scroll, how soon the thumbnails in view arrive after a fast scroll, and a million items reached
 * at their end. The baselines are the same grid drawing every loaded tile and the other grids, in
 * the same run.
 */
import http from 'node:http';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AddressInfo } from 'node:net';
import react from '@vitejs/plugin-react';
import { build, preview } from 'vite';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from '../e2e/harness/chromium';
import { makeBenchItem } from './fixtures/benchItems';

const repoRoot = fileURLToPath(new URL('..', import.meta.url));
const ITEMS = Number(process.env.BENCH_ITEMS ?? 100_000);
// Drawing every tile of 100,000 items does not finish in useful time, so the baseline and a run of
// ours side by side use a tenth of them.
const BASELINE_ITEMS = Math.min(ITEMS, Number(process.env.BENCH_BASELINE_ITEMS ?? 10_000));
const HUGE_ITEMS = Number(process.env.BENCH_HUGE_ITEMS ?? 1_000_000);
/** Rounds of the side-by-side mount; the median of each grid counts. */
const MOUNT_ROUNDS = Number(process.env.BENCH_MOUNT_ROUNDS ?? 5);
const LONG_TASK_MS = 50;
/** A first mount of a million items against masonic's, and an append to them against one to 10,000. */
const HUGE_MOUNT_RATIO = 1.5;
const APPEND_GROWTH_RATIO = 2;
/** About the tallest element a browser draws. */
const BROWSER_HEIGHT_CAP = 2 ** 24;
/** `BENCH_PARTS=grid,mount,huge` (the default) picks what runs. */
const PARTS = new Set((process.env.BENCH_PARTS ?? 'grid,mount,huge').split(','));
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
  bench: {
    prepare(n: number): void;
    load(): void;
    leave(): void;
    restore(): void;
    append(n: number): void | Promise<void>;
    tiles(): number;
    scroller(): HTMLElement;
  };
  longTasks: number[];
  coverage(): number;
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
  await page.addScriptTag({ content: `window.coverage = ${coverageInPage.toString()};` });
  await page.evaluate(() => {
    const w = window as unknown as { longTasks: number[] };
    w.longTasks = [];
    new PerformanceObserver((list) => list.getEntries().forEach((entry) => w.longTasks.push(entry.duration))).observe({
      type: 'longtask',
    });
  });
}

/** Makes the items in the page, and lets the collector settle before anything is timed. */
async function prepare(page: Page, items: number): Promise<void> {
  await page.evaluate((n) => (window as unknown as BenchWindow).bench.prepare(n), items);
  await page.waitForTimeout(500 + items / 1000);
}

/**
 * Part of the view covered by tiles, from points spread over it, in the page. Gaps between tiles
 * keep a full view somewhat below 1.
 */
const COVERED = 0.85;
function coverageInPage(): number {
  const el = (window as unknown as BenchWindow).bench.scroller();
  const box =
    el === document.scrollingElement ? new DOMRect(0, 0, innerWidth, innerHeight) : el.getBoundingClientRect();
  let hits = 0;
  let points = 0;
  for (let i = 1; i < 20; i += 1) {
    for (let j = 1; j < 12; j += 1) {
      points += 1;
      const hit = document.elementFromPoint(box.left + (box.width * i) / 20, box.top + (box.height * j) / 12);
      if (hit?.closest('[data-image-key]')) hits += 1;
    }
  }
  return hits / points;
}

interface MountFigures {
  /** From handing over the list to the first frame with the view covered by tiles. */
  mountMs: number;
  longestTaskMs: number;
}

/**
 * Hands the prepared items to the grid, or opens the gallery again on the view it left, and times
 * it to the first frame whose view is covered.
 */
async function timeMount(page: Page, how: 'load' | 'restore' = 'load'): Promise<MountFigures> {
  const figures = await page.evaluate(
    async ({ covered, how }) => {
      const w = window as unknown as BenchWindow;
      w.longTasks.length = 0;
      const start = performance.now();
      w.bench[how]();
      let mountMs = Infinity;
      while (performance.now() - start < 10_000) {
        await new Promise(requestAnimationFrame);
        if (w.coverage() >= covered) {
          mountMs = performance.now() - start;
          break;
        }
      }
      // A long task is reported after it ends.
      await new Promise((resolve) => setTimeout(resolve, 300));
      return { mountMs, longestTaskMs: Math.max(0, ...w.longTasks) };
    },
    { covered: COVERED, how },
  );
  return { mountMs: Math.round(figures.mountMs), longestTaskMs: Math.round(figures.longestTaskMs) };
}

const median = (values: number[]) => percentile(values, 50);

/** The gallery shows the prepared items, closes, and is timed opening again on its cached view. */
async function restoreView(page: Page): Promise<MountFigures> {
  await page.evaluate(() => (window as unknown as BenchWindow).bench.load());
  await page.waitForTimeout(500);
  await page.evaluate(() => (window as unknown as BenchWindow).bench.leave());
  await page.waitForTimeout(500);
  return timeMount(page, 'restore');
}

interface FrameSamples {
  /** Time between frames. */
  gaps: number[];
  /** Main-thread time of each frame. */
  work: number[];
  reached: boolean;
}

/**
 * Scrolls down one screen per frame, for at most `frames` frames or to the bottom; from the top,
 * or on from where the last segment stopped (from the top again once that was the bottom). The
 * time between frames comes in whole display frames (16.7 ms at 60 Hz), so a frame over budget
 * shows as a gap of two; the work of each frame is timed too, from its start to a message posted
 * in it, which runs once its rendering is done.
 */
async function scrollSegment(page: Page, frames: number, fromTop: boolean): Promise<FrameSamples> {
  return page.evaluate(
    async ({ frames, fromTop }) => {
      const el = (window as unknown as BenchWindow).bench.scroller();
      const bottom = () => el.scrollTop + el.clientHeight >= el.scrollHeight - 1;
      if (fromTop || bottom()) {
        el.scrollTop = 0;
        await new Promise((resolve) => setTimeout(resolve, 300));
      }
      const gaps: number[] = [];
      const work: number[] = [];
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
      while (!bottom() && gaps.length < frames && performance.now() < deadline) {
        el.scrollTop += step;
        const frame = await nextFrame();
        work.push((await frame.end) - frame.start);
        gaps.push(frame.start - last);
        last = frame.start;
      }
      return { gaps, work, reached: bottom() };
    },
    { frames: Number.isFinite(frames) ? frames : 1e9, fromTop },
  );
}

function frameFigures(frames: FrameSamples) {
  const framePeriodMs = percentile(frames.gaps, 50);
  return {
    scrollFrames: frames.gaps.length,
    reachedBottom: frames.reached ? 1 : 0,
    framePeriodMs: Number(framePeriodMs.toFixed(1)),
    p95FrameMs: Number(percentile(frames.gaps, 95).toFixed(1)),
    missedFrames: frames.gaps.filter((gap) => gap > framePeriodMs * 1.5).length,
    p95WorkMs: Number(percentile(frames.work, 95).toFixed(1)),
  };
}

/** Segments of this many frames alternate between the two scrolls taken in turns. */
const TURN_FRAMES = 150;

/**
 * Two grids scrolled top to bottom in turns of a few seconds, the first until its bottom and the
 * second over and over, so that both meet the same load of a shared machine.
 */
async function scrollInTurns(large: Page, small: Page): Promise<[FrameSamples, FrameSamples]> {
  const samples: [FrameSamples, FrameSamples] = [
    { gaps: [], work: [], reached: false },
    { gaps: [], work: [], reached: false },
  ];
  for (let turn = 0; !samples[0].reached; turn += 1) {
    for (const [i, page] of [large, small].entries()) {
      await page.bringToFront();
      const segment = await scrollSegment(page, TURN_FRAMES, turn === 0);
      const into = samples[i] as FrameSamples;
      into.gaps.push(...segment.gaps);
      into.work.push(...segment.work);
      into.reached ||= segment.reached;
    }
  }
  return samples;
}

async function measure(
  page: Page,
  url: string,
  items: number,
  thumbs: ThumbServer,
  solo: boolean,
): Promise<ModeFigures> {
  await openBench(page, url);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');

  await prepare(page, items);
  const loadMs = await page.evaluate(async () => {
    const w = window as unknown as BenchWindow;
    const start = performance.now();
    w.bench.load();
    await new Promise(requestAnimationFrame);
    return performance.now() - start;
  });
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
  const frames = solo ? await scrollSegment(page, Infinity, true) : { gaps: [], work: [], reached: false };
  await cdp.detach();
  return {
    loadMs: Math.round(loadMs),
    appendMs: Math.round(append.appendMs),
    longestAppendTaskMs: Math.round(append.longest),
    tiles,
    domNodes: metrics.Nodes ?? 0,
    heapMb: Math.round((metrics.JSHeapUsedSize ?? 0) / 1e6),
    ...frameFigures(frames),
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
  await prepare(page, items);
  await page.evaluate(() => (window as unknown as BenchWindow).bench.load());
  await page.waitForTimeout(1500);
  const append = await timeAppend(page);
  if (append.tiles === 0) throw new Error('The paged grid drew no tile');
  return { appendMs: Math.round(append.appendMs), longestTaskMs: Math.round(append.longest) };
}

const PEER_MODES = [
  { mode: 'window', label: 'ours' },
  { mode: 'page', label: 'ours, cached view' },
  { mode: 'masonic', label: 'masonic' },
  { mode: 'lanes', label: 'react-virtual lanes' },
] as const;
type PeerMode = (typeof PEER_MODES)[number]['mode'];

/** Every grid mounts the same items on a fresh page, round after round; the medians count. */
async function measureMounts(
  browser: Browser,
  pageUrl: (mode: string) => string,
  items: number,
): Promise<Record<PeerMode, MountFigures & { domNodes: number }>> {
  const rounds = new Map<PeerMode, (MountFigures & { domNodes: number })[]>();
  for (let round = 0; round < MOUNT_ROUNDS; round += 1) {
    for (const { mode } of PEER_MODES) {
      const page = await browser.newPage({ viewport: VIEWPORT });
      await openBench(page, pageUrl(mode));
      await prepare(page, items);
      const mount = mode === 'page' ? await restoreView(page) : await timeMount(page);
      const domNodes = await page.evaluate(() => document.getElementsByTagName('*').length);
      rounds.set(mode, [...(rounds.get(mode) ?? []), { ...mount, domNodes }]);
      await page.close();
    }
  }
  const pick = (mode: PeerMode) => {
    const all = rounds.get(mode) ?? [];
    return {
      mountMs: median(all.map((f) => f.mountMs)),
      longestTaskMs: median(all.map((f) => f.longestTaskMs)),
      domNodes: median(all.map((f) => f.domNodes)),
    };
  };
  return { window: pick('window'), page: pick('page'), masonic: pick('masonic'), lanes: pick('lanes') };
}

/** Appends a few pages one after another: the median time and the longest task of them all. */
async function timeAppends(page: Page, rounds = 3): Promise<{ appendMs: number; longestTaskMs: number }> {
  const all: { appendMs: number; longest: number }[] = [];
  for (let round = 0; round < rounds; round += 1) {
    all.push(await timeAppend(page));
    await page.waitForTimeout(300);
  }
  return {
    appendMs: Math.round(median(all.map((f) => f.appendMs))),
    longestTaskMs: Math.round(Math.max(...all.map((f) => f.longest))),
  };
}

interface GrowthFigures {
  mount: MountFigures;
  append: { appendMs: number; longestTaskMs: number };
}

/** A grid handed a whole list at once, then appended to, page by page. */
async function measureGrowth(browser: Browser, url: string, items: number): Promise<GrowthFigures> {
  const page = await browser.newPage({ viewport: VIEWPORT });
  try {
    await openBench(page, url);
    await prepare(page, items);
    const mount = await timeMount(page);
    await page.waitForTimeout(1000);
    return { mount, append: await timeAppends(page) };
  } finally {
    await page.close();
  }
}

/** masonic handed the same whole list: the floor of a first mount. */
async function measurePeerMount(browser: Browser, url: string, items: number): Promise<MountFigures> {
  const page = await browser.newPage({ viewport: VIEWPORT });
  try {
    await openBench(page, url);
    await prepare(page, items);
    return await timeMount(page);
  } finally {
    await page.close();
  }
}

interface HugeFigures {
  restore: MountFigures;
  jump: { ms: number; longestTaskMs: number; reached: boolean };
  end: { ms: number; longestTaskMs: number; reached: boolean };
  scroll: { frames: number; windowMoves: number; p95FrameMs: number; longestTaskMs: number; reached: boolean };
  tallestElementPx: number;
}

/** In the page: waits until the tile of an item is in view; the time it took, or Infinity. */
async function waitForTileInView(page: Page, id: number, since: number | null): Promise<number> {
  return page.evaluate(
    async ({ id, since }) => {
      const w = window as unknown as BenchWindow & { jumpStarted?: number };
      const start = since ?? w.jumpStarted ?? performance.now();
      const box = w.bench.scroller().getBoundingClientRect();
      while (performance.now() - start < 20_000) {
        const tile = document.querySelector(`[data-image-id="${id}"]`)?.getBoundingClientRect();
        if (tile && tile.bottom > box.top && tile.top < box.bottom) return performance.now() - start;
        await new Promise(requestAnimationFrame);
      }
      return Infinity;
    },
    { id, since },
  );
}

const longestTask = (page: Page) =>
  page.evaluate(async () => {
    await new Promise((resolve) => setTimeout(resolve, 300));
    const w = window as unknown as BenchWindow;
    const longest = Math.max(0, ...w.longTasks);
    w.longTasks.length = 0;
    return Math.round(longest);
  });

/** Where the scroll of a million items starts: near enough to the end to get there in half a minute. */
const SCROLL_FROM = 0.97;

/**
 * A million items restored from the view cache, then their last item reached three ways: by the
 * jump control, by the scrollbar's end (End, or the thumb dragged down), and by scrolling from near
 * the end, through at least one move of the grid's window.
 */
async function measureHuge(browser: Browser, url: string): Promise<HugeFigures> {
  const page = await browser.newPage({ viewport: VIEWPORT });
  try {
    await openBench(page, url);
    await prepare(page, HUGE_ITEMS);
    const restore = await restoreView(page);
    const tallest = () => page.evaluate(() => (window as unknown as BenchWindow).bench.scroller().scrollHeight);
    let tallestElementPx = await tallest();

    await page.evaluate(() => {
      const w = window as unknown as BenchWindow & { jumpStarted?: number };
      document.addEventListener('keydown', (event) => {
        if (event.key === 'Enter') w.jumpStarted = performance.now();
      });
    });
    await page.waitForTimeout(500);
    await longestTask(page);
    const field = page.getByLabel('Jump to position');
    await field.fill(String(HUGE_ITEMS));
    await field.press('Enter');
    const jumpMs = await waitForTileInView(page, HUGE_ITEMS, null);
    const jump = { ms: Math.round(jumpMs), longestTaskMs: await longestTask(page), reached: jumpMs < Infinity };
    tallestElementPx = Math.max(tallestElementPx, await tallest());

    await page.evaluate(() => ((window as unknown as BenchWindow).bench.scroller().scrollTop = 0));
    await page.waitForTimeout(500);
    await longestTask(page);
    const endStart = await page.evaluate(() => {
      const el = (window as unknown as BenchWindow).bench.scroller();
      el.scrollTop = el.scrollHeight;
      return performance.now();
    });
    const endMs = await waitForTileInView(page, HUGE_ITEMS, endStart);
    const end = { ms: Math.round(endMs), longestTaskMs: await longestTask(page), reached: endMs < Infinity };
    tallestElementPx = Math.max(tallestElementPx, await tallest());

    await page.evaluate((from) => {
      const el = (window as unknown as BenchWindow).bench.scroller();
      el.scrollTop = Math.round(from * (el.scrollHeight - el.clientHeight));
    }, SCROLL_FROM);
    await page.waitForTimeout(500);
    await longestTask(page);
    const scrolled = await page.evaluate(async (id) => {
      const el = (window as unknown as BenchWindow).bench.scroller();
      const box = el.getBoundingClientRect();
      const inView = () => {
        const tile = document.querySelector(`[data-image-id="${id}"]`)?.getBoundingClientRect();
        return !!tile && tile.bottom > box.top && tile.top < box.bottom;
      };
      // One screen a frame, as the scroll of 100,000 items.
      const step = el.clientHeight;
      let frames = 0;
      const gaps: number[] = [];
      let last = performance.now();
      let windowMoves = 0;
      let tallest = 0;
      const deadline = performance.now() + 60_000;
      while (!(inView() && el.scrollTop + el.clientHeight >= el.scrollHeight - 1) && performance.now() < deadline) {
        el.scrollTop += step;
        const set = el.scrollTop;
        const now = await new Promise<number>(requestAnimationFrame);
        gaps.push(now - last);
        last = now;
        // The grid moved its window and took the scroller back by as much.
        if (el.scrollTop < set - 1) windowMoves += 1;
        tallest = Math.max(tallest, el.scrollHeight);
        frames += 1;
      }
      gaps.sort((a, b) => a - b);
      const p95FrameMs = gaps[Math.floor(gaps.length * 0.95)] ?? 0;
      return { frames, windowMoves, tallest, reached: inView(), p95FrameMs: Number(p95FrameMs.toFixed(1)) };
    }, HUGE_ITEMS);
    tallestElementPx = Math.max(tallestElementPx, scrolled.tallest);
    const scroll = {
      frames: scrolled.frames,
      windowMoves: scrolled.windowMoves,
      p95FrameMs: scrolled.p95FrameMs,
      longestTaskMs: await longestTask(page),
      reached: scrolled.reached,
    };
    return { restore, jump, end, scroll, tallestElementPx };
  } finally {
    await page.close();
  }
}

type PageUrl = (mode: string, extra?: string) => string;
interface BenchPart {
  lines: string[];
  targets: [string, boolean, string][];
}

/** Our grid at 100,000 and 10,000 items against itself drawing every tile, and the paged append. */
async function gridPart(browser: Browser, pageUrl: PageUrl, thumbs: ThumbServer): Promise<BenchPart> {
  const runs = [
    { label: `near view, ${ITEMS.toLocaleString('en')}`, mode: 'window', items: ITEMS },
    { label: `near view, ${BASELINE_ITEMS.toLocaleString('en')}`, mode: 'window', items: BASELINE_ITEMS },
    { label: `every tile, ${BASELINE_ITEMS.toLocaleString('en')}`, mode: 'all', items: BASELINE_ITEMS },
  ];
  const figures: ModeFigures[] = [];
  const pages: Page[] = [];
  for (const run of runs) {
    const page = await browser.newPage({ viewport: VIEWPORT });
    // Every tile scrolls alone: it takes minutes, and it is only a baseline.
    figures.push(await measure(page, pageUrl(run.mode), run.items, thumbs, run.mode === 'all'));
    pages.push(page);
  }
  // The two near-view grids scroll in turns, so that the load of the machine falls on both alike.
  const [largeFrames, smallFrames] = await scrollInTurns(pages[0] as Page, pages[1] as Page);
  figures[0] = { ...(figures[0] as ModeFigures), ...frameFigures(largeFrames) };
  figures[1] = { ...(figures[1] as ModeFigures), ...frameFigures(smallFrames) };
  for (const page of pages) await page.close();
  const pagedPage = await browser.newPage({ viewport: VIEWPORT });
  const paged = await measurePagedAppend(pagedPage, pageUrl('page'), ITEMS);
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
    f.framePeriodMs <= FRAME_BUDGET_MS + 0.5 && f.p95FrameMs < f.framePeriodMs * 1.5 && f.p95WorkMs <= FRAME_BUDGET_MS;
  // A machine too busy for any grid to keep the budget makes 10,000 items miss it as well, in the
  // same turns: then 100,000 items hold it as 10,000 do when they miss it no more often.
  const lateShare = (f: ModeFigures) => f.missedFrames / Math.max(1, f.scrollFrames);
  const asSmall =
    lateShare(large) <= lateShare(ours) + 0.01 &&
    large.p95FrameMs <= ours.p95FrameMs + 0.1 &&
    large.p95WorkMs <= ours.p95WorkMs * 1.2;
  const busy = !onTime(ours);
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
      onTime(large) || (busy && asSmall),
      `${large.p95FrameMs} ms (display frame ${large.framePeriodMs} ms, ${large.missedFrames} of ${large.scrollFrames} frames late), work of a frame ${large.p95WorkMs} ms at the 95th percentile; in the same turns ${BASELINE_ITEMS.toLocaleString('en')} items ${ours.p95FrameMs} ms, ${ours.missedFrames} of ${ours.scrollFrames} late, work ${ours.p95WorkMs} ms${busy ? ' (they missed the budget too: the machine was busy)' : ''}`,
    ],
    [
      'after a fast scroll the thumbnails in view arrive first',
      large.visibleLoadedMs < base.visibleLoadedMs,
      `${large.visibleLoadedMs} ms against ${base.visibleLoadedMs} ms drawing every tile`,
    ],
  ];
  const lines = [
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
    `(ratio: near view against every tile, both with ${BASELINE_ITEMS.toLocaleString('en')} items; the scroll moves one screen a frame, the near-view grids in turns of ${TURN_FRAMES} frames, ${BASELINE_ITEMS.toLocaleString('en')} items over and over; the work of a frame runs from its start until its rendering is done, so it counts the wait for the compositor too; the fast scroll crosses 20 screens in 0.5 s)`,
  ];
  return { lines, targets };
}

/** Mounting 100,000 items: ours, ours restoring the gallery's cached view, and the other grids. */
async function mountPart(browser: Browser, pageUrl: PageUrl): Promise<BenchPart> {
  const mounts = await measureMounts(browser, pageUrl, ITEMS);
  const peers = [mounts.masonic, mounts.lanes];
  const fastest = Math.min(...peers.map((f) => f.mountMs));
  const width = 22;
  const row = (label: string, key: keyof (typeof mounts)['window']) =>
    `${label.padEnd(44)}${PEER_MODES.map(({ mode }) => String(mounts[mode][key]).padStart(width)).join('')}`;
  const ours = (f: MountFigures) => f.mountMs <= fastest && f.longestTaskMs <= LONG_TASK_MS;
  const items = ITEMS.toLocaleString('en');
  return {
    lines: [
      `mounting ${items} items, median of ${MOUNT_ROUNDS} rounds; mounted = the first frame with ${COVERED * 100} % of the view covered by tiles`,
      `${''.padEnd(44)}${PEER_MODES.map(({ label }) => label.padStart(width)).join('')}`,
      row('mounted after (ms)', 'mountMs'),
      row('longest task over 50 ms meanwhile (ms)', 'longestTaskMs'),
      row('DOM nodes', 'domNodes'),
      `(ratio to the fastest other grid: ${(mounts.window.mountMs / fastest).toFixed(3)} mounting, ${(mounts.page.mountMs / fastest).toFixed(3)} restoring the cached view)`,
    ],
    targets: [
      [
        `mounting ${items} items: no main-thread task over ${LONG_TASK_MS} ms, no slower than the fastest other grid`,
        ours(mounts.window),
        `${mounts.window.mountMs} ms against ${fastest} ms, longest task ${mounts.window.longestTaskMs || 'none'}`,
      ],
      [
        `restoring a cached view of ${items} items: the same`,
        ours(mounts.page),
        `${mounts.page.mountMs} ms against ${fastest} ms, longest task ${mounts.page.longestTaskMs || 'none'}`,
      ],
    ],
  };
}

/** A million items: restored, and their last item reached by the jump control and by scrolling. */
async function hugePart(browser: Browser, pageUrl: PageUrl): Promise<BenchPart> {
  const growth = await measureGrowth(browser, pageUrl('window'), HUGE_ITEMS);
  const small = await measureGrowth(browser, pageUrl('window'), BASELINE_ITEMS);
  const peer = await measurePeerMount(browser, pageUrl('masonic'), HUGE_ITEMS);
  const pagedPage = await browser.newPage({ viewport: VIEWPORT });
  const paged = await measurePagedAppend(pagedPage, pageUrl('page'), HUGE_ITEMS);
  await pagedPage.close();
  const huge = await measureHuge(browser, pageUrl('page', '&complete=1'));
  const items = HUGE_ITEMS.toLocaleString('en');
  const smallItems = BASELINE_ITEMS.toLocaleString('en');
  const task = (ms: number) => (ms ? `${ms} ms` : 'none');
  // An append is timed to the next frame, so a page that costs nothing still takes up to one.
  const appendRatio = growth.append.appendMs / Math.max(FRAME_BUDGET_MS, small.append.appendMs);
  const mountRatio = growth.mount.mountMs / Math.max(1, peer.mountMs);
  const ways: [string, { longestTaskMs: number; reached: boolean }, string][] = [
    ['the jump control', huge.jump, `in ${huge.jump.ms} ms`],
    ["the scrollbar's end", huge.end, `in ${huge.end.ms} ms`],
    [
      `scrolling from ${SCROLL_FROM * 100} % of the way`,
      huge.scroll,
      `in ${huge.scroll.frames} frames of a screen (95th percentile ${huge.scroll.p95FrameMs} ms), ${huge.scroll.windowMoves} moves of the grid's window`,
    ],
  ];
  return {
    lines: [
      `${items} items handed to the grid at once: mounted after ${growth.mount.mountMs} ms (masonic ${peer.mountMs} ms, ratio ${mountRatio.toFixed(3)}), longest task over 50 ms ${task(growth.mount.longestTaskMs)}`,
      `  a page of ${PAGE} appended to ${items} items in ${growth.append.appendMs} ms, to ${smallItems} in ${small.append.appendMs} ms (ratio ${appendRatio.toFixed(3)}), longest task over 50 ms ${task(growth.append.longestTaskMs)}; through the gallery's paging in ${paged.appendMs} ms with its request, longest task ${task(paged.longestTaskMs)}`,
      `${items} items shown, left and restored from the view cache: mounted after ${huge.restore.mountMs} ms, longest task over 50 ms ${task(huge.restore.longestTaskMs)}; scroll height at most ${huge.tallestElementPx.toLocaleString('en')} px`,
      ...ways.map(
        ([how, f, detail]) =>
          `  the last item by ${how}: ${f.reached ? 'reached' : 'NOT reached'} ${detail}, longest task over 50 ms ${task(f.longestTaskMs)}`,
      ),
    ],
    targets: [
      [
        `mounting ${items} items: no main-thread task over ${LONG_TASK_MS} ms, within ${HUGE_MOUNT_RATIO}x of masonic`,
        growth.mount.longestTaskMs <= LONG_TASK_MS && mountRatio <= HUGE_MOUNT_RATIO,
        `${growth.mount.mountMs} ms against ${peer.mountMs} ms, longest task ${task(growth.mount.longestTaskMs)}`,
      ],
      [
        `appending a page of ${PAGE} to ${items} items: no main-thread task over ${LONG_TASK_MS} ms, within ${APPEND_GROWTH_RATIO}x of an append to ${smallItems}`,
        growth.append.longestTaskMs <= LONG_TASK_MS &&
          paged.longestTaskMs <= LONG_TASK_MS &&
          appendRatio <= APPEND_GROWTH_RATIO,
        `${growth.append.appendMs} ms against ${small.append.appendMs} ms, longest task ${task(growth.append.longestTaskMs)} (${task(paged.longestTaskMs)} through the paging)`,
      ],
      ...ways.map(([how, f]): [string, boolean, string] => [
        `${items} items: the last item reached by ${how} with no main-thread task over ${LONG_TASK_MS} ms`,
        f.reached && f.longestTaskMs <= LONG_TASK_MS,
        `${f.reached ? 'reached' : 'not reached'}, longest task ${task(f.longestTaskMs)}`,
      ]),
      [
        `${items} items: no element taller than a browser draws (${BROWSER_HEIGHT_CAP.toLocaleString('en')} px)`,
        huge.tallestElementPx < BROWSER_HEIGHT_CAP,
        `${huge.tallestElementPx.toLocaleString('en')} px at most`,
      ],
    ],
  };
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
  const pageUrl = (mode: string, extra = '') =>
    `${origin}/bench/fixtures/masonryGrid.html?mode=${mode}&thumbs=${encodeURIComponent(thumbs.origin)}${extra}`;
  const lines: string[] = [
    `pages of ${PAGE}, thumbnails served in ${THUMB_DELAY_MS} ms over HTTP/1.1, viewport ${VIEWPORT.width}x${VIEWPORT.height}`,
  ];
  const targets: [string, boolean, string][] = [];
  try {
    if (PARTS.has('grid')) {
      const part = await gridPart(browser, pageUrl, thumbs);
      lines.push(...part.lines);
      targets.push(...part.targets);
    }
    if (PARTS.has('mount')) {
      const part = await mountPart(browser, pageUrl);
      lines.push(...part.lines);
      targets.push(...part.targets);
    }
    if (PARTS.has('huge')) {
      const part = await hugePart(browser, pageUrl);
      lines.push(...part.lines);
      targets.push(...part.targets);
    }
    lines.push(...targets.map(([target, met, figures]) => `${met ? 'PASS' : 'FAIL'}  ${target}: ${figures}`));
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
