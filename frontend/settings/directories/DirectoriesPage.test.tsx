/*
 * Drives the whole directories page against a stubbed service and a fake event stream. A shared
 * state object holds what the service knows: tests change it, and respond turns it into an answer
 * for each request. Most checks compare the recorded requests, the toast notices and the visible
 * rows after a click or a pushed event. Because the page's directory cache outlives a single
 * render, the setup clears it before each test, and the number of directory loads shows whether
 * the cache was used or bypassed.
 */
import { configure, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DirectoryRecord } from '../../connection/api/directories';
import { invalidateDirectoriesCache } from '../../connection/api/directories';
import type { LibraryRecord } from '../../connection/api/libraries';
import { addToastListener, type ToastNotice } from '../../shell/toast/toast';
import { FakeEventSource } from '../../testing/fakeEventSource';
import { render } from '../../testing/render';
import { failWith, installServiceStub, type RecordedRequest } from '../../testing/serviceStub';
import { forgetAddonsCache } from '../addons/addonStatus';
import { DirectoriesPage } from './DirectoriesPage';

// Screens wait on the service stub; a busy machine can take longer than the default second.
configure({ asyncUtilTimeout: 5000 });

const stub = installServiceStub();

/**
 * What the fake service currently holds. It is read when a request arrives, so a change made in
 * the middle of a test shows up with the page's next load, not before.
 */
interface ServiceState {
  directories: DirectoryRecord[];
  libraries: LibraryRecord[];
  parents: Array<Record<string, unknown>>;
  autoTagger: boolean;
  /** "METHOD /path" of requests that fail, with the detail they carry. */
  failing: Map<string, string>;
}

/**
 * These four are set anew before each test, so changes made by one test don't reach the next.
 */
let state: ServiceState;
let notices: ToastNotice[];
let releaseToasts: () => void;
let releaseStreams: () => void;

/**
 * The given fields are spread last and so override the defaults. The name and path follow from the
 * id: dir(2) is "Folder 2" at /media/folder2 in the primary library.
 */
const dir = (id: number, fields: Partial<DirectoryRecord> = {}): DirectoryRecord => ({
  id,
  library_id: 'primary',
  name: `Folder ${id}`,
  path: `/media/folder${id}`,
  enabled: true,
  path_exists: true,
  image_count: 10,
  favorited_count: 2,
  show_images: true,
  show_videos: true,
  show_music: false,
  pending_tag_tasks: 0,
  public_access: false,
  ...fields,
});

const PRIMARY: LibraryRecord = {
  uuid: 'primary',
  name: 'Main',
  path: '/data',
  is_primary: true,
  mounted: true,
  accessible: true,
};
const SECOND: LibraryRecord = { uuid: 'u2', name: 'Drive', path: '/drive', mounted: true, accessible: true };

/**
 * Failures are looked up first, so an entry in state.failing overrides the normal answer for that
 * exact method and path. Requests matched by none of the branches get an empty object, which
 * counts as success.
 */
function respond(request: RecordedRequest) {
  const key = `${request.method} ${request.path}`;
  const failure = state.failing.get(key);
  if (failure !== undefined) return failWith(500, { detail: failure });
  if (key === 'GET /api/directories') return { directories: state.directories };
  if (key === 'GET /api/libraries') return { libraries: state.libraries };
  if (key === 'GET /api/directories/parents') return { parents: state.parents };
  if (key === 'GET /api/addons')
    return { addons: [{ id: 'auto-tagger', installed: state.autoTagger, status: 'running' }] };
  // Each pruned directory reports 8, whichever it is, so totals in the tests are multiples of 8.
  if (request.path.endsWith('/prune')) return { pruned: 8, dumpster_path: '/media/.dumpster' };
  if (key === 'POST /api/directories/bulk-repair') return { totals: { valid: 5, repaired: 1, removed: 0 } };
  if (key === 'POST /api/directories/bulk-delete') return { deleted: 1, image_count: 10 };
  if (key === 'DELETE /api/directories/parents') return { message: 'Removed' };
  return {};
}

