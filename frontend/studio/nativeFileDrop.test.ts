/*
 * Checks how files dropped on the desktop window reach the page, using a fake host in place of the
 * real one. Most tests load the listener afresh, wait until it has registered with the host, drop
 * files, and then use the reader that arrives with the drop. Refusals are tested on both sides, in
 * the page before the host is asked and in the host itself. The last group tests turning a drop
 * position into a point on the page, which needs no host.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fakeHostControl, installFakeHost } from '../testing/fakeHost';
import type { NativeDropHandler } from './nativeFileDrop';
import { DROP_REFUSED, nativeDropPoint } from './studioDrops';

const MIB = 1024 * 1024;
const PNG_BYTES = [0x89, 0x50, 0x4e, 0x47, 1, 2, 3];

/** The drop listener with a fresh bridge, inside the fake host or outside any host. */
async function load(inside: boolean) {
  // Without the reset, the import below would return the module already loaded by an earlier test,
  // with any state it holds. The host is removed or installed before that import, so the module
  // loads with the window in its final state.
  vi.resetModules();
  fakeHostControl()?.uninstall();
  const host = inside ? installFakeHost(window) : null;
  return { ...(await import('./nativeFileDrop')), host };
}

/** Collects the drops heard, each with its reader. */
function heard() {
  const drops: Array<Parameters<NativeDropHandler>> = [];
  const errors: unknown[] = [];
  return {
    drops,
    errors,
    // The void drops the count that push returns, so the handler gives back nothing that could be
    // taken for a result.
    handler: (...args: (typeof drops)[number]) => void drops.push(args),
    onError: (e: unknown) => void errors.push(e),
  };
}

// The optional call covers tests that ran without a host.
afterEach(() => fakeHostControl()?.uninstall());

