/*
 * Runs the curation hook against a stubbed library service and checks both its returned state and
 * the requests it sends. The stub lists `pool` as the items left to curate, and the day's progress
 * is read straight from localStorage. The stub does not follow the game's decisions by itself, so
 * a test changes `pool` before the action whose refill should see the change. Further cases cover
 * queue rotation as a pure function and the completion dialog rendered from a finished run.
 */
import { act, renderHook, screen } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { curationDateKey } from '../../settings/addons/curationGoal';
import { STORAGE_KEYS } from '../../storageKeys';
import { mediaRecord } from '../../testing/records';
import { QueryWrapper } from '../../testing/QueryWrapper';
import { renderInFrame } from '../../testing/renderInFrame';
import { failWith, installServiceStub, type RecordedRequest } from '../../testing/serviceStub';
import type { GalleryQuery } from '../filters/galleryUrlState';
import { CurationDialogs } from './CurationDialogs';
import { rotateCurationQueue } from './curationRules';
import { useCurationGame } from './useCurationGame';

const service = installServiceStub();
const query: GalleryQuery = { media_type: 'image', rating: 'pg', sort: 'newest' };
const param = (request: RecordedRequest, name: string) => request.query.find(([key]) => key === name)?.[1];
/**
 * Reads are left out because a refill follows nearly every step; what remains is what the game
 * asked the service to change.
 */
const writes = () => service.requests.filter((request) => request.method !== 'GET');
/**
 * Reads the stored count without the game's own helpers. A missing store, or a store without
 * today's key, counts as 0.
 */
const today = () =>
  Number(JSON.parse(localStorage.getItem(STORAGE_KEYS.curationProgress.key) ?? '{}')[curationDateKey()] ?? 0);

let pool: number[] = [];
beforeEach(() => {
  localStorage.clear();
  pool = [1, 2, 3];
  // Writes succeed without touching `pool`, and the favourites read finds none, so a run that
  // empties its queue completes with a matching count of 0.
  service.answer((request) => {
    if (request.method !== 'GET') return { success: true };
    if (param(request, 'favorites_only') === 'true') return { images: [], total: 0 };
    return { images: pool.map((id) => mediaRecord(id)), total: pool.length };
  });
});

/**
 * With no loaded items the queue starts empty, so what the tests see as current comes from the
 * service's first page.
 */
function game() {
  const reloadFirstPage = vi.fn();
  const view = renderHook(() => useCurationGame({ items: [], query, reloadFirstPage }), { wrapper: QueryWrapper });
  return { ...view, reloadFirstPage };
}

