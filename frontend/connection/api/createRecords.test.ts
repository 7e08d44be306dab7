/*
 * Checks the pure helpers of `./createRecords`: error texts, model sizes, the lists of places to
 * save to, and the reading of binary preview frames. Most checks are tables whose rows differ in
 * one condition, so a failing row points to the rule it covers. The preview tests build their
 * input through `frame`, `withImage` and `kind4`, which lay out bytes as the parser expects them.
 * No service is involved, and the tests share only constant data.
 */
import { describe, expect, it } from 'vitest';
import { ApiError } from '../http/apiError';
import {
  createErrorText,
  formatModelSize,
  listStudioSaveDestinations,
  listWritableLibraries,
  parseStudioPreviewFrame,
} from './createRecords';

/**
 * The error's own message is kept apart from the body's fields, so a row can show which of the two
 * was chosen.
 */
const failure = (body: unknown, message = 'Request failed') =>
  new ApiError({ status: 400, body, method: 'POST', url: '/x', message });

describe('createErrorText', () => {
  // The order is `error`, `detail`, `message`. The fourth row shows that the search stops at the
  // first field present: an object under `error` does not fall through to "D" but to the error's
  // own message. The fixed sentence is left for errors with no text at all.
  it.each([
    [failure({ error: 'E', detail: 'D', message: 'M' }), 'E'],
    [failure({ detail: 'D', message: 'M' }), 'D'],
    [failure({ message: 'M' }), 'M'],
    [failure({ error: { nested: true }, detail: 'D' }, 'own'), 'own'],
    [failure(undefined, 'own'), 'own'],
    [new Error(''), 'The creator could not complete this action.'],
    [null, 'The creator could not complete this action.'],
  ])('takes the first present field only when it is text (%#)', (error, text) => {
    expect(createErrorText(error)).toBe(text);
  });
});

describe('formatModelSize', () => {
  // Units are decimal and the switch to GB depends on the bytes, not the rounded figure:
  // 999,999,999 is still below the limit and rounds to "1000 MB". Zero is a valid size, while
  // negative numbers and NaN are not.
  it.each([
    [-1, 'Unknown'],
    [Number.NaN, 'Unknown'],
    [0, '0 MB'],
    [999_999_999, '1000 MB'],
    [1.5e9, '1.5 GB'],
    [32e9, '32.0 GB'],
  ])('%d bytes read %s', (bytes, text) => {
    expect(formatModelSize(bytes)).toBe(text);
  });
});

describe('save lists', () => {
  // The first two libraries pass, listed against their label order so that the sort shows. Each of
  // the other four breaks just one condition.
  const libraries = [
    { uuid: 'b', name: 'Drive 10', path: '/b', mounted: true },
    { uuid: 'a', name: 'Drive 2', path: '/a', mounted: true, is_primary: true },
    { uuid: 'off', name: 'Unmounted', path: '/o', mounted: false },
    { uuid: 'ro', name: 'Read only', path: '/r', mounted: true, read_only: true },
    { uuid: 'gone', name: 'Gone', path: '/g', mounted: true, accessible: false },
    { uuid: 'far', name: 'Remote', path: '/f', mounted: true, remote: true },
  ];

  // Plain text order would put "Drive 10" before "Drive 2", as "1" sorts before "2"; numbers
  // compared by value reverse that.
  it('keeps mounted, reachable, writable local libraries, ordered by label with numbers by value', () => {
    expect(listWritableLibraries(libraries)).toEqual([
      { id: 'a', label: 'Drive 2', primary: true },
      { id: 'b', label: 'Drive 10', primary: false },
    ]);
  });

  it('keeps image directories of writable libraries that exist and can be written', () => {
    const dir = (id: number, library_id: string | undefined, fields: Record<string, unknown> = {}) => ({
      id,
      library_id,
      name: `Folder ${id}`,
      path: `/${id}`,
      show_images: true,
      ...fields,
    });
    // Directory 3 falls with its unmounted library, 4 because `show_images` is missing, and 5 to 7
    // each through a flag of their own. That leaves 1, 2 and 8, with 8 filed under library "a".
    const destinations = listStudioSaveDestinations(
      [
        dir(1, 'b'),
        dir(2, 'a'),
        dir(3, 'off'),
        dir(4, 'a', { show_images: undefined }),
        dir(5, 'a', { enabled: false }),
        dir(6, 'a', { path_exists: false }),
        dir(7, 'a', { read_only: true }),
        // Without a library id the directory is the primary library's.
        dir(8, undefined),
      ],
      libraries,
    );
    expect(destinations).toEqual([
      { key: 'a:2', libraryId: 'a', directoryId: 2, label: 'Drive 2 · Folder 2' },
      { key: 'a:8', libraryId: 'a', directoryId: 8, label: 'Drive 2 · Folder 8' },
      { key: 'b:1', libraryId: 'b', directoryId: 1, label: 'Drive 10 · Folder 1' },
    ]);
  });
});

