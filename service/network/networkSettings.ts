/**
 * Who may reach this service from other machines, on which ports, and with which login. Stored with
 * the library; the addresses and ports take effect when the service starts, the rest at once.
 */
import type { Db } from '../db/database';
import { badRequest } from '../errors';
import { readSetting, writeSetting } from '../library/settingsStore';
import { bodyObject, optionalBool, optionalEnum, optionalInt } from '../validate';

const NETWORK_KEY = 'network';

const AUTH_LEVELS = ['none', 'public', 'local_network', 'always'] as const;
export type AuthLevel = (typeof AUTH_LEVELS)[number];

export interface NetworkSettings {
  local_network_enabled: boolean;
  public_network_enabled: boolean;
  local_port: number;
  public_port: number;
  auth_required_level: AuthLevel;
  allow_settings_local_network: boolean;
}

const NETWORK_DEFAULTS: NetworkSettings = Object.freeze({
  local_network_enabled: false,
  public_network_enabled: false,
  local_port: 8790,
  public_port: 8791,
  auth_required_level: 'none',
  allow_settings_local_network: false,
});

export function readNetworkSettings(db: Db): NetworkSettings {
  const stored = readSetting<NetworkSettings>(db, NETWORK_KEY, NETWORK_DEFAULTS);
  const level = AUTH_LEVELS.includes(stored.auth_required_level) ? stored.auth_required_level : 'none';
  return { ...stored, auth_required_level: level };
}

/** Where a caller stands: this machine, the local network, or the internet. */
export type CallerScope = 'loopback' | 'lan' | 'public';

/** Whether the level asks a caller of this scope to log in. */
export function loginRequired(level: AuthLevel, scope: CallerScope): boolean {
  if (level === 'always') return true;
  if (scope === 'public') return level !== 'none';
  if (scope === 'lan') return level === 'local_network';
  return false;
}

/** Why these settings cannot be kept, or null. The form shows the same reasons before it saves. */
function networkSettingsProblem(settings: NetworkSettings): string | null {
  if (settings.public_network_enabled && !loginRequired(settings.auth_required_level, 'public'))
    return 'Public internet access needs a login: choose at least "Public internet only" under Authentication';
  if (settings.allow_settings_local_network && !loginRequired(settings.auth_required_level, 'lan'))
    return 'Settings access from the local network needs a login there: choose "Local network and public" under Authentication';
  // No page of this machine can sign in to this service, so it would shut its own owner out.
  if (settings.auth_required_level === 'always')
    return 'This library service has no sign-in for its own page on this machine, so it cannot require a login from localhost';
  return null;
}

/** Reads a POST body over the stored settings: each field is checked, absent ones are kept. */
export function parseNetworkSettings(body: unknown, current: NetworkSettings): NetworkSettings {
  const input = bodyObject(body);
  const next: NetworkSettings = {
    local_network_enabled:
      optionalBool(input.local_network_enabled, 'local_network_enabled') ?? current.local_network_enabled,
    public_network_enabled:
      optionalBool(input.public_network_enabled, 'public_network_enabled') ?? current.public_network_enabled,
    local_port: optionalInt(input.local_port, 'local_port', 1024, 65535) ?? current.local_port,
    public_port: optionalInt(input.public_port, 'public_port', 1024, 65535) ?? current.public_port,
    auth_required_level:
      optionalEnum(input.auth_required_level, 'auth_required_level', AUTH_LEVELS) ?? current.auth_required_level,
    allow_settings_local_network:
      optionalBool(input.allow_settings_local_network, 'allow_settings_local_network') ??
      current.allow_settings_local_network,
  };
  const problem = networkSettingsProblem(next);
  if (problem) throw badRequest(problem);
  return next;
}

export function writeNetworkSettings(db: Db, settings: NetworkSettings): NetworkSettings {
  return writeSetting(db, NETWORK_KEY, settings);
}

/** The addresses and ports a start with these settings listens on. */
export interface ListenPlan {
  host: string;
  ports: number[];
}

export function listenPlan(settings: NetworkSettings, given: { host?: string; port?: number } = {}): ListenPlan {
  const remote = settings.local_network_enabled || settings.public_network_enabled;
  const host = given.host ?? (remote ? '0.0.0.0' : '127.0.0.1');
  const main = given.port ?? settings.local_port;
  const ports = [main];
  if (settings.public_network_enabled && settings.public_port !== main) ports.push(settings.public_port);
  return { host, ports };
}

export function samePlan(a: ListenPlan, b: ListenPlan): boolean {
  return a.host === b.host && a.ports.join(',') === b.ports.join(',');
}

/** The start-up line that says who can reach the service beyond this machine, and how. */
export function remoteAccessSummary(settings: NetworkSettings, plan: ListenPlan): string {
  const login = (scope: CallerScope) =>
    loginRequired(settings.auth_required_level, scope) ? 'with a paired device' : 'without a login';
  const parts = [
    `Listening on ${plan.host}, port ${plan.ports.join(' and ')}: the local network may browse ${login('lan')}`,
  ];
  parts.push(
    settings.public_network_enabled ? `the internet may browse ${login('public')}` : 'the internet is refused',
  );
  parts.push(
    settings.allow_settings_local_network
      ? 'paired devices on the local network may change settings'
      : 'changes are taken only from this machine',
  );
  return parts.join('; ');
}
