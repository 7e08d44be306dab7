/**
 * The gallery sidebar as the galleries mount it: its code loads once the first tiles have shown,
 * so that the grid draws first; until it is there, an empty panel of its size holds its place.
 */
import { Suspense } from 'react';
import { lazyNamed } from '../../shell/routes/lazyScreens';
import { useFirstTileShown } from '../../shell/startup/useFirstTileShown';
import type { GallerySidebarProps } from './GallerySidebar';
import styles from './GallerySidebarSlot.module.css';

const GallerySidebar = lazyNamed(() => import('./GallerySidebar'), 'GallerySidebar');

export function GallerySidebarSlot(props: GallerySidebarProps) {
  const firstTileShown = useFirstTileShown();
  const placeholder = (
    <aside
      className={props.mobileOpen ? `${styles.placeholder} ${styles.open}` : styles.placeholder}
      aria-label="Gallery sidebar"
      aria-busy="true"
    />
  );
  if (!firstTileShown) return props.lightboxMode ? null : placeholder;
  return (
    <Suspense fallback={props.lightboxMode ? null : placeholder}>
      <GallerySidebar {...props} />
    </Suspense>
  );
}
