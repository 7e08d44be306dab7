import styles from './GallerySidebar.module.css';

/** One entry of the settings screen's section list, as that screen names it. */
export interface SidebarSettingsSection {
  key: string;
  title: string;
}

export interface SidebarSettingsSectionsProps {
  sections: readonly SidebarSettingsSection[];
  settingsTab?: string;
  onSettingsTabChange(key: string): void;
  onClose?: () => void;
}

/** The settings screen's sections, as that screen hands them over. */
export function SidebarSettingsSections({
  sections,
  settingsTab,
  onSettingsTabChange,
  onClose,
}: SidebarSettingsSectionsProps) {
  return (
    <nav className={styles.list} aria-label="Settings sections">
      {sections.map((section) => {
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
            {section.title}
          </button>
        );
      })}
    </nav>
  );
}
