/**
 * The VR view in Chromium's software WebGL, over the stand-in service: videos made by ffmpeg from
 * pictures whose colour regions lie at known directions, so the picture read back from the page at
 * each look must show the region that lies there.
 */
import { execFile } from 'node:child_process';
import { readFile, readdir, rm } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from './harness/chromium';
import { saveScreenshot } from './harness/page';
import { CLIENT_DIR } from './harness/service';
import { useVideoViewer } from './harness/videoViewer';

const run = promisify(execFile);

type Rgb = readonly [number, number, number];
const RED: Rgb = [220, 30, 30];
const GREEN: Rgb = [30, 200, 30];
const BLUE: Rgb = [30, 30, 220];
const YELLOW: Rgb = [220, 220, 30];
const WHITE: Rgb = [235, 235, 235];
const MAGENTA: Rgb = [210, 30, 210];
const CYAN: Rgb = [30, 200, 200];
const ORANGE: Rgb = [230, 130, 20];
const BLACK: Rgb = [0, 0, 0];

/** A picture whose colour at (u, v), both 0..1 from the top-left corner, `paint` decides. */
async function picture(width: number, height: number, paint: (u: number, v: number) => Rgb): Promise<Buffer> {
  const pixels = Buffer.alloc(width * height * 3);
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      pixels.set(paint((x + 0.5) / width, (y + 0.5) / height), (y * width + x) * 3);
    }
  }
  return sharp(pixels, { raw: { width, height, channels: 3 } })
    .png()
    .toBuffer();
}

/**
 * A full sphere: ahead red, right blue, behind yellow, left green (each a quarter of the
 * longitudes, centred on its direction), with white above 54° and magenta below −54°.
 */
const sphere = (u: number, v: number): Rgb => {
  if (v < 0.2) return WHITE;
  if (v > 0.8) return MAGENTA;
  if (u >= 0.375 && u < 0.625) return RED;
  if (u >= 0.625 && u < 0.875) return BLUE;
  if (u >= 0.125 && u < 0.375) return GREEN;
  return YELLOW;
};

/** Half a sphere per eye, side by side: left eye green, red, blue; right eye cyan, magenta, orange. */
const halfSphereSideBySide = (u: number): Rgb => {
  const eye = u < 0.5 ? [GREEN, RED, BLUE] : [CYAN, MAGENTA, ORANGE];
  const across = (u < 0.5 ? u : u - 0.5) * 2;
  return eye[Math.min(2, Math.floor(across * 3))] as Rgb;
};

async function stillVideo(png: Buffer, folder: string, name: string): Promise<void> {
  const source = path.join(folder, `${name}.png`);
  await sharp(png).toFile(source);
  await run('ffmpeg', [
    '-v',
    'error',
    '-loop',
    '1',
    '-i',
    source,
    '-t',
    '3',
    '-r',
    '25',
    '-c:v',
    'libx264',
    '-pix_fmt',
    'yuv420p',
    '-y',
    path.join(folder, name),
  ]);
  await rm(source);
}

interface Look {
  /** The colour at (x, y), fractions of the drawing surface from its top-left corner. */
  at(x: number, y: number): Rgb;
}

async function readSurface(page: Page): Promise<Look> {
  const shot = await page.getByRole('application').screenshot();
  const { data, info } = await sharp(shot).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  return {
    at(x, y) {
      const px = Math.min(info.width - 1, Math.floor(x * info.width));
      const py = Math.min(info.height - 1, Math.floor(y * info.height));
      const offset = (py * info.width + px) * info.channels;
      return [data[offset] ?? -1, data[offset + 1] ?? -1, data[offset + 2] ?? -1];
    },
  };
}

const near = (actual: Rgb, expected: Rgb) =>
  actual.every((value, channel) => Math.abs(value - expected[channel]!) < 45);

/** Waits until every listed point of the surface shows its colour; a failure tells what was seen. */
async function expectColours(page: Page, points: [x: number, y: number, colour: Rgb][]): Promise<void> {
  let seen: Rgb[] = [];
  try {
    await expect
      .poll(
        async () => {
          const look = await readSurface(page);
          seen = points.map(([x, y]) => look.at(x, y));
          return seen.every((colour, index) => near(colour, points[index]![2]));
        },
        { timeout: 10_000 },
      )
      .toBe(true);
  } catch (error) {
    throw new Error(`Wanted ${JSON.stringify(points)}, saw ${JSON.stringify(seen)}`, { cause: error });
  }
}

