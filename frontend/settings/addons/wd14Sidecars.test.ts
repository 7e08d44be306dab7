/*
 * Checks the tag sidecar helpers on plain records, without rendering or requests. The directory
 * cases share the `libraries` fixture and build their records with `dir`, while the text cases
 * pass in small hand-written summaries, results and errors, often with fields left out to pin how
 * absent values read.
 */
import { describe, expect, it } from 'vitest';
import type { DirectoryRecord } from '../../connection/api/directories';
import type { LibraryRecord } from '../../connection/api/libraries';
import {
  listSidecarDirectories,
  operationErrorText,
  sidecarConfirmText,
  sidecarFailures,
  sidecarSummaryRows,
  titleCaseStatus,
} from './wd14Sidecars';

/**
 * The primary library comes first here although "External" sorts before "Main", so the expected
 * order cannot come from the input order.
 */
const libraries: LibraryRecord[] = [
  { uuid: 'main', name: 'Main', path: '/d', is_primary: true, mounted: true },
  { uuid: 'ext', name: 'External', path: '/e', mounted: true },
  { uuid: 'off', name: 'Away', path: '/o', mounted: false },
];
/**
 * Belongs to the mounted primary library unless `fields` says otherwise; the spread comes last so
 * that a test can override anything, even with undefined.
 */
const dir = (id: number, name: string, fields: Partial<DirectoryRecord> = {}): DirectoryRecord => ({
  id,
  name,
  path: `/m/${name}`,
  library_id: 'main',
  ...fields,
});

describe('listSidecarDirectories', () => {
  it('lists mounted libraries only, by library then directory name with numbers as numbers', () => {
    const rows = listSidecarDirectories(
      [
        dir(3, 'Disk 10'),
        dir(2, 'Disk 2'),
        dir(9, 'Z', { library_id: 'ext' }),
        dir(4, 'Gone', { library_id: 'off' }),
        dir(5, 'Disk 2'),
      ],
      libraries,
    );
    // External sorts before Main, the two "Disk 2" rows tie on name and fall back to ids 2 and 5,
    // and "Disk 10" follows them because 10 is compared as a number. Directory 4 is left out, its
    // library being unmounted.
    expect(rows.map((row) => row.key)).toEqual(['ext:9', 'main:2', 'main:5', 'main:3']);
  });

  it("takes a directory without a library id as the primary library's, and marks missing folders", () => {
    const rows = listSidecarDirectories([dir(1, 'A', { library_id: undefined, path_exists: false })], libraries);
    expect(rows).toEqual([
      {
        key: 'main:1',
        libraryId: 'main',
        directoryId: 1,
        libraryName: 'Main',
        name: 'A',
        path: '/m/A',
        imageCount: 0,
        accessible: false,
      },
    ]);
  });
});

describe('sidecar texts', () => {
  // Import asks nothing even with overwrite on, and export asks only with it. The matchers stand
  // where a string is typed, hence the casts, and need toEqual to be applied.
  it.each<[Parameters<typeof sidecarConfirmText>, string | null]>([
    [['import', true, 2], null],
    [['export', false, 2], null],
    [['absorb', false, 1], expect.stringMatching(/^Absorb WD14 sidecars from 1 selected directory\?\n\n/) as never],
    [['absorb', false, 3], expect.stringMatching(/from 3 selected directories\?/) as never],
    [
      ['export', true, 1],
      expect.stringMatching(/^Export and replace existing WD14 sidecars in 1 selected directory\?/) as never,
    ],
  ])('confirmation of %o', (args, text) => expect(sidecarConfirmText(...args)).toEqual(text));

  it('reads ten zeros for an answer without a summary', () => {
    expect(sidecarSummaryRows(undefined)).toHaveLength(10);
    expect(sidecarSummaryRows(undefined).every(([, value]) => value === 0)).toBe(true);
    expect(sidecarSummaryRows({ sidecars_removed: 4 }).at(-1)).toEqual(['Files removed', 4]);
  });

  // An error outweighs a good status, as with /b.txt, and an entry without a status counts as
  // failed, as with /c.txt.
  it('lists for attention what has an error or a status outside the good ones', () => {
    const failures = sidecarFailures({
      results: [
        { status: 'skipped_exists', sidecar_path: '/a.txt' },
        { status: 'imported', sidecar_path: '/b.txt', error: 'kept' },
        { sidecar_path: '/c.txt' },
      ],
    });
    expect(failures.map((entry) => entry.sidecar_path)).toEqual(['/b.txt', '/c.txt']);
    expect(titleCaseStatus(failures[1]!.status)).toBe('Unknown');
    expect(titleCaseStatus('skipped_read_only')).toBe('Skipped Read Only');
  });

  it('takes the service text first, then the message', () => {
    expect(operationErrorText({ body: { detail: 'no' } })).toBe('no');
    expect(operationErrorText({ body: { error: 'bad', detail: 'no' } })).toBe('bad');
    expect(operationErrorText(new Error('down'))).toBe('down');
    expect(operationErrorText(null)).toBe('The operation failed');
  });
});
