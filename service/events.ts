import type { FastifyReply, FastifyRequest } from 'fastify';
import { HttpError } from './errors';
import { callerScope } from './network/remoteAccess';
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

/**
 * Event streams open at once. Each holds a connection and a descriptor, so other machines get a
 * share of their own, one address of theirs a part of that, and this machine's streams (all from
 * the one loopback address, however many pages the owner opens) a share that others never take.
 */
export const EVENT_STREAM_LIMITS = Object.freeze({ perAddress: 32, otherMachines: 256, thisMachine: 256 });
export const TOO_MANY_FROM_ADDRESS = 'Too many event streams are open from this address';
export const TOO_MANY_EVENT_STREAMS = 'Too many event streams are open; try again later';

/** The streams open in this process, by caller address and by side. */
const admitted = { byAddress: new Map<string, number>(), otherMachines: 0, thisMachine: 0 };

/** Counts a new stream in, or refuses it with 503; answers its release. */
function admitStream(address: string | undefined): () => void {
  const key = address ?? '';
  const side = callerScope(address) === 'loopback' ? 'thisMachine' : 'otherMachines';
  const fromAddress = admitted.byAddress.get(key) ?? 0;
  if (side === 'otherMachines' && fromAddress >= EVENT_STREAM_LIMITS.perAddress)
    throw new HttpError(503, TOO_MANY_FROM_ADDRESS);
  if (admitted[side] >= EVENT_STREAM_LIMITS[side]) throw new HttpError(503, TOO_MANY_EVENT_STREAMS);
  admitted.byAddress.set(key, fromAddress + 1);
  admitted[side] += 1;
  let released = false;
  return () => {
    if (released) return;
    released = true;
    admitted[side] -= 1;
    const left = (admitted.byAddress.get(key) ?? 1) - 1;
    if (left > 0) admitted.byAddress.set(key, left);
    else admitted.byAddress.delete(key);
  };
}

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
 * gives the client. Beyond the limits it throws a 503 refusal before anything is written.
 */
export function openEventStream(
  request: FastifyRequest,
  reply: FastifyReply,
  hub: EventHub,
  { retryMs = 3000 }: { retryMs?: number } = {},
): EventWriter {
  const release = admitStream(request.socket.remoteAddress);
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
    release();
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