describe('drops on the desktop window', () => {
  it('outside the host hears nothing and stops without a fault', async () => {
    const { listenNativeFileDrop } = await load(false);
    const { drops, handler, onError } = heard();
    const stop = listenNativeFileDrop(handler, onError);
    window.dispatchEvent(new Event('velko-create-file-drop'));
    // Stopping must work even though no host was there to register with; an exception here would
    // fail the test.
    stop();
    expect(drops).toEqual([]);
  });

  it('hands over the drop, reads only its own paths, and stops hearing once stopped', async () => {
    const { listenNativeFileDrop, host } = await load(true);
    const { drops, errors, handler, onError } = heard();
    const stop = listenNativeFileDrop(handler, onError);
    // Registration may finish after the function has returned, so the drop waits until the host
    // has recorded the listen call.
    await vi.waitFor(() => expect(host!.callsOf('event.listen')).toHaveLength(1));
    // The reported type is generic and the extension is in capitals, yet the file read below must
    // come out as image/png, so the host's type is not simply passed on.
    host!.dropFiles([{ path: '/home/me/SHOT.PNG', bytes: PNG_BYTES, mime: 'application/octet-stream' }], {
      x: 300,
      y: 120,
    });
    await vi.waitFor(() => expect(drops).toHaveLength(1));
    const [drop, read] = drops[0]!;
    expect(drop).toEqual({ paths: ['/home/me/SHOT.PNG'], position: { x: 300, y: 120 } });
    const file = await read('/home/me/SHOT.PNG');
    expect([file.name, file.type, new Uint8Array(await file.arrayBuffer())]).toEqual([
      'SHOT.PNG',
      'image/png',
      Uint8Array.from(PNG_BYTES),
    ]);
    // A path the drop did not name, or a name refused anyway, is never asked of the host.
    host!.clear();
    // The name ends in .png, so the path is refused for not being in the drop, not for its
    // extension. The calls were cleared just before, so an empty list proves that the host was not
    // asked.
    await expect(read('/etc/passwd.png')).rejects.toThrow(DROP_REFUSED);
    expect(host!.callsOf('read_create_drop_file')).toEqual([]);

    stop();
    host!.dropFiles([{ path: '/home/me/late.png', bytes: PNG_BYTES }]);
    // Gives pending promise callbacks a turn, so that a late delivery could still show up in the
    // count.
    await Promise.resolve();
    expect([drops.length, errors]).toEqual([1, []]);
  });

  it('a failing handler goes to the error handler', async () => {
    const { listenNativeFileDrop, host } = await load(true);
    const errors: unknown[] = [];
    // The handler fails through a rejected promise rather than by throwing, so the listener has to
    // watch what the handler returns.
    listenNativeFileDrop(
      () => Promise.reject(new Error('The page refused the file')),
      (error) => errors.push(error),
    );
    await vi.waitFor(() => expect(host!.callsOf('event.listen')).toHaveLength(1));
    host!.dropFiles([{ path: '/a.png', bytes: PNG_BYTES }]);
    await vi.waitFor(() => expect(errors).toEqual([new Error('The page refused the file')]));
  });

  // The last column says whether the host is asked to read. A wrong file type is turned down in
  // the page, while sizes are judged by the host. The large files are one byte over their limit,
  // and an empty file gets the same message as one too large.
  it.each([
    ['a text file, before any read', [{ path: '/n/notes.txt', bytes: [1] }], '/n/notes.txt', DROP_REFUSED, false],
    [
      'an image over 32 MiB, refused by the host before it reads',
      [{ path: '/n/big.png', size: 32 * MIB + 1 }],
      '/n/big.png',
      /up to 32 MiB/,
      true,
    ],
    ['a JSON file over 4 MiB', [{ path: '/n/flow.json', size: 4 * MIB + 1 }], '/n/flow.json', /up to 4 MiB/, true],
    ['an empty image', [{ path: '/n/empty.png', bytes: [] }], '/n/empty.png', /up to 32 MiB/, true],
  ])('refuses %s', async (_case, files, path, message, asked) => {
    const { listenNativeFileDrop, host } = await load(true);
    const { drops, handler, onError } = heard();
    listenNativeFileDrop(handler, onError);
    await vi.waitFor(() => expect(host!.callsOf('event.listen')).toHaveLength(1));
    host!.dropFiles(files);
    // The drop itself is still delivered; the refusal comes only when its reader, the second
    // argument, is called.
    await vi.waitFor(() => expect(drops).toHaveLength(1));
    await expect(drops[0]![1](path)).rejects.toThrow(message);
    expect(host!.callsOf('read_create_drop_file').length > 0).toBe(asked);
  });

  it('the host reads no path but those of its latest drop', async () => {
    const { host } = await load(true);
    // Calls the host directly and so bypasses the reader's own check, leaving the host's rule to
    // be tested alone.
    const invoke = (path: string) =>
      (
        window as unknown as { __ORVALIS_HOST__: { invoke: (c: string, a: unknown) => Promise<unknown> } }
      ).__ORVALIS_HOST__.invoke('read_create_drop_file', { path });
    await expect(invoke('/home/me/.ssh/id_ed25519')).rejects.toThrow('Only a file of the latest drop can be read');
    host!.dropFiles([{ path: '/d/one.png', bytes: PNG_BYTES }]);
    await expect(invoke('/d/one.png')).resolves.toMatchObject({ name: 'one.png' });
    host!.dropFiles([{ path: '/d/two.png', bytes: PNG_BYTES }]);
    // A new drop replaces the earlier paths rather than adding to them, so a file that was
    // readable a moment ago is now refused.
    await expect(invoke('/d/one.png')).rejects.toThrow('Only a file of the latest drop can be read');
  });
});

describe('the drop point', () => {
  const rect = { left: 0, top: 32, right: 800, bottom: 600 };
  // The position is divided by the pixel ratio before it is compared with the rectangle: 100, 40
  // at a ratio of 2 is 50, 20, above the top edge at 32, and 1700 becomes 850, past 800. The point
  // returned is measured from the window, not from the rectangle's corner.
  it.each([
    ['inside, at a ratio of 2', { x: 400, y: 200 }, 2, { x: 200, y: 100 }],
    ['with no known ratio, taken as 1', { x: 10, y: 40 }, Number.NaN, { x: 10, y: 40 }],
    ['on the title bar above the overlay', { x: 100, y: 40 }, 2, null],
    ['past the right edge', { x: 1700, y: 400 }, 2, null],
    ['without a point', null, 1, null],
  ])('%s', (_case, position, ratio, point) => {
    expect(nativeDropPoint(position, ratio, rect)).toEqual(point);
  });
});
