/**
 * A cold first load of the client as the stand-in serves it: a browser context with an empty cache
 * opens the gallery, and the load ends when the first tile's picture is drawn. What it fetched
 * before then is listed with the bytes that crossed the wire.
 */
import type { Browser, Page } from 'playwright-core';

interface FetchedFile {
  /** Path and query of the request. */
  path: string;
  /** Bytes of the body as sent, compressed or not. */
  transferBytes: number;
}

export interface FirstTile {
  /** From the start of the navigation to the first frame with a tile's picture. */
  ms: number;
  /** Scripts and style sheets asked for before then. */
  files: FetchedFile[];
  /** The first listing request, as the page sent it. */
  listing: { url: string; headers: Record<string, string> };
}

/** In the page: the time of the first frame that shows a loaded picture among `selector`. */
const FIRST_PICTURE = (selector: string) =>
  new Promise<number>((resolve) => {
    const look = () => {
      const shown = [...document.querySelectorAll<HTMLImageElement>(selector)].some(
        (img) => img.complete && img.naturalWidth > 0,
      );
      if (shown) resolve(performance.now());
      else requestAnimationFrame(look);
    };
    look();
  });

/**
 * A script to run before the page's own: it starts the watch with the document, so a picture drawn
 * before the page's load event is timed when drawn. `window.__firstPicture` resolves to its time.
 */
export function firstPictureWatch(selector: string): string {
  // Transpilers may wrap functions in a name-keeping helper that the page does not have.
  return `window.__name = (f) => f; window.__firstPicture = (${FIRST_PICTURE.toString()})(${JSON.stringify(selector)});`;
}

/** The tiles' pictures of the client. */
export const TILE_PICTURES = '[data-image-key] img';

async function timeToPicture(page: Page, url: string, selector: string): Promise<number> {
  await page.addInitScript({ content: firstPictureWatch(selector) });
  await page.goto(url);
  return page.evaluate(() => (window as unknown as { __firstPicture: Promise<number> }).__firstPicture);
}

/** Opens `origin` + `path` in a fresh context and waits for its first tile's picture. */
export async function coldFirstTile(browser: Browser, origin: string, path = '/'): Promise<FirstTile> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  try {
    const page = await context.newPage();
    let listing: FirstTile['listing'] | null = null;
    page.on('request', (request) => {
      if (!listing && new URL(request.url()).pathname === '/api/images')
        listing = { url: request.url(), headers: request.headers() };
    });
    const ms = await timeToPicture(page, origin + path, TILE_PICTURES);
    const files = await page.evaluate(
      (until) =>
        performance
          .getEntriesByType('resource')
          .filter((entry): entry is PerformanceResourceTiming => entry.startTime < until)
          .filter((entry) => /\.(js|css)(\?|$)/.test(new URL(entry.name).pathname))
          .map((entry) => ({ path: new URL(entry.name).pathname, transferBytes: entry.encodedBodySize })),
      ms,
    );
    if (!listing) throw new Error('The page asked for no listing');
    return { ms, files, listing };
  } finally {
    await context.close();
  }
}

/**
 * The least a page can do for the same picture: a page of a few lines, served from the same
 * origin, that sends the same listing request and shows the first item's thumbnail. Its address
 * is answered by the test, not the service.
 */
export function bareFirstTilePage(listing: FirstTile['listing']): { url: string; html: string } {
  const origin = new URL(listing.url).origin;
  const headers = Object.fromEntries(Object.entries(listing.headers).filter(([name]) => name.startsWith('x-')));
  const script = `fetch(${JSON.stringify(listing.url)}, { headers: ${JSON.stringify(headers)} })
    .then((answer) => answer.json())
    .then((page) => {
      const img = document.createElement('img');
      img.src = page.images[0].thumbnail_url;
      document.body.append(img);
    });`;
  return { url: `${origin}/bare-first-tile`, html: `<!doctype html><body><script>${script}</script></body>` };
}
