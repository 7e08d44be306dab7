/**
 * Plays an interpolated video that the library service produces segment by segment: opens a
 * processing session, polls its event list, downloads each announced segment, appends it to a
 * media-source buffer of the element and acknowledges it. A seek starts a new generation of the
 * same session; pause and resume are forwarded so the service can hold production.
 *
 * Every open gets a ticket of its own besides the generation: reopening at generation 1 must not
 * let the previous open's poll loop, still waiting for an answer, apply or report that answer.
 */
import {
  acknowledgeSVPInitSegment,
  acknowledgeSVPMediaSegment,
  fetchSVPProcessingSegment,
  getSVPProcessingEvents,
  openSVPProcessingSession,
  pauseSVPProcessingSession,
  resumeSVPProcessingSession,
  seekSVPProcessingSession,
  stopSVPProcessingSession,
} from '../../../connection/api';
import { createSupersede, type SupersedeTicket } from '../../../connection/kit/supersede';

interface SvpSessionMetadata {
  mime_type?: string;
  source_duration?: number;
  width?: number;
  height?: number;
}

/**
 * One entry of the service's event list. Which payload is read depends on type: init_segment for
 * init_ready, segment for segment_ready, the buffered values for buffer_state, message for
 * terminal_error. Entries of another generation move the cursor but are not applied.
 */
export interface SvpSessionEvent {
  event_sequence: number;
  generation: number;
  type: string;
  metadata?: SvpSessionMetadata;
  init_segment?: { filename: string };
  segment?: { filename: string; sequence: number };
  buffered_duration?: number;
  buffered_bytes?: number;
  message?: string;
}

interface SvpOpenAnswer {
  session_id: string;
  [field: string]: unknown;
}

/** The session's requests, one endpoint function each. */
export interface SvpSessionApi {
  open(
    filePath: string,
    startPosition: number,
    generation: number,
    options: { targetResolution?: string | null },
  ): Promise<SvpOpenAnswer>;
  events(sessionId: string, after: number): Promise<{ events?: SvpSessionEvent[] }>;
  segment(sessionId: string, generation: number, filename: string, signal: AbortSignal): Promise<ArrayBuffer>;
  ackInit(sessionId: string, generation: number): Promise<unknown>;
  ackMedia(sessionId: string, generation: number, sequence: number): Promise<unknown>;
  pause(sessionId: string, generation: number): Promise<unknown>;
  resume(sessionId: string, generation: number): Promise<unknown>;
  seek(sessionId: string, expectedGeneration: number, generation: number, position: number): Promise<unknown>;
  stop(sessionId: string, expectedGeneration: number): Promise<unknown>;
}

export const svpSessionApi: SvpSessionApi = {
  open: (filePath, startPosition, generation, { targetResolution }) =>
    openSVPProcessingSession(filePath, startPosition, generation, { targetResolution }),
  events: (sessionId, after) =>
    getSVPProcessingEvents(sessionId, after, 128) as unknown as Promise<{ events?: SvpSessionEvent[] }>,
  segment: (sessionId, generation, filename, signal) =>
    fetchSVPProcessingSegment(sessionId, generation, filename, signal),
  ackInit: acknowledgeSVPInitSegment,
  ackMedia: acknowledgeSVPMediaSegment,
  pause: pauseSVPProcessingSession,
  resume: resumeSVPProcessingSession,
  seek: seekSVPProcessingSession,
  stop: stopSVPProcessingSession,
};

export interface SvpMseSessionOptions {
  mediaSourceFactory?: () => MediaSource;
  createObjectURL?: (source: MediaSource) => string;
  revokeObjectURL?: (url: string) => void;
  pollDelay?: number;
  maxQueueBytes?: number;
  keepBehind?: number;
  onError?: (error: Error) => void;
  onBuffer?: (bufferedDuration: number, bufferedBytes: number) => void;
  onMetadata?: (metadata: SvpSessionMetadata) => void;
}

const MAX_POLL_DELAY_MS = 500;

function abortError(message: string): Error {
  return new DOMException(message, 'AbortError');
}

/**
 * Settles on the first `eventName` of the target, fails on its "error" event or when the signal
 * aborts; removes all three listeners when it settles.
 */
