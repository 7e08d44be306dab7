/*
 * Checks that starting or cancelling a run ends the one before it, and which errors count as
 * aborts.
 */
import { describe, expect, it } from 'vitest';
import { createSupersede, isAbortError } from './supersede';

describe('createSupersede', () => {
  it('keeps only the newest run current and aborts the older one', () => {
    const runs = createSupersede();
    const first = runs.next();
    const second = runs.next();
    expect([first.current(), first.signal.aborted]).toEqual([false, true]);
    // Each `next` raises the generation by one, so the second run and the lane both read 2.
    expect([second.current(), second.generation, runs.generation]).toEqual([true, 2, 2]);
    runs.cancel();
    expect([second.current(), second.signal.aborted]).toEqual([false, true]);
  });

  it('tells aborts from other failures', () => {
    expect(isAbortError(new DOMException('x', 'AbortError'))).toBe(true);
    // A plain object with the code axios gives cancelled requests is enough.
    expect(isAbortError({ code: 'ERR_CANCELED' })).toBe(true);
    expect(isAbortError(new Error('boom'))).toBe(false);
  });
});
