/** The add-ons with a settings panel of their own, in the order of the add-on settings page. */
import type { AddonRecord } from '../../connection/api';

export type ConfigurableAddonId =
  | 'auto-tagger'
  | 'age-detector'
  | 'whisper-subtitles'
  | 'cast'
  | 'svp'
  | 'curation-game'
  | 'wd14-sidecar'
  | 'velko-create';

export interface ConfigurableAddon {
  id: ConfigurableAddonId;
  label: string;
}

const CONFIGURABLE_ADDONS: readonly ConfigurableAddon[] = Object.freeze([
  { id: 'auto-tagger', label: 'Auto Tagger' },
  { id: 'age-detector', label: 'Age Detector' },
  { id: 'whisper-subtitles', label: 'Whisper Subtitles' },
  { id: 'cast', label: 'Chromecast & DLNA' },
  { id: 'svp', label: 'SVP' },
  { id: 'curation-game', label: 'Curation Game' },
  { id: 'wd14-sidecar', label: 'WD14 Text Sidecars' },
  { id: 'velko-create', label: 'Velko Create' },
]);

/** The rows whose add-on is listed and installed, in the table's order, not the service's. */
export function installedConfigurableAddons(addons: readonly AddonRecord[]): ConfigurableAddon[] {
  const installed = new Set(addons.filter((addon) => addon.installed === true).map((addon) => addon.id));
  return CONFIGURABLE_ADDONS.filter((row) => installed.has(row.id));
}
