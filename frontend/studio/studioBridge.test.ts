/*
 * Exercises the studio bridge from both ends inside one test window. Each test's requests are
 * caught in sent by a spy on the iframe's postMessage, and reply plays the studio page by
 * dispatching message events on the window the bridge listens to. A test reads the generated
 * requestId out of sent and puts it in its reply, so the request has to come first. Outcomes are
 * turned into plain objects, which lets one equality check cover the value, the error text and
 * whether the failure counts as an abort.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { isAbortError } from '../connection/kit/supersede';
import { STUDIO_CHANNEL, createStudioBridge, type StudioFrameMessage } from './studioBridge';

const ORIGIN = 'http://studio.test:9000';

let frame: HTMLIFrameElement;
let sent: StudioFrameMessage[];

beforeEach(() => {
  frame = document.createElement('iframe');
  document.body.append(frame);
  sent = [];
  // The spy replaces the real call, so nothing reaches the iframe and no answer comes unless a
  // test sends one.
  vi.spyOn(frame.contentWindow!, 'postMessage').mockImplementation((message: unknown) => {
    sent.push(message as StudioFrameMessage);
  });
});
afterEach(() => frame.remove());

/**
 * Fields in data override the defaults, so a test can fake another session or channel. A source of
 * null is kept as given; only undefined falls back to the frame.
 */
function reply(data: Record<string, unknown>, from: { source?: Window | null; origin?: string } = {}) {
  window.dispatchEvent(
    new MessageEvent('message', {
      data: { channel: STUDIO_CHANNEL, sessionId: 's1', ...data },
      origin: from.origin ?? ORIGIN,
      source: from.source === undefined ? frame.contentWindow : from.source,
    }),
  );
}

/**
 * Handles the rejection as soon as it is attached, so a request can fail before the test awaits it
 * without an unhandled rejection.
 */
const outcome = (promise: Promise<unknown>) =>
  promise.then(
    (value) => ({ value }),
    (error: Error) => ({ error: error.message, abort: isAbortError(error) }),
  );

describe('the studio bridge', () => {
  it('posts numbered requests to the frame at the studio origin', async () => {
    const bridge = createStudioBridge(frame, 's1', ORIGIN, new AbortController().signal);
    // Neither request is answered, so the dispose at the end rejects both; these handlers absorb
    // that.
    const caught = () => undefined;
    bridge.request('patch', { prompt: 'a' }).catch(caught);
    bridge.request('load-latest').catch(caught);
    expect(sent).toHaveLength(2);
    expect(sent[0]).toMatchObject({
      channel: STUDIO_CHANNEL,
      sessionId: 's1',
      action: 'patch',
      payload: { prompt: 'a' },
    });
    expect(sent[0]!.requestId).toMatch(/:1$/);
    expect(sent[1]!.requestId).toMatch(/:2$/);
    // The key must be absent, not present with undefined, when no payload was given.
    expect('payload' in sent[1]!).toBe(false);
    expect(vi.mocked(frame.contentWindow!.postMessage).mock.calls[0]![1]).toBe(ORIGIN);
    bridge.dispose();
  });

  it('counts only the reply of the frame, at the studio origin, for this session and a waiting request', async () => {
    const bridge = createStudioBridge(frame, 's1', ORIGIN, new AbortController().signal);
    const answer = outcome(bridge.request('snapshot', {}));
    const requestId = sent[0]!.requestId;
    const snapshot = { ready: true };
    // Each of the next five replies is wrong in one respect only, so each tests a single check.
    // Any one accepted would settle the request with its own snapshot.
    reply({ requestId, ok: true, snapshot: { ready: false, error: 'other window' } }, { source: window });
    reply({ requestId, ok: true, snapshot: { ready: false, error: 'other origin' } }, { origin: 'http://evil.test' });
    reply({ requestId, ok: true, snapshot: { error: 'other session' }, sessionId: 's2' });
    reply({ requestId, ok: true, snapshot: { error: 'other channel' }, channel: 'velko-create-output-v1' });
    reply({ requestId: 'unknown:1', ok: true, snapshot: { error: 'unknown request' } });
    reply({ requestId, ok: true, snapshot });
    // The entry left the pending map with the reply before, so this failure has nothing to reject.
    reply({ requestId, ok: false, error: 'a second reply' });
    expect(await answer).toEqual({ value: snapshot });
    bridge.dispose();
  });

  it.each([
    [{ ok: false, error: 'No such field' }, 'No such field'],
    [{ ok: false }, 'The studio could not complete this action.'],
    [{ ok: true }, 'The studio returned an incomplete response. Retry the connection.'],
    [{ ok: true, snapshot: 'text' }, 'The studio returned an incomplete response. Retry the connection.'],
  ])('turns the reply %j into its failure', async (answer, message) => {
    const bridge = createStudioBridge(frame, 's1', ORIGIN, new AbortController().signal);
    const result = outcome(bridge.request('patch', {}));
    reply({ requestId: sent[0]!.requestId, ...answer });
    expect(await result).toEqual({ error: message, abort: false });
    bridge.dispose();
  });

  it('times a snapshot out with its own text and every other action with the queue text', async () => {
    // Installed before the requests, because their timeouts must be set on the fake clock.
    vi.useFakeTimers();
    const bridge = createStudioBridge(frame, 's1', ORIGIN, new AbortController().signal);
    const snapshot = outcome(bridge.request('snapshot', {}, { timeout: 7000 }));
    const generate = outcome(bridge.request('generate', {}, { timeout: 60_000 }));
    await vi.advanceTimersByTimeAsync(7000);
    expect(await snapshot).toEqual({
      error: 'The studio is taking longer to connect. Retry, or open the Advanced editor.',
      abort: false,
    });
    // 7000 + 53,000 reaches the 60,000 ms given to generate.
    await vi.advanceTimersByTimeAsync(53_000);
    expect(await generate).toEqual({
      error: 'The studio did not respond in time. Check the queue before trying again.',
      abort: false,
    });
    // A late reply is ignored.
    reply({ requestId: sent[1]!.requestId, ok: true, snapshot: {} });
    bridge.dispose();
    vi.useRealTimers();
  });

  it('rejects what waits, and what comes after, as a session change once disposed or aborted', async () => {
    const controller = new AbortController();
    const bridge = createStudioBridge(frame, 's1', ORIGIN, controller.signal);
    const waiting = outcome(bridge.request('patch', {}));
    controller.abort();
    const after = outcome(bridge.request('patch', {}));
    const expected = { error: 'The studio session changed. Reconnect to continue.', abort: true };
    expect(await waiting).toEqual(expected);
    expect(await after).toEqual(expected);
  });

  it('asks to try again while the frame has no window yet', async () => {
    // An iframe that was never added to the document has a null contentWindow.
    const detached = document.createElement('iframe');
    const bridge = createStudioBridge(detached, 's1', ORIGIN, new AbortController().signal);
    expect(await outcome(bridge.request('snapshot'))).toEqual({
      error: 'The studio is still opening. Try again in a moment.',
      abort: false,
    });
    bridge.dispose();
  });
});
