import { useEffect, useState } from 'react';
import { readTileSizeSetting, writeTileSizeSetting } from './tileSizeSetting';

/** The tile size and its change; the value is written back at start, so a bad stored one is replaced. */
export function useTileSizeSetting(): [number, (size: number) => void] {
  const [size, setSize] = useState(() => readTileSizeSetting(localStorage));
  useEffect(() => writeTileSizeSetting(localStorage, size), [size]);
  return [size, setSize];
}

/** @alias the setting's public name */
export const tileSizeSetting = useTileSizeSetting;
