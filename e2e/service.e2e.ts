/*
 * Checks the service through real browser features: thumbnails decoded by img elements, a video
 * that plays and seeks, and a new file announced over an EventSource. Each test opens its own page
 * on the browser held in run and loads the service's root first, so the relative paths in fetch
 * and EventSource resolve against the service. Code inside page.evaluate runs in the browser and
 * hands back plain values, which the assertions then check in Node.
 */
import { copyFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { openPage } from './harness/page';
import { useBrowserAndService } from './harness/suite';

describe('the stand-in library service in the browser', () => {
  const run = useBrowserAndService({ library: true });

  it('lists the fixture library with thumbnails the page can show', async () => {
    const { page } = await openPage(run.browser);
    await page.goto(run.service.url + '/');
    const sizes = await page.evaluate(async () => {
      const answer = await (await fetch('/api/images?per_page=5')).json();
      return Promise.all(
        answer.images.map(
          (image: { thumbnail_url: string }) =>
            new Promise<number[]>((resolve) => {
              const img = new Image();
              img.onload = () => resolve([img.naturalWidth, img.naturalHeight]);
              // A picture that fails to load resolves as 0 by 0, so Promise.all still settles and
              // the size checks report it.
              img.onerror = () => resolve([0, 0]);
              img.src = image.thumbnail_url;
            }),
        ),
      );
    });
    expect(sizes).toHaveLength(5);
    for (const [width, height] of sizes) {
      expect(width).toBeGreaterThan(0);
      expect(height).toBeGreaterThan(0);
    }
  });

  it('plays a video from its file URL with range requests', async () => {
    const { page } = await openPage(run.browser);
    await page.goto(run.service.url + '/');
    const state = await page.evaluate(async () => {
      const answer = await (await fetch('/api/images?media_type=video&per_page=1')).json();
      const video = document.createElement('video');
      video.muted = true;
      video.src = answer.images[0].url;
      document.body.append(video);
      await video.play();
      await new Promise((resolve) => setTimeout(resolve, 500));
      // Short clips seek to their middle: a 3-second video goes to 1.5, a 10-second one to 2.
      const seekTo = Math.min(2, video.duration / 2);
      video.currentTime = seekTo;
      // The seeked event is fired from a later task, so a listener attached right after the
      // assignment still hears it.
      await new Promise((resolve) => video.addEventListener('seeked', resolve, { once: true }));
      return { duration: video.duration, time: video.currentTime, seekTo, error: video.error?.code ?? null };
    });
    expect(state.error).toBeNull();
    expect(state.duration).toBeGreaterThan(3);
    // With 0 digits the two times may differ by less than half a second.
    expect(state.time).toBeCloseTo(state.seekTo, 0);
  });

  it('announces a file that appears in a watched folder on the library event stream', async () => {
    const { page } = await openPage(run.browser);
    await page.goto(run.service.url + '/');
    await page.evaluate(() => {
      const events: unknown[] = [];
      // Kept on window because the polling below reads the array from separate evaluate calls.
      (window as unknown as { libraryEvents: unknown[] }).libraryEvents = events;
      const source = new EventSource('/api/library/events');
      source.onmessage = (message) => events.push(JSON.parse(message.data));
      // Resolves once the stream is open, so the copy below cannot happen before the page is
      // listening.
      return new Promise((resolve) => (source.onopen = resolve));
    });
    const first = run.service.library!.files.find((file) => file.relPath.endsWith('.jpg'))!;
    const folder = run.service.library!.directories.find((dir) => dir.endsWith(first.directory))!;
    await copyFile(path.join(folder, first.relPath), path.join(folder, 'arrived-later.jpg'));
    await expect
      .poll(
        () =>
          page.evaluate(() =>
            (window as unknown as { libraryEvents: Array<{ type: string }> }).libraryEvents.map((event) => event.type),
          ),
        {
          timeout: 15_000,
        },
      )
      .toContain('image_added');
    const listed = await page.evaluate(
      async () => (await (await fetch('/api/images?filename=arrived-later')).json()).total,
    );
    expect(listed).toBe(1);
  });
});
