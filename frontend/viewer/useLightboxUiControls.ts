/**
 * The viewer's chrome (hidden after 3 s without activity, back on the next touch) and fullscreen,
 * with a pseudo-fullscreen that fills the window where the platform's fullscreen does not work.
 */
import { useCallback, useEffect, useRef, useState, type RefObject } from 'react';
import { isMobileApp } from '../connection/runMode';
import { currentFullscreenElement } from '../shell/fullscreenLayer';

export const CHROME_HIDE_MS = 3000;

export interface LightboxUiControls {
  showUI: boolean;
  isFullscreen: boolean;
  /** The viewer fills the window by itself rather than through the platform. */
  isPseudoFullscreen: boolean;
  resetHideTimer(): void;
  handleMouseMove(): void;
  handleTouchInteractionStart(): void;
  /** True once for the click that follows a touch that only revealed the chrome. */
  consumeRevealTap(): boolean;
  cancelRevealTap(): void;
  handleToggleFullscreen(): void;
}

interface PrefixedDocument {
  webkitExitFullscreen?: () => Promise<void> | void;
}
interface PrefixedElement {
  webkitRequestFullscreen?: () => Promise<void> | void;
}

function platformFullscreenMissing(): boolean {
  const root = document.documentElement as HTMLElement & PrefixedElement;
  return typeof root.requestFullscreen !== 'function' && typeof root.webkitRequestFullscreen !== 'function';
}

function isAndroidHost(): boolean {
  return isMobileApp() && /Android/i.test(navigator.userAgent);
}

async function requestFullscreen(element: HTMLElement): Promise<void> {
  const prefixed = element as HTMLElement & PrefixedElement;
  if (typeof element.requestFullscreen === 'function') await element.requestFullscreen();
  else if (typeof prefixed.webkitRequestFullscreen === 'function') await prefixed.webkitRequestFullscreen();
  else throw new Error('Fullscreen is not offered');
}

async function exitFullscreen(): Promise<void> {
  const prefixed = document as Document & PrefixedDocument;
  if (typeof document.exitFullscreen === 'function') await document.exitFullscreen();
  else if (typeof prefixed.webkitExitFullscreen === 'function') await prefixed.webkitExitFullscreen();
}

export function useLightboxUiControls(rootRef: RefObject<HTMLElement | null>): LightboxUiControls {
  const [showUI, setShowUI] = useState(true);
  const [isFullscreen, setIsFullscreen] = useState(false);
  const [pseudoMode, setPseudoMode] = useState(() => platformFullscreenMissing() || isAndroidHost());
  const visibleRef = useRef(true);
  const hideTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const revealTapPending = useRef(false);
  const pseudoRef = useRef(pseudoMode);
  const fullscreenRef = useRef(false);

  const armHideTimer = useCallback(() => {
    if (hideTimer.current !== null) clearTimeout(hideTimer.current);
    hideTimer.current = setTimeout(() => {
      hideTimer.current = null;
      visibleRef.current = false;
      setShowUI(false);
    }, CHROME_HIDE_MS);
  }, []);

  const resetHideTimer = useCallback(() => {
    visibleRef.current = true;
    setShowUI(true);
    armHideTimer();
  }, [armHideTimer]);

  const handleTouchInteractionStart = useCallback(() => {
    if (!visibleRef.current) revealTapPending.current = true;
    resetHideTimer();
  }, [resetHideTimer]);

  const consumeRevealTap = useCallback(() => {
    if (!revealTapPending.current) return false;
    revealTapPending.current = false;
    return true;
  }, []);

  const cancelRevealTap = useCallback(() => {
    revealTapPending.current = false;
  }, []);

  const setFullscreen = useCallback((value: boolean) => {
    fullscreenRef.current = value;
    setIsFullscreen(value);
  }, []);

  const togglePseudo = useCallback(() => {
    const next = !fullscreenRef.current;
    setFullscreen(next);
    const immersive = window.AndroidImmersive;
    if (immersive) {
      if (next) immersive.enter();
      else immersive.exit();
    }
  }, [setFullscreen]);

  const handleToggleFullscreen = useCallback(() => {
    if (pseudoRef.current) {
      togglePseudo();
      return;
    }
    const run = currentFullscreenElement()
      ? exitFullscreen()
      : requestFullscreen(rootRef.current ?? document.documentElement);
    run.catch((error: unknown) => {
      console.error('Fullscreen error:', error);
      // A platform that refused once keeps refusing: fill the window ourselves from now on.
      pseudoRef.current = true;
      setPseudoMode(true);
      togglePseudo();
    });
  }, [rootRef, togglePseudo]);

  useEffect(() => {
    const follow = () => {
      if (!pseudoRef.current) setFullscreen(currentFullscreenElement() !== null);
    };
    document.addEventListener('fullscreenchange', follow);
    document.addEventListener('webkitfullscreenchange', follow);
    return () => {
      document.removeEventListener('fullscreenchange', follow);
      document.removeEventListener('webkitfullscreenchange', follow);
    };
  }, [setFullscreen]);

  useEffect(() => {
    // The chrome starts shown; opening only starts its countdown.
    armHideTimer();
    return () => {
      if (hideTimer.current !== null) clearTimeout(hideTimer.current);
      hideTimer.current = null;
      const immersive = window.AndroidImmersive;
      if (immersive?.isActive()) immersive.exit();
    };
  }, [armHideTimer]);

  return {
    showUI,
    isFullscreen,
    isPseudoFullscreen: pseudoMode && isFullscreen,
    resetHideTimer,
    handleMouseMove: resetHideTimer,
    handleTouchInteractionStart,
    consumeRevealTap,
    cancelRevealTap,
    handleToggleFullscreen,
  };
}
