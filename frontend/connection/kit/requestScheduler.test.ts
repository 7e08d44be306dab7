/*
 * Checks that one scheduler keeps a single current token and a single pending timer. Fake timers
 * let each test step past the delays and see which actions ran. The last test passes in its own
 * timer service instead, to see the exact calls made to it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createRequestScheduler } from './requestScheduler';

describe('createRequestScheduler', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('supersedes the first load when a second begins', () => {
    const scheduler = createRequestScheduler();
    const first = scheduler.begin('a');
    const second = scheduler.begin('b');
    expect(first.signal.aborted).toBe(true);
    expect(scheduler.isCurrent(first)).toBe(false);
    expect(scheduler.isCurrent(second)).toBe(true);
    expect(second.key).toBe('b');
  });

  it('sets no timer for a stale token and keeps the pending one', () => {
    const scheduler = createRequestScheduler();
    const stale = scheduler.begin('a');
    const current = scheduler.begin('b');
    const pending = vi.fn();
    const ignored = vi.fn();
    scheduler.schedule(current, pending, 100);
    // The stale schedule must return before it touches the timer. If it cleared first, the pending
    // action at 100 ms would be lost, and if it set its own, `ignored` would run at 50 ms.
    scheduler.schedule(stale, ignored, 50);
    vi.advanceTimersByTime(200);
    expect(ignored).not.toHaveBeenCalled();
    expect(pending).toHaveBeenCalledTimes(1);
  });

  it('keeps only the second of two timers on the current token', () => {
    const scheduler = createRequestScheduler();
    const token = scheduler.begin('a');
    const first = vi.fn();
    const second = vi.fn();
    scheduler.schedule(token, first, 100);
    // Scheduling again on the same token replaces the timer rather than adding one, so a re-poll
    // cannot run twice.
    scheduler.schedule(token, second, 100);
    vi.advanceTimersByTime(500);
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledTimes(1);
  });

  it('never runs an action cancelled before its timer fires', () => {
    const scheduler = createRequestScheduler();
    const action = vi.fn();
    const token = scheduler.begin('a');
    scheduler.schedule(token, action, 100);
    scheduler.cancel();
    vi.advanceTimersByTime(500);
    expect(action).not.toHaveBeenCalled();
    expect(token.signal.aborted).toBe(true);
  });

  it('counts a missing token as stale', () => {
    expect(createRequestScheduler().isCurrent(null)).toBe(false);
  });

  it('uses the timer service it was given', () => {
    // The made-up handle 7 must come back unchanged in `clearTimeout`, which shows that the
    // scheduler passes handles through without reading them.
    const timers = { setTimeout: vi.fn(() => 7), clearTimeout: vi.fn() };
    const scheduler = createRequestScheduler(timers);
    const token = scheduler.begin('a');
    scheduler.schedule(token, () => {}, 3000);
    scheduler.cancel();
    expect(timers.setTimeout).toHaveBeenCalledWith(expect.any(Function), 3000);
    expect(timers.clearTimeout).toHaveBeenCalledWith(7);
  });
});