/** A drag across the surface's middle, in small steps as a hand would make it. */
async function drag(page: Page, dx: number, dy = 0): Promise<void> {
  const box = (await page.getByRole('application').boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  await page.mouse.move(x + dx, y + dy, { steps: 20 });
  await page.mouse.up();
}

const STORAGE_KEY = 'mosslight_vr_view_settings';

async function makeVideos(folder: string): Promise<void> {
  // Listed by name: the globe first, then the plain clip, then the side-by-side trip.
  await Promise.all([
    picture(1024, 512, sphere).then((png) => stillVideo(png, folder, 'a-globe_360.mp4')),
    picture(320, 180, () => ORANGE).then((png) => stillVideo(png, folder, 'b-plain.mp4')),
    picture(1024, 512, halfSphereSideBySide).then((png) => stillVideo(png, folder, 'c-trip_VR180_sbs.mp4')),
  ]);
}

describe('the VR view', () => {
  const viewer = useVideoViewer(makeVideos);

  async function open(
    name: string,
    settings: Record<string, unknown> | null,
    browser?: Browser,
  ): Promise<{ page: Page; logs: string[]; modules: string[] }> {
    const modules: string[] = [];
    const { page, logs } = await viewer.open(viewer.names.indexOf(name), {
      viewport: { width: 1000, height: 700 },
      browser,
      beforeLoad: async (page, context) => {
        page.on('request', (request) => modules.push(new URL(request.url()).pathname));
        if (!settings) return;
        await context.addInitScript(([key, value]) => localStorage.setItem(key, value), [
          STORAGE_KEY,
          JSON.stringify(settings),
        ] as const);
      },
    });
    return { page, logs, modules };
  }

  it('has the three videos', () => {
    expect(viewer.names).toEqual(['a-globe_360.mp4', 'b-plain.mp4', 'c-trip_VR180_sbs.mp4']);
  });

  it('draws a 360° mono video at the directions the user looks in, with no seam behind', async () => {
    const { page, logs, modules } = await open('a-globe_360.mp4', {
      inputProjection: 'equirectangular',
      projection: '360',
      stereo: 'mono',
      fov: 100,
    });
    // The name turns the view on; the view was fetched only now.
    const surface = page.getByRole('application', { name: '360 degree VR video view. Drag to look around.' });
    await surface.waitFor();
    expect(modules.some((module) => module.endsWith('/vr/VrVideoView.tsx'))).toBe(true);
    await expect(page.getByRole('button', { name: 'VR view', exact: true }).getAttribute('aria-pressed')).resolves.toBe(
      'true',
    );

    // Ahead: red in the middle; at fov 100 on a 10:7 surface the edges look 59° aside, into green and blue.
    await expectColours(page, [
      [0.5, 0.5, RED],
      [0.03, 0.5, GREEN],
      [0.97, 0.5, BLUE],
    ]);
    await saveScreenshot(page, 'vr-360-ahead.png');

    // 500 px to the left turns 90° to the right.
    await drag(page, -500);
    await expectColours(page, [
      [0.5, 0.5, BLUE],
      [0.03, 0.5, RED],
      [0.97, 0.5, YELLOW],
    ]);

    // Straight behind, the frame's two ends meet in the middle without a line between them.
    await drag(page, -500);
    await expectColours(page, [
      [0.5, 0.5, YELLOW],
      [0.49, 0.5, YELLOW],
      [0.51, 0.5, YELLOW],
      [0.03, 0.5, BLUE],
      [0.97, 0.5, GREEN],
    ]);

    // The keys look up by 5° a press while the surface has the focus; the viewer's volume key stays unheard.
    const volume = () => page.evaluate(() => (document.querySelector('video') as HTMLVideoElement).volume);
    const before = await volume();
    for (let press = 0; press < 14; press += 1) await page.keyboard.press('ArrowUp');
    await expectColours(page, [[0.5, 0.5, WHITE]]);
    expect(await volume()).toBe(before);
    await page.keyboard.press('0');
    await expectColours(page, [[0.5, 0.5, RED]]);
    expect(logs.filter((line) => line.startsWith('[pageerror]'))).toEqual([]);
  });

  it('draws one eye of a 180° side-by-side video, black past the edge of its half sphere', async () => {
    const { page } = await open('c-trip_VR180_sbs.mp4', {
      inputProjection: 'equirectangular',
      projection: '180',
      stereo: 'sbs',
      eye: 'left',
      fov: 100,
    });
    await page.getByRole('application', { name: '180 degree VR video view. Drag to look around.' }).waitFor();
    await expectColours(page, [
      [0.5, 0.5, RED],
      [0.03, 0.5, GREEN],
      [0.97, 0.5, BLUE],
    ]);

    await page.getByRole('button', { name: 'Eye: L' }).click();
    await expectColours(page, [
      [0.5, 0.5, MAGENTA],
      [0.03, 0.5, CYAN],
      [0.97, 0.5, ORANGE],
    ]);
    await saveScreenshot(page, 'vr-180-right-eye.png');

    // Turned as far right as a half sphere goes: its right edge in the middle, nothing past it.
    await drag(page, -1000);
    await expectColours(page, [
      [0.45, 0.5, ORANGE],
      [0.75, 0.5, BLACK],
    ]);
    expect(JSON.parse((await page.evaluate((key) => localStorage.getItem(key), STORAGE_KEY)) ?? '{}')).toMatchObject({
      eye: 'right',
    });
    // A lost GPU context is said once, and the video plays on flat.
    await page.evaluate(() => {
      const surface = document.querySelector('canvas') as HTMLCanvasElement;
      surface.getContext('webgl')?.getExtension('WEBGL_lose_context')?.loseContext();
    });
    const lost = page.getByRole('alert').filter({ hasText: 'VR view unavailable: WebGL context was lost' });
    await lost.waitFor();
    await expect.poll(() => page.getByRole('application').count()).toBe(0);
    expect(await lost.count()).toBe(1);
  });

  it('leaves a plain video flat until the user turns the view on, and loads the view only then', async () => {
    const { page, modules } = await open('b-plain.mp4', null);
    await page.locator('video').waitFor();
    const vrButton = page.getByRole('button', { name: 'VR view', exact: true });
    await expect(vrButton.getAttribute('aria-pressed')).resolves.toBe('false');
    expect(modules.filter((module) => module.includes('/viewer/vr/Vr'))).toEqual([]);
    await page.keyboard.press('v');
    await page.getByRole('application').waitFor();
    expect(modules.some((module) => module.endsWith('/vr/VrVideoView.tsx'))).toBe(true);
    await page.keyboard.press('v');
    await expect.poll(() => page.getByRole('application').count()).toBe(0);
  });

  it('shows the active subtitle cues itself, since the video under it is transparent', async () => {
    const { page } = await open('a-globe_360.mp4', null);
    await page.getByRole('application').waitFor();
    await page.evaluate(() => {
      const video = document.querySelector('video') as HTMLVideoElement;
      const track = video.addTextTrack('subtitles', 'Generated', 'en');
      track.mode = 'hidden';
      track.addCue(new VTTCue(0, 600, '  Look to the left  '));
      track.addCue(new VTTCue(0, 600, 'and then up'));
    });
    await expect
      .poll(() =>
        page.evaluate(() => (document.querySelector('[class*="subtitles"]') as HTMLElement | null)?.innerText),
      )
      .toBe('Look to the left\nand then up');
  });

  describe('without WebGL', () => {
    let bare: Browser;
    beforeAll(async () => {
      bare = await launchChromium(['--disable-3d-apis']);
    });
    afterAll(async () => {
      await bare?.close();
    });

    it('says so, turns the view off and plays the video flat', async () => {
      const { page } = await open('a-globe_360.mp4', null, bare);
      await page
        .getByRole('alert')
        .filter({ hasText: 'VR view unavailable: WebGL is not supported by this device' })
        .waitFor();
      await expect.poll(() => page.getByRole('application').count()).toBe(0);
      await expect(
        page.getByRole('button', { name: 'VR view', exact: true }).getAttribute('aria-pressed'),
      ).resolves.toBe('false');
      await expect(
        page.evaluate(() => getComputedStyle(document.querySelector('video') as HTMLVideoElement).opacity),
      ).resolves.toBe('1');
    });
  });

  it('keeps the view and its shader out of the built first route', async () => {
    const html = await readFile(path.join(CLIENT_DIR, 'index.html'), 'utf8');
    const firstRoute = [...html.matchAll(/(?:src|href)="\/?(assets\/[^"]+\.js)"/g)].map((match) => match[1]!);
    expect(firstRoute.length).toBeGreaterThan(0);
    const assets = path.join(CLIENT_DIR, 'assets');
    const holdsShader = async (file: string) =>
      (await readFile(path.join(CLIENT_DIR, file), 'utf8')).includes('uInputProjection');
    for (const file of firstRoute) await expect(holdsShader(file)).resolves.toBe(false);
    const chunks = (await readdir(assets)).filter((file) => file.endsWith('.js')).map((file) => `assets/${file}`);
    const withShader = [];
    for (const file of chunks) if (await holdsShader(file)) withShader.push(file);
    expect(withShader.length).toBe(1);
  });
});
