/*
 * Checks the pure helpers behind the directories page: keys, library choice, picked paths, the add
 * form and the page's texts. Nothing is rendered and no service is called; records are built by
 * two small factories and passed straight in. Most cases are tables, so a new edge case is usually
 * one more row. The expected strings are exact, line breaks included, so a change of wording has
 * to be made here too.
 */
import { describe, expect, it } from 'vitest';
import type { DirectoryRecord } from '../../connection/api/directories';
import type { LibraryRecord } from '../../connection/api/libraries';
import {
  directoryKey,
  effectiveLibraryId,
  folderTitle,
  groupByLibrary,
  parseDirectoryKey,
  pickedPath,
  requireMountedLibrary,
  settledDestination,
  shownOf,
} from './directoryKeys';
import {
  countLine,
  parentDetail,
  pruneAllNotice,
  pruneConfirmText,
  removeAllConfirmText,
  repairNotice,
  workflowSelectionText,
} from './directoryTexts';
import { libraryFormRequest } from './useLibraryCommands';
import { autoTagFor, folderAccessWarningShown, type PendingDirectoryAdd } from './useFolderAdd';

/**
 * Makes a library that is mounted and accessible but not primary, with its uuid reused as the name
 * and in the path. Each test overrides only the field it is about.
 */
const library = (uuid: string, fields: Partial<LibraryRecord> = {}): LibraryRecord => ({
  uuid,
  name: uuid,
  path: `/libs/${uuid}`,
  mounted: true,
  accessible: true,
  ...fields,
});
/**
 * Makes a directory in library "primary" with no media kinds and no counts, so tests see the
 * undefined case of those fields unless they set them.
 */
const dir = (id: number, fields: Partial<DirectoryRecord> = {}): DirectoryRecord => ({
  id,
  name: `dir${id}`,
  path: `/m/dir${id}`,
  library_id: 'primary',
  ...fields,
});

describe('directory keys', () => {
  // The `library_id: undefined` in the call below undoes the factory's default, so the second row
  // really tests a missing id. Missing and empty both become "primary".
  it.each<[Partial<DirectoryRecord>, string]>([
    [{ id: 7, library_id: 'u1' }, 'u1:7'],
    [{ id: 7 }, 'primary:7'],
    [{ id: 7, library_id: '' }, 'primary:7'],
  ])('directoryKey of %o is %s', (fields, key) =>
    expect(directoryKey(dir(0, { library_id: undefined, ...fields }))).toBe(key),
  );

  // The split is at the last colon, so "a:b:12" gives library "a:b" and number 12. The "primary"
  // prefix comes back as null, the form that requests carry.
  it.each<[string, { directoryId: number; libraryId: string | null }]>([
    ['u1:7', { directoryId: 7, libraryId: 'u1' }],
    ['primary:7', { directoryId: 7, libraryId: null }],
    ['a:b:12', { directoryId: 12, libraryId: 'a:b' }],
  ])('parseDirectoryKey(%s)', (key, parsed) => expect(parseDirectoryKey(key)).toEqual(parsed));

  // "u2" is met first, so its group leads. Its numbers stay 5, 3 as selected, not sorted.
  it('groups selected keys by library in the order of each library first selected', () => {
    expect(groupByLibrary(['u2:5', 'primary:1', 'u2:3', 'primary:9'])).toEqual([
      { libraryId: 'u2', ids: [5, 3] },
      { libraryId: null, ids: [1, 9] },
    ]);
  });

  // A library that is present but unmounted fails with the same message as one missing from the
  // list.
  it('requires a mounted destination library', () => {
    const libraries = [library('primary', { is_primary: true }), library('u2', { mounted: false })];
    expect(requireMountedLibrary(libraries, 'primary')).toBe('primary');
    expect(() => requireMountedLibrary(libraries, 'u2')).toThrow('Select a mounted destination library');
    expect(() => requireMountedLibrary([], 'primary')).toThrow('Select a mounted destination library');
  });

  // Number 1 exists in both libraries, so a number alone does not identify a directory; the
  // assertions compare full keys.
  it('shows the primary tab by the primary library uuid, and everything without one', () => {
    const libraries = [library('main-uuid', { is_primary: true }), library('u2')];
    const dirs = [
      dir(1, { library_id: 'main-uuid' }),
      dir(1, { library_id: 'u2' }),
      dir(2, { library_id: 'main-uuid' }),
    ];
    // The tab "primary" is first turned into "main-uuid", because the records carry the uuid and
    // would not match the word "primary".
    expect(shownOf(dirs, effectiveLibraryId(libraries, 'primary')).map(directoryKey)).toEqual([
      'main-uuid:1',
      'main-uuid:2',
    ]);
    expect(shownOf(dirs, effectiveLibraryId(libraries, 'u2')).map(directoryKey)).toEqual(['u2:1']);
    // Without a primary library the tab resolves to null, and null means no filter, so all three
    // records show.
    expect(shownOf(dirs, effectiveLibraryId([library('u2')], 'primary'))).toHaveLength(3);
    expect(shownOf(dirs, effectiveLibraryId(libraries, null))).toHaveLength(3);
  });

  // "u2" is kept only while it is mounted; unmounted, or absent like "u3", it gives way to
  // "primary".
  it('falls back to the primary destination when the chosen library is gone or unmounted', () => {
    expect(settledDestination('u2', [library('u2')])).toBe('u2');
    expect(settledDestination('u2', [library('u2', { mounted: false })])).toBe('primary');
    expect(settledDestination('u3', [library('u2')])).toBe('primary');
  });

  // The answer may be a plain text or a grant object. An empty path counts as no pick in both
  // forms. The cast to never lets the table feed in loosely typed values.
  it.each<[unknown, string | null]>([
    [null, null],
    ['', null],
    ['/media/a', '/media/a'],
    [{ path: '/grant/b', name: 'b', show_images: true }, '/grant/b'],
    [{ path: '' }, null],
  ])('pickedPath of %o', (answer, path) => expect(pickedPath(answer as never)).toBe(path));

  // For "/a/b/" nothing follows the last slash, so the whole path is the title instead of an empty
  // one.
  it.each([
    ['/a/b/shots', 'shots'],
    ['/a/b/', '/a/b/'],
  ])('folderTitle(%s) = %s', (path, title) => expect(folderTitle(path)).toBe(title));
});

