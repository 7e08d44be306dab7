/*
 * Pins down the pure helpers of the section: size formatting, which direction is offered, and the
 * exact wording of the confirmation and of a check's result. The texts are compared whole, line
 * breaks included, so a change of wording has to be made here as well. Nothing is rendered or
 * requested.
 */
import { describe, expect, it } from 'vitest';
import type { MigrationInfo } from '../../connection/api/migration';
import { formatByteSize, isAvailable, readyText, startConfirmText } from './migrationTexts';

describe('formatByteSize', () => {
  // The rows sit on the edges: 1023 is the last count shown in bytes, 1536 / 1024 gives one
  // decimal, and 1024 * 1024 is the first to read as MB. The last row shows that GB is the top
  // unit, since 2048 GB does not become a larger one.
  it.each<[number | undefined, string]>([
    [0, '0 B'],
    [undefined, '0 B'],
    [1023, '1023 B'],
    [1536, '1.5 KB'],
    [1024 * 1024, '1 MB'],
    [3 * 1024 ** 3, '3 GB'],
    [2048 * 1024 ** 3, '2048 GB'],
  ])('%s bytes read %s', (bytes, text) => expect(formatByteSize(bytes)).toBe(text));
});

describe('the migration options and texts', () => {
  // A portable installation with data on the system side alone; each case overrides just the
  // fields it is about.
  const info = (fields: Partial<MigrationInfo>): MigrationInfo => ({
    current_mode: 'system',
    system_path: '/home/me/.orvalis',
    system_has_data: true,
    system_data_size: 10,
    portable_path: '/apps/orvalis/data',
    portable_has_data: false,
    portable_data_size: 0,
    ...fields,
  });

  it('offers only System → Portable in a portable installation whose portable location is empty', () => {
    expect(isAvailable('system_to_portable', info({}))).toBe(true);
    expect(isAvailable('portable_to_system', info({}))).toBe(false);
    // The system side still has data here, so it is the empty portable path by itself that rules
    // the option out.
    expect(isAvailable('system_to_portable', info({ portable_path: '' }))).toBe(false);
  });

  it.each<[string, Parameters<typeof startConfirmText>[0], string]>([
    [
      'a whole migration',
      { mode: 'system_to_portable', asImport: false, chosen: 3, total: 3, images: 30, skipped: 0 },
      'Start migration?\n\nThis will copy data to the portable location.',
    ],
    [
      'a partial migration',
      { mode: 'portable_to_system', asImport: false, chosen: 1, total: 3, images: 4, skipped: 0 },
      'Start migration?\n\nThis will copy data to the system location.\n\n1 of 3 directories selected (4 images)',
    ],
    [
      'an import with duplicates',
      { mode: 'system_to_portable', asImport: true, chosen: 2, total: 2, images: 9, skipped: 5 },
      'Start import?\n\nThis will add selected directories to the portable location.\n\n2 of 2 directories selected (9 images)\n\nNote: 5 duplicate images will be skipped.',
    ],
  ])('confirms %s', (_name, plan, text) => expect(startConfirmText(plan)).toBe(text));

  it('says what a check found', () => {
    // Not selective and not an import, so the text ends without naming a number of directories.
    expect(readyText({ valid: true, bytes_to_copy: 1536, files_to_copy: 3, selective: false }, false)).toBe(
      'Ready to migrate 1.5 KB (3 files)',
    );
    // An import names its directories even though selective is absent from the answer.
    expect(readyText({ valid: true, bytes_to_copy: 0, files_to_copy: 0, directory_count: 2 }, true)).toBe(
      'Ready to import 0 B (0 files) from 2 directories',
    );
  });
});