/**
 * Recorded requests of one method, in the order they were sent. A string must equal the whole
 * path, while a regular expression may match part of it, as needed when ids differ between
 * requests.
 */
const sent = (method: string, path: string | RegExp) =>
  stub.requests.filter(
    (request) =>
      request.method === method && (typeof path === 'string' ? request.path === path : path.test(request.path)),
  );
/**
 * Opening the page accounts for one load, so a count of 2 in a test means exactly one reload.
 */
const directoryLoads = () => sent('GET', '/api/directories').length;

beforeEach(() => {
  // The cached directories survive an unmount, so without this a page opened within 5 s of the
  // previous test could show that test's rows.
  invalidateDirectoriesCache();
  forgetAddonsCache();
  state = {
    directories: [dir(1), dir(2)],
    libraries: [PRIMARY],
    parents: [],
    autoTagger: false,
    failing: new Map(),
  };
  stub.answer(respond);
  notices = [];
  releaseToasts = addToastListener((notice) => notices.push(notice));
  // Has to be in place before the page renders, so that the page opens its stream on the fake and
  // tests can push events through it.
  releaseStreams = FakeEventSource.install();
});
// Undoes the listener and the fake stream, and restores window.confirm where a test replaced it.
afterEach(() => {
  releaseToasts();
  releaseStreams();
  vi.restoreAllMocks();
});

/**
 * Set state before calling this, because rendering triggers the first load. Waiting for the count
 * line means the rows are there when it returns; the text differs for exactly one directory, "1
 * directory" against "2 directories".
 */
async function openPage() {
  const user = userEvent.setup();
  render(<DirectoriesPage />);
  await screen.findByText(state.directories.length === 1 ? '1 directory' : `${state.directories.length} directories`);
  return user;
}

const row = (name: string) => screen.getByRole('listitem', { name });
/**
 * Returns the spy, so a test can count the questions or change the answer halfway.
 */
const confirmAnswer = (answer: boolean) => vi.spyOn(window, 'confirm').mockReturnValue(answer);
/** The page's own notices; the shared client may add its own "API Error" notice of a failed request. */
const pageNotices = () => notices.filter((notice) => !notice.message.startsWith('API Error:'));
/**
 * Sorting by type lets a test show that a partial failure was reported as an error and that no
 * success notice came with it.
 */
const noticeTexts = (type: ToastNotice['type']) =>
  pageNotices()
    .filter((notice) => notice.type === type)
    .map((n) => n.message);

