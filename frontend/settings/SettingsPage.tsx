/*
 * Draws the settings screen from the router's location: the path picks the section, and the
 * navigation state holds the way back to the gallery. The sidebar lists the sections the edition
 * offers, and choosing one navigates, which brings the new path back in as the current section.
 * Panels come from a separate fixed order, where lasting ones stay mounted and hidden while the
 * others exist only when shown.
 */
import { useCallback } from 'react';
import { useLocation, useNavigate } from 'react-router';
import { readEditionCapabilities } from '../connection/edition/EditionCapabilitiesProvider';
import { BackIcon } from '../shell/icons';
import { drawerToggle } from '../shell/navigation/useDrawerToggle';
import { DrawerMenuButton, narrowOnly } from '../shell/navigation/SidebarLayout';
import { GallerySidebar } from '../library/sidebar/GallerySidebar';
import { SidebarScreen } from '../library/sidebar/SidebarScreen';
import {
  SETTINGS_PANEL_ORDER,
  settingsReturnPath,
  settingsSectionFromPath,
  settingsSectionPath,
  settingsSections,
  settingsSectionTitle,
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

/**
 * Looks sections up by key, since the panels below follow SETTINGS_PANEL_ORDER and not the order
 * of this list.
 */
const SECTIONS = new Map(settingsSections.map((section) => [section.key, section]));

/** The settings screen; the path selects its section and the navigation state where "back" leads. */
export function SettingsPage({ onServerChange }: SettingsPageProps) {
  const location = useLocation();
  const navigate = useNavigate();
  const edition = readEditionCapabilities();
  const drawer = drawerToggle();
  const current = settingsSectionFromPath(location.pathname);

  // Each change hands the current state on. Without it the return path would be lost at the first
  // change of section, and "back" would lead to the root.
  const onSettingsTabChange = useCallback(
    (key: SettingsSectionKey) => void navigate(settingsSectionPath(key), { state: location.state }),
    [navigate, location.state],
  );

  // Only the sidebar is filtered by edition. The panels are not, so a typed path to a section that
  // is missing from this list still shows a panel.
  const sidebar = (
    <GallerySidebar
      settingsSections={visibleSettingsSections(edition).map((section) => ({
        key: section.key,
        title: settingsSectionTitle(section, edition),
      }))}
      settingsTab={current}
      onSettingsTabChange={(key) => onSettingsTabChange(key as SettingsSectionKey)}
      mobileOpen={drawer.isOpen}
      onClose={drawer.close}
    />
  );

  return (
    <SidebarScreen sidebar={sidebar} drawerOpen={drawer.isOpen} onCloseDrawer={drawer.close} label="Settings">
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
      {!drawer.isOpen && (
        // A slim grip at the window's left edge: a second, easier way into the closed drawer.
        <button type="button" className={styles.drawerHandle} aria-label="Show sections" onClick={drawer.open} />
      )}
      {SETTINGS_PANEL_ORDER.map((key) => {
        const section = SECTIONS.get(key);
        const lasting = section?.lasting === true;
        const shown = key === current;
        // Hiding a lasting panel keeps its state, while any other panel loses its own when left.
        // At /settings/general the video panel is rendered hidden and the directories panel is not
        // rendered at all.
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
    </SidebarScreen>
  );
}
