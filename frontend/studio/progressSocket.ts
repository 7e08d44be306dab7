/**
 * The progress socket of a studio session: progress values and live preview frames of the prompt
 * that runs, with a reconnection whose delay grows from 1 s to 10 s and starts again after an open.
 */
import { parseStudioPreviewFrame } from '../connection/api/createRecords';
import type { LivePreview, RunProgress } from './studioState';

const SOCKET_RETRY_MAX_MS = 10_000;

/**
 * Tries count from 0: 0 gives 1000 ms, 3 gives 8000, and 4 would give 16000 but is held at 10000.
 */
export function socketRetryDelay(tries: number): number {
  return Math.min(SOCKET_RETRY_MAX_MS, 1000 * 2 ** tries);
}

/**
 * What the stream needs from the studio. It keeps no progress or preview of its own, but writes
 * them through the setters and asks `current` before it connects, schedules a retry or handles a
 * message.
 */
export interface ProgressSocketHost {
  url: string;
  sessionId: string;
  /** Not stopped, the studio's signal alive, the generation and the session unchanged. */
  current(): boolean;
  /** The id of the session's running job, for a frame that arrives before any prompt began. */
  runningJobId(): string | null;
  setReconnecting(on: boolean): void;
  setProgress(progress: RunProgress | null): void;
  livePreview(): LivePreview | null;
  /**
   * The preview's URL is an object URL that the stream makes and revokes itself, so it stops
   * working after the preview is replaced.
   */
  setLivePreview(preview: LivePreview | null): void;
  createSocket?: (url: string) => WebSocket;
}

interface SocketMessage {
  type?: unknown;
  data?: Record<string, unknown> | null;
}

/** Opens the socket and keeps it open while the host is current; answers the stop. */
export function streamLivePreview(host: ProgressSocketHost): () => void {
  let socket: WebSocket | null = null;
  // The pending timer; while it is set, no second retry is scheduled.
  let retry: number | null = null;
  let tries = 0;
  let stopped = false;
  let prompt: string | null = null;
  let node: string | null = null;
  // The last object URL made here and not yet revoked.
  let frameUrl: string | null = null;
  const current = () => !stopped && host.current();

  const release = (url: string | null) => {
    if (url) URL.revokeObjectURL(url);
  };

  const schedule = () => {
    if (!current() || retry !== null) return;
    const delay = socketRetryDelay(tries);
    tries += 1;
    retry = window.setTimeout(() => {
      // Cleared before connecting, because a socket that fails to construct calls `schedule`
      // again, which would return early on a retry still set.
      retry = null;
      connect();
    }, delay);
  };

  const onText = (text: string) => {
    let message: SocketMessage;
    try {
      message = JSON.parse(text) as SocketMessage;
    } catch {
      return;
    }
    const data = message.data ?? {};
    if (message.type === 'progress') {
      const { value, max } = data;
      if (
        typeof value !== 'number' ||
        typeof max !== 'number' ||
        !Number.isFinite(value) ||
        !Number.isFinite(max) ||
        max <= 0
      )
        return;
      // Held between 0 and the maximum: 12 of 10 is reported as 10, and -1 as 0.
      host.setProgress({ value: Math.min(max, Math.max(0, value)), max });
    } else if (message.type === 'execution_start') {
      prompt = typeof data.prompt_id === 'string' ? data.prompt_id : null;
      node = null;
      const shown = host.livePreview();
      if (shown?.sessionId === host.sessionId) {
        // Forgotten here so that the next frame or the stop does not revoke the same URL again.
        if (shown.url === frameUrl) frameUrl = null;
        release(shown.url);
        host.setLivePreview(null);
      }
      host.setProgress(null);
    } else if (message.type === 'executing') {
      // Node ids may come as numbers, so 12 becomes "12"; anything but text or a number means no
      // node runs, which also clears the progress.
      node = typeof data.node === 'string' || typeof data.node === 'number' ? String(data.node) : null;
      if (node === null) host.setProgress(null);
    }
  };

  const onFrame = (buffer: ArrayBuffer) => {
    const promptAt = prompt;
    const nodeAt = node;
    if (!current() || prompt !== promptAt || node !== nodeAt) return;
    const image = parseStudioPreviewFrame(buffer);
    if (!image) return;
    const url = URL.createObjectURL(new Blob([image.bytes as BlobPart], { type: image.type }));
    host.setLivePreview({ url, sessionId: host.sessionId, promptId: prompt ?? host.runningJobId(), nodeId: node });
    // The old frame is revoked only after the new one is handed over, so the preview held by the
    // host does not point at a revoked URL.
    release(frameUrl);
    frameUrl = url;
  };

  function connect() {
    if (!current()) return;
    // Prompt and node belong to one connection. After a reconnection, frames carry the running
    // job's id until an `execution_start` arrives.
    prompt = null;
    node = null;
    host.setReconnecting(true);
    let next: WebSocket;
    try {
      // A constructor that throws, as WebSocket does for a malformed URL, counts as a failed try
      // and is retried with the growing delay.
      next = host.createSocket ? host.createSocket(host.url) : new WebSocket(host.url);
    } catch {
      schedule();
      return;
    }
    // The default is blob, which `onmessage` below would ignore.
    next.binaryType = 'arraybuffer';
    socket = next;
    next.onopen = () => {
      // Each handler checks that its socket is still the one in use, so late events of a replaced
      // or stopped one do nothing.
      if (socket !== next) return;
      tries = 0;
      host.setReconnecting(false);
    };
    next.onclose = () => {
      if (socket !== next || stopped) return;
      socket = null;
      host.setReconnecting(true);
      schedule();
    };
    // Only marks the state; the retry is left to the close event, which follows an error.
    next.onerror = () => {
      if (socket === next && !stopped) host.setReconnecting(true);
    };
    next.onmessage = (event: MessageEvent) => {
      if (socket !== next || !current()) return;
      if (typeof event.data === 'string') onText(event.data);
      else if (event.data instanceof ArrayBuffer) onFrame(event.data);
    };
  }

  connect();
  return () => {
    if (stopped) return;
    // A host that has moved on keeps its progress and preview, which may already belong to another
    // session.
    if (host.current()) {
      const shown = host.livePreview();
      if (shown && shown.url === frameUrl) host.setLivePreview(null);
      host.setProgress(null);
    }
    stopped = true;
    if (retry !== null) window.clearTimeout(retry);
    retry = null;
    const closing = socket;
    // Let go before closing, so the close event that follows finds another value in `socket` and
    // schedules nothing.
    socket = null;
    closing?.close();
    release(frameUrl);
    frameUrl = null;
  };
}
