/*
 * Runs the directories page inside a fake desktop or mobile host and checks what the picker's
 * answer turns into: the add form, then the request to the service. Each test scripts the host's
 * commands, opens the page through `openInHost`, clicks as a user would, and reads both the host's
 * recorded calls and the stub's recorded requests. The page must be imported after the host is
 * installed, so it is loaded dynamically inside that helper and not at the top. The last tests
 * cover the warning shown when stored folder access fails.
 */
import { configure, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeEventSource } from '../../testing/fakeEventSource';
import {
  ANDROID_USER_AGENT,
  MAC_USER_AGENT,
  fakeHostControl,
  installFakeHost,
  type FakeHostConfig,
} from '../../testing/fakeHost';
import { render } from '../../testing/render';
import { installServiceStub, type RecordedRequest } from '../../testing/serviceStub';

// Screens wait on the service stub; a busy machine can take longer than the default second.
configure({ asyncUtilTimeout: 5000 });

/** The host's folder picker answers a path text (system dialog, Android) or a folder grant (the store edition). */

const stub = installServiceStub();
/**
 * Set anew before each test by the fake event source, and called afterwards to undo that
 * installation.
 */
let releaseStreams: () => void;

/**
 * Answers every request the page makes: one directory in one mounted primary library, and no
 * parents. The POST that adds a folder falls through to the empty object, so the add succeeds
 * without details.
 */
function respond(request: RecordedRequest) {
  if (request.path === '/api/directories' && request.method === 'GET')
    return {
      directories: [{ id: 1, library_id: 'primary', name: 'A', path: '/a', show_images: true, image_count: 1 }],
    };
  if (request.path === '/api/libraries')
    return {
      libraries: [{ uuid: 'primary', name: 'Main', path: '/d', is_primary: true, mounted: true, accessible: true }],
    };
  if (request.path === '/api/directories/parents') return { parents: [] };
  return {};
}

beforeEach(() => {
  stub.answer(respond);
  releaseStreams = FakeEventSource.install();
});
afterEach(() => releaseStreams());

/** The page with a fresh bridge, which tells the host apart when it loads. */
async function openInHost(host: FakeHostConfig) {
  // Drops the loaded modules so the imports below are evaluated again. Without this, a later test
  // would keep the host that an earlier test's modules had detected.
  vi.resetModules();
  // An earlier test may have left its fake host in place; it has to go before the next one is
  // installed.
  fakeHostControl()?.uninstall();
  const control = installFakeHost(window, host);
  // All three come from the same fresh load, so the toast listener is attached to the very module
  // instance the page uses. A static import at the top would give another instance and `notices`
  // would stay empty.
  const [{ DirectoriesPage }, toasts, { invalidateDirectoriesCache }] = await Promise.all([
    import('./DirectoriesPage'),
    import('../../shell/toast/toast'),
    import('../../connection/api/directories'),
  ]);
  invalidateDirectoriesCache();
  const notices: string[] = [];
  toasts.addToastListener((notice) => notices.push(notice.message));
  const user = userEvent.setup();
  render(<DirectoriesPage />);
  // Waits until the stub's single directory is on screen, so tests do not click before the lists
  // have loaded.
  await screen.findByText('1 directory');
  return { control, user, notices };
}

/**
 * Looked up at each call, because the region exists only after a folder has been picked.
 */
const mediaBox = () => screen.getByRole('region', { name: 'Include folder in libraries' });
/**
 * Undefined until the POST has been recorded, which is why the tests poll it with `waitFor`. The
 * method check keeps out the GET to the same path.
 */
const addRequest = () =>
  stub.requests.find((request) => request.method === 'POST' && request.path === '/api/directories');

