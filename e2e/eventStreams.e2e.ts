/*
 * Checks how the library event subscription behaves in Chromium when its stream breaks, drops or
 * is refused. A Vite plugin answers the events route from a list of scripts, while the page
 * imports the subscription module and gathers events and errors on `window`. The tests and the
 * route share the module-level list and counters, so a test fills `scripts` before it calls
 * `subscribeInPage`.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Page } from 'playwright-core';
import type { Plugin } from 'vite';
import { describe, expect, it } from 'vitest';
import { openPage } from './harness/page';
import { useBrowserAndDevServer } from './harness/suite';

/** A scripted event-stream route: each connection runs the next script, the last one repeats. */
interface StreamScript {
  status?: number;
  messages: string[];
  /** End the response after the messages (a dropped connection the reader reconnects after). */
  end?: boolean;
}

const scripts: StreamScript[] = [];
let connections = 0;
let closedByClient = 0;

function sseRoute(): Plugin {
  return {
    name: 'test-sse-route',
    configureServer(server) {
      server.middlewares.use('/api/library/events', (req: IncomingMessage, res: ServerResponse) => {
        // With two scripts, connections 0, 1 and 2 run scripts 0, 1 and 1. An empty list gives
        // index -1, so the fallback opens a stream that sends no messages.
        const script = scripts[Math.min(connections, scripts.length - 1)] ?? { messages: [] };
        connections += 1;
        if (script.status && script.status !== 200) {
          res.statusCode = script.status;
          res.end('refused');
          return;
        }
        res.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-cache' });
        // The `retry` field sets the reader's reconnection delay to 100 ms, so the
        // dropped-connection test need not wait out the browser's own delay.
        res.write('retry: 100\n\n');
        for (const data of script.messages) res.write(`data: ${data}\n\n`);
        if (script.end) {
          res.end();
          return;
        }
        // Reached only by streams left open, so a response that the script ended is not counted as
        // closed by the client.
        req.on('close', () => {
          closedByClient += 1;
        });
      });
    },
  };
}

describe('event streams in a real browser', () => {
  const run = useBrowserAndDevServer({ plugins: [sseRoute()] });

  async function subscribeInPage(): Promise<{ page: Page; logs: string[] }> {
    // The route picks its script by this counter, so it must be back at zero before the page
    // subscribes.
    connections = 0;
    closedByClient = 0;
    const { page, logs } = await openPage(run.browser);
    await page.goto(run.server.blankPage);
    // A source text: the test runner would rewrite a dynamic import inside a function.
    await page.evaluate(`(async () => {
      const streams = await import('/frontend/connection/events/eventStreams.ts');
      const state = { events: [], errors: 0 };
      window.streamState = state;
      state.close = streams.subscribeToLibraryEvents(
        (event) => state.events.push(event),
        () => { state.errors += 1; },
      );
    })()`);
    return { page, logs };
  }

  const events = (page: Page) =>
    page.evaluate(() => (window as unknown as { streamState: { events: unknown[] } }).streamState.events);
  const errors = (page: Page) =>
    page.evaluate(() => (window as unknown as { streamState: { errors: number } }).streamState.errors);

  it('skips a broken message, and keeps following the stream across a dropped connection', async () => {
    // Replaced in place, because the route reads this same array.
    scripts.splice(
      0,
      scripts.length,
      { messages: ['{"type":"image_added"}', 'not json', '{"type":"task_completed"}'], end: true },
      {
        messages: ['{"type":"directory_added"}'],
      },
    );
    const { page, logs } = await subscribeInPage();
    await expect
      .poll(() => events(page))
      .toEqual([{ type: 'image_added' }, { type: 'task_completed' }, { type: 'directory_added' }]);
    expect(logs.some((line) => line.startsWith('[error] [SSE] Failed to parse event:'))).toBe(true);
    expect(await errors(page)).toBeGreaterThanOrEqual(1);
    // Exactly two: the first stream was ended by its script, and the second stays open, so nothing
    // prompts a third.
    expect(connections).toBe(2);

    await page.evaluate(() => (window as unknown as { streamState: { close: () => void } }).streamState.close());
    await expect.poll(() => closedByClient).toBe(1);
    await page.context().close();
  });

  it('reports a refused stream once and leaves it to the reader, which does not reconnect', async () => {
    scripts.splice(0, scripts.length, { status: 503, messages: [] });
    const { page, logs } = await subscribeInPage();
    await expect.poll(() => errors(page)).toBe(1);
    await page.waitForTimeout(400);
    expect(connections).toBe(1);
    expect(logs.filter((line) => line.startsWith('[error] [SSE] Connection error:'))).toHaveLength(1);
    await page.context().close();
  });
});
