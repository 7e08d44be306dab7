/**
 * The gallery's selection mode: tile clicks select instead of opening. The selection holds media
 * keys, so items of different directories that share an id are told apart, and a change of the
 * view empties it, so a batch never acts on items the user no longer sees.
 */
import { useCallback, useMemo, useState } from 'react';
import { getMediaKey, getMediaLocator, type MediaLocator, type MediaRecord } from '../../connection/media';

const NOTHING: ReadonlyMap<string, MediaLocator> = new Map();

export interface GallerySelection {
  mode: boolean;
  /** The selected items' media keys, for the grid. */
  keys: ReadonlySet<string>;
  /** The selected items' locators, in the order they were selected. */
  locators: MediaLocator[];
  toggleMode(): void;
  toggle(item: MediaRecord): void;
  clear(): void;
}

export function useGallerySelection(viewKey: string): GallerySelection {
  const [mode, setMode] = useState(false);
  const [selected, setSelected] = useState(NOTHING);
  const [view, setView] = useState(viewKey);
  if (view !== viewKey) {
    setView(viewKey);
    setSelected(NOTHING);
  }

  const toggleMode = useCallback(() => {
    setMode((on) => !on);
    setSelected(NOTHING);
  }, []);

  const toggle = useCallback((item: MediaRecord) => {
    let locator: MediaLocator;
    try {
      locator = getMediaLocator(item);
    } catch (error) {
      console.warn('Cannot select this item:', error);
      return;
    }
    const key = getMediaKey(locator);
    setSelected((current) => {
      const next = new Map(current);
      if (next.has(key)) next.delete(key);
      else next.set(key, locator);
      return next;
    });
  }, []);

  const clear = useCallback(() => setSelected(NOTHING), []);
  const keys = useMemo(() => new Set(selected.keys()), [selected]);
  const locators = useMemo(() => [...selected.values()], [selected]);
  return { mode, keys, locators, toggleMode, toggle, clear };
}
