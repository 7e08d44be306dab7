/**
 * What the add-on manager shows of one add-on and which actions its state allows: pure functions of
 * the record, the add-on's pending action and its licence consent.
 */
import type { AddonRecord } from '../../connection/api';
import type { AddonAction } from '../../connection/queries/addons';
import { parseAddonReadiness, parseAddonStatus, statusEntry, type AddonBadge } from './addonRecords';

export type PendingAction = AddonAction | 'cancelling';

export const MANAGED_BUNDLE_LICENCE = 'AGPL-3.0-only';

function isManagedBundle(addon: AddonRecord): boolean {
  return addon.installation === 'managed_bundle';
}

function isTransitional(addon: AddonRecord): boolean {
  const { key } = parseAddonStatus(addon.status);
  return statusEntry(key).transitional || parseAddonReadiness(addon.readiness)?.transitional === true;
}

/** The poll runs while something shown is changing by itself or an action of the manager is pending. */
export function pollWanted(addons: readonly AddonRecord[], pending: ReadonlyMap<string, PendingAction>): boolean {
  return pending.size > 0 || addons.some(isTransitional);
}

const UNITS = ['B', 'KB', 'MB', 'GB'] as const;

export function formatInstallBytes(count: number): string {
  if (!Number.isFinite(count) || count < 1) return 'Preparing packages';
  let unit = 0;
  while (unit < UNITS.length - 1 && count >= 1024 ** (unit + 1)) unit++;
  const value = count / 1024 ** unit;
  return `${unit < 2 ? Math.round(value) : value.toFixed(1)} ${UNITS[unit]}`;
}

/** The first letter of each word in capitals, as the progress block shows its texts. */
export function capitalizeWords(text: string): string {
  return text.replace(/(^|\s)(\S)/g, (_match, space: string, letter: string) => space + letter.toUpperCase());
}

/** An address is linked only when it is an http or https one. */
export function safeSourceUrl(url: unknown): string | null {
  if (typeof url !== 'string' || url === '') return null;
  try {
    const parsed = new URL(url);
    return parsed.protocol === 'https:' || parsed.protocol === 'http:' ? parsed.href : null;
  } catch {
    return null;
  }
}

export interface CardHeader {
  badge: AddonBadge;
  label: string;
  /** The readiness line under the description, when the readiness view is shown. */
  readiness: { backend: string; reason: string | null } | null;
  /** The status's own reason, when the readiness view is not shown. */
  statusReason: string | null;
}

function readinessShown(addon: AddonRecord): boolean {
  const { key } = parseAddonStatus(addon.status);
  if (!addon.readiness || key === 'error' || key === 'stopping') return false;
  return isManagedBundle(addon) || key !== 'repairing';
}

export function cardHeader(addon: AddonRecord, backendLabel: (backend: string | null) => string): CardHeader {
  const status = parseAddonStatus(addon.status);
  const readiness = readinessShown(addon) ? parseAddonReadiness(addon.readiness) : null;
  if (readiness) {
    const backend = readiness.activeBackend
      ? `Active backend: ${backendLabel(readiness.activeBackend)}`
      : `Preferred backend: ${backendLabel(readiness.configuredBackend)}`;
    return {
      badge: readiness.badge,
      label: readiness.status,
      readiness: { backend, reason: readiness.reason },
      statusReason: null,
    };
  }
  const entry = statusEntry(status.key);
  return { badge: entry.badge, label: entry.label, readiness: null, statusReason: status.reason };
}

export interface CardButton {
  label: string;
  /** The action the button runs; "cancel" cancels the installation. */
  run: AddonAction | 'cancel';
  body?: unknown;
  disabled: boolean;
  /** The question asked first; a refusal does nothing. */
  confirm?: string;
  spinner?: boolean;
}

const ACCEPTED = { accepted_license: true } as const;

