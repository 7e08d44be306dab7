/**
 * Opening a video the browser cannot decode (1080 lines, HEVC where ffmpeg encodes it), and seeking to its middle, against
 * ffmpeg alone: the time from the click on its tile to the first frame the viewer shows, and from
 * the seek to the first frame after it, each as a ratio to the time ffmpeg needs to write the first
 * segment of the same file with the same settings, from the start and from the position the
 * viewer asked for. The client
 * runs as the service serves it; the viewer's own code is fetched once before the timing, as it is
 * after the first opening of a session.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { makeUndecodableVideo } from '../e2e/fixtures/streamVideos';
import { launchChromium } from '../e2e/harness/chromium';
import { openPage } from '../e2e/harness/page';
import { startService } from '../e2e/harness/service';
import { conversionVideo, hlsArguments } from '../service/streams/encoding';
import { startFfmpeg } from '../service/streams/ffmpegJob';

const SECONDS = 60;
const RUNS = 5;
/** The viewer may take at most this many times what ffmpeg alone takes. */
const BUDGET_RATIO = 1.2;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

/** Milliseconds until ffmpeg alone lists the first segment of the conversion from `start`. */
async function ffmpegFirstSegment(input: string, start: number): Promise<number> {
  const folder = await mkdtemp(path.join(tmpdir(), 'orvalis-bench-hls-'));
  const video = conversionVideo(null);
  const began = performance.now();
  const job = startFfmpeg(
    hlsArguments({ input, start, folder, format: 'mpegts', videoFilter: video.filter, video: video.video }),
    folder,
  );
  try {
    for (;;) {
      const playlist = await readFile(path.join(folder, 'index.m3u8'), 'utf8').catch(() => '');
      if (/^seg\d{5}\.ts$/m.test(playlist)) return performance.now() - began;
      if (!job.running) throw new Error(`ffmpeg ended without a segment: ${job.lastError()}`);
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
  } finally {
    await job.kill();
    await rm(folder, { recursive: true, force: true });
  }
}

/** In the page: resolves with the time of the first frame shown from a stream other than `previous`. */
const FIRST_STREAM_FRAME = `(previous) => new Promise((resolve) => {
  const look = () => {
    const video = document.querySelector('video');
    if (video && video.src.startsWith('blob:') && video.src !== previous) {
      video.requestVideoFrameCallback((now) => resolve({ at: now, src: video.src }));
      return;
    }
    requestAnimationFrame(look);
  };
  look();
})`;

interface Frame {
  at: number;
  src: string;
}

/** Where the viewer's last conversion started, as it asked the service. */
let askedStart = 0;

async function openAndMeasure(page: Page, id: number): Promise<{ openMs: number; seekMs: number; seekedTo: number }> {
  const firstFrame = page.evaluate(`(${FIRST_STREAM_FRAME})('')`) as Promise<Frame>;
  const clicked = (await page.evaluate(`(() => {
    const at = performance.now();
    document.querySelector('[data-image-id="${id}"]').click();
    return at;
  })()`)) as number;
  const shown = await firstFrame;
  // Playing a moment before the seek, as someone looking for a scene would.
  await page.waitForTimeout(500);
  await page.mouse.move(640, 300);
  await page.mouse.move(650, 310);
  const timeline = (await page.getByRole('slider', { name: 'Seek' }).boundingBox())!;
  const afterSeek = page.evaluate(`(${FIRST_STREAM_FRAME})(${JSON.stringify(shown.src)})`) as Promise<Frame>;
  const seekAt = (await page.evaluate('performance.now()')) as number;
  await page.mouse.click(timeline.x + timeline.width / 2, timeline.y + timeline.height / 2);
  const seeked = await afterSeek;
  await page.keyboard.press('Escape');
  await page.getByRole('dialog', { name: 'Media viewer' }).waitFor({ state: 'detached' });
  return { openMs: shown.at - clicked, seekMs: seeked.at - seekAt, seekedTo: askedStart };
}

const folder = await mkdtemp(path.join(tmpdir(), 'orvalis-bench-streams-'));
const source = path.join(
  folder,
  await makeUndecodableVideo(folder, 'feature', { size: '1920x1080', seconds: SECONDS }),
);
const service = await startService({ media: [folder], watch: false });
const browser = await launchChromium();
let failed = false;
try {
  const { page } = await openPage(browser, { viewport: { width: 1280, height: 720 } });
  page.on('request', (request) => {
    if (request.method() === 'POST' && request.url().endsWith('/api/settings/transcode/play')) {
      askedStart = Number((request.postDataJSON() as { start_position?: number }).start_position ?? 0);
    }
  });
  const listing = (await (await fetch(`${service.url}/api/images?media_type=video`)).json()) as {
    images: Array<{ id: number }>;
  };
  const id = listing.images[0]!.id;
  await page.goto(`${service.url}/videos`);
  await page.locator(`[data-image-id="${id}"]`).waitFor();
  // The first opening fetches the viewer's code and warms the service; it is not counted.
  await openAndMeasure(page, id);
  // The timeline's preview frames are made once per video, beside the first opening; what is
  // measured starts once they are there.
  for (;;) {
    const frames = (await (
      await fetch(`${service.url}/api/images/${id}/preview-frames?library_id=primary`, {
        headers: { 'x-orvalis-client': '1' },
      })
    ).json()) as { frames: string[]; generating: boolean };
    if (frames.frames.length > 0 || !frames.generating) break;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  // Each run measures the viewer and then ffmpeg alone from the same positions, so that both meet
  // the same load of the machine and the same distance from the key frame before the position.
  const baseline = { start: [] as number[], middle: [] as number[] };
  const viewer = { open: [] as number[], seek: [] as number[] };
  for (let index = 0; index < RUNS; index += 1) {
    const measured = await openAndMeasure(page, id);
    viewer.open.push(measured.openMs);
    viewer.seek.push(measured.seekMs);
    baseline.start.push(await ffmpegFirstSegment(source, 0));
    baseline.middle.push(await ffmpegFirstSegment(source, measured.seekedTo));
  }

  const rows = [
    ['open to first frame', median(viewer.open), median(baseline.start)],
    ['seek to the middle', median(viewer.seek), median(baseline.middle)],
  ] as const;
  for (const [what, client, alone] of rows) {
    const ratio = client / alone;
    console.log(
      `[Bench] ${what}: viewer ${client.toFixed(0)} ms, ffmpeg alone ${alone.toFixed(0)} ms, ratio ${ratio.toFixed(2)} (budget ${BUDGET_RATIO})`,
    );
    if (ratio > BUDGET_RATIO) failed = true;
  }
  console.log(
    `[Bench] runs: viewer open ${viewer.open.map((ms) => ms.toFixed(0)).join(', ')} ms; seek ${viewer.seek.map((ms) => ms.toFixed(0)).join(', ')} ms; ffmpeg alone ${baseline.start.map((ms) => ms.toFixed(0)).join(', ')} ms; from the middle ${baseline.middle.map((ms) => ms.toFixed(0)).join(', ')} ms`,
  );
} finally {
  await browser.close();
  await service.stop();
  await rm(folder, { recursive: true, force: true });
}
process.exit(failed ? 1 : 0);