describe('the lists of the page', () => {
  it("shows a library tab's directories only, and all of them under All Libraries", async () => {
    state.libraries = [PRIMARY, SECOND];
    // Id 1 occurs in both libraries on purpose: ids are unique only within a library, so the page
    // has to tell the rows apart by library as well.
    state.directories = [dir(1), dir(1, { library_id: 'u2', name: 'On drive' }), dir(2)];
    const user = await openPage();
    await user.click(screen.getByRole('button', { name: 'Main' }));
    expect(screen.getByText('2 directories')).toBeInTheDocument();
    expect(screen.queryByRole('listitem', { name: 'On drive' })).toBeNull();
    await user.click(screen.getByRole('button', { name: 'Drive' }));
    expect(screen.getByText('1 directory')).toBeInTheDocument();
    // Choosing a library's tab also makes that library the destination for new directories.
    expect(screen.getByRole('combobox', { name: 'Add directories to library' })).toHaveValue('u2');
    await user.click(screen.getByRole('button', { name: 'All Libraries' }));
    expect(screen.getByText('3 directories')).toBeInTheDocument();
  });

  it('reloads the directories past their cache and the parents on "directory_added", and nothing on other events', async () => {
    await openPage();
    const parentLoads = () => sent('GET', '/api/directories/parents').length;
    // Taken after opening, so the check below measures only what the events cause.
    const before = [directoryLoads(), parentLoads()];
    // Pushed before the relevant event: a reload caused by it would show up in the counts compared
    // at the end.
    FakeEventSource.latest().push(JSON.stringify({ type: 'image_added', data: {} }));
    state.directories = [dir(1), dir(2), dir(3)];
    FakeEventSource.latest().push(JSON.stringify({ type: 'directory_added', data: { directory_id: 3 } }));
    expect(await screen.findByText('3 directories')).toBeInTheDocument();
    // Exactly one more load of each kind. The directory load happens although the first answer is
    // still fresh, so the event has to bypass the cache.
    expect([directoryLoads(), parentLoads()]).toEqual([before[0]! + 1, before[1]! + 1]);
  });

  it('shows a directory as scanning while its scan task runs, and its counts once the task ends', async () => {
    state.directories = [dir(1), dir(2, { scanning: true, image_count: 0 })];
    await openPage();
    // This element is kept and queried again after the reload, so the row must be updated in
    // place; a replaced row would leave it detached with the old text.
    const row = screen.getByRole('listitem', { name: 'Folder 2' });
    expect(within(row).getByRole('status')).toHaveTextContent('Scanning...');
    expect(within(row).getByRole('button', { name: 'Scanning...' })).toBeDisabled();
    expect(within(row).getByText('0 gallery items')).toBeInTheDocument();
    // Changed before the event is pushed, because the event only announces the end of the scan and
    // the new count comes from the reload.
    state.directories = [dir(1), dir(2, { scanning: false, image_count: 2000 })];
    FakeEventSource.latest().push(
      JSON.stringify({ type: 'task_completed', data: { task_type: 'scan_directory', directory_id: 2 } }),
    );
    expect(await within(row).findByText('2000 gallery items')).toBeInTheDocument();
    expect(within(row).queryByRole('status')).not.toBeInTheDocument();
    expect(within(row).getByRole('button', { name: 'Rescan' })).toBeEnabled();
  });

  it('opened twice within 5 s asks the service for the directories once', async () => {
    const first = render(<DirectoriesPage />);
    await screen.findByText('2 directories');
    // The second render starts from a fresh component, so any data it shows without a request must
    // come from outside it.
    first.unmount();
    render(<DirectoriesPage />);
    await screen.findByText('2 directories');
    expect(directoryLoads()).toBe(1);
  });

  it('mounting a library reloads the libraries and the directories from the service within 5 s', async () => {
    // An unmounted library keeps its tab, with "(offline)" added to the name, but offers mounting
    // instead of its directories.
    state.libraries = [PRIMARY, { ...SECOND, mounted: false }];
    const user = await openPage();
    await user.click(screen.getByRole('button', { name: 'Drive (offline)' }));
    expect(screen.getByText('This library is not mounted. Mount it to manage directories.')).toBeInTheDocument();
    // Set between the offline view and the click, so the mounted library and its directory can
    // only appear if the page loads both lists again.
    state.libraries = [PRIMARY, SECOND];
    state.directories = [dir(1), dir(2), dir(5, { library_id: 'u2' })];
    await user.click(screen.getByRole('button', { name: 'Mount Library' }));
    await screen.findByText('1 directory');
    expect(sent('POST', '/api/libraries/u2/mount')).toHaveLength(1);
    // One load on opening and one after mounting. The first is still fresh by then, so the cache
    // has to be dropped for the second to reach the service.
    expect(directoryLoads()).toBe(2);
  });
});

