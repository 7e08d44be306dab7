/**
 * The "addon-settings" section: a button per installed add-on that has settings of its own, and the
 * panel of the one chosen. The list is read once, when the settings screen opens.
 */
import { useQuery } from '@tanstack/react-query';
import { useState, type ReactNode } from 'react';
import { addonSettingsListQuery } from '../../connection/queries/addonSettings';
import { Deferred, lazyNamed } from '../../shell/routes/lazyScreens';
import styles from './addonSettings.module.css';
import { AgeDetectorSettings } from './AgeDetectorSettings';
import { AutoTaggerSettings } from './AutoTaggerSettings';
import { CastAddonSettings } from './CastAddonSettings';
import { installedConfigurableAddons, type ConfigurableAddonId } from './configurableAddons';
import { CurationGoalSettings } from './CurationGoalSettings';
import { SvpSettings } from './SvpSettings';
import { Wd14SidecarSettings } from './Wd14SidecarSettings';
import { WhisperSettings } from './WhisperSettings';
import { PanelNotice } from './settingsControls';

// The image-creation add-on's panel belongs to the studio, which loads on demand.
const CreatorBackendSettings = lazyNamed(() => import('../../studio/CreatorBackendSettings'), 'CreatorBackendSettings');

/** Each panel is made without inputs and loads what it needs itself. */
const ADDON_SETTINGS_PANELS: Readonly<Record<ConfigurableAddonId, () => ReactNode>> = {
  'auto-tagger': () => <AutoTaggerSettings />,
  'age-detector': () => <AgeDetectorSettings />,
  'whisper-subtitles': () => <WhisperSettings />,
  cast: () => <CastAddonSettings />,
  svp: () => <SvpSettings />,
  'curation-game': () => <CurationGoalSettings />,
  'wd14-sidecar': () => <Wd14SidecarSettings />,
  'velko-create': () => (
    <Deferred loading="Loading…">
      <CreatorBackendSettings />
    </Deferred>
  ),
};

const TITLE = 'Add-on Settings';

export function AddonSettingsPage() {
  const list = useQuery(addonSettingsListQuery());
  const [chosen, setChosen] = useState<ConfigurableAddonId | null>(null);

  if (list.isPending) return <PanelNotice title={TITLE} text="Loading..." />;
  const rows = installedConfigurableAddons(list.data ?? []);
  if (rows.length === 0)
    return <PanelNotice title={TITLE} text="Install a configurable add-on from Addons to manage its settings here." />;

  const selected = rows.find((row) => row.id === chosen) ?? rows[0]!;
  return (
    <div>
      <nav className={styles.nav} aria-label="Add-on settings">
        {rows.map((row) => {
          const active = row.id === selected.id;
          return (
            <button
              key={row.id}
              type="button"
              className={`${styles.navButton} ${active ? styles.active : ''}`}
              aria-pressed={active}
              onClick={() => setChosen(row.id)}
            >
              {row.label}
            </button>
          );
        })}
      </nav>
      {/* Keyed by add-on, so that another choice makes its panel afresh. */}
      <div key={selected.id}>{ADDON_SETTINGS_PANELS[selected.id]()}</div>
    </div>
  );
}
