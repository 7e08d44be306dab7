import { useEffect, useRef, useState } from 'react';
import { onAppEvent } from '../connection/appEvents';
import { CloseIcon } from '../shell/icons';
import styles from './CreateStudio.module.css';

/** The image-creation studio overlay; it draws nothing until it is asked to open. */
export function CreateStudio() {
  const [open, setOpen] = useState(false);
  const returnFocus = useRef<HTMLElement | null>(null);

  useEffect(
    () =>
      onAppEvent('velko-create-open', () => {
        returnFocus.current = document.activeElement instanceof HTMLElement ? document.activeElement : null;
        setOpen(true);
      }),
    [],
  );

  if (!open) return null;
  const close = () => {
    setOpen(false);
    returnFocus.current?.focus();
  };
  return (
    <div className={styles.overlay} role="dialog" aria-modal="true" aria-label="Create">
      <header className={styles.header}>
        <h2 className={styles.title}>Create</h2>
        <button type="button" className={styles.close} aria-label="Close studio" title="Close studio" onClick={close}>
          <CloseIcon />
        </button>
      </header>
    </div>
  );
}