describe('row commands', () => {
  it('shows the stored value again when the service refuses a flag', async () => {
    state.failing.set('PATCH /api/directories/1', 'Refused');
    const user = await openPage();
    const toggle = within(row('Folder 1')).getByRole('button', { name: '☐ Public' });
    await user.click(toggle);
    // The refusal triggers a reload, and the row then shows what the service holds: the flag is
    // still off in state.
    await waitFor(() => expect(directoryLoads()).toBe(2));
    expect(within(row('Folder 1')).getByRole('button', { name: '☐ Public' })).toBeInTheDocument();
    // The refusal brings no notice from the page itself; notices starting with "API Error:" are
    // left out of this check.
    expect(pageNotices()).toEqual([]);
  });

  it("names the directory's library on tagging requests", async () => {
    // The tagging controls are tested with the auto-tagger add-on reported as installed, and the
    // pending count of 2 gives the row tasks to stop.
    state.autoTagger = true;
    state.libraries = [PRIMARY, SECOND];
    state.directories = [dir(1, { library_id: 'u2', name: 'On drive', pending_tag_tasks: 2 })];
    const user = await openPage();
    await user.click(within(row('On drive')).getByRole('button', { name: '⏹ Tag' }));
    // The path carries only the directory id, which may repeat across libraries, so the query has
    // to name the library.
    expect(sent('DELETE', '/api/library/queue/pending/directory/1')[0]?.query).toEqual([['library_id', 'u2']]);
    await user.click(within(row('On drive')).getByRole('button', { name: '▶ Tag' }));
    await waitFor(() => expect(sent('POST', '/api/library/tag-untagged')).toHaveLength(1));
    expect(sent('POST', '/api/library/tag-untagged')[0]?.query).toEqual([
      ['directory_id', '1'],
      ['library_id', 'u2'],
    ]);
  });

  it('on a plain page relocates to a typed folder, and does nothing for the folder it already has', async () => {
    const confirm = confirmAnswer(true);
    const user = await openPage();
    await user.click(within(row('Folder 1')).getByRole('button', { name: 'Edit Path' }));
    const dialog = screen.getByRole('dialog', { name: 'New folder location' });
    expect(within(dialog).getByRole('textbox')).toHaveValue('/media/folder1');
    // The field still holds the current path, so choosing it ends the command before the question
    // is asked.
    await user.click(within(dialog).getByRole('button', { name: 'Choose' }));
    expect(confirm).not.toHaveBeenCalled();

    // The first dialog is done with, so the command is started again and the field is looked up
    // anew.
    await user.click(within(row('Folder 1')).getByRole('button', { name: 'Edit Path' }));
    const field = within(screen.getByRole('dialog')).getByRole('textbox');
    await user.clear(field);
    await user.type(field, '/media/moved{Enter}');
    await waitFor(() => expect(sent('PATCH', '/api/directories/1/path')).toHaveLength(1));
    // The question names both the old and the new path, and it comes before the PATCH is sent.
    expect(confirm.mock.calls[0]?.[0]).toBe(
      'Update directory location?\n\nFrom: /media/folder1\nTo: /media/moved\n\nThis will update all file references.',
    );
    expect(sent('PATCH', '/api/directories/1/path')[0]).toMatchObject({
      body: { new_path: '/media/moved' },
      query: [['library_id', 'primary']],
    });
  });

  it("asks before a parent's Remove All, and only then removes the children", async () => {
    state.parents = [{ path: '/media/shoots', child_count: 3, library_id: 'primary', library_name: 'Main' }];
    const confirm = confirmAnswer(false);
    const user = await openPage();
    await user.click(screen.getByRole('button', { name: 'Remove All' }));
    expect(confirm).toHaveBeenCalledOnce();
    // The answer was no, so nothing may have been sent. The same spy then switches to yes, and the
    // second press goes through.
    expect(sent('DELETE', '/api/directories/parents')).toEqual([]);
    confirm.mockReturnValue(true);
    await user.click(screen.getByRole('button', { name: 'Remove All' }));
    await waitFor(() => expect(sent('DELETE', '/api/directories/parents')).toHaveLength(1));
    expect(sent('DELETE', '/api/directories/parents')[0]?.body).toEqual({
      path: '/media/shoots',
      remove_children: true,
      library_id: 'primary',
    });
    await user.click(screen.getByRole('button', { name: 'Stop Watching' }));
    // Both calls come from the two presses of Remove All, so Stop Watching asks no question of its
    // own.
    expect(confirm).toHaveBeenCalledTimes(2);
  });
});

