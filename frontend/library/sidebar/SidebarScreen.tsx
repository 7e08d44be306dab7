/** A screen with the gallery sidebar at its left and its content beside it, or under the drawer. */
import type { ReactNode, Ref, UIEventHandler } from 'react';
import { GALLERY_SCROLL_ATTRIBUTE } from '../sort/scrollAnchor';
// The galleries' own layout: the sidebar beside a content box that scrolls.
import styles from '../GalleryPage.module.css';

export interface SidebarScreenProps {
  /** The screen's `GallerySidebar`. */
  sidebar: ReactNode;
  /** The drawer of narrow windows is open; a click beside it closes it. */
  drawerOpen: boolean;
  onCloseDrawer(): void;
  label: string;
  /** The content's scroll box, which a masonry grid inside scrolls. */
  contentRef?: Ref<HTMLDivElement>;
  onContentScroll?: UIEventHandler<HTMLDivElement>;
  children: ReactNode;
}

export function SidebarScreen({
  sidebar,
  drawerOpen,
  onCloseDrawer,
  label,
  contentRef,
  onContentScroll,
  children,
}: SidebarScreenProps) {
  return (
    <section className={styles.page} aria-label={label}>
      {drawerOpen && <div className={styles.backdrop} onClick={onCloseDrawer} aria-hidden="true" />}
      {sidebar}
      <div
        className={styles.content}
        ref={contentRef}
        onScroll={onContentScroll}
        {...{ [GALLERY_SCROLL_ATTRIBUTE]: '' }}
      >
        {children}
      </div>
    </section>
  );
}
