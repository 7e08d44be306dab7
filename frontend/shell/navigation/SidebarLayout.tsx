import type { ReactNode } from 'react';
import { MenuIcon } from '../icons';
import type { DrawerToggle } from './useDrawerToggle';
import screen from '../screens.module.css';
import styles from './SidebarLayout.module.css';

interface SidebarLayoutProps {
  /** The sidebar's content; on narrow windows it becomes a drawer. */
  sidebar: ReactNode;
  drawer: DrawerToggle;
  /** The name of the sidebar landmark. */
  sidebarLabel: string;
  children: ReactNode;
}

/** A screen with a sidebar beside its content, or, up to 1024 px wide, in a drawer over it. */
export function SidebarLayout({ sidebar, drawer, sidebarLabel, children }: SidebarLayoutProps) {
  return (
    <div className={styles.layout}>
      <aside className={drawer.isOpen ? `${styles.sidebar} ${styles.open}` : styles.sidebar} aria-label={sidebarLabel}>
        {sidebar}
      </aside>
      {drawer.isOpen && <div className={styles.backdrop} onClick={drawer.close} aria-hidden="true" />}
      <div className={styles.content}>{children}</div>
    </div>
  );
}

/** The button that opens the drawer; it shows only on narrow windows. */
export function DrawerMenuButton({ drawer }: { drawer: DrawerToggle }) {
  return (
    <button
      type="button"
      className={`${screen.iconButton} ${styles.narrowOnly}`}
      aria-label="Open menu"
      title="Open menu"
      onClick={drawer.open}
    >
      <MenuIcon />
    </button>
  );
}

/** Classes for screen headers that show some controls only on narrow windows. */
export const narrowOnly = styles.narrowOnly;