describe('batch commands', () => {
  // Several buttons can carry this label, so the first one in the document is used.
  async function selectAll() {
    const user = await openPage();
    await user.click(screen.getAllByRole('button', { name: 'Select All' })[0]!);
    return user;
  }

  it('says how many directories Prune All could not prune, as a failure', async () => {
    confirmAnswer(true);
    state.directories = [dir(1), dir(2), dir(3)];
    // Only directory 2 fails. The other two prune 8 images each, which makes the 16 in the notice,
    // and 1 of 3 is reported as not pruned.
    state.failing.set('POST /api/directories/2/prune', 'Drive is offline');
    const user = await selectAll();
    await user.click(screen.getByRole('button', { name: 'Prune All' }));
    await waitFor(() =>
      expect(noticeTexts('error')).toEqual(['Pruned 16 images total\n1 of 3 directories could not be pruned']),
    );
    // A partly failed batch gives one error notice that includes the total, not a success and an
    // error side by side.
    expect(noticeTexts('success')).toEqual([]);
    // Three requests are expected, so the failure of one directory doesn't keep the others from
    // being pruned.
    expect(sent('POST', /\/prune$/).map((request) => request.body)).toEqual([
      { dumpster_path: null },
      { dumpster_path: null },
      { dumpster_path: null },
    ]);
    // The toolbar goes away with the selection, which is cleared even though one directory failed.
    expect(screen.queryByRole('toolbar', { name: 'Selected directories' })).toBeNull();
  });

  it('reports the directories Rescan All could not scan, and still reloads', async () => {
    state.failing.set('POST /api/directories/1/scan', 'Gone');
    const user = await selectAll();
    await user.click(screen.getByRole('button', { name: 'Rescan All' }));
    await waitFor(() => expect(noticeTexts('error')).toEqual(['Rescan failed for 1 of 2 directories']));
    // The reload still follows a partial failure, since the other directory may have changed.
    await waitFor(() => expect(directoryLoads()).toBe(2));
  });

  it('removes per library, in the order each library was first selected', async () => {
    confirmAnswer(true);
    state.libraries = [PRIMARY, SECOND];
    state.directories = [dir(1), dir(4, { library_id: 'u2', name: 'On drive' }), dir(2)];
    const user = await openPage();
    // The order of these clicks is the point: directory 4 of u2 first, then 2 and 1 of the primary
    // library. It differs from the order on the page, so the check below can tell the two apart.
    await user.click(within(row('On drive')).getByRole('checkbox'));
    await user.click(within(row('Folder 2')).getByRole('checkbox'));
    await user.click(within(row('Folder 1')).getByRole('checkbox'));
    await user.click(screen.getByRole('button', { name: 'Remove All' }));
    await waitFor(() => expect(sent('POST', '/api/directories/bulk-delete')).toHaveLength(2));
    // One request per library, u2 first because its directory was selected first, and the ids in
    // click order, [2, 1]. The primary library's request carries no library_id.
    expect(sent('POST', '/api/directories/bulk-delete').map((request) => request.body)).toEqual([
      { directory_ids: [4], keep_images: false, library_id: 'u2' },
      { directory_ids: [2, 1], keep_images: false },
    ]);
  });

  it('stops Repair All at the failing library and keeps the selection', async () => {
    state.libraries = [PRIMARY, SECOND];
    state.directories = [dir(1), dir(4, { library_id: 'u2', name: 'On drive' })];
    let repairs = 0;
    // The counter rises only for repair requests, because && stops at any other path. The first
    // library is therefore repaired and the second fails, while other requests get their usual
    // answer.
    stub.answer((request) =>
      request.path === '/api/directories/bulk-repair' && ++repairs === 2
        ? failWith(500, { detail: 'Disk error' })
        : respond(request),
    );
    const user = await selectAll();
    await user.click(screen.getByRole('button', { name: 'Repair All' }));
    await waitFor(() => expect(noticeTexts('error')).toEqual(['Batch repair failed: Disk error']));
    // The first library was repaired, but since the batch stopped, no success is announced for it.
    expect(noticeTexts('success')).toEqual([]);
    // Unlike Prune All after a partial failure, the selection stays, so the command can be
    // repeated without selecting again.
    expect(screen.getByText('2 selected')).toBeInTheDocument();
  });
});

