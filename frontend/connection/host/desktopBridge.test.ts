/*
 * Checks what each tested bridge member answers outside the host, inside a working one, and when a
 * host command or module fails. Every case goes through `loadBridge`, which sets up the fake host
 * first and only then imports the bridge, because the bridge looks for its host once, at load. The
 * `scripts` of a case decide how host commands answer or fail, and the returned `host` control
 * shows which calls reached the host and can emit events. Host failures follow one of two
 * contracts, passed on to the caller or turned into a neutral answer, and the two tables pin which
 * member follows which.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  ANDROID_USER_AGENT,
  type FakeHostConfig,
  MAC_USER_AGENT,
  fakeHostControl,
  installFakeHost,
} from '../../testing/fakeHost';

/** A fresh bridge: it tells the host apart and loads the host's modules when it loads. */
async function loadBridge(host?: FakeHostConfig) {
  // The bridge keeps `insideHost`, its module slots and the loading promise at module level.
  // Without dropping the module cache, the import below would return the instance of an earlier
  // case, still bound to that case's host.
  vi.resetModules();
  // Removes the host of the previous case, so that a call without `host` really runs outside one.
  fakeHostControl()?.uninstall();
  // Has to come before the import, since `insideHost` is fixed while the module is evaluated. An
  // empty record still counts as a host: `loadBridge({})` runs inside one with no scripts, while
  // `loadBridge()` runs outside.
  const control = host ? installFakeHost(window, host) : null;
  const bridge = await import('./desktopBridge');
  const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
  return { ...bridge, host: control, error };
}

describe('outside the host', () => {
  it('getDesktopAPI answers null, and every member of the bridge answers its neutral value', async () => {
    const { getDesktopAPI, isDesktopApp, isNativeShell, desktopBridge: bridge } = await loadBridge();
    expect(getDesktopAPI()).toBeNull();
    expect([isDesktopApp(), isNativeShell()]).toEqual([false, false]);
    expect([bridge.platform, bridge.isNativeShell]).toEqual([null, false]);
    expect(await bridge.getFolderAccessStatus()).toMatchObject({ required: false, failed: 0, storage_error: false });
    // The port here is only the neutral filler. `getApiUrl` answers null in the same state, so no
    // address is ever built from 8789.
    expect(await bridge.getBackendStatus()).toEqual({ running: false, port: 8789 });
    expect(await bridge.copyImageToClipboard('/api/a.jpg')).toMatchObject({
      success: false,
      error: expect.any(String),
    });
    expect(await bridge.getApiUrl()).toBeNull();
    expect(await bridge.restartBackend()).toEqual({ success: false });
    expect(await bridge.addDirectory()).toBeNull();
    expect(await bridge.getVersion()).toBeNull();
    expect(await bridge.isPortable()).toBe(false);
    expect(await bridge.isMaximized()).toBe(false);
    expect(await bridge.maximizeWindow()).toBe(false);
    expect(await bridge.acquireSvpVideoHostEpoch()).toBeNull();
    // Callers may call the answered function without a test, even though nothing was registered
    // and it releases nothing.
    expect(typeof (await bridge.onWindowResized(() => undefined))).toBe('function');
    expect(typeof (await bridge.subscribeToSvpManager({ onPaused: () => undefined }))).toBe('function');
    // The two video resolution members are the exception to neutral answers: without a host they
    // reject, so a caller cannot mistake a missing bridge for a finished configuration or check.
    await expect(bridge.configureLocalVideoResolution({})).rejects.toThrow(
      'Native video resolution bridge is unavailable',
    );
    await expect(bridge.verifyLocalVideoResolution({})).rejects.toThrow(
      'Native video geometry is not ready; runtime bridge is unavailable',
    );
  });
});

