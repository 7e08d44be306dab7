/*
 * Checks how a failed request is sorted into silent, warn or notice, and the exact text of the
 * notices. The cases change a few fields of a default failure and pass it to a decider that takes
 * the time as a plain number, so no clock is faked. Calls through one decider share its throttles,
 * which makes their order and times part of the throttle tests.
 */
import { describe, expect, it } from 'vitest';
import { type FailedRequest, REMOTE_OFFLINE_NOTICE, decideErrorPolicy, formatErrorNotice } from './errorPolicy';
import { createLibraryNotFoundThrottle, createProxyErrorThrottle } from './throttles';

const MINUTE = 60_000;

/**
 * The defaults alone end in a notice. The spread comes last, so an explicit undefined also
 * replaces a default, as the case without method and url needs.
 */
function failure(fields: Partial<FailedRequest>): FailedRequest {
  return {
    method: 'get',
    url: '/images',
    status: 500,
    body: undefined,
    timedOut: false,
    background: false,
    suppressErrorToast: false,
    ownNotice: false,
    ...fields,
  };
}

function policy() {
  // Built once per policy() call, so the throttles remember earlier calls of the returned
  // function, while now and startup are replaced on each call.
  const context = {
    startup: false,
    now: 0,
    libraryNotFound: createLibraryNotFoundThrottle(),
    proxyError: createProxyErrorThrottle(),
  };
  return (request: Partial<FailedRequest>, at = 0, startup = false) =>
    decideErrorPolicy(failure(request), { ...context, now: at, startup });
}

describe('which failures show a notice', () => {
  // The last two columns are the start-up flag and the expected kind. Several rows fix precedence:
  // a background GET and an expected 404 stay silent even at start-up, while a caller's own notice
  // does not stop the warning for a transient failure.
  it.each<[string, Partial<FailedRequest>, boolean, string]>([
    ['a background GET that fails with 500', { background: true }, false, 'silent'],
    ['a background GET even at start-up', { background: true }, true, 'silent'],
    ['a background POST is not a background read', { background: true, method: 'post' }, false, 'notice'],
    ['a GET that fails with 500', {}, false, 'notice'],
    ['a 503', { status: 503 }, false, 'warn'],
    ['a time-out', { status: null, timedOut: true }, false, 'warn'],
    ['no answer at all', { status: null }, false, 'warn'],
    ['a 500 in the start-up window', {}, true, 'warn'],
    ['a 404 that was expected', { status: 404, suppressErrorToast: true }, false, 'silent'],
    ['an expected 404 at start-up', { status: 404, suppressErrorToast: true }, true, 'silent'],
    ['a 404 that was not expected', { status: 404 }, false, 'notice'],
    ['suppressErrorToast does not silence other statuses', { status: 500, suppressErrorToast: true }, false, 'notice'],
    ['a refusal whose caller shows its own notice', { status: 403, method: 'post', ownNotice: true }, false, 'silent'],
    ['a transient failure whose caller shows its own notice', { status: null, ownNotice: true }, false, 'warn'],
  ])('%s: %s', (_name, request, startup, kind) => {
    // A new decider per row keeps one row's throttled notice from silencing the next.
    expect(policy()(request, 0, startup).kind).toBe(kind);
  });

  it('logs start-up and transient failures with the path without its query', () => {
    const decide = policy();
    expect(decide({ url: '/images?tags=a' }, 0, true)).toEqual({
      kind: 'warn',
      line: '[API] Startup error: GET /images (500)',
    });
    expect(decide({ status: null, method: undefined, url: undefined })).toEqual({
      kind: 'warn',
      line: '[API] Transient error: UNKNOWN unknown (network)',
    });
  });
});

