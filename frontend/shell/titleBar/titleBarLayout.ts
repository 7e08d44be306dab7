/** The window chrome's layout rules: which title bar a run mode draws, its height, and the grips. */
import type { ResizeDirection } from '../../connection/host/hostInternals';
import { isMobileApp, isNativeShellApp } from '../../connection/runMode';

const DESKTOP_TITLE_BAR_HEIGHT = 32;
/** The top safe-area inset is added on phones. */
const MOBILE_TITLE_BAR_HEIGHT = 44;

const DESKTOP_APP_CLASS = 'desktop-app';

export type TitleBarMode = 'phone' | 'desktop' | 'none';

export interface ResizeEdge {
  direction: ResizeDirection;
  edge: string;
}

export const WINDOW_RESIZE_EDGES: readonly ResizeEdge[] = Object.freeze([
  { direction: 'North', edge: 'north' },
  { direction: 'South', edge: 'south' },
  { direction: 'East', edge: 'east' },
  { direction: 'West', edge: 'west' },
  { direction: 'NorthEast', edge: 'north-east' },
  { direction: 'NorthWest', edge: 'north-west' },
  { direction: 'SouthEast', edge: 'south-east' },
  { direction: 'SouthWest', edge: 'south-west' },
]);

function isMacHost(): boolean {
  const platform = typeof navigator === 'undefined' ? '' : `${navigator.platform} ${navigator.userAgent}`;
  return /mac/i.test(platform);
}

export function titleBarMode(): TitleBarMode {
  if (!isNativeShellApp()) return 'none';
  if (isMobileApp()) return 'phone';
  return isMacHost() ? 'none' : 'desktop';
}

/** Publishes the title bar's height on the page root; the other screens offset fixed elements by it. */
export function applyTitleBarLayout(mode: TitleBarMode, root: HTMLElement = document.documentElement): void {
  const height =
    mode === 'phone'
      ? `calc(${MOBILE_TITLE_BAR_HEIGHT}px + var(--safe-top, 0px))`
      : mode === 'desktop'
        ? `${DESKTOP_TITLE_BAR_HEIGHT}px`
        : '0px';
  root.style.setProperty('--title-bar-height', height);
  root.classList.toggle(DESKTOP_APP_CLASS, mode === 'desktop');
}

/** Starts a resize from a grip; answers whether it did. Only a primary press on a restored window counts. */
export function startWindowResizeDrag(
  event: { button: number; preventDefault(): void; stopPropagation(): void },
  direction: ResizeDirection,
  inDesktopHost: boolean,
  maximized: boolean | null,
  startResize: (direction: ResizeDirection) => unknown,
): boolean {
  if (event.button !== 0 || !inDesktopHost || maximized !== false) return false;
  event.preventDefault();
  event.stopPropagation();
  void startResize(direction);
  return true;
}
