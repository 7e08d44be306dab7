/*
 * Checks the pure functions behind an add-on card by passing hand-built records and comparing what
 * a user would see. Two builders supply the records, one for an ordinary add-on and one for a
 * managed bundle, because the two kinds take separate paths through `cardButtons`. The button
 * tables turn each button into a short text first, so a row shows label, disabled state and
 * question together. Nothing is rendered or fetched, and no state passes between tests.
 */
import { describe, expect, it } from 'vitest';
import type { AddonRecord } from '../../connection/api';
import { backendLabel } from './addonRecords';
import {
  cardButtons,
  cardHeader,
  formatInstallBytes,
  pollWanted,
  safeSourceUrl,
  showsConsent,
  type PendingAction,
} from './addonCard';

/**
 * `installed` follows from the status, so every status except `not_installed` counts as installed,
 * even an unknown one. `extra` is spread last and can override this. With no `installation` field
 * the record takes the ordinary path.
 */
const ordinary = (status: AddonRecord['status'], extra: Partial<AddonRecord> = {}): AddonRecord => ({
  id: 'cast',
  name: 'Cast',
  status,
  installed: status !== 'not_installed',
  ...extra,
});
/**
 * Here `installed` does not follow from `status`: a row for an installed bundle has to set
 * `installed: true` itself, since the managed buttons and the consent box read that flag and not
 * the status. A `readiness` in `extra` replaces the whole default object; it is not merged.
 */
const bundle = (extra: Partial<AddonRecord> = {}): AddonRecord => ({
  id: 'lada',
  name: 'LADA',
  installation: 'managed_bundle',
  status: 'not_installed',
  installed: false,
  readiness: { status: 'not_installed' },
  ...extra,
});
const progress = { stage: 'downloading_runtime', completed_bytes: 512, total_bytes: 2048 };

/** Each button as label, then "(off)" when disabled and "?" when it asks first. */
function shown(addon: AddonRecord, pending?: PendingAction, consent = false): string[] {
  // `run`, `body` and `spinner` are left out of the text, so a change to them does not fail the
  // tables; the licence body has its own test below.
  return cardButtons(addon, pending, consent).map(
    (button) => `${button.label}${button.disabled ? ' (off)' : ''}${button.confirm ? ' ?' : ''}`,
  );
}

describe('the buttons of an ordinary add-on', () => {
  // The record's status picks the set of buttons, and the pending action only changes a label and
  // disables the set. That is why `starting` is disabled with nothing pending, while `stopping`,
  // `repairing` and an unknown status give no button at all.
  it.each<[string, AddonRecord, PendingAction | undefined, string[]]>([
    ['not installed', ordinary('not_installed'), undefined, ['Install']],
    ['installing', ordinary('not_installed'), 'install', ['Installing... (off)']],
    ['installed, no process', ordinary('installed'), undefined, ['Uninstall ?']],
    [
      'installed with a process',
      ordinary('installed', { requires_start: true }),
      undefined,
      ['Start', 'Repair', 'Uninstall ?'],
    ],
    [
      'stopped, starting',
      ordinary('stopped', { requires_start: true }),
      'start',
      ['Starting... (off)', 'Repair (off)', 'Uninstall (off) ?'],
    ],
    [
      'repairing by the manager',
      ordinary('installed', { requires_start: true }),
      'repair',
      ['Start (off)', 'Updating... (off)', 'Uninstall (off) ?'],
    ],
    ['running', ordinary('running'), undefined, ['Stop']],
    ['stopping by the manager', ordinary('running'), 'stop', ['Stopping... (off)']],
    ['starting by itself', ordinary('starting'), undefined, ['Starting... (off)']],
    ['failed', ordinary({ error: 'port taken' }), undefined, ['Retry', 'Uninstall ?']],
    ['stopping by itself', ordinary('stopping'), undefined, []],
    ['repairing by itself', ordinary('repairing'), undefined, []],
    ['in an unknown state', ordinary('hibernating'), undefined, []],
  ])('%s', (_name, addon, pending, buttons) => {
    expect(shown(addon, pending)).toEqual(buttons);
  });

  it('asks before every uninstall, naming the add-on', () => {
    const [plain] = cardButtons(ordinary('installed'), undefined, false);
    expect(plain!.confirm).toBe('Uninstall Cast?');
    const withProcess = cardButtons(ordinary('installed', { requires_start: true }), undefined, false)[2];
    expect(withProcess!.confirm).toBe('Uninstall Cast? This will remove its virtual environment.');
  });
});

