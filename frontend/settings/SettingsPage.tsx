import { useCallback } from 'react';
import { useLocation, useNavigate } from 'react-router';
import { readEditionCapabilities } from '../connection/edition/EditionCapabilitiesProvider';
import { BackIcon } from '../shell/icons';
import { drawerToggle } from '../shell/navigation/useDrawerToggle';
import { SidebarNav } from '../shell/navigation/SidebarNav';
import { DrawerMenuButton, SidebarLayout, narrowOnly } from '../shell/navigation/SidebarLayout';
import {
  SETTINGS_PANEL_ORDER,
  settingsReturnPath,
  settingsSectionFromPath,
  settingsSectionPath,
  settingsSectionTitle,
  settingsSections,
  visibleSettingsSections,
  type SettingsSectionKey,
} from './settingsSections';
import { sectionPanel } from './sectionPanels';
import screen from '../shell/screens.module.css';
import styles from './SettingsPage.module.css';

export interface SettingsPageProps {
  /** Called after the active server changed; the frame rebuilds the routed screens. */
  onServerChange: () => void;
}

const SECTIONS = new Map(settingsSections.map((section) => [section.key, section]));

/** The settings screen; the path selects its section and the navigation state where "back" leads. */
export function SettingsPage({ onServerChange }: SettingsPageProps) {
  const location = useLocation();
  const navigate = useNavigate();
  const edition = readEditionCapabilities();
  const drawer = drawerToggle();
  const current = settingsSectionFromPath(location.pathname);

  const onSettingsTabChange = useCallback(
    (key: SettingsSectionKey) => void navigate(settingsSectionPath(key), { state: location.state }),
    [navigate, location.state],
  );

  const sidebar = (
    <>
      <SidebarNav />
      <nav className={styles.sections} aria-label="Settings sections">
        {visibleSettingsSections(edition).map((section) => (
          <button
            key={section.key}
            type="button"
            className={section.key === current ? `${styles.section} ${styles.active}` : styles.section}
            aria-current={section.key === current ? 'page' : undefined}
            onClick={() => {
              onSettingsTabChange(section.key);
              drawer.close();
            }}
          >
            {settingsSectionTitle(section, edition)}
          </button>
        ))}
      </nav>
    </>
  );

  return (
    <SidebarLayout sidebar={sidebar} drawer={drawer} sidebarLabel="Settings sidebar">
      <header className={screen.header}>
        <button
          type="button"
          className={`${screen.iconButton} ${narrowOnly}`}
          aria-label="Back to gallery"
          title="Back to gallery"
          onClick={() => void navigate(settingsReturnPath(location.state))}
        >
          <BackIcon />
        </button>
        <DrawerMenuButton drawer={drawer} />
        <h1 className={screen.heading}>Settings</h1>
      </header>
      {SETTINGS_PANEL_ORDER.map((key) => {
        const section = SECTIONS.get(key);
        const lasting = section?.lasting === true;
        const shown = key === current;
        if (!section || (!lasting && !shown)) return null;
        return (
          <div
            key={key}
            className={lasting ? styles.panel : `${styles.panel} ${styles.wide}`}
            hidden={!shown}
            data-section={key}
          >
            {sectionPanel(section, edition, { onServerChange })}
          </div>
        );
      })}
    </SidebarLayout>
  );
}