describe('inside the host', () => {
  it('answers the bridge and the host values', async () => {
    // One scripted answer feeds three members: `getApiUrl` takes the port, `getBackendStatus`
    // keeps `running` and `port` but drops `mode`, and `isPortable` compares `mode` with
    // 'portable'.
    const { getDesktopAPI, desktopBridge: bridge } = await loadBridge({
      scripts: { backend_status: { value: { running: true, port: 8801, mode: 'portable' } } },
    });
    expect(getDesktopAPI()).toBe(bridge);
    expect(await bridge.getApiUrl()).toBe('http://127.0.0.1:8801');
    expect(await bridge.getBackendStatus()).toEqual({ running: true, port: 8801 });
    expect(await bridge.isPortable()).toBe(true);
    expect(await bridge.getVersion()).toBe('0.1.0');
  });

  it('a failed backend_status gives no address at all, never a guessed port', async () => {
    const { desktopBridge: bridge, error } = await loadBridge({
      scripts: { backend_status: { error: 'service gone' } },
    });
    expect(await bridge.getApiUrl()).toBeNull();
    expect(error).toHaveBeenCalledWith('[DesktopBridge] getApiUrl failed:', 'service gone');
    expect(await bridge.isPortable()).toBe(false);
    // `isPortable` also met the failing command, but swallows it without logging, so the single
    // entry is the one from `getApiUrl`.
    expect(error).toHaveBeenCalledTimes(1);
  });

  it('a failed module load leaves the bridge neutral for good, and calls made meanwhile wait for it', async () => {
    // Set before the bridge loads, because module loading starts during the import and its warning
    // could come before a later spy.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { desktopBridge: bridge, host } = await loadBridge({ failModules: ['dialog'] });
    expect(await bridge.getApiUrl()).toBeNull();
    expect(await bridge.maximizeWindow()).toBe(false);
    // One failed module keeps all slots empty, `invoke` included, as they are filled together only
    // after every load has succeeded. The command therefore never leaves the bridge, although the
    // host itself could take it.
    expect(host!.callsOf('backend_status')).toEqual([]);
    expect(warn).toHaveBeenCalledWith('[DesktopBridge] Host modules could not be loaded:', expect.any(Error));
  });

  it('a host without its fetch module still has its window and folder members', async () => {
    const { desktopBridge: bridge, host } = await loadBridge({ failModules: ['http'] });
    expect(await bridge.maximizeWindow()).toBe(true);
    expect(host!.names()).toContain('window.maximize');
  });

  it.each<[string, string, (bridge: Awaited<ReturnType<typeof loadBridge>>['desktopBridge']) => Promise<unknown>]>([
    ['getFolderAccessStatus', 'folder_access_status', (bridge) => bridge.getFolderAccessStatus()],
    ['acquireSvpVideoHostEpoch', 'acquire_svp_video_host_epoch', (bridge) => bridge.acquireSvpVideoHostEpoch()],
    [
      'updateSvpManagerPlayback',
      'update_svp_manager_playback',
      (bridge) => bridge.updateSvpManagerPlayback({ playing: true }),
    ],
    [
      'configureLocalVideoResolution',
      'configure_local_video_resolution',
      (bridge) => bridge.configureLocalVideoResolution({}),
    ],
    ['verifyLocalVideoResolution', 'verify_local_video_resolution', (bridge) => bridge.verifyLocalVideoResolution({})],
  ])('%s passes a host failure on', async (_member, command, call) => {
    // These members await `invoke` directly, so the scripted Error reaches the caller unchanged.
    const { desktopBridge: bridge } = await loadBridge({
      scripts: { [command]: { error: new Error('host says no') } },
    });
    await expect(call(bridge)).rejects.toThrow('host says no');
  });

  // The last column is the neutral answer. `restartBackend` and `copyImageToClipboard` carry the
  // host's text in `error`; the others answer a fixed fallback, so only the log tells why they
  // failed.
  it.each<
    [string, string, (bridge: Awaited<ReturnType<typeof loadBridge>>['desktopBridge']) => Promise<unknown>, unknown]
  >([
    ['restartBackend', 'backend_restart', (bridge) => bridge.restartBackend(), { success: false, error: 'busy' }],
    [
      'copyImageToClipboard',
      'copy_image_to_clipboard',
      (bridge) => bridge.copyImageToClipboard('/a.jpg'),
      { success: false, error: 'busy' },
    ],
    ['getVersion', 'get_app_version', (bridge) => bridge.getVersion(), null],
    ['showInFolder', 'show_in_folder', (bridge) => bridge.showInFolder('/x'), undefined],
    ['getBackendStatus', 'backend_status', (bridge) => bridge.getBackendStatus(), { running: false, port: 8789 }],
  ])('%s logs a host failure and answers neutrally', async (member, command, call, expected) => {
    const { desktopBridge: bridge, error } = await loadBridge({ scripts: { [command]: { error: 'busy' } } });
    expect(await call(bridge)).toEqual(expected);
    expect(error).toHaveBeenCalledWith(`[DesktopBridge] ${member} failed:`, 'busy');
  });

  // The state is read, toggled and read again, and the second reading is the answer: a maximised
  // window gives true, `unmaximize`, then false.
  it.each([
    [true, false, ['window.isMaximized', 'window.unmaximize', 'window.isMaximized']],
    [false, true, ['window.isMaximized', 'window.maximize', 'window.isMaximized']],
  ])('maximizeWindow on a window maximised %s answers %s', async (maximized, expected, calls) => {
    const { desktopBridge: bridge, host } = await loadBridge({ maximized });
    expect(await bridge.maximizeWindow()).toBe(expected);
    expect(host!.names().filter((name) => name.startsWith('window.'))).toEqual(calls);
  });

  it('onUpdaterStatus never reports', async () => {
    const { desktopBridge: bridge } = await loadBridge({});
    const receiver = vi.fn();
    // Calls the answered release function at once, which shows that it can be called though
    // nothing was subscribed.
    bridge.onUpdaterStatus(receiver)();
    expect(receiver).not.toHaveBeenCalled();
    expect(await bridge.checkForUpdate()).toBeNull();
  });

  it('openExternal falls back to a new browsing context when the system cannot open the link', async () => {
    const open = vi.spyOn(window, 'open').mockImplementation(() => null);
    const { desktopBridge: bridge } = await loadBridge({ scripts: { 'shell.open': { error: 'no handler' } } });
    await bridge.openExternal('https://example.org/');
    // `noopener` denies the opened page a handle on this window, and `noreferrer` keeps this
    // page's address from it.
    expect(open).toHaveBeenCalledWith('https://example.org/', '_blank', 'noopener,noreferrer');
  });
});

