/*
 * Tests the gate that holds back start-up work until the first picture is drawn. Each case imports
 * a new copy of the module, registers a waiter through `subscribeFirstTile` or `afterFirstTile`,
 * then moves a fake clock to the moment the gate should open. The cases cover the three ways it
 * opens: a marked frame, the short wait, and the longer wait of a held screen.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// The test setup marks the first tile shown for every screen test: each case here takes a fresh module.
const freshGate = async () => {
  // The gate keeps its state in module variables and never shuts again once open, so a cached copy
  // would start a case already open.
  vi.resetModules();
  return import('./firstTile');
};

/** The gate stays shut for `ms` - 1 and is open at `ms`, as `isOpen` tells. */
async function opensAt(ms: number, isOpen: () => boolean) {
  await vi.advanceTimersByTimeAsync(ms - 1);
  expect(isOpen()).toBe(false);
  await vi.advanceTimersByTimeAsync(1);
  expect(isOpen()).toBe(true);
}

describe('the first tile gate', () => {
  // `markFirstTileShown` goes through a frame and then a timeout, so both have to run on the fake
  // clock.
  beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame'] }));
  afterEach(() => vi.useRealTimers());

  it('opens after the frame that shows the first tile, for everyone waiting, and stays open', async () => {
    const gate = await freshGate();
    const opened: string[] = [];
    gate.subscribeFirstTile(() => opened.push('listener'));
    void gate.afterFirstTile().then(() => opened.push('promise'));
    expect(gate.isFirstTileShown()).toBe(false);
    gate.markFirstTileShown();
    // No time has passed, so the requested frame has not run yet; the 20 ms below cover one frame
    // of about 16 ms and the zero timeout after it.
    await vi.advanceTimersByTimeAsync(0);
    expect(gate.isFirstTileShown()).toBe(false);
    await vi.advanceTimersByTimeAsync(20);
    expect(opened.sort()).toEqual(['listener', 'promise']);
    expect(gate.isFirstTileShown()).toBe(true);
    await expect(gate.afterFirstTile()).resolves.toBeUndefined();
  });

  it('opens by itself for a screen that draws no tile', async () => {
    const gate = await freshGate();
    let opened = false;
    void gate.afterFirstTile().then(() => (opened = true));
    await opensAt(gate.FIRST_TILE_WAIT_MS, () => opened);
  });

  it('waits for a screen that holds it past the short wait, and falls back to that wait once it is left', async () => {
    const gate = await freshGate();
    let opened = false;
    void gate.afterFirstTile().then(() => (opened = true));
    const release = gate.holdFirstTile();
    await vi.advanceTimersByTimeAsync(gate.FIRST_TILE_WAIT_MS * 2);
    expect(opened).toBe(false);
    release();
    await opensAt(gate.FIRST_TILE_WAIT_MS, () => opened);
  });

  it('opens by itself when a held screen never shows its picture', async () => {
    const gate = await freshGate();
    gate.holdFirstTile();
    await opensAt(gate.FIRST_TILE_HOLD_MS, gate.isFirstTileShown);
  });
});
