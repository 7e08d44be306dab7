/**
 * While an element is fullscreen only it and what it holds are seen, so the floating layers
 * (context menus, notices) are drawn inside it then.
 */
import { useSyncExternalStore } from 'react';

interface PrefixedDocument {
  webkitFullscreenElement?: Element | null;
}

/** The element shown fullscreen (standard or prefixed), or null. */
export function currentFullscreenElement(): Element | null {
  return document.fullscreenElement ?? (document as Document & PrefixedDocument).webkitFullscreenElement ?? null;
}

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
