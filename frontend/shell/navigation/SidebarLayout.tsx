import { MenuIcon } from '../icons';
import type { DrawerToggle } from './useDrawerToggle';
import screen from '../screens.module.css';
import styles from './SidebarLayout.module.css';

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
