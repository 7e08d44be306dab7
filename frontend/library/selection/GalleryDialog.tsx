/*
 * Draws a titled modal box over a backdrop, naming the box for assistive technology through a
 * generated heading id, with a button row and the shared style map for callers that fill it.
 */
import { useEffect, useId, type ReactNode } from 'react';
import styles from './GalleryDialog.module.css';

export interface GalleryDialogProps {
  title: ReactNode;
  /** A click outside the dialog or Escape; none keeps the dialog until one of its buttons. */
  onDismiss?: () => void;
  children: ReactNode;
}

/** A modal dialog over the gallery. */
export function GalleryDialog({ title, onDismiss, children }: GalleryDialogProps) {
  const heading = useId();
  useEffect(() => {
    if (!onDismiss) return;
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') onDismiss();
    };
    window.addEventListener('keydown', onKey);
    // Cleanup needs the same `onKey` instance that was added. A new `onDismiss` identity reruns
    // the effect, so an inline callback swaps the listener on each render of the parent.
    return () => window.removeEventListener('keydown', onKey);
  }, [onDismiss]);
  return (
    <div className={styles.layer}>
      <div className={styles.backdrop} onClick={onDismiss} aria-hidden="true" />
      <div className={styles.dialog} role="dialog" aria-modal="true" aria-labelledby={heading}>
        <h2 id={heading} className={styles.title}>
          {title}
        </h2>
        {children}
      </div>
    </div>
  );
}

export function DialogButtons({ children }: { children: ReactNode }) {
  return <div className={styles.buttons}>{children}</div>;
}

export { styles as dialogStyles };
