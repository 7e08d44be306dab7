/**
 * The gallery sidebar as the galleries mount it: its code loads beside the first page, so that the
 * grid draws first; until it is there, an empty panel of its size holds its place.
 */
import { Suspense } from 'react';
import { lazyNamed } from '../../shell/routes/lazyScreens';
import type { GallerySidebarProps } from './GallerySidebar';
import styles from './GallerySidebarSlot.module.css';

const GallerySidebar = lazyNamed(() => import('./GallerySidebar'), 'GallerySidebar');

export function GallerySidebarSlot(props: GallerySidebarProps) {
  const placeholder = (
    <aside
      className={props.mobileOpen ? `${styles.placeholder} ${styles.open}` : styles.placeholder}
      aria-label="Gallery sidebar"
      aria-busy="true"
    />
  );
  return (
    <Suspense fallback={props.lightboxMode ? null : placeholder}>
      <GallerySidebar {...props} />
    </Suspense>
  );
}
