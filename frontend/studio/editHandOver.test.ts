/*
 * Checks that one change is handed over at a time, that a second is refused rather than queued,
 * and that the draft and busy callbacks come in true and false pairs even when the change is
 * rejected.
 */
import { describe, expect, it, vi } from 'vitest';
import { EditHandOver } from './editHandOver';

describe('handing editor changes over', () => {
  it('sends one change at a time and reports the draft around it, also when it fails', async () => {
    const drafts: boolean[] = [];
    const busy = vi.fn();
    const handOver = new EditHandOver((dirty) => drafts.push(dirty), busy);
    let settle!: (value: unknown) => void;
    const first = vi.fn(() => new Promise((resolve) => (settle = resolve)));
    const second = vi.fn();
    expect(handOver.run(first)).toBe(true);
    // The change starts in a later microtask, yet the next run is already refused because the
    // running flag is set at once.
    expect(first).not.toHaveBeenCalled();
    expect(handOver.run(second)).toBe(false);
    await vi.waitFor(() => expect(first).toHaveBeenCalledOnce());
    expect(handOver.busy).toBe(true);
    settle(undefined);
    await vi.waitFor(() => expect(handOver.busy).toBe(false));
    expect(second).not.toHaveBeenCalled();
    expect(drafts).toEqual([true, false]);

    expect(handOver.run(() => Promise.reject(new Error('refused')))).toBe(true);
    await vi.waitFor(() => expect(handOver.busy).toBe(false));
    expect(drafts).toEqual([true, false, true, false]);
    expect(busy.mock.calls.map(([value]) => value as boolean)).toEqual([true, false, true, false]);
  });
});
