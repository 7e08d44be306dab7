/** The settings sections: which key the path selects, and whether its panel outlives its selection. */
import type { CapabilityKey, EditionCapabilities } from '../connection/edition/editionCapabilities';
import { readNavigationState } from '../shell/navigation/mediaNav';

export type SettingsSectionKey =
  | 'directories'
  | 'general'
  | 'video'
  | 'network'
  | 'servers'
  | 'fediverse'
  | 'mobile'
  | 'data'
  | 'addons'
  | 'addon-settings'
  | 'tasks';

export interface SettingsSection {
  key: SettingsSectionKey;
  title: string;
  /** The edition capability without which the section is left out of the list. */
  capability: CapabilityKey | null;
  /** Short-lived panels are made afresh each time their section is shown. */
  lasting: boolean;
}

/** In the order of the section list. */
export const settingsSections: readonly SettingsSection[] = Object.freeze([
  { key: 'directories', title: 'Watch Directories', capability: null, lasting: false },
  { key: 'general', title: 'General', capability: null, lasting: true },
  { key: 'video', title: 'Video', capability: null, lasting: true },
  { key: 'network', title: 'Network', capability: null, lasting: true },
  { key: 'servers', title: 'Servers', capability: null, lasting: true },
  { key: 'fediverse', title: 'Fediverse & Nodes', capability: 'community_hubs', lasting: false },
  { key: 'mobile', title: 'Mobile', capability: null, lasting: true },
  { key: 'data', title: 'Data', capability: null, lasting: true },
  { key: 'addons', title: 'Addons', capability: null, lasting: true },
  { key: 'addon-settings', title: 'Add-on Settings', capability: 'downloaded_executable_addons', lasting: true },
  { key: 'tasks', title: 'Tasks', capability: null, lasting: true },
]);

/** The order in which the screen holds its panel containers. */
export const SETTINGS_PANEL_ORDER: readonly SettingsSectionKey[] = Object.freeze([
  'directories',
  'fediverse',
  'video',
  'network',
  'data',
  'servers',
  'mobile',
  'addons',
  'addon-settings',
  'tasks',
  'general',
]);

const KEYS = new Set<string>(settingsSections.map((section) => section.key));

export function settingsSectionFromPath(pathname: string): SettingsSectionKey {
  const segment = pathname.split('/')[2] ?? '';
  return KEYS.has(segment) ? (segment as SettingsSectionKey) : 'directories';
}

export function settingsSectionPath(key: SettingsSectionKey): string {
  return key === 'directories' ? '/settings' : `/settings/${key}`;
}

export function settingsSectionTitle(section: SettingsSection, edition: EditionCapabilities): string {
  if (section.key === 'addons' && !edition.downloaded_executable_addons) return 'Built-in tools';
  return section.title;
}

/** The title of the section of that key in this edition, as the list shows it. */
export function settingsSectionTitleOf(key: SettingsSectionKey, edition: EditionCapabilities): string {
  const section = settingsSections.find((entry) => entry.key === key);
  return section ? settingsSectionTitle(section, edition) : key;
}

/** The sections the list offers in this edition. */
export function visibleSettingsSections(edition: EditionCapabilities): SettingsSection[] {
  return settingsSections.filter((section) => section.capability === null || edition[section.capability]);
}

const RETURN_PREFIXES = ['/?', '/videos', '/music', '/collections', '/shared/'];

/** Where "Back to gallery" leads: the carried `returnTo` when it is a gallery page, else "/". */
export function settingsReturnPath(state: unknown): string {
  const returnTo = readNavigationState(state).returnTo;
  if (typeof returnTo !== 'string') return '/';
  if (returnTo === '/' || RETURN_PREFIXES.some((prefix) => returnTo.startsWith(prefix))) return returnTo;
  return '/';
}
