/*
 * Checks how raw messages of the cast stream become events. A table feeds receiver records through
 * normalizeCastEvent and compares the whole result, covering which source wins for each field and
 * which defaults fill the gaps. A separate case covers messages that already carry a type.
 */
import { describe, expect, it } from 'vitest';
import { normalizeCastEvent } from './normalizeCastEvent';

describe('normalizeCastEvent', () => {
  // Each row holds a name, a message and the expected event. In the first, "casting" becomes
  // "playing", position 12 serves as current_time because none is given, the duration 300 comes
  // from current_media, and volume falls back to 1.
  it.each<[string, Record<string, unknown>, unknown]>([
    [
      'a receiver that casts, with the length in its media',
      { live: { status: 'casting', position: 12 }, current_media: { duration: 300 } },
      { type: 'cast_status', data: { state: 'playing', current_time: 12, duration: 300, volume: 1, title: null } },
    ],
    [
      'a stopped receiver',
      { status: 'stopped' },
      { type: 'cast_disconnected', data: { state: 'stopped', current_time: 0, duration: 0, volume: 1, title: null } },
    ],
    [
      'a message without status and live',
      { current_media: { position: 5 } },
      { type: 'cast_disconnected', data: { state: 'idle', current_time: 5, duration: 0, volume: 1, title: null } },
    ],
    [
      'zeros that do not fall through, and an empty title',
      {
        live: { status: 'paused', current_time: 0, position: 9, duration: 0, volume: 0, title: '' },
        current_media: { duration: 50, position: 7 },
      },
      { type: 'cast_status', data: { state: 'paused', current_time: 0, duration: 0, volume: 0, title: null } },
    ],
    [
      "the live status before the message's own, and the title",
      { status: 'idle', live: { status: 'buffering', title: 'Clip' } },
      { type: 'cast_status', data: { state: 'buffering', current_time: 0, duration: 0, volume: 1, title: 'Clip' } },
    ],
    [
      'live that is not an object',
      { live: 'x', status: 'playing' },
      { type: 'cast_status', data: expect.objectContaining({ state: 'playing' }) },
    ],
  ])('%s', (_name, message, expected) => {
    expect(normalizeCastEvent(message)).toEqual(expected);
  });

  it('passes a typed message unchanged', () => {
    const message = { type: 'cast_error', data: { error: 'Receiver lost' } };
    // toBe asks for the very same object, so even an equal copy would fail.
    expect(normalizeCastEvent(message)).toBe(message);
  });
});
