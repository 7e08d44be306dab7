/** The resizable panes of the studio workspace: measured, dragged or keyed, and kept across runs. */
import {
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
  type CSSProperties,
  type KeyboardEvent,
  type PointerEvent,
} from 'react';
import {
  anchoredSizes,
  clampPanelSize,
  dragDirection,
  keyedSize,
  panelLimits,
  panelSizes,
  readPanelSizes,
  writePanelSizes,
  type PanelKey,
  type PanelSizes,
} from './studioPanelLayout';

/**
 * Kept in step with the fallback in `isDesktop`: 941 pixels and up match here, and `> 940` gives
 * the same answer for whole-pixel widths. Change both together.
 */
const DESKTOP_QUERY = '(min-width: 941px)';

function isDesktop(): boolean {
  if (typeof window.matchMedia === 'function') return window.matchMedia(DESKTOP_QUERY).matches;
  return window.innerWidth > 940;
}

/**
 * One drag from pointer down to its end. It lives in a ref, so pointer moves read and write it
 * without waiting for a render. Start, size and limits stay as they were at pointer down, so each
 * move is worked out from the same origin and rounding or clamping cannot add up.
 */
interface Drag {
  key: PanelKey;
  pointerId: number;
  start: number;
  size: number;
  before: PanelSizes;
  anchored: PanelSizes;
  limits: { min: number; max: number };
  /**
   * What a release would store. It begins with the size at pointer down, so a press without any
   * movement keeps the pane where it was.
   */
  last: PanelSizes;
}

interface SeparatorProps {
  role: 'separator';
  tabIndex: number | undefined;
  'aria-label': string;
  'aria-orientation': 'vertical' | 'horizontal';
  'aria-valuemin': number;
  'aria-valuemax': number;
  'aria-valuenow': number;
  'aria-valuetext': string;
  title: string;
  onPointerDown(event: PointerEvent<HTMLElement>): void;
  onPointerMove(event: PointerEvent<HTMLElement>): void;
  onPointerUp(event: PointerEvent<HTMLElement>): void;
  onPointerCancel(event: PointerEvent<HTMLElement>): void;
  onLostPointerCapture(event: PointerEvent<HTMLElement>): void;
  onKeyDown(event: KeyboardEvent<HTMLElement>): void;
  onDoubleClick(): void;
}

/** What `useStudioPanelLayout` gives the workspace. */
export interface StudioPanelLayout {
  workspace: (element: HTMLElement | null) => void;
  resizing: boolean;
  desktop: boolean;
  separator(key: PanelKey, label: string): SeparatorProps;
  style: CSSProperties;
}

