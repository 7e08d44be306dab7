/**
 * The viewer's chrome (hidden after 3 s without activity, back on the next touch; held while in
 * use) and fullscreen, with a pseudo-fullscreen that fills the window where the platform's
 * fullscreen does not work.
 */
import { useCallback, useEffect, useRef, useState, type RefObject } from 'react';
import { isMobileApp } from '../connection/runMode';
import { currentFullscreenElement } from '../shell/fullscreenLayer';

const CHROME_HIDE_MS = 3000;

/** An open popover, menu or panel of the chrome, or the control that opened it. */
const OPEN_POPUP = '[aria-haspopup][aria-expanded="true"], [role="dialog"], [role="menu"], [role="alertdialog"]';

function keyboardFocused(element: Element): boolean {
  try {
    return element.matches(':focus-visible');
  } catch {
    // A document without the selector: any focus counts.
    return true;
  }
}

/**
 * The chrome is in use while one of its controls has the keyboard's focus (a click's focus on a
 * button does not hold it) or one of its popovers or panels is open.
 */
function chromeInUse(root: HTMLElement | null): boolean {
  if (!root) return false;
  const focused = root.ownerDocument.activeElement;
  if (focused && focused !== root && root.contains(focused) && keyboardFocused(focused)) return true;
  return root.querySelector(OPEN_POPUP) !== null;
}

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
    const fire = () => {
      // Fading now would take away what the user is working: look again after another while.
      if (chromeInUse(rootRef.current)) {
        hideTimer.current = setTimeout(fire, CHROME_HIDE_MS);
        return;
      }
      hideTimer.current = null;
      visibleRef.current = false;
      setShowUI(false);
    };
    hideTimer.current = setTimeout(fire, CHROME_HIDE_MS);
  }, [rootRef]);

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
    // Keyboard focus that moves onto a hidden control shows the chrome again.
    const root = rootRef.current;
    if (!root) return;
    const focused = (event: FocusEvent) => {
      if (event.target instanceof Element && event.target !== root && keyboardFocused(event.target)) resetHideTimer();
    };
    root.addEventListener('focusin', focused);
    return () => root.removeEventListener('focusin', focused);
  }, [rootRef, resetHideTimer]);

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
