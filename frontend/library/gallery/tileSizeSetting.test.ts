/*
 * Checks that stored tile sizes outside the whole numbers 1 to 5 read as 3, and that the hook
 * repairs such a value.
 */
import { describe, expect, it } from 'vitest';
import { renderHook } from '@testing-library/react';
import { readTileSizeSetting } from './tileSizeSetting';
import { useTileSizeSetting } from './useTileSizeSetting';

describe('the tile size setting', () => {
  // An absent key gives null, which Number turns into 0, below the range.
  it.each([
    [null, 3],
    ['1', 1],
    ['5', 5],
    ['7', 3],
    ['0', 3],
    ['2.5', 3],
    ['abc', 3],
  ])('reads %s as %i', (stored, size) => {
    expect(readTileSizeSetting({ getItem: () => stored })).toBe(size);
  });

  it('writes an invalid stored value back as the default at start', () => {
    localStorage.setItem('mosslight_tileSize', '7');
    const { result } = renderHook(() => useTileSizeSetting());
    expect(result.current[0]).toBe(3);
    expect(localStorage.getItem('mosslight_tileSize')).toBe('3');
  });
});