function waitForMediaEvent(target: EventTarget, eventName: string, signal: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    // An already aborted signal fires no further abort event, so without this check the promise
    // could stay pending for good.
    if (signal.aborted) {
      reject(abortError(`${eventName} aborted`));
      return;
    }
    const cleanup = () => {
      target.removeEventListener(eventName, onEvent);
      target.removeEventListener('error', onError);
      signal.removeEventListener('abort', onAbort);
    };
    const onEvent = () => {
      cleanup();
      resolve();
    };
    const onError = () => {
      cleanup();
      reject(new Error(`${eventName} failed`));
    };
    const onAbort = () => {
      cleanup();
      reject(abortError(`${eventName} aborted`));
    };
    target.addEventListener(eventName, onEvent);
    target.addEventListener('error', onError);
    signal.addEventListener('abort', onAbort);
  });
}

interface ReadyWait {
  promise: Promise<void>;
  resolve(): void;
  reject(error: Error): void;
}

/**
 * Lets the poll loop settle a promise that open() or seek() awaits. The executor runs
 * synchronously, so both functions are assigned before the return.
 */
function readyWait(): ReadyWait {
  let resolve!: () => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  // The open or seek that waits reads the failure; a wait nobody reads anymore must not be unhandled.
  promise.catch(() => undefined);
  return { promise, resolve, reject };
}

export class SvpMseSession {
  /**
   * The generation this side works in. A seek raises it before the service knows, and close()
   * raises it too, so that continuations of older work find themselves stale.
   */
  generation = 0;
  /**
   * The last generation the service confirmed. It lags behind generation while a seek is
   * unanswered, and close() names it first when stopping.
   */
  serverGeneration = 0;
  /**
   * Highest event_sequence seen. A seek keeps it, since the same session's list goes on; an open
   * resets it.
   */
  cursor = -1;
  sessionId: string | null = null;
  private sourceBuffer: SourceBuffer | null = null;
  private mediaSource: MediaSource | null = null;
  private objectURL: string | null = null;
  private closed = true;
  private queuedBytes = 0;
  private abortController: AbortController | null = null;
  /**
   * Start position of the current generation in seconds. It is added to the times inside the
   * segments: opened at 12, a frame at 3 within its segment plays at 15.
   */
  private timestampOffset = 0;
  private pendingReady: ReadyWait | null = null;
  private playbackCommand: Promise<unknown> = Promise.resolve();
  private playbackCommandVersion = 0;
  /** One ticket per open: a poll loop of an earlier open stops at its first look. */
  private readonly opens = createSupersede();
  private openTicket: SupersedeTicket | null = null;
  private readonly options: Required<Omit<SvpMseSessionOptions, 'onError' | 'onBuffer' | 'onMetadata'>> &
    Pick<SvpMseSessionOptions, 'onError' | 'onBuffer' | 'onMetadata'>;

  constructor(
    private readonly element: HTMLVideoElement,
    private readonly api: SvpSessionApi,
    options: SvpMseSessionOptions = {},
  ) {
    this.options = {
      mediaSourceFactory: options.mediaSourceFactory ?? (() => new MediaSource()),
      createObjectURL: options.createObjectURL ?? ((source) => URL.createObjectURL(source)),
      revokeObjectURL: options.revokeObjectURL ?? ((url) => URL.revokeObjectURL(url)),
      pollDelay: options.pollDelay ?? 40,
      maxQueueBytes: options.maxQueueBytes ?? 33_554_432,
      keepBehind: options.keepBehind ?? 30,
      onError: options.onError,
      onBuffer: options.onBuffer,
      onMetadata: options.onMetadata,
    };
  }

  get isOpen(): boolean {
    return !this.closed && this.sessionId !== null;
  }

