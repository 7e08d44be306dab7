/*
 * Exercises the request queue first on its own, with promises the test settles by hand, and then
 * through the preview fetch, whose answers come from the service stub. The queue tests build a
 * fresh queue each, while the fetch tests all pass through the single module-level queue of three
 * places. A fetch left unsettled would therefore hold a place for the tests after it, so each one
 * awaits its answer.
 */
import { describe, expect, it, vi } from 'vitest';
import { PREVIEW_REQUEST_CANCELLED, createRequestQueue, fetchPreviewFrames } from './previewFrames';
import { addToastListener } from '../../shell/toast/toast';
import { failWith, installServiceStub } from '../../testing/serviceStub';

const stub = installServiceStub();

/**
 * The promise executor runs synchronously, so both functions are assigned before the return; the
 * "!" marks tell the compiler what it cannot infer.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (reason: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * A zero timer fires only after the pending promise callbacks have run, so the queue has freed the
 * finished place and started the next entry before a test looks at it.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('createRequestQueue', () => {
  it('runs three at once and drops a waiting entry aborted before its turn', async () => {
    const queue = createRequestQueue(3, PREVIEW_REQUEST_CANCELLED);
    const gates = Array.from({ length: 5 }, () => deferred<string>());
    const started: number[] = [];
    const signals = gates.map(() => new AbortController());
    const answers = gates.map((gate, index) =>
      queue.enqueue(() => {
        started.push(index);
        return gate.promise;
      }, signals[index]?.signal),
    );
    // No await is needed here: enqueue starts an entry synchronously while a place is free, so
    // three run and two wait.
    expect(started).toEqual([0, 1, 2]);
    expect([queue.running, queue.waiting]).toEqual([3, 2]);

    // The abort alone does not take entry 3 out of the waiting list. It is rejected when its turn
    // comes: answer 0 frees a place, entry 3 is dropped without using it, and entry 4 starts
    // instead.
    signals[3]?.abort();
    gates[0]?.resolve('first');
    await expect(answers[0]).resolves.toBe('first');
    await expect(answers[3]).rejects.toMatchObject({ name: 'AbortError', message: PREVIEW_REQUEST_CANCELLED });
    await settle();
    expect(started).toEqual([0, 1, 2, 4]);

    // A failed request must free its place just as a successful one does, or the final count would
    // not return to zero.
    gates[1]?.reject(new Error('boom'));
    await expect(answers[1]).rejects.toThrow('boom');
    gates[2]?.resolve('third');
    gates[4]?.resolve('fifth');
    await expect(Promise.all([answers[2], answers[4]])).resolves.toEqual(['third', 'fifth']);
    await settle();
    expect([queue.running, queue.waiting]).toEqual([0, 0]);
  });

  it('frees the place of a request that throws before it starts', async () => {
    const queue = createRequestQueue(1, PREVIEW_REQUEST_CANCELLED);
    // The queue turns a synchronous throw into a rejected promise, so the count still falls from 1
    // to 0. With a single place, the second request would otherwise wait forever.
    const first = queue.enqueue(() => {
      throw new Error('sync');
    });
    const second = queue.enqueue(() => Promise.resolve('next'));
    await expect(first).rejects.toThrow('sync');
    await expect(second).resolves.toBe('next');
  });
});

describe('fetchPreviewFrames', () => {
  const locator = { libraryId: 'my lib', directoryId: 0, imageId: 3, fileHash: 'f1' };

  it('asks with the full identity, silently on 404', async () => {
    stub.answer(() => ({ frames: ['/api/a.jpg'] }));
    await expect(fetchPreviewFrames(locator)).resolves.toEqual({ frames: ['/api/a.jpg'] });
    expect(stub.last()).toMatchObject({
      method: 'GET',
      path: '/api/images/3/preview-frames',
      query: [
        ['directory_id', '0'],
        ['library_id', 'my lib'],
        ['file_hash', 'f1'],
      ],
    });
    expect(stub.configs[0]?.suppressErrorToast).toBe(true);
    stub.answer(() => failWith(404));
    await expect(fetchPreviewFrames(locator)).rejects.toMatchObject({ name: 'ApiError', status: 404 });
  });

  it('fails without a notice whatever the answer', async () => {
    const notices: string[] = [];
    const stop = addToastListener((notice) => notices.push(notice.message));
    // Past the start-up window, in which every failure is quiet anyway.
    const now = Date.now();
    vi.spyOn(Date, 'now').mockImplementation(() => now + 11_000);
    stub.answer(() => failWith(500, { detail: 'still making them' }));
    await expect(fetchPreviewFrames(locator)).rejects.toMatchObject({ name: 'ApiError', status: 500 });
    stop();
    vi.restoreAllMocks();
    expect(notices).toEqual([]);
  });

  it('never sends a request whose signal aborted before it started', async () => {
    const controller = new AbortController();
    controller.abort();
    // The queue rejects the entry without calling its run function, so the stub records no
    // request.
    await expect(fetchPreviewFrames(locator, controller.signal)).rejects.toMatchObject({
      message: PREVIEW_REQUEST_CANCELLED,
    });
    expect(stub.requests).toHaveLength(0);
  });
});
