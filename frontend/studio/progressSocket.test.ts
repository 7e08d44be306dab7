/*
 * Drives streamLivePreview without a network and checks what reaches its host. Each stream test
 * builds a host whose setters write into a `seen` record, lets the stream open a FakeSocket
 * through `createSocket`, then fires that socket's handlers by hand and reads `seen`. Sockets
 * collect in a static list in order of creation, so its last entry is the latest connection, and
 * the list is emptied after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { socketRetryDelay, streamLivePreview, type ProgressSocketHost } from './progressSocket';
import type { LivePreview, RunProgress } from './studioState';

/**
 * Carries only the members the stream touches. `close` sets a flag and does not fire `onclose`, so
 * a test decides itself when a disconnection is seen.
 */
class FakeSocket {
  static made: FakeSocket[] = [];
  binaryType = 'blob';
  onopen: (() => void) | null = null;
  onclose: (() => void) | null = null;
  onerror: (() => void) | null = null;
  onmessage: ((event: MessageEvent) => void) | null = null;
  closed = false;
  constructor(readonly url: string) {
    FakeSocket.made.push(this);
  }
  close() {
    this.closed = true;
  }
  text(type: string, data: unknown) {
    this.onmessage?.(new MessageEvent('message', { data: JSON.stringify({ type, data }) }));
  }
  frame(bytes: number[]) {
    // Eight fixed bytes go before the image bytes, a prefix that parseStudioPreviewFrame has to
    // accept. The bare buffer is sent because the stream takes binary data only as an ArrayBuffer.
    const buffer = new Uint8Array([0, 0, 0, 1, 0, 0, 0, 1, ...bytes]).buffer;
    this.onmessage?.(new MessageEvent('message', { data: buffer }));
  }
}

function host(overrides: Partial<ProgressSocketHost> = {}) {
  const seen = { progress: null as RunProgress | null, preview: null as LivePreview | null, reconnecting: false };
  const options: ProgressSocketHost = {
    url: 'ws://service/api/create/studio/s1/ws?clientId=velko-create-s1',
    sessionId: 's1',
    current: () => true,
    runningJobId: () => 'job-running',
    setReconnecting: (on) => (seen.reconnecting = on),
    setProgress: (progress) => (seen.progress = progress),
    // Reads back what `setLivePreview` stored, since the stream compares the shown URL with its
    // own before it clears a preview.
    livePreview: () => seen.preview,
    setLivePreview: (preview) => (seen.preview = preview),
    createSocket: (url) => new FakeSocket(url) as unknown as WebSocket,
    ...overrides,
  };
  return { options, seen };
}

afterEach(() => {
  // The list is static: without this, `made[0]` in the next test would be a socket of an earlier
  // one.
  FakeSocket.made = [];
  vi.useRealTimers();
});

describe('the progress socket', () => {
  it('grows its reconnection delay 1, 2, 4, 8, then 10 s, and starts again at 1 s after an open', async () => {
    expect([0, 1, 2, 3, 4, 5].map(socketRetryDelay)).toEqual([1000, 2000, 4000, 8000, 10000, 10000]);
    vi.useFakeTimers();
    const { options, seen } = host();
    const stop = streamLivePreview(options);
    const closeLatest = () => FakeSocket.made.at(-1)!.onclose?.();
    const waits: number[] = [];
    for (let attempt = 0; attempt < 6; attempt++) {
      const before = FakeSocket.made.length;
      closeLatest();
      expect(seen.reconnecting).toBe(true);
      let waited = 0;
      // Steps of 500 ms until another socket appears, so a wait is measured as a multiple of 500,
      // which all the expected delays are.
      while (FakeSocket.made.length === before) {
        await vi.advanceTimersByTimeAsync(500);
        waited += 500;
      }
      waits.push(waited);
    }
    expect(waits).toEqual([1000, 2000, 4000, 8000, 10000, 10000]);
    // The open sets the tries back to 0, so the next close waits 1000 ms and not 10000.
    FakeSocket.made.at(-1)!.onopen?.();
    expect(seen.reconnecting).toBe(false);
    const before = FakeSocket.made.length;
    closeLatest();
    await vi.advanceTimersByTimeAsync(1000);
    expect(FakeSocket.made.length).toBe(before + 1);
    stop();
  });

  it('reads progress, clamps it, and ignores what is not a finite value over a positive maximum', () => {
    const { options, seen } = host();
    const stop = streamLivePreview(options);
    const socket = FakeSocket.made[0]!;
    socket.text('progress', { value: 12, max: 10 });
    expect(seen.progress).toEqual({ value: 10, max: 10 });
    // A maximum of 0 and a value given as text are both refused, so the clamped 10 of 10 stays.
    socket.text('progress', { value: 3, max: 0 });
    socket.text('progress', { value: '4', max: 10 });
    expect(seen.progress).toEqual({ value: 10, max: 10 });
    socket.onmessage?.(new MessageEvent('message', { data: 'not json' }));
    // Progress ends with a null node, not with a last value.
    socket.text('executing', { node: null });
    expect(seen.progress).toBeNull();
    stop();
  });

  it('shows preview frames of the prompt that runs, names the running job before any prompt began, and stops cleanly', () => {
    const revoked: string[] = [];
    let made = 0;
    vi.spyOn(URL, 'createObjectURL').mockImplementation(() => `blob:frame-${++made}`);
    vi.spyOn(URL, 'revokeObjectURL').mockImplementation((url) => void revoked.push(url));
    const { options, seen } = host();
    const stop = streamLivePreview(options);
    const socket = FakeSocket.made[0]!;
    // No prompt has begun on this connection, so the frame takes the running job's id.
    socket.frame([0xff, 0xd8]);
    expect(seen.preview).toMatchObject({ url: 'blob:frame-1', promptId: 'job-running', sessionId: 's1' });
    socket.text('execution_start', { prompt_id: 'p2' });
    expect(seen.preview).toBeNull();
    socket.frame([0xff, 0xd8]);
    expect(seen.preview).toMatchObject({ url: 'blob:frame-2', promptId: 'p2' });
    // The second frame of p2 becomes frame-3, and frame-2 is revoked once it is replaced.
    socket.frame([0xff, 0xd8]);
    expect(revoked).toContain('blob:frame-2');
    stop();
    expect(seen.preview).toBeNull();
    expect(revoked).toContain('blob:frame-3');
    expect(socket.closed).toBe(true);
  });

  it('drops messages once it is no longer current', () => {
    let current = true;
    const { options, seen } = host({ current: () => current });
    const stop = streamLivePreview(options);
    // The stream is not stopped here; the host's own answer alone makes it refuse the message.
    current = false;
    FakeSocket.made[0]!.text('progress', { value: 1, max: 2 });
    expect(seen.progress).toBeNull();
    stop();
  });
});