describe("the host's folder picker", () => {
  // A plain path says nothing about its media, so the form starts with images and videos off, and
  // with music alone nothing is tagged.
  it('takes the path the system dialog answers, with only Music ticked and no automatic tagging', async () => {
    const { control, user } = await openInHost({ scripts: { 'dialog.open': { value: '/home/me/Pictures' } } });
    await user.click(screen.getByRole('button', { name: '+ Add Directory' }));
    const box = await screen.findByRole('region', { name: 'Include folder in libraries' });
    // Proves that the dialog was asked for a folder, not a file.
    expect(control.callsOf('dialog.open')[0]?.args).toMatchObject({ directory: true, title: 'Select folder to watch' });
    expect(within(box).getByText('/home/me/Pictures')).toBeInTheDocument();
    expect(
      within(box)
        .getAllByRole('checkbox')
        .map((box) => (box as HTMLInputElement).checked),
    ).toEqual([false, false, true]);
    await user.click(within(box).getByRole('button', { name: 'Add & scan' }));
    await waitFor(() => expect(addRequest()).toBeDefined());
    expect(addRequest()?.body).toMatchObject({ path: '/home/me/Pictures', auto_tag: false, show_music: true });
  });

  // This picker answers an object with a `directory` field; the form must show the bare path.
  it("takes the Android picker's directory", async () => {
    const { control, user } = await openInHost({
      userAgent: ANDROID_USER_AGENT,
      scripts: { android_pick_media_directory: { value: { directory: '/storage/emulated/0/DCIM' } } },
    });
    await user.click(screen.getByRole('button', { name: '+ Add Directory' }));
    const box = await screen.findByRole('region', { name: 'Include folder in libraries' });
    expect(within(box).getByText('/storage/emulated/0/DCIM')).toBeInTheDocument();
    expect(control.callsOf('android_pick_media_directory')).toHaveLength(1);
  });

  // A grant brings its own media kinds, so Videos and Music are disabled and not merely unticked.
  it("keeps a folder grant's media kinds and name, never tags it automatically, and offers only the allowed kinds", async () => {
    const { control, user } = await openInHost({
      userAgent: MAC_USER_AGENT,
      edition: { edition: 'store-lite' },
      scripts: {
        pick_persistent_media_folder: {
          value: { path: '/Users/me/Shots', name: 'Shots', show_images: true, show_videos: false, show_music: false },
        },
      },
    });
    await user.click(screen.getByRole('button', { name: '+ Add Directory' }));
    await screen.findByRole('region', { name: 'Include folder in libraries' });
    // Both values are null because this is a first pick: no earlier grant is replaced and there is
    // no old folder to start from.
    expect(control.callsOf('pick_persistent_media_folder')[0]?.args).toEqual({
      replacingGrant: null,
      previousPath: null,
    });
    const box = mediaBox();
    expect(within(box).getByRole('checkbox', { name: 'Images' })).toBeChecked();
    expect(within(box).getByRole('checkbox', { name: 'Videos' })).toBeDisabled();
    expect(within(box).getByRole('checkbox', { name: 'Music' })).toBeDisabled();
    expect(
      within(box).getByText('To include another media type, choose the folder again and allow access.'),
    ).toBeInTheDocument();
    await user.click(within(box).getByRole('button', { name: 'Add & scan' }));
    await waitFor(() => expect(addRequest()).toBeDefined());
    // `toEqual` checks the whole body, so an extra or missing field fails. `auto_tag` is false
    // although images are on, since the folder came as a grant.
    expect(addRequest()?.body).toEqual({
      path: '/Users/me/Shots',
      name: 'Shots',
      recursive: true,
      auto_tag: false,
      show_images: true,
      show_videos: false,
      show_music: false,
      library_id: 'primary',
    });
  });

  // The status is scripted twice: one failed grant first, then none. The alert can therefore go
  // away only if the page asks for the status again after the restore.
  it('warns of folder grants that could not be restored and restores one through the picker', async () => {
    const { control, user, notices } = await openInHost({
      userAgent: MAC_USER_AGENT,
      edition: { edition: 'store-lite' },
      scripts: {
        folder_access_status: [
          {
            value: {
              required: true,
              failed: 1,
              storage_error: false,
              failed_grants: [{ id: 'g1', label: 'External/Shots' }],
            },
          },
          { value: { required: true, failed: 0, storage_error: false, failed_grants: [] } },
        ],
        pick_persistent_media_folder: { value: { path: '/Volumes/External/Shots', name: 'Shots', show_images: true } },
      },
    });
    const warning = await screen.findByRole('alert');
    expect(within(warning).getByText('External/Shots')).toBeInTheDocument();
    await user.click(within(warning).getByRole('button', { name: 'Restore folder access' }));
    await waitFor(() => expect(notices).toEqual(['Folder access saved for future launches']));
    // The failed grant's id goes along with the pick, which is how the host learns which grant the
    // new one replaces.
    expect(control.callsOf('pick_persistent_media_folder')[0]?.args).toMatchObject({ replacingGrant: 'g1' });
    // `queryByRole` gives null for a missing element where `getByRole` would throw, so it can wait
    // for the alert to disappear.
    await waitFor(() => expect(screen.queryByRole('alert')).toBeNull());
  });

  // The status command itself fails here, so there are no labels to list; the warning must still
  // offer exactly one button.
  it('shows the generic restore button when the grant store cannot be read', async () => {
    await openInHost({ scripts: { folder_access_status: { error: 'store unreadable' } } });
    const warning = await screen.findByRole('alert');
    expect(within(warning).getAllByRole('button', { name: 'Restore folder access' })).toHaveLength(1);
  });
});
