/*
 * Checks the wording and the request bodies derived from creator and offline records, as pure
 * functions without network or rendering. Most tables pair a small input with its exact result,
 * and rows with competing signals fix the order in which the rules apply. The second group follows
 * a storage limit from typed text through bytes to the change a review submits.
 */
import { describe, expect, it } from 'vitest';
import {
  creatorAvailabilityLabel,
  formatGiB,
  GIB,
  initialLimitText,
  limitBytes,
  offlineStatusText,
  reviewChange,
  type RemoteCreator,
} from './creatorRecords';

/**
 * Supplies the required id and name, so a row lists only the fields that decide its label.
 */
const creator = (change: Partial<RemoteCreator>): RemoteCreator => ({ id: 1, name: 'Ada', ...change });

describe('creator texts', () => {
  // Two signals in one row pin their order: withdrawn wins over hub-hosted, and partial readiness
  // wins over plain availability. The last row shows central readiness "unavailable" overruling an
  // available creator.
  it.each<[Partial<RemoteCreator>, string]>([
    [{ availability: 'withdrawn', hub_hosted: true }, 'Withdrawn from community'],
    [{ availability: 'available', central_readiness: 'partial' }, 'Partially available'],
    [{ availability: 'available', hub_hosted: true }, 'Hosted by community'],
    [{ provider_availability: { peer_status: 'recently_reported' } }, 'Recently shared · reachability unknown'],
    [{ availability: 'offline' }, 'Community unavailable'],
    [{ availability: 'available' }, 'Available from community'],
    [{ availability: 'available', central_readiness: 'unavailable' }, 'Availability unknown'],
  ])('%o reads %s', (change, label) => expect(creatorAvailabilityLabel(creator(change))).toBe(label));

  // A state without a label, such as "mirroring", is shown as it came, and a missing downloaded
  // count reads as 0 beside a known total.
  it.each<[Parameters<typeof offlineStatusText>[0], string]>([
    [null, 'Offline status unavailable'],
    [
      { state: 'ready', partial: true, total_items: 10, downloaded_items: 3 },
      'Partially available offline · 3/10 items',
    ],
    [{ state: 'paused', partial: true }, 'Paused · partial offline copies'],
    [{ state: 'mirroring' }, 'mirroring'],
    [{}, 'Status unavailable'],
    [{ state: 'syncing', total_items: 4 }, 'Downloading · 0/4 items'],
  ])('%o reads %s', (status, text) => expect(offlineStatusText(status)).toBe(text));

  it('formats GiB with two decimals', () => {
    expect(formatGiB(1.5 * GIB)).toBe('1.50 GiB');
    expect(formatGiB(undefined)).toBe('0.00 GiB');
  });
});

describe('the storage limit of a review', () => {
  // "0.01" is 10737418.24 bytes before rounding; "1e10" is finite but far above the largest safe
  // integer.
  it.each<[string, number | null]>([
    ['0', null],
    ['-1', null],
    ['', null],
    ['abc', null],
    ['2', 2 * GIB],
    ['0.01', Math.round(0.01 * GIB)],
    ['1e10', null],
  ])('"%s" gives %s bytes', (text, bytes) => expect(limitBytes(text)).toBe(bytes));

  it('opens with the stored limit, else 5', () => {
    expect(initialLimitText({ storage_limit_bytes: 2 * GIB })).toBe('2');
    expect(initialLimitText({ storage_limit_bytes: 0 })).toBe('5');
    expect(initialLimitText(null)).toBe('5');
  });

  it.each<[Parameters<typeof reviewChange>[0], unknown]>([
    ['remove', { kind: 'remove' }],
    ['hosting', { kind: 'status', change: { peer_hosting_enabled: true, confirmed_hosting: true } }],
    ['budget', { kind: 'status', change: { storage_limit_bytes: 3 * GIB } }],
    [
      'all',
      {
        kind: 'status',
        change: {
          sync_all_creators: true,
          storage_limit_bytes: 3 * GIB,
          confirmed_download: true,
          peer_hosting_enabled: false,
          confirmed_hosting: false,
        },
      },
    ],
    [
      'creator',
      {
        kind: 'preference',
        creatorId: 'c7',
        change: {
          offline_enabled: true,
          storage_limit_bytes: 3 * GIB,
          confirmed_download: true,
          peer_hosting_enabled: false,
          confirmed_hosting: false,
        },
      },
    ],
  ])('a %s review sends its change', (kind, change) => {
    // Hosting is false in this call, yet the hosting review expects true, because that kind
    // ignores the argument.
    expect(reviewChange(kind, '3', false, 'c7')).toEqual(change);
  });

  it('sends nothing while the limit is invalid', () => {
    // The same unusable limit stops a creator review but not a removal, which carries no limit.
    expect(reviewChange('creator', '0', true, 'c7')).toBeNull();
    expect(reviewChange('remove', '0', true, null)).toEqual({ kind: 'remove' });
  });
});