describe('adding folders', () => {
  // Only the grant differs between the cases; the other fields are fixed fillers.
  const pending = (grant: PendingDirectoryAdd['grant']): PendingDirectoryAdd => ({
    path: '/f',
    libraryKey: 'primary',
    parent: false,
    name: null,
    grant,
  });

  // Tagging needs images or videos and no grant. Music is on in every row, which shows that it
  // does not count, and the last row shows that a grant rules tagging out even with images on.
  it.each<[string, PendingDirectoryAdd['grant'], boolean, boolean, boolean]>([
    ['a typed or picked path with only music', null, false, false, false],
    ['a picked path with images', null, true, false, true],
    ['a picked path with videos', null, false, true, true],
    ['a grant with images', { path: '/f', show_images: true }, true, false, false],
  ])('tags automatically: %s', (_name, grant, images, videos, tagged) =>
    expect(autoTagFor(pending(grant), { show_images: images, show_videos: videos, show_music: true })).toBe(tagged),
  );

  // The second row has failures and a storage error but still shows nothing, because `required` is
  // false. Once grants are required, either a failed count above zero or a storage error is
  // enough.
  it.each<[string, object | null, boolean]>([
    ['no status', null, false],
    ['grants not needed', { required: false, failed: 3, storage_error: true, failed_grants: [] }, false],
    ['needed, none failed', { required: true, failed: 0, storage_error: false, failed_grants: [] }, false],
    ['needed, two failed', { required: true, failed: 2, storage_error: false, failed_grants: [] }, true],
    ['needed, store unreadable', { required: true, failed: 0, storage_error: true, failed_grants: [] }, true],
  ])('the folder access warning with %s', (_name, status, shown) =>
    expect(folderAccessWarningShown(status as never)).toBe(shown),
  );

  // Path and name are trimmed before use, and a blank path yields null instead of a request. A
  // path ending in "/" gives an empty name here, whereas `folderTitle` would fall back to the
  // whole path.
  it.each<[string, string, string, { path: string; name: string } | null]>([
    ['an empty path does nothing', '   ', '', null],
    ['a name from the path', ' /data/lib2 ', '', { path: '/data/lib2', name: 'lib2' }],
    ['an empty name for a path ending in /', '/data/lib2/', '', { path: '/data/lib2/', name: '' }],
    ['the name given', '/data/lib2', ' Travel ', { path: '/data/lib2', name: 'Travel' }],
  ])('the library form: %s', (_name, path, name, request) =>
    expect(libraryFormRequest({ path, name, createNew: false })).toEqual(
      request === null ? null : { ...request, createNew: false },
    ),
  );
});

