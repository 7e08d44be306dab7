/*
 * Draws a list of entries as a popup at the pointer, kept inside the window's safe area. It
 * renders first at the raw position, measures itself, and moves to the computed place before the
 * browser paints. Presses and scrolls outside it, Escape, and most chosen entries call onClose;
 * the menu holds no open state, so it stays until its owner stops rendering it.
 */
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { useFullscreenElement } from '../useFullscreenElement';
import { placeContextMenu, readSafeAreaInsets } from './contextMenuPlacement';
import styles from './ContextMenu.module.css';

/**
 * The separator field tells the two kinds apart; an ordinary entry may leave it out, and testing
 * it narrows the type to one with a label and an action.
 */
export type ContextMenuItem =
  | { separator: true }
  | {
      separator?: false;
      label: string;
      icon?: ReactNode;
      onClick: () => void;
      disabled?: boolean;
      /** The entry's work shows its progress in the menu, and its owner closes the menu once it ends. */
      keepOpen?: boolean;
    };

export interface ContextMenuProps {
  items: ContextMenuItem[];
  /** The pointer's position in window coordinates. */
  position: { x: number; y: number };
  onClose: () => void;
}

/** A popup menu at the pointer; its owner decides when it exists and removes it on `onClose`. */
export function ContextMenu({ items, position, onClose }: ContextMenuProps) {
  const menu = useRef<HTMLDivElement>(null);
  // Null until the first measurement; the pointer's own position is used meanwhile.
  const [placed, setPlaced] = useState<{ left: number; top: number } | null>(null);
  const fullscreen = useFullscreenElement();
  // Holds the newest onClose, so the document listeners can be attached once and still call the
  // current callback when the owner passes a new function on each render.
  const onCloseRef = useRef(onClose);
  useLayoutEffect(() => {
    onCloseRef.current = onClose;
  });

  // Taken apart so that the effect below depends on two numbers; a new position object with equal
  // coordinates does not measure again.
  const { x, y } = position;

  useLayoutEffect(() => {
    const element = menu.current;
    if (!element) return;
    const insets = readSafeAreaInsets();
    // The 16 is the 8 px margin on both sides: a 1280 px window without insets allows 1264 px.
    // Both limits are set before the box is read, so that the measured size is the limited one.
    element.style.setProperty('--menu-max-width', `${window.innerWidth - insets.left - insets.right - 16}px`);
    element.style.setProperty('--menu-max-height', `${window.innerHeight - insets.top - insets.bottom - 16}px`);
    const box = element.getBoundingClientRect();
    setPlaced(
      placeContextMenu(
        { x, y },
        { width: box.width, height: box.height },
        { width: window.innerWidth, height: window.innerHeight },
        insets,
      ),
    );
  }, [x, y]);

  useEffect(() => {
    // A scroll of the page can have the window or document as its target; the window is no Node,
    // and contains would throw on it.
    const inside = (target: EventTarget | null) => target instanceof Node && menu.current?.contains(target) === true;
    const onPress = (event: Event) => {
      if (!inside(event.target)) onCloseRef.current();
    };
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') onCloseRef.current();
    };
    // A menu taller than the window scrolls itself; only scrolls elsewhere close it.
    const onScroll = (event: Event) => {
      if (!inside(event.target)) onCloseRef.current();
    };
    // Listens in the capture phase, so a press counts even if an element below stops its
    // propagation.
    document.addEventListener('pointerdown', onPress, true);
    document.addEventListener('keydown', onKey);
    // Scroll events of inner elements do not bubble; only a capturing listener on the window hears
    // them.
    window.addEventListener('scroll', onScroll, true);
    return () => {
      document.removeEventListener('pointerdown', onPress, true);
      document.removeEventListener('keydown', onKey);
      window.removeEventListener('scroll', onScroll, true);
    };
  }, []);

  const at = placed ?? { left: x, top: y };
  // React events still bubble along the component tree, so a click in the menu also reaches the
  // React ancestors of ContextMenu, wherever the portal places it.
  return createPortal(
    <div
      ref={menu}
      className={styles.menu}
      role="menu"
      aria-label="Context menu"
      style={{ left: at.left, top: at.top }}
    >
      {items.map((item, index) =>
        item.separator ? (
          <div key={index} className={styles.separator} role="separator" />
        ) : (
          <button
            key={index}
            type="button"
            role="menuitem"
            className={styles.item}
            aria-disabled={item.disabled === true}
            onClick={() => {
              // The button is only marked aria-disabled and still receives clicks, so the refusal
              // happens here; the menu stays open.
              if (item.disabled) return;
              item.onClick();
              // The action runs before the close request; if it throws, the menu stays open.
              if (!item.keepOpen) onCloseRef.current();
            }}
          >
            {item.icon && (
              <span className={styles.icon} aria-hidden="true">
                {item.icon}
              </span>
            )}
            {item.label}
          </button>
        ),
      )}
    </div>,
    fullscreen ?? document.body,
  );
}
