import { useSearchParams } from 'react-router';
import { drawerToggle } from '../../shell/navigation/useDrawerToggle';
import { SidebarNav } from '../../shell/navigation/SidebarNav';
import { DrawerMenuButton, SidebarLayout } from '../../shell/navigation/SidebarLayout';
import screen from '../../shell/screens.module.css';

/** The user's collections of one media type, /collections?media_type=... */
export function CollectionsPage() {
  const [query] = useSearchParams();
  const mediaType = query.get('media_type') === 'video' ? 'video' : 'image';
  const drawer = drawerToggle();
  return (
    <SidebarLayout sidebar={<SidebarNav />} drawer={drawer} sidebarLabel="Collections sidebar">
      <header className={screen.header}>
        <DrawerMenuButton drawer={drawer} />
        <h1 className={screen.heading}>{mediaType === 'video' ? 'Video collections' : 'Image collections'}</h1>
      </header>
    </SidebarLayout>
  );
}
