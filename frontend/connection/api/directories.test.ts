/*
 * Checks when the directory list is served from its cache, and what requests the directory,
 * library, family-mode and tag-queue calls send, all against one shared service stub. The cache
 * tests tell a stored answer from a fresh one by counting recorded GET requests or by comparing
 * records by identity. They set the clock by hand and empty the cache first, because it is module
 * state that outlives a single test. The request tests run from a table of calls and expected
 * request parts, and a final test compares the timeouts passed along.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { sendAppEvent } from '../appEvents';
import {
  BULK_DELETE_TIMEOUT_MS,
  addDirectory,
  addParentDirectory,
  bulkDeleteDirectories,
  bulkRepairDirectories,
  fetchDirectories,
  getComfyUINodes,
  invalidateDirectoriesCache,
  pruneDirectory,
  pruneFolder,
  reextractDirectoryMetadata,
  removeDirectory,
  removeParentDirectory,
  repairDirectoryPaths,
  scanDirectory,
  updateComfyUIConfig,
  updateDirectory,
  updateDirectoryPath,
} from './directories';
import { lockFamilyMode, unlockFamilyMode } from './familyMode';
import { addLibrary, mountLibrary, removeLibrary } from './libraries';
import { failWith, installServiceStub } from '../../testing/serviceStub';
import { clearCompletedTasks, clearDirectoryTagQueue, getQueueTasks, tagUntagged } from './tasks';

/**
 * Both suites share this stub. The exact counts and request lists below hold only while each test
 * starts with no recorded requests.
 */
const stub = installServiceStub();

describe('the directory list cache', () => {
  const now = 1_000_000;
  beforeEach(() => {
    // Only Date is replaced, which is what the cache reads for its age. Real timers keep running,
    // so the `setTimeout` wait in the lock test still resolves by itself.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(now);
    // Each test starts at the same instant, so a list left over from the previous test could still
    // count as fresh and hide a request.
    invalidateDirectoriesCache();
    let count = 0;
    // Only the list request gets a list, numbered by `call` so that successive answers differ in
    // content; all other requests get an empty object.
    stub.answer((request) =>
      request.path === '/api/directories' && request.method === 'GET' ? { directories: [], call: ++count } : {},
    );
  });
  afterEach(() => {
    vi.useRealTimers();
  });
  // The offset counts from `now`, not from the last move: `at(3000)` followed by `at(6000)` leaves
  // the clock 6 s after the start.
  const at = (ms: number) => vi.setSystemTime(now + ms);
  // Changes are sent with other methods, so in the cache tests this counts list requests alone.
  const gets = () => stub.requests.filter((request) => request.method === 'GET').length;

  it('answers unforced unfiltered calls within 5 s of the stored request with the same record', async () => {
    const first = await fetchDirectories();
    // The stored request started at 0 ms, so its age is 3000 here, under the 5000 limit. At 6000
    // it is over, and a second GET goes out.
    at(3000);
    expect(await fetchDirectories()).toBe(first);
    at(6000);
    const third = await fetchDirectories();
    expect(third).not.toBe(first);
    expect(gets()).toBe(2);
  });

  it('asks again when forced, and stores what a forced call answered', async () => {
    await fetchDirectories();
    // The clock has not moved, so both requests carry the same start time. The forced answer
    // replaces the stored one only because the cache accepts an equal start time as well as a
    // later one.
    const forced = await fetchDirectories(true);
    expect(await fetchDirectories()).toBe(forced);
    expect(gets()).toBe(2);
  });

  it('never reads nor writes the stored list for a filtered call', async () => {
    const stored = await fetchDirectories();
    await fetchDirectories(false, 'second');
    await fetchDirectories(false, null, 'video');
    // The filtered calls come within the fresh period and still reach the service. A null filter
    // is left out of the query rather than sent empty.
    expect(stub.requests.map((request) => request.query)).toEqual([
      [],
      [['library_id', 'second']],
      [['media_type', 'video']],
    ]);
    // Identity with the first record shows that neither filtered answer took its place.
    expect(await fetchDirectories()).toBe(stored);
  });

  // Every call in this table goes through `dropsDirectoryCache`, which waits for the change before
  // it invalidates. A new operation that alters the visible directories belongs here as well.
  it.each<[string, () => Promise<unknown>]>([
    ['addDirectory', () => addDirectory('/m')],
    ['addParentDirectory', () => addParentDirectory('/m')],
    ['removeParentDirectory', () => removeParentDirectory('/m')],
    ['updateDirectory', () => updateDirectory(1, { enabled: false })],
    ['updateDirectoryPath', () => updateDirectoryPath(1, '/n')],
    ['removeDirectory', () => removeDirectory(1)],
    ['bulkDeleteDirectories', () => bulkDeleteDirectories([1])],
    ['lockFamilyMode', () => lockFamilyMode()],
    ['unlockFamilyMode', () => unlockFamilyMode('1234')],
  ])('is dropped after %s succeeds, and kept when it fails', async (_name, change) => {
    await fetchDirectories();
    // Null for anything but the list request lets `??` choose the outcome of the change, while the
    // list itself stays available in both phases.
    const answerList = (request: { path: string; method: string }) =>
      request.path === '/api/directories' && request.method === 'GET' ? { directories: [] } : null;
    stub.answer((request) => answerList(request) ?? failWith(500));
    // The rejection must reach the caller; it also skips the invalidation, so the next fetch is
    // answered from the cache and the count stays at 1.
    await expect(change()).rejects.toBeDefined();
    await fetchDirectories();
    expect(gets()).toBe(1);
    stub.answer((request) => answerList(request) ?? {});
    // The same change now succeeds and drops the list, so the fetch after it makes the second GET.
    // The clock stands still, which rules out expiry as the cause.
    await change();
    await fetchDirectories();
    expect(gets()).toBe(2);
  });

  // These calls start jobs or touch other records and do not drop the list, so one GET serves both
  // fetches.
  it.each<[string, () => Promise<unknown>]>([
    ['scanDirectory', () => scanDirectory(1)],
    ['pruneDirectory', () => pruneDirectory(1)],
    ['repairDirectoryPaths', () => repairDirectoryPaths(1)],
    ['addLibrary', () => addLibrary('/l', 'L')],
    ['tagUntagged', () => tagUntagged(1)],
  ])('is kept by %s', async (_name, command) => {
    await fetchDirectories();
    await command();
    await fetchDirectories();
    expect(gets()).toBe(1);
  });

  // Both events invalidate, so a list is dropped when a server switch begins and again when it
  // ends. The listeners are registered only where `window` exists, so this needs a browser-like
  // test environment.
  it.each(['velko-create-server-changing', 'velko-create-server-changed'] as const)(
    'is dropped on %s',
    async (name) => {
      await fetchDirectories();
      // Nothing is awaited between the event and the next fetch, so the listener must have run by
      // the time `sendAppEvent` returns.
      sendAppEvent(name);
      await fetchDirectories();
      expect(gets()).toBe(2);
    },
  );

  // Covers the epoch check: emptying the cache is not enough when an older request is still under
  // way, since its late answer would put the outdated list back.
  it('does not store a list whose request began before a lock', async () => {
    let release!: () => void;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    stub.answer(async (request) => {
      if (request.path !== '/api/directories') return {};
      // Only the first recorded request is held. The lock is the second and the final fetch the
      // third, so that fetch gets the empty list at once.
      if (stub.requests.length === 1) {
        await held;
        return { directories: [{ id: 1, library_id: 'primary', name: 'before lock', path: '/a' }] };
      }
      return { directories: [] };
    });
    const beforeLock = fetchDirectories();
    // Gives the first request time to reach the stub before the lock is sent; otherwise the lock
    // could be recorded first and nothing would be held.
    await new Promise((resolve) => setTimeout(resolve, 10));
    // The lock completes while the list request is still held, so the epoch rises between that
    // request's start and its answer.
    await lockFamilyMode();
    release();
    // The caller that asked before the lock still receives its own answer; only storing it is
    // skipped. The empty list that follows proves a new request was made.
    expect((await beforeLock).directories).toHaveLength(1);
    expect((await fetchDirectories()).directories).toHaveLength(0);
  });
});

