import { useParams } from 'react-router';
import { drawerToggle } from '../../shell/navigation/useDrawerToggle';
import { SidebarNav } from '../../shell/navigation/SidebarNav';
import { DrawerMenuButton, SidebarLayout } from '../../shell/navigation/SidebarLayout';
import screen from '../../shell/screens.module.css';

/** The items of one collection, /collections/:id. */
export function CollectionDetailPage() {
  const { id } = useParams();
  const drawer = drawerToggle();
  return (
    <SidebarLayout sidebar={<SidebarNav />} drawer={drawer} sidebarLabel="Collection sidebar">
      <header className={screen.header}>
        <DrawerMenuButton drawer={drawer} />
        <h1 className={screen.heading}>Collection</h1>
      </header>
      <section aria-label="Collection items" data-collection-id={id} />
    </SidebarLayout>
  );
}
