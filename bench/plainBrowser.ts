/**
 * This machine's Chromium driven over a bare DevTools pipe, for timings that a user's browser would
 * show. A page that Playwright drives has its runtime and network agents on: V8 then records a full
 * stack for every error object created and every request sent, and parses again each function on
 * that stack to place it, the page's entry chunk whole among them. That costs a cold load of this
 * client tens of milliseconds and a bare page nothing, so the timed pages here enable neither: only
 * the page agent (for a script run before the page's own) and evaluations, which record nothing.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { DEFAULT_ARGS, findChromium, isRoot } from '../e2e/harness/chromium';

interface Message {
  id?: number;
  method?: string;
  params?: Record<string, unknown>;
  sessionId?: string;
  result?: Record<string, unknown>;
  error?: { message: string };
}

interface PlainPage {
  /** Evaluates `expression` in the page, awaiting a promise it gives, and answers its value. */
  evaluate<T>(expression: string): Promise<T>;
  close(): Promise<void>;
}

export interface PageOptions {
  width: number;
  height: number;
  /** Runs in every document of the page before its own scripts. */
  initScript?: string;
  /** Answers requests for this URL with this HTML instead of sending them. */
  fulfill?: { url: string; html: string };
}

export interface PlainBrowser {
  /** Opens `url` in a context of its own, with an empty cache. */
  open(url: string, options: PageOptions): Promise<PlainPage>;
  close(): Promise<void>;
}

export async function launchPlainBrowser(): Promise<PlainBrowser> {
  const profile = await mkdtemp(path.join(tmpdir(), 'orvalis-plain-chromium-'));
  const child: ChildProcess = spawn(
    findChromium(),
    [
      '--headless',
      '--remote-debugging-pipe',
      `--user-data-dir=${profile}`,
      ...DEFAULT_ARGS,
      ...(isRoot ? ['--no-sandbox'] : []),
      'about:blank',
    ],
    { stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'] },
  );
  const toBrowser = child.stdio[3] as Writable;
  const fromBrowser = child.stdio[4] as Readable;
  const waiting = new Map<number, { resolve: (message: Message) => void; reject: (error: Error) => void }>();
  const listeners = new Set<(message: Message) => void>();
  let nextId = 0;
  let pending = '';
  let exited: Error | null = null;

  child.once('exit', (code, signal) => {
    exited = new Error(`Chromium exited (${signal ?? code})`);
    for (const { reject } of waiting.values()) reject(exited);
    waiting.clear();
  });
  fromBrowser.on('data', (chunk: Buffer) => {
    pending += chunk.toString('utf8');
    for (let end = pending.indexOf('\0'); end >= 0; end = pending.indexOf('\0')) {
      const message = JSON.parse(pending.slice(0, end)) as Message;
      pending = pending.slice(end + 1);
      const caller = message.id === undefined ? undefined : waiting.get(message.id);
      if (caller && message.id !== undefined) {
        waiting.delete(message.id);
        caller.resolve(message);
      } else if (message.method) for (const listener of listeners) listener(message);
    }
  });

  const send = async <T = Record<string, unknown>>(
    method: string,
    params: Record<string, unknown> = {},
    sessionId?: string,
  ): Promise<T> => {
    if (exited) throw exited;
    const id = (nextId += 1);
    const answer = new Promise<Message>((resolve, reject) => waiting.set(id, { resolve, reject }));
    toBrowser.write(`${JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) })}\0`);
    const message = await answer;
    if (message.error) throw new Error(`${method}: ${message.error.message}`);
    return message.result as T;
  };

  return {
    async open(url, options) {
      const { browserContextId } = await send<{ browserContextId: string }>('Target.createBrowserContext', {
        disposeOnDetach: true,
      });
      const { targetId } = await send<{ targetId: string }>('Target.createTarget', {
        url: 'about:blank',
        browserContextId,
      });
      const { sessionId } = await send<{ sessionId: string }>('Target.attachToTarget', { targetId, flatten: true });
      const { width, height } = options;
      await send(
        'Emulation.setDeviceMetricsOverride',
        { width, height, deviceScaleFactor: 1, mobile: false },
        sessionId,
      );
      await send('Page.enable', {}, sessionId);
      if (options.initScript)
        await send('Page.addScriptToEvaluateOnNewDocument', { source: options.initScript }, sessionId);
      let fulfilling: ((message: Message) => void) | null = null;
      if (options.fulfill) {
        const body = Buffer.from(options.fulfill.html).toString('base64');
        fulfilling = (message) => {
          if (message.method !== 'Fetch.requestPaused' || message.sessionId !== sessionId) return;
          void send(
            'Fetch.fulfillRequest',
            {
              requestId: message.params?.requestId,
              responseCode: 200,
              responseHeaders: [{ name: 'Content-Type', value: 'text/html' }],
              body,
            },
            sessionId,
          );
        };
        listeners.add(fulfilling);
        await send('Fetch.enable', { patterns: [{ urlPattern: options.fulfill.url }] }, sessionId);
      }
      const loaded = new Promise<void>((resolve) => {
        const onLoad = (message: Message) => {
          if (message.method !== 'Page.loadEventFired' || message.sessionId !== sessionId) return;
          listeners.delete(onLoad);
          resolve();
        };
        listeners.add(onLoad);
      });
      await send('Page.navigate', { url }, sessionId);
      await loaded;
      return {
        async evaluate<T>(expression: string) {
          const { result, exceptionDetails } = await send<{
            result: { value?: unknown };
            exceptionDetails?: { text: string; exception?: { description?: string } };
          }>('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true }, sessionId);
          if (exceptionDetails) throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text);
          return result.value as T;
        },
        async close() {
          if (fulfilling) listeners.delete(fulfilling);
          await send('Target.disposeBrowserContext', { browserContextId });
        },
      };
    },
    async close() {
      if (!exited) {
        const gone = new Promise((resolve) => child.once('exit', resolve));
        child.kill();
        await gone;
      }
      // Chromium may still be writing its profile as it exits.
      await rm(profile, { recursive: true, force: true, maxRetries: 5 });
    },
  };
}