function managedButtons(addon: AddonRecord, pending: PendingAction | undefined, consent: boolean): CardButton[] {
  const name = addon.name ?? addon.id;
  const progress = addon.installation_progress;
  const readiness = parseAddonReadiness(addon.readiness);
  const readinessBusy = readiness?.transitional === true;
  const busy = pending !== undefined;
  if (progress && (!busy || pending === 'install' || pending === 'repair' || pending === 'cancelling')) {
    const cancelling = pending === 'cancelling';
    return [{ label: cancelling ? 'Cancelling...' : 'Cancel installation', run: 'cancel', disabled: cancelling }];
  }
  if (
    addon.installed === true &&
    !progress &&
    pending !== 'install' &&
    pending !== 'repair' &&
    pending !== 'cancelling'
  ) {
    return [
      {
        label: pending === 'probe' || readinessBusy ? 'Verifying...' : 'Verify runtime',
        run: 'probe',
        disabled: busy || readinessBusy,
      },
      { label: 'Repair', run: 'repair', body: ACCEPTED, disabled: busy || readinessBusy },
      {
        label: pending === 'uninstall' ? 'Removing...' : 'Uninstall',
        run: 'uninstall',
        disabled: busy,
        confirm: `Uninstall ${name}?`,
      },
    ];
  }
  if (addon.installed !== true && !busy && !progress) {
    const buttons: CardButton[] = [
      { label: 'Install LADA', run: 'install', body: ACCEPTED, disabled: !consent || readinessBusy },
    ];
    if (readiness !== null && readiness.key !== 'not_installed') {
      buttons.push({
        label: 'Remove incomplete install',
        run: 'uninstall',
        disabled: readinessBusy,
        confirm: `Remove the incomplete ${name} installation?`,
      });
    }
    return buttons;
  }
  return [];
}

function ordinaryButtons(addon: AddonRecord, pending: PendingAction | undefined): CardButton[] {
  const name = addon.name ?? addon.id;
  const busy = pending !== undefined;
  const { key } = parseAddonStatus(addon.status);
  const uninstall = (confirm: string): CardButton => ({
    label: pending === 'uninstall' ? 'Removing...' : 'Uninstall',
    run: 'uninstall',
    disabled: busy,
    confirm,
  });
  switch (key) {
    case 'not_installed':
      return [{ label: pending === 'install' ? 'Installing...' : 'Install', run: 'install', disabled: busy }];
    case 'installed':
    case 'stopped':
      if (addon.requires_start === true) {
        return [
          { label: pending === 'start' ? 'Starting...' : 'Start', run: 'start', disabled: busy },
          { label: pending === 'repair' ? 'Updating...' : 'Repair', run: 'repair', disabled: busy },
          uninstall(`Uninstall ${name}? This will remove its virtual environment.`),
        ];
      }
      // Removing an add-on is asked first like every other uninstall.
      return [uninstall(`Uninstall ${name}?`)];
    case 'running':
      return [{ label: pending === 'stop' ? 'Stopping...' : 'Stop', run: 'stop', disabled: busy }];
    case 'starting':
      return [{ label: 'Starting...', run: 'start', disabled: true, spinner: true }];
    case 'error':
      return [
        { label: 'Retry', run: 'start', disabled: busy },
        { label: 'Uninstall', run: 'uninstall', disabled: busy, confirm: `Uninstall ${name}?` },
      ];
    default:
      return [];
  }
}

export function cardButtons(addon: AddonRecord, pending: PendingAction | undefined, consent: boolean): CardButton[] {
  return isManagedBundle(addon) ? managedButtons(addon, pending, consent) : ordinaryButtons(addon, pending);
}

/** The consent box shows for a bundle that is not installed while nothing is pending and nothing runs. */
export function showsConsent(addon: AddonRecord, pending: PendingAction | undefined): boolean {
  return isManagedBundle(addon) && addon.installed !== true && pending === undefined && !addon.installation_progress;
}