describe('directory texts', () => {
  // The flags decide which parts appear, not the counts: music is on without a count and reads "0
  // songs". With no flags there is no line at all.
  it('counts only the kinds a directory indexes', () => {
    expect(countLine(dir(1, { show_images: true, image_count: 4, show_music: true }))).toBe(
      '4 gallery items · 0 songs',
    );
    expect(countLine(dir(1, { show_music: true, music_count: 2 }))).toBe('2 songs');
    expect(countLine(dir(1, {}))).toBeNull();
  });

  // Seven records of 1000 images make 7,000, and the fixed locale keeps the comma the same on
  // every machine. The first nine lines are the question, a blank, five names, the "2 more" line
  // and a blank.
  it('names at most five directories in the Remove All confirmation', () => {
    const records = Array.from({ length: 7 }, (_, i) => dir(i, { image_count: 1000 }));
    const text = removeAllConfirmText(7, records, 'en-US');
    expect(text.split('\n').slice(0, 9)).toEqual([
      'Remove 7 directories (7,000 images) from watch list?',
      '',
      '- dir0',
      '- dir1',
      '- dir2',
      '- dir3',
      '- dir4',
      '... and 2 more',
      '',
    ]);
  });

  // The empty name makes the path stand in, and 10 images less 3 favorites leaves 7 to move.
  it('adds the dumpster line to the prune confirmation only when one is stored', () => {
    const record = dir(1, { name: '', image_count: 10, favorited_count: 3 });
    expect(pruneConfirmText(record, null)).toBe(
      'Prune "/m/dir1"?\n\nThis will move 7 non-favorited images to the dumpster folder.\nFavorited images (3) will be kept.',
    );
    expect(pruneConfirmText(record, '/trash').split('\n').at(-1)).toBe('Dumpster: /trash');
  });

  // A single failure adds the second line; the total of pruned images stays in the first.
  it('reports a batch prune as a success only when every directory was pruned', () => {
    expect(pruneAllNotice(12, 0, 3)).toBe('Pruned 12 images total');
    expect(pruneAllNotice(12, 1, 3)).toBe('Pruned 12 images total\n1 of 3 directories could not be pruned');
  });

  // Counts missing from the answer read as 0. The orphan line also needs the batch flag, which the
  // second call passes.
  it('adds orphan thumbnails to the batch repair notice only when there are any', () => {
    expect(repairNotice({ valid: 3 })).toBe('Repair complete:\n3 files OK\n0 paths fixed\n0 missing removed');
    expect(repairNotice({ valid: 3, orphan_thumbnails: 2 }, true).split('\n')).toEqual([
      'Batch repair complete:',
      '3 files OK',
      '0 paths fixed',
      '0 missing removed',
      '2 orphan thumbnails cleaned',
    ]);
  });

  // The library name appears only when all libraries are listed together. In the node texts a zero
  // count drops its part, so 0 and 2 give a single entry.
  it('describes parents and node choices', () => {
    expect(parentDetail({ path: '/p', child_count: 1, library_name: 'Main' }, true)).toBe('/p · 1 subdirectory · Main');
    expect(parentDetail({ path: '/p', child_count: 2, library_name: 'Main' }, false)).toBe('/p · 2 subdirectories');
    expect(workflowSelectionText(1, 3)).toEqual(['1 positive node', '3 negative nodes']);
    expect(workflowSelectionText(0, 2)).toEqual(['2 negative nodes']);
  });
});
