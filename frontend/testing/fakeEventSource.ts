/**
 * A minimal EventSource for jsdom tests, which has none: it records every stream opened, and a test
 * pushes messages and errors into it by hand.
 */
import { cleanup } from '@testing-library/react';

export class FakeEventSource extends EventTarget {
  static readonly CONNECTING = 0;
  static readonly OPEN = 1;
  static readonly CLOSED = 2;
  static instances: FakeEventSource[] = [];

  readonly url: string;
  readyState = FakeEventSource.OPEN;
  onmessage: ((event: MessageEvent) => void) | null = null;
  onerror: ((event: Event) => void) | null = null;
  onopen: ((event: Event) => void) | null = null;
  closeCount = 0;

  constructor(url: string | URL) {
    super();
    this.url = String(url);
    FakeEventSource.instances.push(this);
  }

  close(): void {
    this.closeCount += 1;
    this.readyState = FakeEventSource.CLOSED;
  }

  /** Delivers one message with this data text, as the reader would while the stream is open. */
  push(data: string): void {
    if (this.readyState === FakeEventSource.CLOSED) return;
    const event = new MessageEvent('message', { data });
    this.onmessage?.(event);
    this.dispatchEvent(event);
  }

  /**
   * A connection error: a dropped connection leaves the reader reconnecting, a refused one (an
   * error status) makes it give up, as the standard reader does.
   */
  fail({ refused = false }: { refused?: boolean } = {}): void {
    if (this.readyState === FakeEventSource.CLOSED) return;
    this.readyState = refused ? FakeEventSource.CLOSED : FakeEventSource.CONNECTING;
    const event = new Event('error');
    this.onerror?.(event);
    this.dispatchEvent(event);
  }

  static latest(): FakeEventSource {
    const stream = FakeEventSource.instances.at(-1);
    if (!stream) throw new Error('No event stream was opened');
    return stream;
  }

  /** Puts the fake on the global scope; the answered function takes it away again. */
  static install(): () => void {
    FakeEventSource.instances = [];
    const global = globalThis as { EventSource?: unknown };
    const previous = global.EventSource;
    global.EventSource = FakeEventSource;
    return () => {
      // A screen still drawn would open its streams on the real (absent) EventSource as its
      // effects run again: take the screens down before the fake.
      cleanup();
      global.EventSource = previous;
      FakeEventSource.instances = [];
    };
  }
}