  /**
   * Resolves once the init segment is appended and acknowledged, not when the service answers the
   * request. The previous session is closed first, which also makes its ticket stale.
   */
  async open(filePath: string, startPosition = 0, generation = 1, options: { targetResolution?: string | null } = {}) {
    await this.close();
    const ticket = this.opens.next();
    this.openTicket = ticket;
    this.closed = false;
    this.generation = generation;
    this.cursor = -1;
    this.timestampOffset = startPosition;
    const abort = new AbortController();
    this.abortController = abort;
    const mediaSource = this.options.mediaSourceFactory();
    this.mediaSource = mediaSource;
    const url = this.options.createObjectURL(mediaSource);
    this.objectURL = url;
    this.element.src = url;
    // The source opens in a later task after src is set, so this listener is in time. The promise
    // is awaited further down; the empty catch keeps an abort during the request from becoming an
    // unhandled rejection.
    const sourceOpen = waitForMediaEvent(mediaSource, 'sourceopen', abort.signal);
    sourceOpen.catch(() => undefined);

    const answer = await this.api.open(filePath, startPosition, generation, {
      targetResolution: options.targetResolution ?? null,
    });
    if (!this.isOpenCurrent(ticket, generation)) {
      // close() could not stop this session, because its id was not known yet, so it is stopped
      // here under the generation it was opened with.
      this.api.stop(answer.session_id, generation).catch(() => undefined);
      throw new Error('SVP session was superseded');
    }
    this.sessionId = answer.session_id;
    this.serverGeneration = generation;
    await sourceOpen;
    await this.pollUntilReady(ticket, generation);
    return answer;
  }

  /**
   * Starts the next generation in the same session and the same source buffer. The generation is
   * raised before the first await, so the old poll loop and queued commands go stale at once.
   * Rejects when a close or a newer seek overtakes it; without an open session it returns quietly.
   */
  async seek(position: number): Promise<void> {
    if (this.closed || !this.sessionId) return;
    const ticket = this.openTicket!;
    this.pendingReady?.reject(new Error('SVP seek was superseded'));
    this.pendingReady = null;
    const oldGeneration = this.generation;
    const generation = oldGeneration + 1;
    this.generation = generation;
    this.timestampOffset = position;
    // Cancels the old generation's download and buffer waits. Event polls and acknowledgements
    // take no signal, so they run on, and their loop stops when they return.
    this.abortController?.abort();
    const abort = new AbortController();
    this.abortController = abort;

    const buffer = this.sourceBuffer;
    if (buffer) {
      // The aborted append may still be running in the browser, and remove() throws while the
      // buffer is updating.
      await this.waitIdle(buffer, abort.signal);
      if (buffer.buffered.length > 0) {
        buffer.remove(0, buffer.buffered.end(buffer.buffered.length - 1));
        await waitForMediaEvent(buffer, 'updateend', abort.signal);
      }
    }
    if (!this.isOpenCurrent(ticket, generation)) throw new Error('SVP seek was superseded');
    await this.api.seek(this.sessionId, oldGeneration, generation, position);
    if (!this.isOpenCurrent(ticket, generation)) throw new Error('SVP seek was superseded');
    this.serverGeneration = generation;
    await this.pollUntilReady(ticket, generation);
  }

  /** Starts the generation's poll loop and waits for its first init segment in the buffer. */
  private async pollUntilReady(ticket: SupersedeTicket, generation: number): Promise<void> {
    const ready = readyWait();
    // Set before the loop starts, so that an init event or a failure finds a wait to settle.
    this.pendingReady = ready;
    void this.pollLoop(ticket, generation);
    try {
      await ready.promise;
    } finally {
      // A newer seek may have put its own wait here, and that one must stay.
      if (this.pendingReady === ready) this.pendingReady = null;
    }
  }

  pause(): Promise<void> {
    return this.command('pause');
  }

  resume(): Promise<void> {
    return this.command('resume');
  }

  /**
   * Resets the local state before the first await, so a caller that does not wait still has a
   * closed session at once. The id and generations are copied first because the stop request needs
   * the values from before the reset. Failures of that request are swallowed, and a repeated call
   * finds no id and sends nothing.
   */
  async close(): Promise<void> {
    const sessionId = this.sessionId;
    const serverGeneration = this.serverGeneration;
    const generation = this.generation;
    const url = this.objectURL;
    this.closed = true;
    this.playbackCommandVersion += 1;
    this.generation += 1;
    this.opens.cancel();
    this.openTicket = null;
    this.pendingReady?.reject(new Error('SVP session closed'));
    this.pendingReady = null;
    this.abortController?.abort();
    this.abortController = null;
    this.sessionId = null;
    this.sourceBuffer = null;
    this.objectURL = null;
    this.mediaSource = null;
    this.queuedBytes = 0;
    if (url) {
      this.options.revokeObjectURL(url);
      // Something else may have set its own source on the element since; that one is left alone.
      if (this.element.getAttribute('src') === url) {
        this.element.removeAttribute('src');
        this.element.load();
      }
    }
    if (!sessionId) return;
    try {
      await this.api.stop(sessionId, serverGeneration);
    } catch {
      // A seek the service had not confirmed yet: its generation is the one to name.
      if (generation !== serverGeneration) await this.api.stop(sessionId, generation).catch(() => undefined);
    }
  }

