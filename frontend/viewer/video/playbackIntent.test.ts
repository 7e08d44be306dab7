/*
 * Checks that a newer change of playback path displaces an older one while the remembered position
 * survives. Hand-built intents go into a tracker's begin, and the transitions that come back are
 * tested for being current, then finished or invalidated. Trackers keep separate intents but draw
 * on one module-level counter, so generations are compared by order and not by fixed values.
 */
import { describe, expect, it } from 'vitest';
import {
  PlaybackIntentTracker,
  captureIntentSnapshot,
  nextPlaybackGeneration,
  type PlaybackIntent,
} from './playbackIntent';

const intent = (imageKey: string, position = 0, media: HTMLVideoElement | null = null): PlaybackIntent => ({
  imageKey,
  media,
  position,
  shouldPlay: false,
  ended: false,
});

describe('playback generations', () => {
  it('start from the page load time in microsecond steps and never repeat across trackers', () => {
    const first = nextPlaybackGeneration();
    // The counter starts at the load time floored to whole milliseconds, times 1000, so it can lie
    // up to 1000 below the unfloored value. With a timeOrigin of 5000.7 the first generation is
    // 5000001, under 5000700 but over the bound of 4999700.
    expect(first).toBeGreaterThan(performance.timeOrigin * 1000 - 1000);
    const a = new PlaybackIntentTracker();
    const b = new PlaybackIntentTracker();
    const g1 = a.begin(intent('x')).generation;
    const g2 = b.begin(intent('y')).generation;
    const g3 = a.invalidate();
    expect([g1 > first, g2 > g1, g3 > g2]).toEqual([true, true, true]);
  });
});

describe('PlaybackIntentTracker', () => {
  it('keeps the remembered intent of the same item unless told not to', () => {
    const tracker = new PlaybackIntentTracker();
    const first = tracker.begin(intent('a', 10));
    // The key 'a' matches the remembered intent, so the new position 20 is dropped and 10 is
    // returned.
    expect(tracker.begin(intent('a', 20)).intent.position).toBe(10);
    expect(tracker.begin(intent('a', 30), { reuseActiveIntent: false }).intent.position).toBe(30);
    expect(tracker.begin(intent('b', 40)).intent.position).toBe(40);
    // Reusing an intent still takes a new ticket, and that aborts the signal of the transition
    // before it.
    expect(first.signal.aborted).toBe(true);
  });

  it('knows the current transition by generation, item and element', () => {
    const tracker = new PlaybackIntentTracker();
    const element = document.createElement('video');
    const transition = tracker.begin(intent('a', 0, element));
    expect(tracker.isCurrent(transition)).toBe(true);
    expect(tracker.isCurrent(transition, 'b')).toBe(false);
    // Elements are compared by identity, so another blank video element does not match.
    expect(tracker.isCurrent(transition, 'a', document.createElement('video'))).toBe(false);
    expect(tracker.isCurrent(null)).toBe(false);
    tracker.invalidate();
    expect(tracker.isCurrent(transition)).toBe(false);
    expect(transition.signal.aborted).toBe(true);
  });

  it('finishes only the current transition, without aborting its requests', () => {
    const tracker = new PlaybackIntentTracker();
    const old = tracker.begin(intent('a'));
    const current = tracker.begin(intent('b'));
    // A stale finish returns before it clears anything, which is why the intent of 'b' is still
    // there afterwards.
    expect(tracker.finish(old)).toBe(false);
    expect(tracker.currentIntent?.imageKey).toBe('b');
    expect(tracker.finish(current)).toBe(true);
    expect(tracker.currentIntent).toBeNull();
    expect(current.signal.aborted).toBe(false);
  });
});

describe('captureIntentSnapshot', () => {
  it('plays on only a playing element and turns a non-finite position into 0', () => {
    const element = document.createElement('video');
    expect(captureIntentSnapshot(element, Number.NaN, 'k')).toMatchObject({ position: 0, shouldPlay: false });
    // The media element's paused is a getter without a setter, so an own property has to shadow it
    // to imitate playback.
    Object.defineProperty(element, 'paused', { value: false });
    expect(captureIntentSnapshot(element, 12, 'k')).toMatchObject({ position: 12, shouldPlay: true, ended: false });
    expect(captureIntentSnapshot(null, 5, 'k')).toMatchObject({ shouldPlay: false, media: null });
  });
});
