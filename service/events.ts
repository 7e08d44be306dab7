import type { FastifyReply, FastifyRequest } from 'fastify';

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

/** Holds one server-sent event stream open until the client goes; each message is one JSON record. */
export function streamEvents(request: FastifyRequest, reply: FastifyReply, hub: EventHub): void {
  reply.hijack();
  const out = reply.raw;
  out.writeHead(200, {
    'Content-Type': 'text/event-stream; charset=utf-8',
    'Cache-Control': 'no-cache, no-transform',
    Connection: 'keep-alive',
    'X-Accel-Buffering': 'no',
  });
  out.write('retry: 3000\n\n');
  out.write(`data: ${JSON.stringify({ type: 'connected', data: {} })}\n\n`);
  const unsubscribe = hub.subscribe((event) => out.write(`data: ${JSON.stringify(event)}\n\n`));
  const heartbeat = setInterval(() => out.write(': keep-alive\n\n'), HEARTBEAT_MS);
  const close = () => {
    clearInterval(heartbeat);
    unsubscribe();
    untrack();
  };
  const untrack = hub.track(() => {
    close();
    out.end();
  });
  request.raw.on('close', close);
  out.on('error', close);
}
