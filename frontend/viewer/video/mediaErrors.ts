/**
 * Failures of media requests and stream starts turned into the texts the viewer shows. Pure, apart
 * from the repeat request of `diagnoseMediaRequest`, whose fetch is injectable.
 */

/** Service `detail` texts that have a user text of their own (matched exactly). */
const mediaRequestErrorTexts: Readonly<Record<string, string>> = Object.freeze({
  'Media target is ambiguous because multiple existing file paths share this image':
    'Several copies share this image ID; the server cannot choose a source file.',
  'No file matches the current image version': 'The source files no longer match the imported image.',
  'Media version is no longer current': 'This image changed since the gallery loaded. Refresh the library.',
  'File not found on disk': 'The original image file is missing from disk.',
  'File not found': 'The original image file is missing from disk.',
  'Image file not found': 'No available source file is recorded for this image.',
  'Drive is offline': 'The drive containing the original image is offline.',
  'Directory not found': 'The image directory is no longer available.',
  'Image not found': 'The image is no longer in this directory.',
  'directory_id is required': 'The media request is missing its directory identity.',
  'library_id is required': 'The media request is missing its library identity.',
});

/**
 * Result of a repeat request. The media type and length are filled in only for a 2xx answer; the
 * reason is always a text ready to show.
 */
export interface MediaRequestDiagnosis {
  /**
   * Null when no response arrived, be it a network failure or the time-out.
   */
  status: number | null;
  mediaType: string | null;
  /**
   * Digits kept as text: 20 of them are more than a number can hold exactly.
   */
  contentLength: string | null;
  reason: string;
}

/**
 * Covers the reading of a JSON refusal as well as the wait for headers, because the timer is
 * cleared only at the very end.
 */
const DIAGNOSIS_TIMEOUT_MS = 8000;
export const DIAGNOSIS_IMAGE_RETURNED =
  'A repeat request returned the image. The original failure may have been transient, or the viewer may not be able to decode or render it.';
export const DIAGNOSIS_NOT_IMAGE = 'A repeat request returned non-image content. Check the media route and server log.';
export const DIAGNOSIS_TIMED_OUT = 'The diagnostic request timed out. Check the media server and retry.';
export const DIAGNOSIS_FAILED =
  'The diagnostic request failed (connection or browser policy). Check the media server log.';
export const SVP_START_FAILED = 'Failed to start SVP playback';

/**
 * Expects a type already lowercased and stripped of parameters, as readMediaType prepares it.
 * Spaces are not allowed, so "not a type" fails.
 */
const MEDIA_TYPE = /^[a-z0-9.+-]+\/[a-z0-9.+-]+$/;
const CONTENT_LENGTH = /^[0-9]{1,20}$/;
/**
 * Must stay lowercase, because it is searched for in lowercased text.
 */
const SVP_UNTRUSTED_GRAPH = 'no trusted svp manager graph';

/**
 * Picks the text in a fixed order: a known detail first, then the specific statuses, then 5xx,
 * then a general text that also serves a null status.
 */
export function mediaErrorMessage(status: number | null | undefined, detail?: unknown): string {
  // The own-property check keeps a detail such as "toString" from finding an inherited function in
  // the table.
  const known =
    typeof detail === 'string' && Object.hasOwn(mediaRequestErrorTexts, detail)
      ? mediaRequestErrorTexts[detail]
      : undefined;
  if (known !== undefined) return known;
  if (status === 401 || status === 403) return 'The media request was denied. Reconnect to the server and retry.';
  if (status === 404) return 'The media server could not find the original image.';
  if (status === 429) return 'The media server is busy. Retry shortly.';
  if (typeof status === 'number' && status >= 500) {
    return 'The media server failed to serve this image. Check its log for the matching image ID.';
  }
  return 'The media server rejected this image request. Check its log for the matching image ID.';
}

/**
 * Has the shape of fetch, so a test can script the answer. An implementation must honour the
 * signal in init, or the time-out cannot end the wait.
 */
export type MediaFetcher = (url: string, init: RequestInit) => Promise<Response>;

/**
 * Repeats a failed media request to find out why it failed. It resolves in every case: a rejection
 * or a throw from the fetcher becomes a diagnosis with a null status.
 */
