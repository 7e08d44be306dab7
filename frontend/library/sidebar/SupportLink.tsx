import type { MouseEvent } from 'react';
import { desktopBridge, isDesktopApp } from '../../connection/host/desktopBridge';
import styles from './GallerySidebar.module.css';

/** The project's support page. */
const SUPPORT_URL = 'https://orvalis.org/support';

/** Opens the support page outside the application: the host's browser, or a new tab of a plain page. */
export function SupportLink() {
  const onClick = (event: MouseEvent) => {
    if (!isDesktopApp()) return;
    event.preventDefault();
    void desktopBridge.openExternal(SUPPORT_URL);
  };
  return (
    <a className={styles.support} href={SUPPORT_URL} target="_blank" rel="noopener noreferrer" onClick={onClick}>
      Support
    </a>
  );
}