  /**
   * Asked again after awaits, since a close, a reopen or a seek in between makes it false. The
   * ticket tells apart two opens at the same generation; the generation tells a seek from what ran
   * before it.
   */
  private isOpenCurrent(ticket: SupersedeTicket, generation: number): boolean {
    return !this.closed && ticket.current() && this.generation === generation;
  }

  /**
   * Runs after the earlier command settles, whether that succeeded or failed; a failure goes to
   * its own caller. Session, generation and version are noted when the command is queued and
   * compared at its turn, so a pause queued at generation 1 sends nothing once a seek has moved to
   * 2.
   */
  private command(kind: 'pause' | 'resume'): Promise<void> {
    if (this.closed || !this.sessionId) return Promise.resolve();
    const sessionId = this.sessionId;
    const generation = this.generation;
    const version = this.playbackCommandVersion;
    const run = this.playbackCommand
      .catch(() => undefined)
      .then(async () => {
        if (this.closed || this.sessionId !== sessionId || this.generation !== generation) return;
        if (this.playbackCommandVersion !== version) return;
        await this.api[kind](sessionId, generation);
      });
    this.playbackCommand = run;
    return run;
  }

  /**
   * Handles events strictly one after another, so a segment's append and acknowledgement finish
   * before the next event is looked at. The loop ends when it is overtaken, on the ended event or
   * on a failure, and leaves closing the session to its owner.
   */
  private async pollLoop(ticket: SupersedeTicket, generation: number): Promise<void> {
    let delay = this.options.pollDelay;
    const live = () => this.isOpenCurrent(ticket, generation);
    try {
      while (live()) {
        const answer = await this.api.events(this.sessionId!, this.cursor);
        if (!live()) return;
        const events = answer.events ?? [];
        if (events.length === 0) {
          await new Promise((resolve) => setTimeout(resolve, delay));
          delay = Math.min(delay * 2, MAX_POLL_DELAY_MS);
          continue;
        }
        delay = this.options.pollDelay;
        for (const event of events) {
          // Moved before the generation check, so that skipped events are not asked for again.
          this.cursor = Math.max(this.cursor, event.event_sequence);
          if (event.generation !== generation) continue;
          const done = await this.apply(event, ticket, generation);
          if (!live()) return;
          if (done) return;
        }
      }
    } catch (error) {
      // A loop of an older generation or open leaves the newer one's wait and reports alone.
      if (!live()) return;
      const failure = error instanceof Error ? error : new Error(String(error));
      // During an open or seek the failure both rejects that wait and reaches onError; afterwards
      // there is no wait and onError alone gets it.
      this.pendingReady?.reject(failure);
      this.options.onError?.(failure);
    }
  }