export async function diagnoseMediaRequest(
  url: string,
  fetcher: MediaFetcher = (input, init) => fetch(input, init),
): Promise<MediaRequestDiagnosis> {
  const controller = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    // Set before the abort, so that the catch below can tell a time-out from a network failure;
    // both arrive there as a rejection.
    timedOut = true;
    controller.abort();
  }, DIAGNOSIS_TIMEOUT_MS);
  try {
    const response = await fetcher(url, { cache: 'no-store', signal: controller.signal });
    if (response.status >= 200 && response.status < 300) {
      // Only the headers matter; the body may be a whole video.
      response.body?.cancel().catch(() => undefined);
      const mediaType = readMediaType(response.headers.get('content-type'));
      // A missing header becomes an empty string, which fails the pattern and yields null.
      const length = response.headers.get('content-length')?.trim() ?? '';
      const contentLength = CONTENT_LENGTH.test(length) ? length : null;
      // Only a well-formed type that is clearly something else, such as text/html, counts as
      // non-image. An absent or malformed type gets the benefit of the doubt.
      const looksLikeImage =
        mediaType === null || mediaType.startsWith('image/') || mediaType === 'application/octet-stream';
      return {
        status: response.status,
        mediaType,
        contentLength,
        reason: looksLikeImage ? DIAGNOSIS_IMAGE_RETURNED : DIAGNOSIS_NOT_IMAGE,
      };
    }
    let detail: unknown;
    if ((response.headers.get('content-type') ?? '').includes('application/json')) {
      // Has its own catch so that a broken body, or an abort while it is being read, still reports
      // the status that did arrive. The outer catch would replace it with null.
      try {
        // The body may be the JSON value null, hence the optional access.
        detail = ((await response.json()) as { detail?: unknown } | null)?.detail;
      } catch {
        detail = undefined;
      }
    }
    return {
      status: response.status,
      mediaType: null,
      contentLength: null,
      reason: mediaErrorMessage(response.status, detail),
    };
  } catch {
    return {
      status: null,
      mediaType: null,
      contentLength: null,
      reason: timedOut ? DIAGNOSIS_TIMED_OUT : DIAGNOSIS_FAILED,
    };
  } finally {
    // Runs on each way out, so no timer is left to abort a finished request.
    clearTimeout(timer);
  }
}

/**
 * Drops the parameters and the case: "Text/HTML; charset=utf-8" becomes "text/html". Null stands
 * for a missing header as well as a malformed one.
 */
function readMediaType(header: string | null): string | null {
  if (header === null) return null;
  const type = (header.split(';')[0] ?? '').trim().toLowerCase();
  return MEDIA_TYPE.test(type) ? type : null;
}

/** The HTTP status and body of a failed request, whichever error shape carries them. */
function answerOf(error: unknown): { status: number | null; body: unknown } {
  if (typeof error !== 'object' || error === null) return { status: null, body: undefined };
  const record = error as { status?: unknown; body?: unknown; response?: { status?: unknown; data?: unknown } };
  // A status on the error itself wins; when it is not a number the nested response is asked.
  const status = typeof record.status === 'number' ? record.status : record.response?.status;
  // Only an undefined body falls through to the nested data; an explicit null is kept and simply
  // carries no detail.
  const body = record.body !== undefined ? record.body : record.response?.data;
  return { status: typeof status === 'number' ? status : null, body };
}

/**
 * The detail may be of any type, so callers must check it before treating it as text.
 */
function detailOf(error: unknown): unknown {
  const { body } = answerOf(error);
  return typeof body === 'object' && body !== null ? (body as { detail?: unknown }).detail : undefined;
}

/**
 * A blank message counts as none, which lets callers chain a fallback with ??. A usable message is
 * returned untrimmed.
 */
function messageOf(value: unknown): string | null {
  if (typeof value !== 'object' || value === null) return null;
  const message = (value as { message?: unknown }).message;
  return typeof message === 'string' && message.trim() !== '' ? message : null;
}

/**
 * The service's detail is preferred because it names the cause, where the message is often just a
 * generic request failure.
 */
export function getSvpErrorMessage(error: unknown, fallback: string = SVP_START_FAILED): string {
  const detail = detailOf(error);
  if (typeof detail === 'string' && detail.trim() !== '') return detail;
  return messageOf(error) ?? fallback;
}

export function isSvpUnavailableError(error: unknown): boolean {
  if (answerOf(error).status === 503) return true;
  const detail = detailOf(error);
  // Any detail other than null or undefined shuts out the message, even one that is not text, so
  // an unrelated detail yields false although the message has the phrase.
  const text = detail !== undefined && detail !== null ? detail : messageOf(error);
  return typeof text === 'string' && text.toLowerCase().includes(SVP_UNTRUSTED_GRAPH);
}

/**
 * Reads a bare string or a message, but not the detail of a response body as getSvpErrorMessage
 * does.
 */
export function describeError(value: unknown): string {
  if (typeof value === 'string' && value.trim() !== '') return value;
  return messageOf(value) ?? 'Unknown error';
}