describe('the library-not-found throttle', () => {
  const notFound = (name: string) => ({ status: 404, body: { detail: `Library '${name}' not found or not mounted` } });

  it('shows a library once per 10 minutes, and another library at once', () => {
    const decide = policy();
    expect(decide(notFound('photos'), 0).kind).toBe('notice');
    expect(decide(notFound('photos'), 5 * MINUTE).kind).toBe('silent');
    expect(decide(notFound('videos'), 5 * MINUTE).kind).toBe('notice');
    // Eleven minutes after the first notice but only six after the silent repeat, so this also
    // shows that a repeat does not extend the window.
    expect(decide(notFound('photos'), 11 * MINUTE).kind).toBe('notice');
  });

  it('counts only GETs and only the whole text', () => {
    const decide = policy();
    expect(decide({ ...notFound('a'), method: 'post' }, 0).kind).toBe('notice');
    expect(decide({ ...notFound('a'), method: 'post' }, 1).kind).toBe('notice');
    // The trailing "yet" breaks the whole-text match, so a repeat one millisecond later still
    // shows.
    const loose = { status: 404, body: { detail: "Library 'a' not found or not mounted yet" } };
    expect(decide(loose, 0).kind).toBe('notice');
    expect(decide(loose, 1).kind).toBe('notice');
  });
});

describe('the remote-proxy throttle', () => {
  const proxyDown = { status: 502, body: { detail: 'Proxy error (primary + fallback): unreachable' } };

  it('shows the offline notice once per 10 minutes for GETs, without moving the window on repeats', () => {
    const decide = policy();
    expect(decide(proxyDown, 0)).toEqual({ kind: 'notice', message: REMOTE_OFFLINE_NOTICE });
    expect(decide(proxyDown, 6 * MINUTE).kind).toBe('silent');
    // The window ends at exactly 10 minutes. Had the repeat at 6 restarted it, this call would be
    // silent until 16.
    expect(decide(proxyDown, 10 * MINUTE).kind).toBe('notice');
  });

  it('a text body counts as the detail; a POST gets the generic notice every time', () => {
    const decide = policy();
    expect(decide({ status: 502, body: 'Proxy error: refused' }).kind).toBe('notice');
    expect(decide({ status: 502, body: 'Proxy error: refused' }, 1).kind).toBe('silent');
    // Still inside the window opened at 0, yet the POST is neither silenced nor given the offline
    // text.
    const post = decide({ ...proxyDown, method: 'post' }, 2);
    expect(post).toEqual({ kind: 'notice', message: expect.stringMatching(/^API Error: POST \/images/) });
  });
});

describe('the generic notice', () => {
  it.each<[string, unknown, string]>([
    ['no body', undefined, 'API Error: GET /x\n\nStatus: 500'],
    ['a text detail keeps its quotes', { detail: 'Nope' }, 'API Error: GET /x\n\nStatus: 500\n\nDetail: "Nope"'],
    ['a message', { message: 'Broken' }, 'API Error: GET /x\n\nStatus: 500\n\nMessage: Broken'],
    ['another record', { ok: false }, 'API Error: GET /x\n\nStatus: 500\n\nResponse: {\n  "ok": false\n}'],
  ])('with %s', (_name, body, expected) => {
    expect(formatErrorNotice('GET', '/x', 500, body)).toBe(expected);
  });

  it('writes a record detail in full however long, and cuts a text body after 500 characters', () => {
    const detail = { errors: Array.from({ length: 100 }, (_, index) => `field ${index} is wrong`) };
    expect(formatErrorNotice('GET', '/x', 422, { detail })).toBe(
      `API Error: GET /x\n\nStatus: 422\n\nDetail: ${JSON.stringify(detail, null, 2)}`,
    );
    // The label is part of the expected ending, so an uncut body of 900 characters would fail.
    expect(formatErrorNotice('GET', '/x', 500, 'y'.repeat(900)).endsWith(`Response: ${'y'.repeat(500)}`)).toBe(true);
    // The text before the body takes 42 characters, so a cut at 500 gives 542, under the limit.
    expect(formatErrorNotice('GET', '/x', 500, { big: 'z'.repeat(900) }).length).toBeLessThan(560);
  });
});