describe('adding a folder on a plain page', () => {
  it('opens the media box with only Music, and tags automatically once Images is ticked', async () => {
    const user = await openPage();
    await user.click(screen.getByRole('button', { name: '+ Add Directory' }));
    // Enter confirms the typed path, and the media box opens next; nothing is added until its
    // button is pressed.
    await user.type(within(screen.getByRole('dialog')).getByRole('textbox'), '/media/new{Enter}');
    const box = screen.getByRole('region', { name: 'Include folder in libraries' });
    expect(within(box).getByRole('checkbox', { name: 'Music' })).toBeChecked();
    expect(within(box).getByRole('checkbox', { name: 'Images' })).not.toBeChecked();
    // Music was the only ticked kind, so unticking it leaves none, and a folder can't be added
    // without any media kind.
    await user.click(within(box).getByRole('checkbox', { name: 'Music' }));
    expect(within(box).getByRole('button', { name: 'Add & scan' })).toBeDisabled();
    await user.click(within(box).getByRole('checkbox', { name: 'Images' }));
    await user.click(within(box).getByRole('button', { name: 'Add & scan' }));
    await waitFor(() => expect(sent('POST', '/api/directories')).toHaveLength(1));
    // The flags mirror the boxes at the moment of the click: Images on, Videos and Music off.
    // auto_tag is true here with Images ticked, and the destination is the primary library, the
    // only one there is.
    expect(sent('POST', '/api/directories')[0]?.body).toEqual({
      path: '/media/new',
      recursive: true,
      auto_tag: true,
      show_images: true,
      show_videos: false,
      show_music: false,
      library_id: 'primary',
    });
    // The box closes after the service accepted the folder; the next test covers the refusal that
    // keeps it open.
    await waitFor(() => expect(screen.queryByRole('region', { name: 'Include folder in libraries' })).toBeNull());
  });

  it('keeps the box open with the service refusal', async () => {
    state.failing.set('POST /api/directories/add-parent', 'Folder not found: /nope');
    const user = await openPage();
    await user.click(screen.getByRole('button', { name: '+ Add Parent Directory' }));
    await user.type(within(screen.getByRole('dialog')).getByRole('textbox'), '/nope{Enter}');
    const box = screen.getByRole('region', { name: 'Include subfolders in libraries' });
    await user.click(within(box).getByRole('button', { name: 'Add & scan' }));
    // The detail from the service is placed after the page's own wording, so the user sees the
    // reason for the refusal.
    await waitFor(() => expect(noticeTexts('error')).toEqual(['Failed to add directory: Folder not found: /nope']));
    expect(screen.getByRole('region', { name: 'Include subfolders in libraries' })).toBeInTheDocument();
  });

  it('refuses a pick without a mounted destination before asking for a folder', async () => {
    // With no libraries there can be no mounted destination, so the command has to stop at its
    // first step.
    state.libraries = [];
    const user = await openPage();
    await user.click(screen.getByRole('button', { name: '+ Add Parent Directory' }));
    // Checked without waiting, because the refusal needs no answer from the service and is there
    // as soon as the click is handled.
    expect(noticeTexts('error')).toEqual(['Failed to add parent directory: Select a mounted destination library']);
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});
