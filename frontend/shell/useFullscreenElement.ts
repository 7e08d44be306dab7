/*
 * Re-renders a component when the fullscreen element changes, listening for the WebKit-prefixed
 * event as well as the standard one.
 */
import { useSyncExternalStore } from 'react';
import { currentFullscreenElement } from './fullscreenLayer';

/**
 * Kept at module level because React resubscribes whenever it is handed a different subscribe
 * function.
 */
function subscribe(changed: () => void): () => void {
  document.addEventListener('fullscreenchange', changed);
  document.addEventListener('webkitfullscreenchange', changed);
  return () => {
    document.removeEventListener('fullscreenchange', changed);
    document.removeEventListener('webkitfullscreenchange', changed);
  };
}

/** The fullscreen element, following the platform's changes. */
export function useFullscreenElement(): Element | null {
  return useSyncExternalStore(subscribe, currentFullscreenElement, () => null);
}
