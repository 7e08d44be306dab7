/** The network form: its values read from the loaded settings with their defaults, the changed test and the port rule. */
import type { AuthRequiredLevel, NetworkConfig, NetworkSettings } from '../../connection/api';

export const DEFAULT_LOCAL_PORT = 8790;
export const DEFAULT_PUBLIC_PORT = 8791;

export const AUTH_LEVELS: ReadonlyArray<{ value: AuthRequiredLevel; label: string }> = [
  { value: 'none', label: 'No one (open access)' },
  { value: 'public', label: 'Public internet only' },
  { value: 'local_network', label: 'Local network and public' },
  { value: 'always', label: 'Everyone (including localhost)' },
];

export type NetworkForm = NetworkSettings;

/** A default applies where the field is absent, false, 0 or empty. */
export function formOf(config: NetworkConfig | null | undefined): NetworkForm {
  const settings: Partial<NetworkSettings> = config?.settings ?? {};
  const level = AUTH_LEVELS.some((entry) => entry.value === settings.auth_required_level)
    ? settings.auth_required_level!
    : 'none';
  return {
    local_network_enabled: settings.local_network_enabled || false,
    public_network_enabled: settings.public_network_enabled || false,
    local_port: settings.local_port || DEFAULT_LOCAL_PORT,
    public_port: settings.public_port || DEFAULT_PUBLIC_PORT,
    auth_required_level: level,
    allow_settings_local_network: settings.allow_settings_local_network || false,
  };
}

export function formChanged(form: NetworkForm, config: NetworkConfig | null | undefined): boolean {
  const loaded = formOf(config);
  return (Object.keys(loaded) as Array<keyof NetworkForm>).some((field) => form[field] !== loaded[field]);
}

/** The whole number a port field holds; an empty or unreadable entry, or 0, gives the field's default. */
export function portOf(text: string, fallback: number): number {
  const port = Number.parseInt(text, 10);
  return Number.isNaN(port) || port === 0 ? fallback : port;
}

/** The port that "Open Port" asks the router for: the public one while public access is on in the form. */
export function portToOpen(form: NetworkForm): number {
  return form.public_network_enabled ? form.public_port : form.local_port;
}

/**
 * Why the library service would refuse the form, in its own words: access from the internet and
 * administration from the local network need a login there.
 */
export function accessProblem(form: NetworkForm): string | null {
  const level = form.auth_required_level;
  if (form.public_network_enabled && level === 'none')
    return 'Public internet access needs a login: choose at least "Public internet only" under Authentication';
  if (form.allow_settings_local_network && (level === 'none' || level === 'public'))
    return 'Settings access from the local network needs a login there: choose "Local network and public" under Authentication';
  if (level === 'always')
    return 'This library service has no sign-in for its own page on this machine, so it cannot require a login from localhost';
  return null;
}
