/*
 * Checks how failed media requests and stream starts become user texts. The first table feeds a
 * status and detail straight to the text lookup; the next group runs the whole diagnosis against a
 * scripted fetcher, covering headers, refusals, a network failure and the time-out. The last group
 * passes errors of several shapes to the stream-start helpers. No test touches the network.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  DIAGNOSIS_FAILED,
  DIAGNOSIS_IMAGE_RETURNED,
  DIAGNOSIS_NOT_IMAGE,
  DIAGNOSIS_TIMED_OUT,
  describeError,
  diagnoseMediaRequest,
  getSvpErrorMessage,
  isSvpUnavailableError,
  mediaErrorMessage,
  type MediaFetcher,
} from './mediaErrors';

describe('mediaErrorMessage', () => {
  // A known detail wins over the status: 500 with "File not found" gives the missing-file text,
  // not the server-failure one. Without a known detail the status decides, and both 418 and null
  // end at the general rejection. The "toString" row guards against a lookup that finds names
  // inherited by every object.
  it.each([
    [404, 'Drive is offline', 'The drive containing the original image is offline.'],
    [500, 'File not found', 'The original image file is missing from disk.'],
    [400, 'library_id is required', 'The media request is missing its library identity.'],
    [401, undefined, 'The media request was denied. Reconnect to the server and retry.'],
    [403, 'Some other detail', 'The media request was denied. Reconnect to the server and retry.'],
    [404, undefined, 'The media server could not find the original image.'],
    [429, undefined, 'The media server is busy. Retry shortly.'],
    [503, undefined, 'The media server failed to serve this image. Check its log for the matching image ID.'],
    [418, undefined, 'The media server rejected this image request. Check its log for the matching image ID.'],
    [null, undefined, 'The media server rejected this image request. Check its log for the matching image ID.'],
    // Exact match only: a detail that merely contains a known text is not one.
    [404, 'Drive is offline!', 'The media server could not find the original image.'],
    [404, 'toString', 'The media server could not find the original image.'],
  ])('status %s with detail %j', (status, detail, text) => {
    expect(mediaErrorMessage(status, detail)).toBe(text);
  });
});

/**
 * With the default null body there is nothing to cancel, so the successful rows exercise the
 * header handling alone.
 */
function answer(status: number, headers: Record<string, string>, body: string | null = null): Response {
  return new Response(body, { status, headers });
}

