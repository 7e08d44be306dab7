/**
 * For browser tests of the endpoint catalogue: Chromium, the stand-in service over the fixture
 * library, and a page of a dev server proxied to it with the catalogue (`api`), the media helpers
 * (`media`), `failure` and `until` loaded; `failure` turns a refused call into its status and `detail`,
 * `until` (read, done, ms) reads again every 100 ms until `done` holds or the time is up.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import type { FixtureOptions } from '../fixtures/fixtureLibrary';
import { startDevServer, type DevServer } from './devServer';
import { openPage } from './page';
import { useBrowserAndService } from './suite';

type Json = ReturnType<typeof JSON.parse>;

export interface CataloguePage {
  /** Runs a source text in the page with `api`, `media`, `failure` and `until` in scope, answering what it returns. */
  run<T = Json>(source: string): Promise<T>;
}

/** Over the default fixture library, or one of the given counts. */
export function useCataloguePage(library: FixtureOptions | true = true): CataloguePage {
  const suite = useBrowserAndService({ library, watch: false });
  let server: DevServer | undefined;
  let page: Page | undefined;
  beforeAll(async () => {
    server = await startDevServer({ serviceUrl: suite.service.url });
    ({ page } = await openPage(suite.browser));
    await page.goto(server.blankPage);
    // A source text: the test runner would rewrite a dynamic import inside a function.
    await page.evaluate(`(async () => {
      window.api = await import('/frontend/connection/api/index.ts');
      window.media = await import('/frontend/connection/media/index.ts');
      window.failure = (promise) => promise.then(
        (value) => ({ ok: value }),
        (error) => ({ status: error.status ?? null, detail: error.body?.detail ?? null }),
      );
      window.until = async (read, done, ms = 20000) => {
        const deadline = Date.now() + ms;
        for (;;) {
          const value = await read();
          if (done(value) || Date.now() > deadline) return value;
          await new Promise((resolve) => setTimeout(resolve, 100));
        }
      };
    })()`);
  });
  afterAll(async () => {
    await server?.close();
  });
  return {
    run<T = Json>(source: string) {
      if (!page) throw new Error('The catalogue page opens before the tests');
      return page.evaluate(
        `(async () => { const { api, media, failure, until } = window; ${source} })()`,
      ) as Promise<T>;
    },
  };
}
