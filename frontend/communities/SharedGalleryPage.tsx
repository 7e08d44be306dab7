import { useLocation, useNavigate } from 'react-router';
import type { GalleryMediaType } from '../library/GalleryPage';
import { drawerToggle } from '../shell/navigation/useDrawerToggle';
import { SidebarNav } from '../shell/navigation/SidebarNav';
import { DrawerMenuButton, SidebarLayout } from '../shell/navigation/SidebarLayout';
import screen from '../shell/screens.module.css';

export interface SharedGalleryPageProps {
  sourceId: string;
  mediaType: GalleryMediaType;
  /** Leaves for the collections of the same media type. */
  onBack: () => void;
}

/** The gallery of one shared community. */
export function SharedGalleryPage({ sourceId, mediaType, onBack }: SharedGalleryPageProps) {
  const drawer = drawerToggle();
  const navigate = useNavigate();
  const location = useLocation();
  const sidebar = (
    <>
      <SidebarNav />
      <button type="button" className={screen.sidebarAction} onClick={onBack}>
        ← Back to Collections
      </button>
      <button
        type="button"
        className={screen.sidebarAction}
        onClick={() =>
          void navigate('/settings/fediverse', { state: { returnTo: location.pathname + location.search } })
        }
      >
        Community settings
      </button>
    </>
  );
  return (
    <SidebarLayout sidebar={sidebar} drawer={drawer} sidebarLabel="Shared gallery sidebar">
      <header className={screen.header}>
        <DrawerMenuButton drawer={drawer} />
        <h1 className={screen.heading}>{sourceId}</h1>
      </header>
      <section aria-label={mediaType === 'video' ? 'Shared videos' : 'Shared images'} />
    </SidebarLayout>
  );
}