describe('diagnoseMediaRequest', () => {
  // Runs even when the time-out test fails halfway, so its fake clock cannot leak into later
  // tests.
  afterEach(() => {
    vi.useRealTimers();
  });

  // The responses are built once with the table, and each is handed to a single test, which
  // matters because a body can be read only once. A length of 21 digits is one over the accepted
  // 20 and comes back as null. A missing or malformed type still counts as an image, while a
  // refusal reports no media type at all.
  it.each([
    [
      'an HTML page with a charset',
      answer(200, { 'content-type': 'Text/HTML; charset=utf-8', 'content-length': '120' }),
      { status: 200, mediaType: 'text/html', contentLength: '120', reason: DIAGNOSIS_NOT_IMAGE },
    ],
    [
      'no content type',
      answer(200, {}),
      { status: 200, mediaType: null, contentLength: null, reason: DIAGNOSIS_IMAGE_RETURNED },
    ],
    [
      'an image with a 21-digit length',
      answer(200, { 'content-type': 'image/webp', 'content-length': '1'.repeat(21) }),
      { status: 200, mediaType: 'image/webp', contentLength: null, reason: DIAGNOSIS_IMAGE_RETURNED },
    ],
    [
      'octet-stream',
      answer(206, { 'content-type': 'application/octet-stream' }),
      { status: 206, mediaType: 'application/octet-stream', contentLength: null, reason: DIAGNOSIS_IMAGE_RETURNED },
    ],
    [
      'a malformed type',
      answer(200, { 'content-type': 'not a type' }),
      { status: 200, mediaType: null, contentLength: null, reason: DIAGNOSIS_IMAGE_RETURNED },
    ],
    [
      'a JSON refusal with a known detail',
      answer(404, { 'content-type': 'application/json' }, JSON.stringify({ detail: 'Drive is offline' })),
      {
        status: 404,
        mediaType: null,
        contentLength: null,
        reason: 'The drive containing the original image is offline.',
      },
    ],
    [
      'a refusal whose JSON body is broken',
      answer(500, { 'content-type': 'application/json' }, '{'),
      {
        status: 500,
        mediaType: null,
        contentLength: null,
        reason: 'The media server failed to serve this image. Check its log for the matching image ID.',
      },
    ],
  ])('%s', async (_name, response, expected) => {
    const fetcher = vi.fn<MediaFetcher>().mockResolvedValue(response);
    await expect(diagnoseMediaRequest('/api/images/1/file', fetcher)).resolves.toEqual(expected);
    // The repeat request must bypass the cache, or a stored answer could stand in for the
    // server's.
    expect(fetcher.mock.calls[0]?.[1]).toMatchObject({ cache: 'no-store' });
  });

  it('reports a network failure', async () => {
    // The rejection must come back as a resolved diagnosis with a null status, since callers get
    // no thrown error.
    const fetcher: MediaFetcher = () => Promise.reject(new TypeError('Failed to fetch'));
    await expect(diagnoseMediaRequest('/x', fetcher)).resolves.toEqual({
      status: null,
      mediaType: null,
      contentLength: null,
      reason: DIAGNOSIS_FAILED,
    });
  });

  it('gives up after 8000 ms with the time-out reason', async () => {
    vi.useFakeTimers();
    // This fetcher settles only through the abort signal, so the diagnosis can end only if its own
    // timer aborts the request.
    const fetcher: MediaFetcher = (_url, init) =>
      new Promise((_resolve, reject) => {
        init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
      });
    const pending = diagnoseMediaRequest('/x', fetcher);
    await vi.advanceTimersByTimeAsync(7999);
    // The flag makes a still-pending promise observable: one extra microtask turn would let the
    // callback run if the diagnosis had already settled at 7999 ms.
    let settled = false;
    void pending.then(() => (settled = true));
    await Promise.resolve();
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await expect(pending).resolves.toMatchObject({ status: null, reason: DIAGNOSIS_TIMED_OUT });
  });
});

/**
 * Builds the flat error shape, with status and body on the error itself; the nested response shape
 * is written out in the table.
 */
const httpError = (status: number, body: unknown, message = 'Request failed') =>
  Object.assign(new Error(message), { status, body });

describe('stream start failures', () => {
  // A 503 is enough whatever its detail says. Otherwise the phrase is searched without regard to
  // case, in the detail if there is one and in the message if not.
  it.each([
    [httpError(503, { detail: 'busy' }), true],
    [httpError(500, { detail: 'Session refused: no trusted SVP manager graph for this client' }), true],
    [httpError(500, { detail: 'Some other failure' }), false],
    [new Error('No Trusted SVP Manager Graph'), true],
    // A detail present but unrelated decides; the message is not consulted.
    [httpError(500, { detail: 'nope' }, 'No trusted SVP Manager graph'), false],
    [{ response: { status: 503, data: {} } }, true],
    [null, false],
  ])('isSvpUnavailableError %#', (error, unavailable) => {
    expect(isSvpUnavailableError(error)).toBe(unavailable);
  });

  // A blank detail gives way to the message, and an empty message to the fallback. A plain-text
  // body has no detail to read, so it is not shown.
  it.each([
    [httpError(500, { detail: 'SVP is not installed' }), 'SVP is not installed'],
    [httpError(500, { detail: '   ' }, 'Request failed with status 500'), 'Request failed with status 500'],
    [httpError(500, 'plain text body', ''), 'Failed to start SVP playback'],
    [undefined, 'Failed to start SVP playback'],
  ])('getSvpErrorMessage %#', (error, text) => {
    expect(getSvpErrorMessage(error)).toBe(text);
  });

  it('getSvpErrorMessage takes the caller fallback', () => {
    expect(getSvpErrorMessage({}, 'Failed to restart SVP stream')).toBe('Failed to restart SVP stream');
  });

  // Blank strings and values that are neither text nor an object with a message share one
  // fallback.
  it.each([
    ['a text', 'a text'],
    ['  ', 'Unknown error'],
    [new Error('boom'), 'boom'],
    [42, 'Unknown error'],
    [null, 'Unknown error'],
  ])('describeError %j', (value, text) => {
    expect(describeError(value)).toBe(text);
  });
});
