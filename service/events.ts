import type { FastifyReply, FastifyRequest } from 'fastify';
import { isCrossOriginRoute } from './requestGuard';

export interface LibraryEvent {
  type: string;
  data: Record<string, unknown>;
  [key: string]: unknown;
}

type Listener = (event: LibraryEvent) => void;

/** Fans library events out to every open stream. */
export class EventHub {
  private readonly listeners = new Set<Listener>();
  private readonly streams = new Set<() => void>();

  publish(type: string, data: Record<string, unknown> = {}, extra: Record<string, unknown> = {}): void {
    const event: LibraryEvent = { type, data, ...extra, timestamp: new Date().toISOString() };
    for (const listener of this.listeners) listener(event);
  }

  subscribe(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Registers an open stream so that shutting down can end it. */
  track(end: () => void): () => void {
    this.streams.add(end);
    return () => this.streams.delete(end);
  }

  endAll(): void {
    for (const end of [...this.streams]) end();
  }
}

const HEARTBEAT_MS = 15_000;

/** One open server-sent event stream: each message is one JSON record. */
export interface EventWriter {
  /** An `id` is what the reader sends back as `Last-Event-ID` when it reconnects. */
  send(record: unknown, id?: number): void;
  /** Ends the stream from this side. */
  end(): void;
  readonly closed: boolean;
  /** Called once, however the stream ends. */
  onClose(listener: () => void): void;
}

/**
 * Opens a server-sent event stream on the reply and holds it until the client goes or `end` is
 * called; the hub ends it when the service shuts down. `retry` is the reconnection wait the stream
 * gives the client.
 */
export function openEventStream(
  request: FastifyRequest,
  reply: FastifyReply,
  hub: EventHub,
  { retryMs = 3000 }: { retryMs?: number } = {},
): EventWriter {
  reply.hijack();
  const out = reply.raw;
  out.writeHead(200, {
    'Content-Type': 'text/event-stream; charset=utf-8',
    'Cache-Control': 'no-cache, no-transform',
    Connection: 'keep-alive',
    'X-Accel-Buffering': 'no',
    // The hijacked reply skips the hooks that would add it.
    ...(isCrossOriginRoute(request) ? { 'Access-Control-Allow-Origin': '*' } : {}),
  });
  out.write(`retry: ${retryMs}\n\n`);
  const heartbeat = setInterval(() => out.write(': keep-alive\n\n'), HEARTBEAT_MS);
  const listeners: Array<() => void> = [];
  let closed = false;
  const close = () => {
    if (closed) return;
    closed = true;
    clearInterval(heartbeat);
    untrack();
    for (const listener of listeners.splice(0)) listener();
  };
  const untrack = hub.track(() => writer.end());
  const writer: EventWriter = {
    send(record, id) {
      if (!closed) out.write(`${id === undefined ? '' : `id: ${id}\n`}data: ${JSON.stringify(record)}\n\n`);
    },
    end() {
      if (closed) return;
      close();
      out.end();
    },
    get closed() {
      return closed;
    },
    onClose(listener) {
      if (closed) listener();
      else listeners.push(listener);
    },
  };
  request.raw.on('close', close);
  out.on('error', close);
  return writer;
}

/** The id of the last message a reconnecting reader had, or null for a first connection. */
export function lastEventId(request: FastifyRequest): number | null {
  const header = request.headers['last-event-id'];
  const text = Array.isArray(header) ? header[0] : header;
  return text !== undefined && /^\d{1,9}$/.test(text) ? Number(text) : null;
}

/** Holds one stream of library events open until the client goes. */
export function streamEvents(request: FastifyRequest, reply: FastifyReply, hub: EventHub): void {
  const stream = openEventStream(request, reply, hub);
  stream.send({ type: 'connected', data: {} });
  stream.onClose(hub.subscribe((event) => stream.send(event)));
}