  /** Applies one event; answers true when the stream ended. */
  private async apply(event: SvpSessionEvent, ticket: SupersedeTicket, generation: number): Promise<boolean> {
    switch (event.type) {
      case 'metadata': {
        const metadata = event.metadata ?? {};
        this.options.onMetadata?.(metadata);
        // The source buffer outlives seeks, so metadata of a later generation is reported through
        // onMetadata but adds no second buffer.
        if (!this.sourceBuffer && this.mediaSource) {
          const type = metadata.mime_type ?? '';
          const test = (this.mediaSource.constructor as typeof MediaSource).isTypeSupported;
          if (typeof test === 'function' && !test.call(this.mediaSource.constructor, type)) {
            throw new Error(`MSE codec is not supported: ${type}`);
          }
          const buffer = this.mediaSource.addSourceBuffer(type);
          // Places segments by their own times plus timestampOffset instead of one after another
          // in the order of appending.
          buffer.mode = 'segments';
          this.sourceBuffer = buffer;
          // The element seeks only within a known length: without one, an emptied buffer (a seek's
          // flush) leaves nothing seekable and the element ignores the seek's new time.
          const duration = metadata.source_duration;
          if (typeof duration === 'number' && duration > 0 && Number.isFinite(duration)) {
            this.mediaSource.duration = duration;
          }
        }
        return false;
      }
      case 'init_ready':
        if (await this.append(event.init_segment?.filename ?? 'init.mp4', null, ticket, generation)) {
          this.pendingReady?.resolve();
        }
        return false;
      case 'segment_ready':
        if (event.segment && (await this.append(event.segment.filename, event.segment.sequence, ticket, generation))) {
          await this.evictPlayed();
        }
        return false;
      case 'buffer_state':
        this.options.onBuffer?.(event.buffered_duration ?? 0, event.buffered_bytes ?? 0);
        return false;
      case 'terminal_error':
        throw new Error(event.message || 'SVP processing failed');
      case 'ended': {
        const buffer = this.sourceBuffer;
        const signal = this.abortController?.signal;
        // endOfStream() throws while a buffer is updating and when the source is not open, hence
        // the wait and the state check.
        if (buffer && signal) await this.waitIdle(buffer, signal);
        if (this.mediaSource?.readyState === 'open') this.mediaSource.endOfStream();
        return true;
      }
      default:
        return false;
    }
  }

  /** Downloads, appends and acknowledges one segment; answers false when it was dropped as stale. */
  private async append(
    filename: string,
    sequence: number | null,
    ticket: SupersedeTicket,
    generation: number,
  ): Promise<boolean> {
    const buffer = this.sourceBuffer;
    if (!buffer) throw new Error('SVP metadata was not received before media');
    const signal = this.abortController!.signal;
    const sessionId = this.sessionId!;
    const bytes = await this.api.segment(sessionId, generation, filename, signal);
    if (!this.isOpenCurrent(ticket, generation)) return false;
    const size = bytes.byteLength;
    // The sum covers bytes between download and finished append. Exactly the limit passes; one
    // byte more fails the session.
    if (size > this.options.maxQueueBytes || this.queuedBytes + size > this.options.maxQueueBytes) {
      throw new Error('SVP append queue exceeded its byte limit');
    }
    this.queuedBytes += size;
    try {
      await this.waitIdle(buffer, signal);
      buffer.timestampOffset = this.timestampOffset;
      buffer.appendBuffer(bytes);
      await waitForMediaEvent(buffer, 'updateend', signal);
    } finally {
      // close() sets the count to 0 while an append may still hold its bytes; subtracting 100
      // would then give -100, hence the floor.
      this.queuedBytes = Math.max(0, this.queuedBytes - size);
    }
    // Sent after updateend, so the service hears of a segment only once it is in the buffer.
    if (sequence === null) await this.api.ackInit(sessionId, generation);
    else await this.api.ackMedia(sessionId, generation, sequence);
    return true;
  }

  /**
   * At 100 seconds with 30 kept, the cutoff is 70: a buffer starting at 0 loses 0 to 70, and one
   * starting at 70 or later is left as it is. Up to 30 seconds the cutoff is not positive and
   * nothing is removed.
   */
  private async evictPlayed(): Promise<void> {
    const buffer = this.sourceBuffer;
    const signal = this.abortController?.signal;
    if (!buffer || !signal || buffer.buffered.length === 0) return;
    const cutoff = this.element.currentTime - this.options.keepBehind;
    if (cutoff <= 0 || buffer.buffered.start(0) >= cutoff) return;
    await this.waitIdle(buffer, signal);
    buffer.remove(0, cutoff);
    await waitForMediaEvent(buffer, 'updateend', signal);
  }

  private async waitIdle(buffer: SourceBuffer, signal: AbortSignal): Promise<void> {
    // Checks again after the event, because another waiter may have started a new operation on the
    // buffer first.
    while (buffer.updating) await waitForMediaEvent(buffer, 'updateend', signal);
  }
}
