/**
 * The gallery's folder view: opening a folder scrolls to the top of its items, leaving it brings
 * the folder's tile back to the middle of the folder list, and grouping switches in the URL.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { useLocation } from 'react-router';
import { searchText } from '../filters/galleryUrlState';
import { folderGridKey, folderValue, toggledGrouping, withFolder, withoutFolder } from './folderNavigation';

interface FolderViewOptions {
  /** Navigates to a change of the gallery's current query. */
  changeSearch(change: (current: URLSearchParams) => URLSearchParams): void;
  /** Scrolls the grid to a key's tile, centred; false while the tile is not in the list. */
  scrollToKey(key: string): boolean;
  scrollToTop(): void;
}

/** A folder list that never shows the tile stops being searched after this many frames. */
const LOOK_FRAMES = 600;

export function useFolderView({ changeSearch, scrollToKey, scrollToTop }: FolderViewOptions) {
  const location = useLocation();
  const lastFolder = useRef<string | null>(null);
  // The folder whose tile is looked for, with the URL it is looked for on.
  const [looking, setLooking] = useState<{ folder: string; search: string } | null>(null);
  const latest = useRef({ scrollToKey, scrollToTop });
  useEffect(() => {
    latest.current = { scrollToKey, scrollToTop };
  });

  const openFolder = useCallback(
    (path: string | null) => {
      const value = folderValue(path);
      lastFolder.current = value;
      setLooking(null);
      changeSearch((current) => withFolder(current, value));
      requestAnimationFrame(() => latest.current.scrollToTop());
    },
    [changeSearch],
  );

  const leaveFolder = useCallback(() => {
    let left = '';
    changeSearch((current) => {
      const next = withoutFolder(current);
      left = searchText(next);
      return next;
    });
    if (lastFolder.current) setLooking({ folder: lastFolder.current, search: left });
  }, [changeSearch]);

  const toggleGroupByFolders = useCallback(() => {
    setLooking(null);
    changeSearch(toggledGrouping);
  }, [changeSearch]);

  const forgetFolder = useCallback(() => {
    lastFolder.current = null;
    setLooking(null);
  }, []);

  // Looks on each frame for the left folder's tile, once the folder list's URL shows, until the
  // tile is found, the view changes again or the page closes.
  const here = searchText(new URLSearchParams(location.search));
  const reached = useRef(false);
  useEffect(() => {
    if (!looking) return;
    if (here !== looking.search) {
      if (reached.current) setLooking(null);
      return;
    }
    reached.current = true;
    let frames = 0;
    let frame = requestAnimationFrame(function look() {
      if (latest.current.scrollToKey(folderGridKey(looking.folder)) || ++frames > LOOK_FRAMES) {
        setLooking(null);
        return;
      }
      frame = requestAnimationFrame(look);
    });
    return () => cancelAnimationFrame(frame);
  }, [looking, here]);
  useEffect(() => {
    if (!looking) reached.current = false;
  }, [looking]);

  return { openFolder, leaveFolder, toggleGroupByFolders, forgetFolder };
}