export function useStudioPanelLayout(
  lowerExpanded: boolean,
  setLowerExpanded: (expanded: boolean) => void,
): StudioPanelLayout {
  const [element, setElement] = useState<HTMLElement | null>(null);
  const [measured, setMeasured] = useState({ width: 0, height: 0 });
  const [desktop, setDesktop] = useState(isDesktop);
  const [stored, setStored] = useState<PanelSizes>(readPanelSizes);
  // The sizes under a running drag; null means the stored ones apply. A cancelled drag only has to
  // set this back to null to restore the earlier layout, as `stored` was not touched.
  const [shown, setShown] = useState<PanelSizes | null>(null);
  const [resizing, setResizing] = useState(false);
  const drag = useRef<Drag | null>(null);

  // The window listener keeps the desktop flag right even with no element attached, while the
  // observer catches changes of the element's own size that come without a window resize. Without
  // `ResizeObserver`, window resizes alone trigger a new measure.
  useEffect(() => {
    const measure = () => {
      setDesktop(isDesktop());
      if (element) setMeasured({ width: element.clientWidth, height: element.clientHeight });
    };
    measure();
    window.addEventListener('resize', measure);
    const observer = element && typeof ResizeObserver !== 'undefined' ? new ResizeObserver(measure) : null;
    if (element) observer?.observe(element);
    return () => {
      window.removeEventListener('resize', measure);
      observer?.disconnect();
    };
  }, [element]);

  const current = shown ?? stored;
  const sizes = useMemo(() => panelSizes(measured.width, measured.height, current), [measured, current]);

  // Ends the preview in the same step that stores the sizes, so the view goes from the dragged
  // sizes to equal stored ones without showing the old layout in between.
  const store = useCallback((next: PanelSizes) => {
    setShown(null);
    setStored(next);
    writePanelSizes(next);
  }, []);

  const separator = (key: PanelKey, label: string): SeparatorProps => {
    const limits = panelLimits(key, measured.width, measured.height, sizes);
    const size = sizes[key];
    const end = (event: PointerEvent<HTMLElement>, keep: boolean) => {
      const active = drag.current;
      if (!active || active.pointerId !== event.pointerId) return;
      // Cleared before the capture is released, because the release raises `lostpointercapture`,
      // which calls `end` again with `keep` true. With the drag still set, a cancelled drag would
      // then be stored after all.
      drag.current = null;
      setResizing(false);
      if (keep) store(active.last);
      else setShown(null);
      if (event.currentTarget.hasPointerCapture?.(event.pointerId))
        event.currentTarget.releasePointerCapture(event.pointerId);
    };
    return {
      role: 'separator',
      tabIndex: desktop ? 0 : undefined,
      'aria-label': label,
      'aria-orientation': key === 'lower' ? 'horizontal' : 'vertical',
      'aria-valuemin': limits.min,
      'aria-valuemax': Math.round(limits.max),
      'aria-valuenow': Math.round(size),
      'aria-valuetext': `${Math.round(size)} pixels`,
      title: `${label} · Drag or use arrow keys · Double-click to reset`,
      onPointerDown(event) {
        // A second pointer or another button is ignored while a drag runs, so there is one drag at
        // a time across the panes.
        if (!desktop || event.button !== 0 || drag.current) return;
        event.currentTarget.focus();
        event.currentTarget.setPointerCapture?.(event.pointerId);
        if (key === 'lower') setLowerExpanded(true);
        const anchored = anchoredSizes(key, stored, sizes);
        drag.current = {
          key,
          pointerId: event.pointerId,
          start: key === 'lower' ? event.clientY : event.clientX,
          size,
          before: stored,
          anchored,
          limits,
          last: { ...anchored, [key]: size },
        };
        setResizing(true);
      },
      onPointerMove(event) {
        const active = drag.current;
        if (!active || active.pointerId !== event.pointerId) return;
        const moved = (key === 'lower' ? event.clientY : event.clientX) - active.start;
        // Measured from the start, not from the last move. With a size of 300, a start at 400, the
        // pointer at 430 and a direction of -1, the result is 270 before clamping.
        const next = clampPanelSize(active.size + moved * dragDirection(key), active.limits.min, active.limits.max);
        active.last = { ...active.anchored, [key]: next };
        setShown(active.last);
      },
      onPointerUp: (event) => end(event, true),
      onLostPointerCapture: (event) => end(event, true),
      onPointerCancel: (event) => end(event, false),
      onKeyDown(event) {
        if (!desktop) return;
        const next = keyedSize(key, event.key, event.shiftKey, size, limits);
        // Null means the key does nothing here. It leaves before `preventDefault`, so Tab and
        // other such keys keep their usual effect.
        if (next === null) return;
        event.preventDefault();
        if (key === 'lower') setLowerExpanded(true);
        store({ ...anchoredSizes(key, stored, sizes), [key]: next });
      },
      onDoubleClick() {
        const rest = { ...stored };
        // Removes the entry instead of writing a number, so `panelSizes` settles this pane's size
        // with no stored value for it; the other panes keep theirs.
        delete rest[key];
        store(rest);
      },
    };
  };

  // Outside the desktop layout no custom property is set, which leaves the stylesheet's own values
  // in force. A collapsed lower pane takes its height from its content, and its stored size waits
  // for the next expansion.
  const style: CSSProperties = desktop
    ? ({
        '--create-left-size': `${sizes.left}px`,
        '--create-right-size': `${sizes.right}px`,
        '--create-lower-size': lowerExpanded ? `${sizes.lower}px` : 'auto',
        '--create-lower-handle': lowerExpanded ? `${sizes.lower}px` : '44px',
      } as CSSProperties)
    : {};

  return { workspace: setElement, resizing, desktop, separator, style };
}
