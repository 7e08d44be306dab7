/*
 * Drives the scheduler with a fake element and a hand-run frame queue, so each test decides when a
 * frame fires and when a seek completes. A request only queues a frame; `runFrames` turns it into
 * an element seek, and `completeSeek` fires the event that lets the scheduler forget its target.
 * The tests read the element's recorded seeks and `pendingTime` to see both sides.
 */
import { describe, expect, it, vi } from 'vitest';
import { SeekScheduler } from './seekScheduler';

/** An element whose seeks stay in flight until the test completes them. */
class FakeMedia extends EventTarget {
  src = 'http://service/a.mp4';
  seeking = false;
  seeks: Array<{ time: number; fast: boolean }> = [];
  private time = 0;
  get currentTime() {
    return this.time;
  }
  set currentTime(value: number) {
    this.seekTo(value, false);
  }
  /**
   * Kept as a replaceable property rather than a method, so a test can remove it or make it throw.
   */
  fastSeek?: (time: number) => void = (time) => this.seekTo(time, true);
  private seekTo(time: number, fast: boolean) {
    this.seeks.push({ time, fast });
    this.time = time;
    // The time moves at once but `seeking` stays true until `completeSeek`, which is how a seek in
    // flight is held open.
    this.seeking = true;
  }
  completeSeek() {
    this.seeking = false;
    this.dispatchEvent(new Event('seeked'));
  }
}

function setup(element: FakeMedia | null = new FakeMedia()) {
  const frames: Array<() => void> = [];
  let current = element;
  const onError = vi.fn();
  const scheduler = new SeekScheduler<FakeMedia>({
    getElement: () => current,
    onError,
    // `push` returns the new length, so the first handle is 1 and its callback sits at index 0.
    requestFrame: (run) => frames.push(run),
    cancelFrame: (handle) => {
      // A cancelled callback is replaced and not removed, because removing it would shift the
      // indexes behind the other handles.
      frames[handle - 1] = () => undefined;
    },
  });
  // The queue is emptied before its callbacks run, so a frame requested by one of them waits for
  // the next call.
  const runFrames = () => frames.splice(0).forEach((run) => run());
  return {
    element: element as FakeMedia,
    scheduler,
    runFrames,
    onError,
    setElement: (e: FakeMedia | null) => (current = e),
  };
}

describe('SeekScheduler', () => {
  it('makes one element seek per frame, counting repeated seeks from the pending target', () => {
    const { element, scheduler, runFrames } = setup();
    element.currentTime = 10;
    element.completeSeek();
    // Forgets the setup seek to 10, so that only the scheduler's seeks are compared.
    element.seeks = [];
    for (let press = 0; press < 5; press += 1) {
      // The element still stands at 10 during all five presses, so the targets are 15, 20, 25, 30
      // and 35, and the single frame seeks to the last.
      scheduler.request((scheduler.pendingTime() ?? element.currentTime) + 5);
    }
    runFrames();
    expect(element.seeks).toEqual([{ time: 35, fast: true }]);
    expect(scheduler.pendingTime()).toBe(35);
    element.completeSeek();
    expect(scheduler.pendingTime()).toBeNull();
  });

  it('seeks exactly for a precise request, or where the platform has no fast seek', () => {
    const { element, scheduler, runFrames } = setup();
    scheduler.request(12, true);
    runFrames();
    element.completeSeek();
    const plain = setup();
    plain.element.fastSeek = undefined;
    plain.scheduler.request(7);
    plain.runFrames();
    expect([element.seeks, plain.element.seeks]).toEqual([[{ time: 12, fast: false }], [{ time: 7, fast: false }]]);
  });

  it('a request during a seek in flight seeks again at the next frame', () => {
    const { element, scheduler, runFrames } = setup();
    scheduler.request(20);
    runFrames();
    // The first frame has already run, so this request queues a second one. The completion of the
    // seek to 20 must not clear the target 25 while that frame waits.
    scheduler.request(25);
    element.completeSeek();
    expect(scheduler.pendingTime()).toBe(25);
    runFrames();
    element.completeSeek();
    expect(element.seeks.map((seek) => seek.time)).toEqual([20, 25]);
    expect(scheduler.pendingTime()).toBeNull();
  });

  it('clears at once when the element is already there', () => {
    const { element, scheduler, runFrames } = setup();
    // The fake starts at time 0, so the frame finds nothing to do and no `seeked` event is needed
    // to clear the target.
    scheduler.request(0);
    runFrames();
    expect(element.seeks).toEqual([]);
    expect(scheduler.pendingTime()).toBeNull();
  });

  it.each([
    ['the element changes', (ctx: ReturnType<typeof setup>) => ctx.setElement(new FakeMedia())],
    ['the source changes', (ctx: ReturnType<typeof setup>) => (ctx.element.src = 'http://service/b.mp4')],
    ['the element empties', (ctx: ReturnType<typeof setup>) => ctx.element.dispatchEvent(new Event('emptied'))],
    ['the element fails', (ctx: ReturnType<typeof setup>) => ctx.element.dispatchEvent(new Event('error'))],
  ])('drops the pending seek when %s', (_name, change) => {
    // `ctx.element` remains the element that received the request, even in the case where the
    // scheduler is given another one.
    const ctx = setup();
    ctx.scheduler.request(30);
    change(ctx);
    ctx.runFrames();
    expect(ctx.element.seeks).toEqual([]);
    expect(ctx.scheduler.pendingTime()).toBeNull();
  });

  it('reports a seek that throws and forgets it', () => {
    const { element, scheduler, runFrames, onError } = setup();
    element.fastSeek = () => {
      throw new Error('bad seek');
    };
    scheduler.request(3);
    runFrames();
    expect(onError).toHaveBeenCalledWith(new Error('bad seek'));
    expect(scheduler.pendingTime()).toBeNull();
  });

  it('does nothing without an element', () => {
    const { scheduler, runFrames } = setup(null);
    scheduler.request(3);
    runFrames();
    expect(scheduler.pendingTime()).toBeNull();
  });
});
