/*
 * These tests check how the loaded list record and the positions saved during this run together
 * decide whether a video may have a saved position. The service is stubbed, so a save only leaves
 * its mark in the module's own set, which outlives a single test.
 */
import { describe, expect, it } from 'vitest';
import { installServiceStub } from '../../testing/serviceStub';
import { mayHaveSavedPosition, savePositionNoted } from './savedPositions';

const stub = installServiceStub();

describe('which videos may have a saved position', () => {
  it.each([
    ['a record that says none', { id: 1, directory_id: 2, library_id: 'primary', has_watch_history: false }, false],
    ['a record that says one', { id: 1, directory_id: 2, library_id: 'primary', has_watch_history: true }, true],
    ['a record that does not say', { id: 1, directory_id: 2, library_id: 'primary' }, true],
  ])('%s', (_name, item, expected) => {
    expect(mayHaveSavedPosition(item)).toBe(expected);
  });

  it('counts a position this run saved, though the record loaded before it says none', async () => {
    stub.answer(() => ({ success: true }));
    const item = { id: 9, directory_id: 2, library_id: null, has_watch_history: false };
    expect(mayHaveSavedPosition(item)).toBe(false);
    await savePositionNoted(9, 30, 120, 2, null);
    expect(mayHaveSavedPosition(item)).toBe(true);
    // A null library and 'primary' give the same key, `primary|2|9`, while id 10 gives another.
    expect(mayHaveSavedPosition({ ...item, library_id: 'primary' })).toBe(true);
    expect(mayHaveSavedPosition({ ...item, id: 10 })).toBe(false);
  });
});
