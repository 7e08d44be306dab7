import { drawerToggle } from '../shell/navigation/useDrawerToggle';
import { SidebarNav } from '../shell/navigation/SidebarNav';
import { DrawerMenuButton, SidebarLayout } from '../shell/navigation/SidebarLayout';
import { MusicMiniPlayer } from './MusicMiniPlayer';
import styles from '../shell/screens.module.css';

/** The music browser, the screen of /music. */
export function MusicPage() {
  const drawer = drawerToggle();
  const sidebar = (
    <>
      <SidebarNav />
      <MusicMiniPlayer />
    </>
  );
  return (
    <SidebarLayout sidebar={sidebar} drawer={drawer} sidebarLabel="Music sidebar">
      <header className={styles.header}>
        <DrawerMenuButton drawer={drawer} />
        <h1 className={styles.heading}>Music</h1>
      </header>
    </SidebarLayout>
  );
}