// Several rows guard edge values: directory id 0 must be sent rather than taken for missing, `u/1`
// must be encoded as `u%2F1` to stay one path segment, and an absent library id is left out of
// most requests but sent as null by `pruneFolder`.
describe('directory requests', () => {
  // Each row holds a title, a call and the parts of the request to check. A row may leave out
  // parts such as the method or the query, so a change there can go unnoticed by that row.
  stub.sendsEach([
    [
      'addDirectory with defaults',
      () => addDirectory('/media'),
      {
        method: 'POST',
        path: '/api/directories',
        body: {
          path: '/media',
          recursive: true,
          auto_tag: true,
          show_images: true,
          show_videos: true,
          show_music: true,
        },
      },
    ],
    [
      'addDirectory with options',
      () => addDirectory('/media', { name: 'Media', recursive: false, show_music: false, library_id: 'lib' }),
      {
        body: {
          path: '/media',
          recursive: false,
          auto_tag: true,
          show_images: true,
          show_videos: true,
          show_music: false,
          library_id: 'lib',
          name: 'Media',
        },
      },
    ],
    [
      'addParentDirectory leaves the name out',
      () => addParentDirectory('/p', { name: 'ignored', auto_tag: false }),
      {
        path: '/api/directories/add-parent',
        body: { path: '/p', recursive: true, auto_tag: false, show_images: true, show_videos: true, show_music: true },
      },
    ],
    [
      'removeParentDirectory',
      () => removeParentDirectory('/p', { removeChildren: true, libraryId: 'lib' }),
      {
        method: 'DELETE',
        path: '/api/directories/parents',
        body: { path: '/p', remove_children: true, library_id: 'lib' },
      },
    ],
    [
      'updateDirectory',
      () => updateDirectory(0, { family_safe: true }, 'lib'),
      { method: 'PATCH', path: '/api/directories/0', query: [['library_id', 'lib']], body: { family_safe: true } },
    ],
    [
      'updateDirectoryPath',
      () => updateDirectoryPath(4, '/new'),
      { method: 'PATCH', path: '/api/directories/4/path', query: [], body: { new_path: '/new' } },
    ],
    [
      'removeDirectory',
      () => removeDirectory(4, false, 'lib'),
      {
        method: 'DELETE',
        path: '/api/directories/4',
        query: [
          ['keep_images', 'false'],
          ['library_id', 'lib'],
        ],
      },
    ],
    [
      'bulkDeleteDirectories',
      () => bulkDeleteDirectories([1, 2], true),
      { path: '/api/directories/bulk-delete', body: { directory_ids: [1, 2], keep_images: true } },
    ],
    [
      'scanDirectory',
      () => scanDirectory(3, 'a b'),
      { method: 'POST', path: '/api/directories/3/scan', query: [['library_id', 'a b']] },
    ],
    [
      'pruneDirectory',
      () => pruneDirectory(3, null, 'lib'),
      { path: '/api/directories/3/prune', query: [['library_id', 'lib']], body: { dumpster_path: null } },
    ],
    [
      'pruneFolder of the unfiled folder',
      () => pruneFolder('__unfiled__', '/trash', 0, 'lib'),
      {
        path: '/api/images/folders/prune',
        body: { import_source: null, dumpster_path: '/trash', directory_id: 0, library_id: 'lib' },
      },
    ],
    [
      'pruneFolder of a folder',
      () => pruneFolder('inbox'),
      { body: { import_source: 'inbox', dumpster_path: null, directory_id: null, library_id: null } },
    ],
    [
      'bulkRepairDirectories',
      () => bulkRepairDirectories([5], 'lib'),
      { body: { directory_ids: [5], library_id: 'lib' } },
    ],
    [
      'getComfyUINodes',
      () => getComfyUINodes(0),
      { method: 'GET', path: '/api/directories/0/comfyui-nodes', query: [] },
    ],
    [
      'updateComfyUIConfig',
      () =>
        updateComfyUIConfig(
          2,
          { comfyui_prompt_node_ids: [6], comfyui_negative_node_ids: ['7'], metadata_format: 'comfyui' },
          'lib',
        ),
      {
        method: 'PATCH',
        path: '/api/directories/2/comfyui-config',
        query: [['library_id', 'lib']],
        body: { comfyui_prompt_node_ids: [6], comfyui_negative_node_ids: ['7'], metadata_format: 'comfyui' },
      },
    ],
    [
      'reextractDirectoryMetadata',
      () => reextractDirectoryMetadata(2),
      { method: 'POST', path: '/api/directories/2/reextract-metadata' },
    ],
    [
      'tagUntagged of directory 0 with retag',
      () => tagUntagged(0, { retag: true }),
      {
        query: [
          ['directory_id', '0'],
          ['retag', 'true'],
        ],
      },
    ],
    [
      'tagUntagged of a directory of a secondary library',
      () => tagUntagged(4, { libraryId: 'u2' }),
      {
        query: [
          ['directory_id', '4'],
          ['library_id', 'u2'],
        ],
      },
    ],
    ['tagUntagged of all', () => tagUntagged(), { path: '/api/library/tag-untagged', query: [], body: undefined }],
    [
      'clearDirectoryTagQueue',
      () => clearDirectoryTagQueue(9),
      { method: 'DELETE', path: '/api/library/queue/pending/directory/9', query: [] },
    ],
    [
      'clearDirectoryTagQueue of a secondary library',
      () => clearDirectoryTagQueue(9, 'u2'),
      { method: 'DELETE', path: '/api/library/queue/pending/directory/9', query: [['library_id', 'u2']] },
    ],
    ['clearCompletedTasks', () => clearCompletedTasks(), { method: 'DELETE', query: [['older_than_hours', '24']] }],
    [
      'getQueueTasks',
      () => getQueueTasks(null, 'scan_directory'),
      {
        query: [
          ['task_type', 'scan_directory'],
          ['limit', '50'],
          ['offset', '0'],
        ],
      },
    ],
    ['mountLibrary', () => mountLibrary('u/1'), { method: 'POST', path: '/api/libraries/u%2F1/mount' }],
    ['removeLibrary', () => removeLibrary('u1'), { method: 'DELETE', path: '/api/libraries/u1' }],
    [
      'addLibrary',
      () => addLibrary('/l', 'Drive'),
      { path: '/api/libraries', body: { path: '/l', name: 'Drive', auto_mount: true, create_new: false } },
    ],
  ]);

  it('waits up to 600000 ms for a bulk removal, and the default elsewhere', async () => {
    await bulkDeleteDirectories([1]);
    await removeDirectory(1);
    // Timeouts are listed in the order of the calls: the bulk removal passes its own 600,000 ms,
    // and the single removal passes none and gets 120,000.
    expect(stub.configs.map((config) => config.timeout)).toEqual([BULK_DELETE_TIMEOUT_MS, 120_000]);
  });
});
