/*
 * Tests the viewer for single files from disk against a fake host installed on the window. The
 * host's scripted answers and emitted events drive the component, and the tests read the dialog's
 * text and the recorded release calls. The record check, normalizeDirectMediaFile, is also tested
 * alone. Start-up state lives in the module, so it has to be forgotten before each test.
 */
import { act, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { sendAppEvent } from '../../connection/appEvents';
import type { MediaRecord } from '../../connection/media/mediaRecord';
import { toast } from '../../shell/toast/toast';
import { installFakeHost, type FakeHostControl } from '../../testing/fakeHost';
import { DirectFileViewer } from './DirectFileViewer';
import { forgetStartupMediaFile, INVALID_DIRECT_FILE, normalizeDirectMediaFile } from './directMediaFile';

// Stands in for the full viewer with just what the tests read: the file's name and a button that
// calls onClose.
vi.mock('../Lightbox', () => ({
  Lightbox: ({ images, onClose }: { images: MediaRecord[]; onClose(): void }) => (
    <div role="dialog" aria-label="Media viewer">
      {images[0]!.original_filename}
      <button type="button" onClick={onClose}>
        Close viewer
      </button>
    </div>
  ),
}));

/**
 * A complete record that passes the check. The id is the same for each file, so only name and
 * token tell two of them apart.
 */
const file = (name: string, token: string) => ({
  direct_file: true,
  id: 5,
  file_path: `/home/me/${name}`,
  filename: name,
  url: `/api/direct/${token}`,
  direct_file_token: token,
});

let host: FakeHostControl;
beforeEach(() => {
  // The start-up promise outlives a component, so without this a later test would get an earlier
  // test's file.
  forgetStartupMediaFile();
  host = installFakeHost(window);
});
afterEach(() => {
  host.uninstall();
  vi.restoreAllMocks();
});

/**
 * Waits 10 ms of real time inside act, so that host answers, the lazily loaded viewer and the
 * zero-delay release timers can run and React can apply the results.
 */
const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 10)));
/**
 * The tokens in the order they were released, which shows both a missing and a repeated release.
 */
const released = () => host.callsOf('release_direct_media_file').map((call) => call.args?.token);

describe('normalizeDirectMediaFile', () => {
  it('makes a viewer record without a library', () => {
    // The record has no original_filename, so the plain filename is used; the next check shows
    // that a given one wins.
    expect(normalizeDirectMediaFile(file('a.mp4', 't1'))).toMatchObject({
      original_filename: 'a.mp4',
      directory_id: null,
      library_id: null,
      is_local_direct_file: true,
      tags: [],
    });
    expect(normalizeDirectMediaFile({ ...file('a.mp4', 't1'), original_filename: 'A.mp4' }).original_filename).toBe(
      'A.mp4',
    );
  });

  // A false flag, an empty string and a missing field each fail the check, and null is treated as
  // a record with no fields.
  it.each([
    ['no flag', { ...file('a.mp4', 't'), direct_file: false }],
    ['an empty token', { ...file('a.mp4', 't'), direct_file_token: '' }],
    ['no url', { ...file('a.mp4', 't'), url: undefined }],
    ['nothing', null],
  ])('refuses a record with %s', (_, value) => {
    expect(() => normalizeDirectMediaFile(value)).toThrow(INVALID_DIRECT_FILE);
  });
});

describe('DirectFileViewer', () => {
  it('opens the picked file on Ctrl+O, also from a text field, and replaces it with the next, releasing the first', async () => {
    // The answers are used in order: the first pick gets t1, the second t2.
    host.script('pick_direct_media_file', [{ value: file('first.mp4', 't1') }, { value: file('second.jpg', 't2') }]);
    render(
      <>
        <input aria-label="Search" />
        <DirectFileViewer />
      </>,
    );
    await settle();
    screen.getByLabelText('Search').focus();
    // Shift makes the key a capital "O", which the handler lowercases before comparing. The event
    // must bubble to reach the listener on window from the text field, and be cancelable for
    // defaultPrevented to become true.
    const key = new KeyboardEvent('keydown', {
      key: 'O',
      ctrlKey: true,
      shiftKey: true,
      cancelable: true,
      bubbles: true,
    });
    act(() => void document.activeElement!.dispatchEvent(key));
    await settle();
    expect(key.defaultPrevented).toBe(true);
    expect(screen.getByRole('dialog', { name: 'Media viewer' }).textContent).toContain('first.mp4');

    act(() => sendAppEvent('mosslight-open-file'));
    await settle();
    expect(screen.getByRole('dialog').textContent).toContain('second.jpg');
    // Replacing the file changes the token, and the effect's cleanup releases the old one from a
    // timer, hence the wait. The file now shown must not be in the list.
    await waitFor(() => expect(released()).toEqual(['t1']));

    act(() => screen.getByRole('button', { name: 'Close viewer' }).click());
    await settle();
    expect(screen.queryByRole('dialog')).toBeNull();
    await waitFor(() => expect(released()).toEqual(['t1', 't2']));
  });

  it('a cancelled picker changes nothing; an invalid answer says why', async () => {
    const error = vi.spyOn(toast, 'error');
    // pick logs the failure as well as showing it; this keeps the expected error out of the test
    // output.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // The null answer is a cancelled picker and is skipped. The second has the flag but no other
    // field, so the check throws and pick shows the message.
    host.script('pick_direct_media_file', [{ value: null }, { value: { direct_file: true } }]);
    render(<DirectFileViewer />);
    await settle();
    act(() => sendAppEvent('mosslight-open-file'));
    await settle();
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(error).not.toHaveBeenCalled();
    act(() => sendAppEvent('mosslight-open-file'));
    await settle();
    expect(error).toHaveBeenCalledWith(`Could not open media: ${INVALID_DIRECT_FILE}`);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('asks the host for the start-up file once per page, and opens files the host hands over', async () => {
    host.script('take_startup_media_file', { value: file('started.mp4', 's1') });
    const first = render(<DirectFileViewer />);
    await settle();
    expect(screen.getByRole('dialog').textContent).toContain('started.mp4');
    // Unmounting counts as no longer showing the file, so its grant is released as on closing.
    first.unmount();
    await settle();
    await waitFor(() => expect(released()).toEqual(['s1']));

    // A second opener gets the same answer without asking the host again.
    render(<DirectFileViewer />);
    await settle();
    expect(host.callsOf('take_startup_media_file')).toHaveLength(1);
    expect(screen.getByRole('dialog').textContent).toContain('started.mp4');
    // An incomplete record from the host is dropped without replacing the file on screen.
    act(() => host.emit('direct-file-open-requested', { direct_file: true }));
    expect(screen.getByRole('dialog').textContent).toContain('started.mp4');
    // The listener opens the file within act, so the new name can be read without settling.
    act(() => host.emit('direct-file-open-requested', file('handed.png', 'h1')));
    expect(screen.getByRole('dialog').textContent).toContain('handed.png');
  });
});
