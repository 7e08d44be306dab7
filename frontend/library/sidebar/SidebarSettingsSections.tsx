import { readEditionCapabilities } from '../../connection/edition/EditionCapabilitiesProvider';
import { settingsSectionTitle, visibleSettingsSections } from '../../settings/settingsSections';
import styles from './GallerySidebar.module.css';

export interface SidebarSettingsSectionsProps {
  settingsTab?: string;
  onSettingsTabChange(key: string): void;
  onClose?: () => void;
}

/** The settings screen's sections, as the edition offers them. */
export function SidebarSettingsSections({ settingsTab, onSettingsTabChange, onClose }: SidebarSettingsSectionsProps) {
  const edition = readEditionCapabilities();
  return (
    <nav className={styles.list} aria-label="Settings sections">
      {visibleSettingsSections(edition).map((section) => {
        const active = section.key === settingsTab;
        return (
          <button
            key={section.key}
            type="button"
            className={active ? `${styles.entry} ${styles.active}` : styles.entry}
            aria-current={active ? 'page' : undefined}
            onClick={() => {
              onSettingsTabChange(section.key);
              onClose?.();
            }}
          >
            {settingsSectionTitle(section, edition)}
          </button>
        );
      })}
    </nav>
  );
}
