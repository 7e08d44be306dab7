/*
 * Collects the notices raised through the toast module and draws them as a stack, oldest first.
 * Each notice is marked as leaving when its time is up or it is clicked, and is dropped from the
 * list once the animation has had time to play. One mount effect owns the subscription and all the
 * timers, and its cleanup ends both.
 */
import { useEffect, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import { useFullscreenElement } from '../useFullscreenElement';
import { addToastListener, type ToastNotice, type ToastType } from './toast';
import styles from './ToastContainer.module.css';

/** Matches the leaving animation in the stylesheet. */
const TOAST_LEAVE_MS = 300;

const ICONS: Record<ToastType, string> = { success: '✓', error: '✗', warning: '⚠', info: 'ℹ' };

/**
 * A notice with visible set to false is still in the list and drawn, so that its leaving animation
 * can play.
 */
interface ShownNotice extends ToastNotice {
  visible: boolean;
}

export function ToastContainer() {
  const [notices, setNotices] = useState<ShownNotice[]>([]);
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());
  // Lets the click handlers reach the dismiss function, which is created inside the effect.
  const dismissRef = useRef<(id: number) => void>(() => undefined);
  const fullscreen = useFullscreenElement();

  useEffect(() => {
    const pending = timers.current;
    const later = (ms: number, run: () => void) => {
      const timer = setTimeout(() => {
        // A timer that has fired removes itself, so the set holds only those the cleanup must
        // still cancel.
        pending.delete(timer);
        run();
      }, ms);
      pending.add(timer);
    };
    // A second dismissal of a leaving notice only schedules a removal that is already due.
    const dismiss = (id: number) => {
      setNotices((list) => list.map((notice) => (notice.id === id ? { ...notice, visible: false } : notice)));
      later(TOAST_LEAVE_MS, () => setNotices((list) => list.filter((notice) => notice.id !== id)));
    };
    dismissRef.current = dismiss;
    const remove = addToastListener((notice) => {
      // The listener is registered once, so it must build on the list React passes in. Two notices
      // raised in the same tick are then both kept.
      setNotices((list) => [...list, { ...notice, visible: true }]);
      // A duration of 0 starts no timer, and such a notice stays until it is clicked.
      if (notice.duration > 0) later(notice.duration, () => dismiss(notice.id));
    });
    return () => {
      // Unsubscribing comes first, so no new notice can add a timer while the rest are cleared.
      remove();
      for (const timer of pending) clearTimeout(timer);
      pending.clear();
    };
  }, []);

  if (notices.length === 0) return null;
  const stack = (
    <div className={`toast-container ${styles.stack}`}>
      {notices.map((notice) => (
        // A click dismisses early; notices also leave on their own, so keys need no way of their own.
        // eslint-disable-next-line jsx-a11y-x/click-events-have-key-events
        <div
          key={notice.id}
          className={`${styles.notice} ${styles[notice.type]} ${notice.visible ? styles.entering : styles.leaving}`}
          role={notice.type === 'error' ? 'alert' : 'status'}
          onClick={() => dismissRef.current(notice.id)}
        >
          <span className={styles.icon} aria-hidden="true">
            {ICONS[notice.type]}
          </span>
          <span className={styles.message}>{notice.message}</span>
        </div>
      ))}
    </div>
  );
  // While an element is fullscreen, the browser shows only it and its descendants, so the stack is
  // drawn inside it. The notices and timers belong to this component and survive the move.
  return fullscreen ? createPortal(stack, fullscreen) : stack;
}