describe('the buttons of a managed bundle', () => {
  // The managed path looks at progress first, then at `installed`, then offers the install. A
  // pending `install` without progress matches none of these, which gives the empty list until
  // progress arrives. While readiness is `probing`, Uninstall stays enabled because only a pending
  // action disables it.
  it.each<[string, AddonRecord, PendingAction | undefined, boolean, string[]]>([
    ['not installed, no consent', bundle(), undefined, false, ['Install LADA (off)']],
    ['not installed, consent given', bundle(), undefined, true, ['Install LADA']],
    [
      'an incomplete installation left behind',
      bundle({ readiness: { status: 'runtime_failure', reason: 'disk full' } }),
      undefined,
      true,
      ['Install LADA', 'Remove incomplete install ?'],
    ],
    [
      'downloading by itself',
      bundle({ readiness: { status: 'downloading' } }),
      undefined,
      true,
      ['Install LADA (off)', 'Remove incomplete install (off) ?'],
    ],
    ['just asked to install, before any progress', bundle(), 'install', true, []],
    ['installing with progress', bundle({ installation_progress: progress }), 'install', true, ['Cancel installation']],
    [
      'progress seen by the poll alone',
      bundle({ installation_progress: progress }),
      undefined,
      true,
      ['Cancel installation'],
    ],
    ['cancelling', bundle({ installation_progress: progress }), 'cancelling', true, ['Cancelling... (off)']],
    [
      'installed',
      bundle({ installed: true, status: 'installed', readiness: { status: 'ready', active_backend: 'cuda' } }),
      undefined,
      false,
      ['Verify runtime', 'Repair', 'Uninstall ?'],
    ],
    [
      'installed, probing',
      bundle({ installed: true, status: 'installed', readiness: { status: 'probing' } }),
      undefined,
      false,
      ['Verifying... (off)', 'Repair (off)', 'Uninstall ?'],
    ],
    [
      'installed, verified by the manager',
      bundle({ installed: true, status: 'installed', readiness: { status: 'ready' } }),
      'probe',
      false,
      ['Verifying... (off)', 'Repair (off)', 'Uninstall (off) ?'],
    ],
    ['installed, repairing by the manager', bundle({ installed: true, status: 'repairing' }), 'repair', false, []],
  ])('%s', (_name, addon, pending, consent, buttons) => {
    expect(shown(addon, pending, consent)).toEqual(buttons);
  });

  it('installs and repairs with the licence accepted', () => {
    expect(cardButtons(bundle(), undefined, true)[0]).toMatchObject({
      run: 'install',
      body: { accepted_license: true },
    });
    // Consent is false here and Repair still carries the accepted licence: the consent argument
    // only governs the Install button.
    const installed = bundle({ installed: true, status: 'installed', readiness: { status: 'ready' } });
    expect(cardButtons(installed, undefined, false)[1]).toMatchObject({
      run: 'repair',
      body: { accepted_license: true },
    });
  });

  it('shows the consent box only while it is not installed and nothing runs', () => {
    // The first record meets every condition; each later line breaks just one of them.
    expect(showsConsent(bundle(), undefined)).toBe(true);
    expect(showsConsent(bundle(), 'install')).toBe(false);
    expect(showsConsent(bundle({ installation_progress: progress }), undefined)).toBe(false);
    expect(showsConsent(bundle({ installed: true }), undefined)).toBe(false);
    expect(showsConsent(ordinary('not_installed'), undefined)).toBe(false);
  });
});

describe('the card header', () => {
  it('reads the status, its reason, or the readiness of a bundle', () => {
    expect(cardHeader(ordinary({ error: 'port taken' }), backendLabel)).toEqual({
      badge: 'error',
      label: 'Error',
      readiness: null,
      statusReason: 'port taken',
    });
    // The status is still `not_installed`, yet the header reads Ready: for a bundle the readiness
    // view replaces the status unless that is `error` or `stopping`.
    expect(
      cardHeader(bundle({ readiness: { status: 'ready', active_backend: 'xpu' }, installed: true }), backendLabel),
    ).toMatchObject({ badge: 'running', label: 'Ready', readiness: { backend: 'Active backend: Intel XPU' } });
    expect(
      cardHeader(bundle({ readiness: { status: 'accelerator_unavailable', reason: 'no GPU' } }), backendLabel),
    ).toMatchObject({ badge: 'error', readiness: { backend: 'Preferred backend: Automatic', reason: 'no GPU' } });
    // An error or a stopping add-on shows its status, not its readiness.
    expect(cardHeader(bundle({ status: { error: 'broken' } }), backendLabel)).toMatchObject({
      label: 'Error',
      statusReason: 'broken',
    });
  });
});

describe('formatInstallBytes', () => {
  // Below 1 byte, or for a count that is not finite, the text says packages are being prepared. B
  // and KB are rounded to whole numbers, so 1536 / 1024 = 1.5 reads 2 KB; MB and GB keep one
  // decimal. GB is the last unit, so 3 * 1024 ** 4 stays 3072.0 GB.
  it.each([
    [0, 'Preparing packages'],
    [0.5, 'Preparing packages'],
    [Number.NaN, 'Preparing packages'],
    [512, '512 B'],
    [1536, '2 KB'],
    [1.5 * 1024 ** 2, '1.5 MB'],
    [5 * 1024 ** 3, '5.0 GB'],
    [3 * 1024 ** 4, '3072.0 GB'],
  ])('%s -> %s', (count, text) => {
    expect(formatInstallBytes(count)).toBe(text);
  });
});

describe('the poll and the source link', () => {
  it('polls while something changes or an action is pending', () => {
    expect(pollWanted([ordinary('installed')], new Map())).toBe(false);
    expect(pollWanted([ordinary('starting')], new Map())).toBe(true);
    expect(pollWanted([bundle({ readiness: { status: 'probing' } })], new Map())).toBe(true);
    // An entry in the map is enough to keep the poll running, because only the map's size is
    // looked at; the installed add-on alone would not ask for it.
    expect(pollWanted([ordinary('installed')], new Map([['cast', 'install']]))).toBe(true);
  });

  it.each([
    ['https://example.org/src', 'https://example.org/src'],
    ['http://example.org/src', 'http://example.org/src'],
    ['javascript:alert(1)', null],
    ['data:text/html,<b>x</b>', null],
    ['/relative', null],
    [undefined, null],
  ])('links %s as %s', (url, linked) => {
    // A relative address fails to parse without a base and gives null, the same as a scheme other
    // than http or https.
    expect(safeSourceUrl(url)).toBe(linked);
  });
});