/**
 * Writes two 32-bit words, then the rest from byte 8. `setUint32` is big-endian unless told
 * otherwise, so the reader must use that order too.
 */
function frame(kind: number, second: number, rest: Uint8Array): ArrayBuffer {
  const bytes = new Uint8Array(8 + rest.length);
  const view = new DataView(bytes.buffer);
  view.setUint32(0, kind);
  view.setUint32(4, second);
  bytes.set(rest, 8);
  return bytes.buffer;
}

const header = (text: string) => new TextEncoder().encode(text);
const withImage = (head: Uint8Array, image = [1, 2, 3]) => new Uint8Array([...head, ...image]);
/**
 * For kind 4 the second word is the byte length of the JSON header, which marks where the image
 * starts; for kind 1 the rows below use it as the image format.
 */
const kind4 = (json: string, image: number[]) => frame(4, header(json).length, withImage(header(json), image));

describe('parseStudioPreviewFrame', () => {
  // A frame needs at least one image byte: 8 bytes alone give null, and so does a kind-4 header
  // that fills the frame to its end. The one-byte header "1" is valid JSON but no record, so it is
  // refused as well.
  it.each<[string, unknown, string | null]>([
    ['a JPEG frame', frame(1, 1, new Uint8Array([0xff, 0xd8])), 'image/jpeg'],
    ['a PNG frame', frame(1, 2, new Uint8Array([0x89])), 'image/png'],
    ['format 3', frame(1, 3, new Uint8Array([1])), null],
    ['exactly 8 bytes', frame(1, 1, new Uint8Array()), null],
    ['a text message', 'hello', null],
    ['another kind', frame(2, 1, new Uint8Array([1])), null],
    ['a kind-4 webp frame', kind4('{"image_type":"image/webp"}', [1]), 'image/webp'],
    ['a kind-4 header that reaches the end', kind4('{"image_type":"image/webp"}', []), null],
    ['a kind-4 header that is not JSON', frame(4, 3, withImage(header('{x}'))), null],
    ['a kind-4 header of 1 byte', frame(4, 1, withImage(header('1'))), null],
    ['a kind-4 gif', kind4('{"image_type":"image/gif"}', [1]), null],
  ])('%s', (_name, message, type) => {
    expect(parseStudioPreviewFrame(message)?.type ?? null).toBe(type);
  });

  // The header is 26 bytes long, so the image starts at byte 8 + 26 = 34, and just the 7 and 8
  // placed there may come back.
  it('takes the bytes after the header as the image', () => {
    const head = header('{"image_type":"image/png"}');
    const parsed = parseStudioPreviewFrame(frame(4, head.length, withImage(head, [7, 8])));
    expect([...parsed!.bytes]).toEqual([7, 8]);
  });

  it('drops a frame one byte longer than 32 MiB', () => {
    expect(parseStudioPreviewFrame(new ArrayBuffer(32 * 1024 * 1024 + 1))).toBeNull();
  });
});
