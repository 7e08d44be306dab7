/*
 * Keeps one open flag in state and returns it with callbacks whose identity never changes. The
 * returned object is memoized, so it is replaced only when the flag changes.
 */
import { useCallback, useEffect, useMemo, useState } from 'react';

export interface DrawerToggle {
  isOpen: boolean;
  open(): void;
  close(): void;
  toggle(): void;
}

/** The open state of one screen's sidebar drawer on narrow windows; Escape closes it. */
function useDrawerToggle(): DrawerToggle {
  const [isOpen, setOpen] = useState(false);
  const open = useCallback(() => setOpen(true), []);
  const close = useCallback(() => setOpen(false), []);
  const toggle = useCallback(() => setOpen((value) => !value), []);

  // The key listener exists only while the drawer is open; closing it by any means runs the
  // cleanup.
  useEffect(() => {
    if (!isOpen) return;
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') setOpen(false);
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [isOpen]);

  return useMemo(() => ({ isOpen, open, close, toggle }), [isOpen, open, close, toggle]);
}

export const drawerToggle = useDrawerToggle;