describe('the curation game', () => {
  it('keeps, undoes a keep without asking the service, then K unfavourites while Enter keeps again', async () => {
    const { result } = game();
    await act(() => result.current.start());
    expect(param(service.requests[0]!, 'exclude_favorites')).toBe('true');
    expect(result.current.current?.id).toBe(1);

    // keep() refills before it resolves, so item 1 must be off the service's list before the call,
    // not after it.
    pool = [2, 3];
    await act(() => result.current.keep());
    expect(writes().map((r) => [r.method, r.path, r.body])).toEqual([
      ['PATCH', '/api/images/1/favorite', { is_favorite: true, directory_id: 1, library_id: 'primary' }],
    ]);
    expect(today()).toBe(1);
    expect(result.current.current?.id).toBe(2);
    expect(result.current.processed).toBe(1);

    // Emptied so that the next check sees only what undo() sends, not the earlier PATCH.
    service.requests.length = 0;
    await act(() => result.current.undo());
    expect(writes()).toEqual([]);
    // Undoing a keep sends nothing, so the service still holds item 1 as a favourite and the
    // returned head has to say the same.
    expect(result.current.current).toMatchObject({ id: 1, is_favorite: true });
    expect(today()).toBe(0);
    expect(result.current.processed).toBe(0);

    // The head is a favourite now, so the same call takes the other branch: it writes
    // `is_favorite: false`, stays on item 1 and counts nothing.
    await act(() => result.current.keep());
    expect(writes().map((r) => r.body)).toEqual([{ is_favorite: false, directory_id: 1, library_id: 'primary' }]);
    expect(result.current.current).toMatchObject({ id: 1, is_favorite: false });
    expect(today()).toBe(0);

    service.requests.length = 0;
    // Marks the head as a favourite locally, as a change made in the viewer would. keepFavorited()
    // needs that mark, and then counts the decision and moves on without a write.
    act(() => result.current.updateImage({ imageId: 1, directoryId: 1, libraryId: 'primary' }, { is_favorite: true }));
    await act(() => result.current.keepFavorited());
    expect(writes()).toEqual([]);
    expect(today()).toBe(1);
    expect(result.current.current?.id).toBe(2);
  });

  it('drops an item deleted in its viewer from the queue and goes on with the next, refilling when empty', async () => {
    const { result } = game();
    await act(() => result.current.start());
    const locator = (id: number) => ({ imageId: id, directoryId: 1, libraryId: 'primary' });
    // The service no longer lists what was deleted.
    pool = [2, 3];
    await act(() => result.current.removeImage(locator(1)));
    expect(result.current.queue.map((item) => item.id)).toEqual([2, 3]);
    // A deletion is no decision, so it leaves the processed count at 0.
    expect(result.current.processed).toBe(0);
    // Deleting the last queued item asks for more; with none left the run is complete.
    pool = [];
    await act(() => result.current.removeImage(locator(2)));
    await act(() => result.current.removeImage(locator(3)));
    expect(result.current).toMatchObject({ queue: [], complete: true, busy: false });
  });

  it('leaves a favourite whose discard failed current and a favourite again', async () => {
    const { result } = game();
    await act(() => result.current.start());
    act(() => result.current.updateImage({ imageId: 1, directoryId: 1, libraryId: 'primary' }, { is_favorite: true }));
    // Only the discard itself fails; both favourite writes succeed. That gives the order checked
    // below: favourite removed, discard refused, favourite put back.
    service.answer((request) => (request.path.endsWith('/curation-discard') ? failWith(500) : { success: true }));
    await act(() => result.current.discard());
    expect(writes().map((r) => [r.path, (r.body as { is_favorite?: boolean }).is_favorite])).toEqual([
      ['/api/images/1/favorite', false],
      ['/api/images/1/curation-discard', undefined],
      ['/api/images/1/favorite', true],
    ]);
    expect(result.current.current).toMatchObject({ id: 1, is_favorite: true });
    expect(result.current.busy).toBe(false);
    // Progress is recorded only after the write succeeded, so a failed discard leaves the day at
    // 0.
    expect(today()).toBe(0);
  });

  it('bounds Unfavorite & Run Again: clears 900 favourites in three rounds, and stops a service that keeps listing them', async () => {
    let favourites = 900;
    // Ids count down from the number still left: 900 to 501, then 500 to 101, then 100 to 1. No id
    // is listed twice, so the check for repeated favourites stays quiet.
    const batch = (count: number) => Array.from({ length: count }, (_, i) => mediaRecord(favourites - i));
    service.answer((request) => {
      if (request.path === '/api/images/curation/unfavorite') {
        favourites -= (request.body as { items: unknown[] }).items.length;
        return { updated: 1 };
      }
      if (param(request, 'favorites_only') === 'true')
        return { images: batch(Math.min(Number(param(request, 'per_page')), favourites)), total: favourites };
      return { images: [], total: 0 };
    });
    const { result } = game();
    await act(() => result.current.start());
    expect(result.current.complete).toBe(true);
    expect(result.current.matchingFavoriteCount).toBe(900);
    await act(() => result.current.unfavoriteAllAndRestart());
    expect(
      service.requests
        .filter((r) => r.path.endsWith('/unfavorite'))
        .map((r) => (r.body as { items: unknown[] }).items.length),
    ).toEqual([400, 400, 100]);
    expect(result.current).toMatchObject({ active: true, complete: true, matchingFavoriteCount: 0, refillError: null });

    // Nothing lowers the count any more. The first round clears ids 5 to 1, the second read lists
    // the same five, and the loop stops after one further unfavorite request, the fourth in all.
    favourites = 5;
    service.answer((request) => (param(request, 'favorites_only') === 'true' ? { images: batch(5), total: 5 } : {}));
    await act(() => result.current.unfavoriteAllAndRestart());
    expect(service.requests.filter((r) => r.path.endsWith('/unfavorite')).length).toBe(4);
    expect(result.current.refillError).toMatch(/still listed after 1 rounds/);
    expect(result.current.busy).toBe(false);
  });

  it('ignores Exit while a decision runs, and reloads the gallery after it', async () => {
    const { result, reloadFirstPage } = game();
    await act(() => result.current.start());
    // Replaced when the PATCH reaches the stub; calling it lets the held request finish.
    let finish: () => void = () => {};
    service.answer((request) =>
      request.method === 'PATCH'
        ? new Promise((resolve) => (finish = () => resolve(Response.json({}))))
        : { images: [], total: 0 },
    );
    let keeping: Promise<void> = Promise.resolve();
    // The promise is stored and not returned, so act() does not wait for a keep that cannot finish
    // yet.
    act(() => void (keeping = result.current.keep()));
    // `finish` does nothing until the request has arrived, so the test must not go on before that.
    await vi.waitFor(() => expect(writes()).toHaveLength(1));
    act(() => result.current.exit());
    expect(result.current.active).toBe(true);
    finish();
    await act(() => keeping);
    act(() => result.current.exit());
    expect(result.current.active).toBe(false);
    // One call, from the second exit: the ignored one must not have reloaded the gallery.
    expect(reloadFirstPage).toHaveBeenCalledTimes(1);
  });

  it.each([
    [1, [1]],
    [3, [3, 1, 2]],
  ])('rotates a queue of %i forward twice and back once', (length, expected) => {
    const queue = Array.from({ length }, (_, i) => mediaRecord(i + 1));
    // Three items go from 1,2,3 to 2,3,1 and then 3,1,2, so the head is 3. One step back from
    // 1,2,3 gives 3,1,2 as well, and a single item stays where it is.
    const forward = rotateCurationQueue(rotateCurationQueue(queue, 1), 1);
    expect(forward.map((item) => item.id)[0]).toBe(length === 1 ? 1 : 3);
    expect(rotateCurationQueue(queue, -1).map((item) => item.id)).toEqual(expected);
  });
});

describe('the completion dialog', () => {
  it('writes the matching favourites with digit grouping and offers another run', async () => {
    // The dialog's number comes from `total`, not from the images listed, so an empty page with a
    // total of 1234 is enough.
    service.answer((request) =>
      param(request, 'favorites_only') === 'true' ? { images: [], total: 1234 } : { images: [], total: 0 },
    );
    const { result } = game();
    await act(() => result.current.start());
    // The dialog gets the state as it is at this moment; later changes of the hook would not reach
    // it.
    renderInFrame(<CurationDialogs game={result.current} mediaType="video" />);
    expect(screen.getByRole('heading', { name: 'No more videos left to curate' })).toBeInTheDocument();
    expect(screen.getByText('Unfavorite all 1,234 matching items and start another curation run?')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Unfavorite & Run Again' })).toBeEnabled();
    // This run completed without a decision, so there is nothing to undo.
    expect(screen.queryByRole('button', { name: 'Undo Last' })).toBeNull();
  });
});
