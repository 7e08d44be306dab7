/**
 * The panel of each settings section. A section without a panel yet shows its title; a section with
 * an edition capability is shown through its gate, so a typed address of a missing one shows the gate.
 */
import type { ReactNode } from 'react';
import { CapabilityGate } from '../connection/edition/EditionCapabilitiesProvider';
import type { EditionCapabilities } from '../connection/edition/editionCapabilities';
import { MobileConnectSettings } from '../connection/screens/MobileConnectSettings';
import { ServerSettings } from '../connection/screens/ServerSettings';
import { Deferred, lazyNamed } from '../shell/routes/lazyScreens';
import { AddonManager } from './addons/AddonManager';
import { AddonSettingsPage } from './addons/AddonSettingsPage';
import { MigrationSettings } from './data/MigrationSettings';
import { DirectoriesPage } from './directories/DirectoriesPage';
import { GeneralSettingsTab } from './general/GeneralSettingsTab';
import { NetworkSettings } from './network/NetworkSettings';
import { TaskManagerPanel } from './tasks/TaskManagerPanel';
import { VideoPlaybackSettings } from './video/VideoPlaybackSettings';
import { settingsSectionTitle, type SettingsSection, type SettingsSectionKey } from './settingsSections';
import styles from './SettingsPage.module.css';
import panels from './settingsPanels.module.css';

export interface PanelInputs {
  onServerChange: () => void;
}

// The communities page loads when its section is first shown.
const OnlinePage = lazyNamed(() => import('../communities/OnlinePage'), 'OnlinePage');

const PANELS: Partial<Record<SettingsSectionKey, (inputs: PanelInputs) => ReactNode>> = {
  general: () => <GeneralSettingsTab />,
  video: () => <VideoPlaybackSettings />,
  network: () => <NetworkSettings />,
  servers: ({ onServerChange }) => <ServerSettings onServerChange={onServerChange} />,
  mobile: ({ onServerChange }) => <MobileConnectSettings onServerChange={onServerChange} />,
  addons: () => <AddonManager />,
  'addon-settings': () => <AddonSettingsPage />,
  fediverse: () => (
    <Deferred loading="Loading communities…">
      <OnlinePage />
    </Deferred>
  ),
  tasks: () => <TaskManagerPanel />,
  directories: () => <DirectoriesPage />,
  data: () => <MigrationSettings />,
};

export const SECTION_NOT_IN_EDITION = 'This edition does not offer this section.';

export function sectionPanel(section: SettingsSection, edition: EditionCapabilities, inputs: PanelInputs): ReactNode {
  const title = <h2 className={styles.panelTitle}>{settingsSectionTitle(section, edition)}</h2>;
  const panel = PANELS[section.key]?.(inputs) ?? title;
  if (!section.capability) return panel;
  // Typed into the address, a section the edition leaves out says so rather than show nothing.
  const missing = (
    <>
      {title}
      <p className={panels.note}>{SECTION_NOT_IN_EDITION}</p>
    </>
  );
  return (
    <CapabilityGate capability={section.capability} fallback={missing}>
      {panel}
    </CapabilityGate>
  );
}
