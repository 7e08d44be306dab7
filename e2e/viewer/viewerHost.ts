/**
 * A development server for the viewer's host screen (e2e/fixtures/lightboxHost.html), with
 * generated media: the viewer's pointer behaviour is tested on known image sizes without a
 * library service.
 */
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { startDevServer } from '../harness/devServer';
import { makePatternVideo } from '../harness/patternVideo';

/**
 * One media record as the host screen receives it in its config. It is passed as JSON, so it holds
 * plain values only; url is a path on the host's own origin.
 */
export interface HostImage {
  id: number;
  library_id: string;
  directory_id: number;
  filename: string;
  original_filename: string;
  url: string;
  width: number;
  height: number;
}

/**
 * The video is kept apart from images, so tests of the whole list step through four pictures.
 */
export interface ViewerHost {
  url: string;
  images: HostImage[];
  video: HostImage;
  stop(): Promise<void>;
}

/**
 * Order and sizes are relied on: tests pick the JPEG, PNG and WebP as 0, 1 and 2 and compute with
 * 1600 × 900. The extension also decides the format sharp writes.
 */
const IMAGES = [
  { name: 'wide.jpg', width: 1600, height: 900, colour: { r: 200, g: 80, b: 60 } },
  { name: 'tall.png', width: 600, height: 1200, colour: { r: 60, g: 140, b: 200 } },
  { name: 'square.webp', width: 1000, height: 1000, colour: { r: 90, g: 180, b: 90 } },
  { name: 'small.jpg', width: 400, height: 300, colour: { r: 220, g: 200, b: 60 } },
];

/**
 * Images get ids 1 to 4 from their position and the video 90, so ids do not collide.
 */
function record(id: number, name: string, width: number, height: number): HostImage {
  return {
    id,
    library_id: 'primary',
    directory_id: 1,
    filename: name,
    original_filename: name,
    url: `/media/${name}`,
    width,
    height,
  };
}

/**
 * Writes the media into a fresh temporary folder, then starts the server on it. The caller must
 * call stop, which removes the folder.
 */
export async function startViewerHost(): Promise<ViewerHost> {
  const mediaDir = await mkdtemp(path.join(tmpdir(), 'orvalis-viewer-'));
  const publicDir = path.join(mediaDir, 'public');
  const files = path.join(publicDir, 'media');
  await mkdir(files, { recursive: true });
  await Promise.all(
    IMAGES.map(({ name, width, height, colour }) =>
      sharp({ create: { width, height, channels: 3, background: colour } })
        // A mark in one corner shows which way round the image is drawn.
        .composite([
          {
            input: {
              create: {
                width: Math.round(width / 5),
                height: Math.round(height / 5),
                channels: 3,
                background: '#ffffff',
              },
            },
            left: 0,
            top: 0,
          },
        ])
        .toFile(path.join(files, name)),
    ),
  );
  await makePatternVideo(path.join(files, 'clip.mp4'), {
    width: 640,
    height: 360,
    fps: 25,
    seconds: 4,
    pattern: 'testsrc',
  });

  const server = await startDevServer({ publicDir });
  return {
    url: `${server.origin}/e2e/fixtures/lightboxHost.html`,
    images: IMAGES.map(({ name, width, height }, index) => record(index + 1, name, width, height)),
    video: record(90, 'clip.mp4', 640, 360),
    // The server closes first, so it no longer uses the folder when that is deleted.
    async stop() {
      await server.close();
      await rm(mediaDir, { recursive: true, force: true });
    },
  };
}
