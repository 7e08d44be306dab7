/**
 * Server-sent event streams of the library service. Each subscription hands every parsed record to
 * its callback in arrival order and answers the function that closes the stream for good. Broken
 * messages are logged and skipped. A connection error is logged and the stream is left to the
 * reader, which reconnects after a dropped connection and gives up after a refused one.
 */
import { getApiUrl } from '../http/apiClient';
import { assertIsolatedIdentityVerified } from '../http/connectionState';
import { assertSafePath, segment } from '../api/request';
import { shareTokenSegment } from '../api/shareToken';

export type CloseStream = () => void;

/** `reconnecting` is false once the reader has given up on the stream (a refused connection). */
export type StreamErrorCallback = (event: Event, reconnecting: boolean) => void;

/** No stream opens before an isolated local service has proved its identity. */
function openEventStream(url: string): EventSource {
  assertIsolatedIdentityVerified();
  return new EventSource(url);
}

function subscribe<T>(
  url: string,
  tag: string,
  onEvent: (record: T) => void,
  onError?: StreamErrorCallback,
): CloseStream {
  const stream = openEventStream(url);
  let open = true;
  stream.onmessage = (message: MessageEvent<string>) => {
    if (!open) return;
    let record: T;
    try {
      record = JSON.parse(message.data) as T;
    } catch (error) {
      console.error(`${tag} Failed to parse event:`, error);
      return;
    }
    onEvent(record);
  };
  stream.onerror = (event: Event) => {
    if (!open) return;
    console.error(`${tag} Connection error:`, event);
    onError?.(event, stream.readyState !== EventSource.CLOSED);
  };
  const close = () => {
    if (!open) return;
    open = false;
    stream.onmessage = null;
    stream.onerror = null;
    stream.close();
  };
  return close;
}

/** "image_added", "task_completed" (with `task_type`), "family_mode" (with `is_locked`), "directory_added", ... */
export interface LibraryEvent {
  type: string;
  data?: Record<string, unknown> | null;
  /** Older services put the family-mode state beside `data`. */
  is_locked?: boolean;
  [field: string]: unknown;
}

/** The lock state a "family_mode" event reports: `data.is_locked`, else the top-level value. */
export function familyModeLockedOf(event: LibraryEvent): boolean | undefined {
  if (event.type !== 'family_mode') return undefined;
  const inData = event.data?.is_locked;
  if (typeof inData === 'boolean') return inData;
  return typeof event.is_locked === 'boolean' ? event.is_locked : undefined;
}

export function subscribeToLibraryEvents(
  onEvent: (event: LibraryEvent) => void,
  onError?: StreamErrorCallback,
): CloseStream {
  return subscribe(`${getApiUrl()}/library/events`, '[SSE]', onEvent, onError);
}

export function subscribeToMigrationEvents(onEvent: (record: Record<string, unknown>) => void): CloseStream {
  return subscribe(`${getApiUrl()}/settings/migration/events`, '[Migration SSE]', onEvent);
}

export function subscribeToSubtitleEvents(
  streamId: string | number,
  onEvent: (record: Record<string, unknown>) => void,
): CloseStream {
  const path = `/settings/whisper/events/${segment(streamId)}`;
  assertSafePath(path);
  return subscribe(`${getApiUrl()}${path}`, '[Subtitle SSE]', onEvent);
}

/** Always on the page's own origin: a guest opens the watch page from the library service itself. */
export function subscribeToShareEvents(token: string, onEvent: (record: Record<string, unknown>) => void): CloseStream {
  return subscribe(`${window.location.origin}/api/share/${shareTokenSegment(token)}/events`, '[Share SSE]', onEvent);
}

export function subscribeToCastEvents(
  onEvent: (record: Record<string, unknown>) => void,
  onError?: StreamErrorCallback,
): CloseStream {
  return subscribe(`${getApiUrl()}/cast/status`, '[Cast SSE]', onEvent, onError);
}
