/*
 * Drives the hook through renderHook with the service calls replaced by promises that each test
 * settles by hand, so a test decides what happens between a request and its answer. Most of what
 * is checked is order: an answer that arrives after a newer value, a second apply or a move to
 * another item. The mocks put their pending answers into shared arrays in call order, which are
 * emptied before each test. State changes go through act, and flush lets the promise callbacks run
 * before the result is read.
 */
import { act, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import * as items from '../../connection/api/items';
import type { MediaRecord } from '../../connection/media';
import { toast } from '../../shell/toast/toast';
import { deferred } from '../../testing/videoDoubles';
import { MISSING_FILE_HASH, useImageAdjustments } from './useImageAdjustments';

/**
 * The id runs through the file name, the addresses and the hash, so image(1) carries the hash h1
 * that the apply test expects to be sent, and image(2) differs in each of them.
 */
const image = (id: number, extra: Partial<MediaRecord> = {}): MediaRecord =>
  ({
    id,
    directory_id: 3,
    library_id: 'primary',
    filename: `p${id}.jpg`,
    original_filename: `p${id}.jpg`,
    url: `/api/images/${id}/file?file_hash=h${id}`,
    thumbnail_url: `/api/images/${id}/thumbnail`,
    file_hash: `h${id}`,
    ...extra,
  }) as MediaRecord;

const answer = { preview_url: '/api/images/1/preview?preview_key=k', preview_key: 'k', source_file_hash: 'h1' };
/**
 * An empty async act gives settled promises time to run their then, catch and finally callbacks
 * and lets React commit the resulting state. Without it the expectations would read the state from
 * before the answer.
 */
const flush = () => act(async () => {});

type Deferred<T> = ReturnType<typeof deferred<T>>;
/**
 * One entry for each request, in call order: previews[1] is the answer to the second preview. An
 * index with no entry means the hook never sent that request.
 */
let previews: Array<Deferred<items.AdjustmentPreview>>;
let applies: Array<Deferred<items.AdjustedItemState>>;
let discard: ReturnType<typeof vi.spyOn>;
let errors: MockInstance<typeof toast.error>;

beforeEach(() => {
  previews = [];
  applies = [];
  vi.spyOn(items, 'previewImageAdjustments').mockImplementation(() => {
    const next = deferred<items.AdjustmentPreview>();
    previews.push(next);
    return next.promise;
  });
  vi.spyOn(items, 'applyImageAdjustments').mockImplementation(() => {
    const next = deferred<items.AdjustedItemState>();
    applies.push(next);
    return next.promise;
  });
  discard = vi.spyOn(items, 'discardImagePreview').mockResolvedValue({});
  errors = vi.spyOn(toast, 'error');
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => vi.restoreAllMocks());

function setup(start: MediaRecord = image(1)) {
  const onImageUpdate = vi.fn();
  // The identity follows the item's id, so a rerender with image(2) counts as a move to another
  // item.
  const view = renderHook(
    ({ item }: { item: MediaRecord }) => useImageAdjustments({ item, identity: String(item.id), onImageUpdate }),
    { initialProps: { item: start } },
  );
  return { ...view, onImageUpdate };
}

describe('useImageAdjustments', () => {
  it('shows the service preview, and drops one that a newer value overtook', async () => {
    const { result } = setup();
    act(() => result.current.setValue('brightness', 20));
    act(() => result.current.preview());
    expect(result.current.generating).toBe(true);
    // The new value ends the generating state at once, without waiting for the request that is
    // still open.
    act(() => result.current.setValue('brightness', 30));
    expect(result.current.generating).toBe(false);
    // The overtaken request is answered only now, and its address must not reach the screen.
    previews[0]!.resolve(answer);
    await flush();
    expect(result.current.previewUrl).toBeNull();

    act(() => result.current.preview());
    previews[1]!.resolve(answer);
    await flush();
    // The address already has a query, so the time is appended with an ampersand; its digits vary
    // from run to run and are matched by pattern only.
    expect(result.current.previewUrl).toMatch(/^\/api\/images\/1\/preview\?preview_key=k&t=\d+$/);
    expect(result.current.generating).toBe(false);
  });

  it('reset discards the shown preview on the service, and sends nothing without one', async () => {
    const { result } = setup();
    act(() => result.current.setValue('gamma', 15));
    // No preview was answered, so there is nothing to name in a discard request.
    act(() => result.current.reset());
    expect(discard).not.toHaveBeenCalled();

    act(() => result.current.setValue('gamma', 15));
    act(() => result.current.preview());
    previews[0]!.resolve(answer);
    await flush();
    act(() => result.current.reset());
    await flush();
    expect(discard).toHaveBeenCalledWith({ libraryId: 'primary', directoryId: 3, imageId: 1 }, answer);
    expect(result.current).toMatchObject({ values: { brightness: 0, contrast: 0, gamma: 0 }, previewUrl: null });
  });

  it('applies once at a time, commits the new file and discards the earlier preview afterwards', async () => {
    const { result, onImageUpdate } = setup();
    act(() => {
      result.current.setPanelOpen(true);
      result.current.setValue('contrast', 10);
    });
    act(() => result.current.preview());
    previews[0]!.resolve(answer);
    await flush();
    act(() => result.current.apply());
    // The first request is still open here, so the second call has to return without sending.
    act(() => result.current.apply());
    expect(applies).toHaveLength(1);
    expect(items.applyImageAdjustments).toHaveBeenCalledWith(
      { libraryId: 'primary', directoryId: 3, imageId: 1 },
      { brightness: 0, contrast: 10, gamma: 0 },
      'h1',
    );
    // The null width must be left out of the patch, and the missing thumbnail address makes the
    // hook put a fresh time on the old one. The toEqual below checks both, since a null width in
    // the patch would fail it.
    applies[0]!.resolve({ url: '/api/images/1/file?file_hash=new', file_hash: 'new', width: null });
    await flush();
    expect(result.current).toMatchObject({
      applying: false,
      panelOpen: false,
      previewUrl: null,
      values: { brightness: 0, contrast: 0, gamma: 0 },
      committedSource: '/api/images/1/file?file_hash=new',
    });
    const [, fields] = onImageUpdate.mock.calls[0]!;
    expect(fields).toEqual({
      url: '/api/images/1/file?file_hash=new',
      thumbnail_url: expect.stringMatching(/^\/api\/images\/1\/thumbnail\?t=\d+$/),
      file_hash: 'new',
    });
    // The discard is queued as a microtask after the owner was told, and the flush above has
    // already let it run.
    expect(discard).toHaveBeenCalledWith(expect.anything(), answer);
  });

  it('an apply that ends after a move to another item tells the owner and leaves the screen alone', async () => {
    const { result, rerender, onImageUpdate } = setup();
    act(() => result.current.setValue('brightness', 10));
    act(() => result.current.apply());
    // The apply for item 1 is still open while item 2 comes up and gets its own value of 40, which
    // the late answer must not set back to zero.
    rerender({ item: image(2) });
    act(() => result.current.setValue('brightness', 40));
    applies[0]!.resolve({ url: '/api/images/1/file?file_hash=new', file_hash: 'new' });
    await flush();
    expect(onImageUpdate).toHaveBeenCalledWith(
      { libraryId: 'primary', directoryId: 3, imageId: 1 },
      expect.objectContaining({ file_hash: 'new' }),
    );
    expect(result.current).toMatchObject({ values: { brightness: 40 }, committedSource: null });
  });

  it('refuses an item without a file hash, and shows why', () => {
    // The hash is taken out of both the field and the address, so the record holds it nowhere.
    const { result } = setup(image(1, { file_hash: undefined, url: '/api/images/1/file' }));
    act(() => result.current.setValue('brightness', 10));
    act(() => result.current.apply());
    expect(errors).toHaveBeenCalledWith(MISSING_FILE_HASH);
    expect(items.applyImageAdjustments).not.toHaveBeenCalled();
  });

  it('shows a failed preview and a failed apply with their reasons', async () => {
    const { result } = setup();
    act(() => result.current.setValue('brightness', 10));
    act(() => result.current.preview());
    previews[0]!.reject(new Error('decoder broke'));
    await flush();
    act(() => result.current.apply());
    applies[0]!.reject(new Error('disk full'));
    await flush();
    expect(errors.mock.calls.map(([text]) => text)).toEqual([
      'Failed to generate preview: decoder broke',
      'Failed to apply adjustments: disk full',
    ]);
    // A failed apply keeps the value of 10, so the user can try again without setting it anew.
    expect(result.current).toMatchObject({ generating: false, applying: false, values: { brightness: 10 } });
  });

  it('another item starts without values, panel or preview', async () => {
    const { result, rerender } = setup();
    act(() => {
      result.current.setPanelOpen(true);
      result.current.setValue('brightness', 10);
    });
    act(() => result.current.preview());
    // The move happens while the preview of item 1 is being generated, so its answer arrives under
    // item 2.
    rerender({ item: image(2) });
    previews[0]!.resolve(answer);
    await flush();
    expect(result.current).toMatchObject({ panelOpen: false, previewUrl: null, generating: false });
    expect(result.current.values.brightness).toBe(0);
  });
});