describe('addDirectory', () => {
  it('on Android asks the phone host and never opens the desktop dialog, also when it fails', async () => {
    // A list scripts successive calls: the first pick answers a folder, the second fails.
    const { desktopBridge: bridge, host } = await loadBridge({
      userAgent: ANDROID_USER_AGENT,
      scripts: {
        android_pick_media_directory: [{ value: { directory: '/storage/DCIM' } }, { error: 'Permission denied' }],
      },
    });
    expect(await bridge.addDirectory()).toBe('/storage/DCIM');
    // The host fails with a bare text, which `passedOn` wraps in an Error with that message. The
    // rejection ends the pick, with no fallback to the desktop dialog.
    await expect(bridge.addDirectory()).rejects.toThrow('Permission denied');
    expect(host!.callsOf('dialog.open')).toEqual([]);
  });

  it('on a Mac store-lite edition uses the persistent picker with the grant to replace', async () => {
    const folder = { path: '/Users/me/Pictures', show_images: true, show_videos: false, show_music: false };
    // Both conditions are needed, the Mac user agent and the 'store-lite' edition. The next case
    // has the same agent without that edition and gets the ordinary dialog.
    const { desktopBridge: bridge, host } = await loadBridge({
      userAgent: MAC_USER_AGENT,
      edition: {
        edition: 'store-lite',
        community_hubs: false,
        downloaded_executable_addons: false,
        self_updates: false,
      },
      scripts: { pick_persistent_media_folder: { value: folder } },
    });
    expect(await bridge.addDirectory({ replacingGrant: 'g1' })).toEqual(folder);
    // Both arguments are sent even when the caller gives one; the omitted `previousPath` arrives
    // as null.
    expect(host!.callsOf('pick_persistent_media_folder')[0]?.args).toEqual({
      replacingGrant: 'g1',
      previousPath: null,
    });
  });

  it('elsewhere opens the folder picker, and a failing picker answers null', async () => {
    const { desktopBridge: bridge, host } = await loadBridge({
      userAgent: MAC_USER_AGENT,
      scripts: { 'dialog.open': [{ value: '/home/me/Pictures' }, { value: null }, { error: 'dialog crashed' }] },
    });
    expect(await bridge.addDirectory({ previousPath: '/old' })).toBe('/home/me/Pictures');
    // `previousPath` matters only to the persistent picker; the dialog is opened without it.
    expect(host!.callsOf('dialog.open')[0]?.args).toEqual({
      directory: true,
      multiple: false,
      title: 'Select folder to watch',
    });
    // The first null is a cancelled dialog, the second a crashed one. The caller cannot tell them
    // apart, as the crash is only logged.
    expect(await bridge.addDirectory()).toBeNull();
    expect(await bridge.addDirectory()).toBeNull();
  });
});

describe('subscribeToSvpManager', () => {
  it('listens only for the callbacks given, and one release ends both', async () => {
    const { desktopBridge: bridge, host } = await loadBridge({});
    const filter = vi.fn();
    const paused = vi.fn();
    expect(typeof (await bridge.subscribeToSvpManager({ onPaused: paused }))).toBe('function');
    expect(host!.callsOf('event.listen').map((call) => call.args?.event)).toEqual(['svp-manager-set-paused']);
    host!.emit('svp-manager-set-paused', true);
    expect(paused).toHaveBeenCalledWith(true);

    // A second subscription beside the first, which stays registered; `release` belongs to this
    // one alone.
    const release = await bridge.subscribeToSvpManager({ onFilterChanged: filter, onPaused: paused });
    host!.emit('svp-manager-filter-changed', { active: true });
    expect(filter).toHaveBeenCalledWith({ active: true });
    release();
    host!.emit('svp-manager-filter-changed', { active: false });
    // Still one call, from the emit before `release`; the later emit found no listener.
    expect(filter).toHaveBeenCalledTimes(1);
  });

  it('a failed registration fails the call and leaves no listener behind', async () => {
    const { desktopBridge: bridge, host } = await loadBridge({
      scripts: {
        'event.listen': (args) =>
          args?.event === 'svp-manager-set-paused' ? Promise.reject(new Error('no events')) : null,
      },
    });
    const filter = vi.fn();
    // The filter registration succeeds while the paused one fails. The bridge waits for both
    // outcomes, releases the one that succeeded and then rethrows the reason, since a rejected
    // call leaves the caller no function to release it with.
    await expect(bridge.subscribeToSvpManager({ onFilterChanged: filter, onPaused: vi.fn() })).rejects.toThrow(
      'no events',
    );
    host!.emit('svp-manager-filter-changed', {});
    expect(filter).not.toHaveBeenCalled();
  });
});
