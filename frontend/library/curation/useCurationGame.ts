/**
 * The curation game's controller, owned by the gallery page: every non-favourite item of the view,
 * one at a time, kept (made a favourite) or discarded (moved out by the library service), with undo
 * and the day's or week's goal. One operation runs at a time; each reads the latest state.
 */
import { useMutation } from '@tanstack/react-query';
import { useCallback, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { fetchImages } from '../../connection/api';
import { isSameLocator, type MediaLocator, type MediaRecord } from '../../connection/media';
import {
  curationDiscardMutation,
  curationFavoriteMutation,
  curationRestoreMutation,
  unfavoriteCurationMutation,
} from '../../connection/queries/items';
import {
  curationGoalProgress,
  loadCurationGoal,
  recordCurationProgress,
  undoCurationProgress,
} from '../../settings/addons/curationGoal';
import { toast } from '../../shell/toast/toast';
import { STORAGE_KEYS } from '../../storageKeys';
import type { GalleryQuery } from '../filters/galleryUrlState';
import type { GridItem } from '../grid/masonryLayout';
import {
  INITIAL_CURATION_STATE,
  UNFAVORITE_PAGE_SIZE,
  applyCurationDecision,
  buildCurationQuery,
  createSingleFlightLock,
  curationItemKey,
  favoritesQuery,
  initialCurationQueue,
  mergeCurationQueue,
  rotateCurationQueue,
  unfavoriteRoundLimit,
  type CurationAction,
  type CurationState,
} from './curationRules';

/**
 * `items` and `query` are the defaults of a new run and are read when it starts; changing them
 * later does not alter a run in progress. `reloadFirstPage` is called when a run is left.
 */
export interface CurationGameOptions {
  items: readonly GridItem[];
  query: GalleryQuery;
  reloadFirstPage(): void;
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));
/**
 * Read at each discard, so a changed setting applies to the next one. A missing or empty path is
 * sent as null.
 */
const dumpsterPath = () => localStorage.getItem(STORAGE_KEYS.dumpsterPath.key) || null;

/**
 * State lives twice: in React for rendering, and in `stateRef` for operations that go on after an
 * await. `commit` and `patch` keep the two equal, so nothing else may call `setState`. An
 * operation that talks to the service runs inside `exclusive`, sets `busy` first and must clear it
 * on each way out, or navigation and exit stay blocked.
 */
export function useCurationGame({ items, query, reloadFirstPage }: CurationGameOptions) {
  const [state, setState] = useState<CurationState>(INITIAL_CURATION_STATE);
  // Goes up by one after each saved decision and each undo. It makes the goal below be read again,
  // and callers receive it too.
  const [gestureVersion, setGestureVersion] = useState(0);
  const stateRef = useRef(state);
  // The initialiser form creates one lock for the life of the component; a lock made anew on each
  // render would exclude nothing.
  const [lock] = useState(createSingleFlightLock);
  // Lets `start` and `exit` read the newest props without being rebuilt whenever the gallery
  // passes new ones.
  const latest = useRef({ items, query, reloadFirstPage });
  // The game's busy state also covers its reads, so it stays the game's; its writes are mutations.
  const { mutateAsync: setFavorite } = useMutation(curationFavoriteMutation());
  const { mutateAsync: discardItem } = useMutation(curationDiscardMutation());
  const { mutateAsync: restoreItem } = useMutation(curationRestoreMutation());
  const { mutateAsync: unfavoriteItems } = useMutation(unfavoriteCurationMutation());
  useLayoutEffect(() => {
    latest.current = { items, query, reloadFirstPage };
  });

  // The ref is written first, because React applies the state later. Two patches in one handler
  // would otherwise both start from the old state, and the second would drop the first.
  const commit = useCallback((next: CurationState) => {
    stateRef.current = next;
    setState(next);
  }, []);
  const patch = useCallback((change: Partial<CurationState>) => commit({ ...stateRef.current, ...change }), [commit]);
  // Queue, query and history stay as they are, so the run can be resumed by `retryRefill`.
  const errorState = useCallback(
    (message: string) => patch({ busy: false, loading: false, refillError: message }),
    [patch],
  );

  /** Page 1 of the run merged into the queue; an empty result completes the run. */
  const refill = useCallback(
    async (queue: MediaRecord[], lastAction?: CurationAction | null) => {
      // The run's own query, fixed at its start, so filters changed in the gallery meanwhile do
      // not redirect it.
      const runQuery = stateRef.current.query;
      if (!runQuery) return;
      const answer = await fetchImages(runQuery);
      const merged = mergeCurationQueue(queue, answer.images ?? []);
      // The merged queue decides, not the page: the run completes only when neither holds an item.
      if (merged.length > 0) {
        patch({ queue: merged, loading: false, busy: false, complete: false, refillError: null });
        return;
      }
      // Only `total` is used, so a page of one item is enough.
      const favourites = await fetchImages(favoritesQuery(runQuery, 1));
      patch({
        queue: [],
        complete: true,
        loading: false,
        busy: false,
        refillError: null,
        lastAction: lastAction === undefined ? stateRef.current.lastAction : lastAction,
        matchingFavoriteCount: favourites.total ?? 0,
      });
    },
    [patch],
  );

  /** Runs an operation under the single-flight lock; one that cannot take it does nothing. */
  const exclusive = useCallback(
    async (operation: () => Promise<void>) => {
      // A second call is dropped, not queued. A key pressed twice quickly therefore decides one
      // item, not also the one after it.
      if (!lock.tryAcquire()) return;
      try {
        await operation();
      } finally {
        // Released even when the operation throws; otherwise each later operation would silently
        // do nothing.
        lock.release();
      }
    },
    [lock],
  );

  const start = useCallback(
    (filters: GalleryQuery = latest.current.query, loaded: readonly GridItem[] = latest.current.items) =>
      exclusive(async () => {
        // The whole state is replaced, so history and counts of an earlier run do not leak into
        // this one. Items the gallery has loaded go in at once, before the first page arrives.
        commit({
          ...INITIAL_CURATION_STATE,
          active: true,
          loading: true,
          busy: true,
          query: buildCurationQuery(filters),
          queue: initialCurationQueue(loaded),
        });
        try {
          await refill(stateRef.current.queue);
        } catch (error) {
          toast.error(`Could not start Curation Game: ${messageOf(error)}`);
          errorState(messageOf(error));
        }
      }),
    [exclusive, commit, refill, errorState],
  );

  // Write, count, commit, refill, in that order, so nothing is counted or removed before the
  // service has accepted it. It takes no lock itself: callers hold it already, and a second
  // attempt to acquire it here would make the decision do nothing.
  const decide = useCallback(
    async (kind: CurationAction['kind'], alreadyFavorited: boolean) => {
      const head = stateRef.current.queue[0];
      // With `alreadyFavorited` no write follows, so the head must really be a favourite;
      // otherwise the item would count as kept without being one.
      if (!head || (alreadyFavorited && !head.is_favorite)) return;
      patch({ busy: true, refillError: null });
      try {
        if (kind === 'keep') {
          if (!alreadyFavorited) await setFavorite({ item: head, favorite: true });
        } else {
          await discardItem({ item: head, dumpsterPath: dumpsterPath() });
        }
      } catch (error) {
        toast.error(`${kind === 'keep' ? 'Keep' : 'Discard'} failed: ${messageOf(error)}`);
        // The queue was not touched, so the same item stays current and can be decided again.
        patch({ busy: false });
        return;
      }
      // Null means the decision was not counted, and undo then leaves the progress alone. The
      // service has already saved the decision, so a storage failure is reported but does not stop
      // it.
      let countedDate: string | null = null;
      try {
        countedDate = recordCurationProgress();
      } catch (error) {
        toast.error(`Decision saved, but progress could not be recorded: ${messageOf(error)}`);
      }
      // Reads the state again instead of using one from before the await, since `updateImage` may
      // have changed queued items meanwhile.
      const next = applyCurationDecision(stateRef.current, kind, head, countedDate);
      // Committed before the refill, so a failed read cannot lose a decision the service has
      // saved.
      commit(next);
      setGestureVersion((version) => version + 1);
      try {
        await refill(next.queue, next.lastAction);
      } catch (error) {
        toast.error(`Could not load the next curation item: ${messageOf(error)}`);
        errorState(messageOf(error));
      }
    },
    [patch, commit, refill, errorState, setFavorite, discardItem],
  );

  const keep = useCallback(
    () =>
      exclusive(async () => {
        const head = stateRef.current.queue[0];
        // The optional chaining also sends an empty queue this way, where `decide` finds no head
        // and returns.
        if (!head?.is_favorite) return decide('keep', false);
        // A favourite head came back through the undo of a keep: K takes the favourite away again.
        patch({ busy: true });
        try {
          await setFavorite({ item: head, favorite: false });
          // The item stays current and nothing is counted. It is no favourite any more, so the
          // next keep makes it one again.
          const [, ...rest] = stateRef.current.queue;
          patch({ queue: [{ ...head, is_favorite: false }, ...rest], busy: false });
        } catch (error) {
          toast.error(`Remove favorite failed: ${messageOf(error)}`);
          patch({ busy: false });
        }
      }),
    [exclusive, decide, patch, setFavorite],
  );
  // For a head that is a favourite already: counted and passed over like a keep, but with no
  // request to the service.
  const keepFavorited = useCallback(() => exclusive(() => decide('keep', true)), [exclusive, decide]);
  const discard = useCallback(() => exclusive(() => decide('discard', false)), [exclusive, decide]);

  // Only a discard needs the service to reverse it. A kept item stays a favourite there and comes
  // back as one, which is why `keep` has its second branch.
  const undo = useCallback(
    () =>
      exclusive(async () => {
        const now = stateRef.current;
        const action = now.actionHistory.at(-1) ?? now.lastAction;
        if (!action) return;
        patch({ busy: true });
        let item = action.item;
        try {
          if (action.kind === 'discard') {
            // The restore can succeed in part: the item is back but its favourite is not. The undo
            // goes on, with the item marked to match.
            const { refavoriteError } = await restoreItem(item);
            if (refavoriteError) {
              toast.error(`Restored, but could not re-favorite: ${messageOf(refavoriteError)}`);
              item = { ...item, is_favorite: false };
            }
          }
        } catch (error) {
          toast.error(`Undo failed: ${messageOf(error)}`);
          patch({ busy: false });
          return;
        }
        // Uses the date stored with the decision, not today's. A keep counted before midnight and
        // undone after it comes off the earlier day.
        if (action.countedDate) {
          try {
            undoCurationProgress(action.countedDate);
          } catch (error) {
            toast.error(`Undo succeeded, but progress could not be updated: ${messageOf(error)}`);
          }
        }
        setGestureVersion((version) => version + 1);
        // Read again after the restore, so that changes made to the queue during the wait are
        // kept.
        const after = stateRef.current;
        const history = after.actionHistory.slice(0, -1);
        const key = curationItemKey(item);
        // The item is removed from the queue before it goes to the front, because a refill may
        // have listed it again. Undoing item 1 on the queue 2,1,3 gives 1,2,3. `complete` is
        // cleared too, so a finished run becomes playable again.
        patch({
          queue: [item, ...after.queue.filter((queued) => curationItemKey(queued) !== key)],
          actionHistory: history,
          lastAction: history.at(-1) ?? null,
          processed: Math.max(0, after.processed - 1),
          busy: false,
          loading: false,
          complete: false,
          refillError: null,
        });
      }),
    [exclusive, patch, restoreItem],
  );

  const navigate = useCallback(
    (direction: number) => {
      const now = stateRef.current;
      // It is synchronous and takes no lock, so the busy check does that work: the head must not
      // change while an operation is deciding it.
      if (now.busy || now.queue.length < 2) return;
      patch({ queue: rotateCurationQueue(now.queue, direction) });
    },
    [patch],
  );

  // Works during an operation as well, since it only changes fields and never the order or length
  // of the queue.
  const updateImage = useCallback(
    (locator: MediaLocator, change: Partial<MediaRecord>) => {
      const now = stateRef.current;
      const last = now.lastAction;
      patch({
        queue: now.queue.map((item) => (isSameLocator(item, locator) ? { ...item, ...change } : item)),
        lastAction: last && isSameLocator(last.item, locator) ? { ...last, item: { ...last.item, ...change } } : last,
      });
    },
    [patch],
  );

  /** An item deleted in the viewer leaves the queue, which is refilled as after a decision. */
  const removeImage = useCallback(
    (locator: MediaLocator) =>
      exclusive(async () => {
        const now = stateRef.current;
        const queue = now.queue.filter((item) => !isSameLocator(item, locator));
        // An equal length means the item was not queued, so there is nothing to refill.
        if (!now.active || queue.length === now.queue.length) return;
        patch({ queue, busy: true, refillError: null });
        try {
          await refill(queue, now.lastAction);
        } catch (error) {
          toast.error(`Could not load the next curation item: ${messageOf(error)}`);
          errorState(messageOf(error));
        }
      }),
    [exclusive, patch, refill, errorState],
  );

  // Repeats only the read. The decision before a failed refill is already saved and is not sent
  // again.
  const retryRefill = useCallback(
    () =>
      exclusive(async () => {
        const now = stateRef.current;
        if (!now.query) return;
        patch({ busy: true, loading: true, refillError: null });
        try {
          await refill(now.queue, now.lastAction);
        } catch (error) {
          toast.error(`Could not resume Curation Game: ${messageOf(error)}`);
          errorState(messageOf(error));
        }
      }),
    [exclusive, patch, refill, errorState],
  );

  // Each round reads the first page again, because clearing favourites shortens the list. With 900
  // favourites and pages of 400 the rounds clear 400, 400 and 100, and the next read is empty and
  // ends the loop.
  const unfavoriteAllAndRestart = useCallback(
    () =>
      exclusive(async () => {
        const runQuery = stateRef.current.query;
        if (!runQuery) return;
        patch({ busy: true });
        try {
          // A service that keeps listing favourites it was told to clear must not keep this running.
          const cleared = new Set<string>();
          // No limit until the first answer gives a total; it is then set once, so a growing list
          // cannot extend it.
          let limit = Infinity;
          for (let round = 0; ; round += 1) {
            const answer = await fetchImages(favoritesQuery(runQuery, UNFAVORITE_PAGE_SIZE));
            const listed = answer.images ?? [];
            if (listed.length === 0) break;
            if (round === 0) limit = unfavoriteRoundLimit(answer.total ?? listed.length);
            // Two stops: too many rounds, or a page holding nothing but favourites cleared before.
            // A page with at least one new item still counts as progress.
            if (round >= limit || listed.every((item) => cleared.has(curationItemKey(item))))
              throw new Error(`favourites were still listed after ${round} rounds of clearing them`);
            await unfavoriteItems(listed);
            for (const item of listed) cleared.add(curationItemKey(item));
          }
          // The same query starts over with an empty queue and no history, so decisions from
          // before the restart can no longer be undone.
          commit({ ...INITIAL_CURATION_STATE, active: true, loading: true, busy: true, query: runQuery, queue: [] });
          await refill([]);
        } catch (error) {
          toast.error(`Could not restart: ${messageOf(error)}`);
          errorState(messageOf(error));
        }
      }),
    [exclusive, patch, commit, refill, errorState, unfavoriteItems],
  );

  const exit = useCallback(() => {
    // An operation still running would write its result into a run that has ended, so leaving
    // waits until none is.
    if (stateRef.current.busy) return;
    commit(INITIAL_CURATION_STATE);
    lock.release();
    latest.current.reloadFirstPage();
  }, [commit, lock]);

  // The goal is read again when a run starts or ends and after every counted decision or undo.
  const goal = useMemo(
    () => loadCurationGoal(),
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [state.active, gestureVersion],
  );
  // Follows `goal` by identity: it is worked out again only when the read above returns a
  // different object.
  const progress = useMemo(() => curationGoalProgress(goal), [goal]);

  return {
    ...state,
    current: state.queue[0] ?? null,
    goal,
    progress,
    gestureVersion,
    start,
    navigate,
    keep,
    keepFavorited,
    discard,
    undo,
    retryRefill,
    updateImage,
    removeImage,
    exit,
    unfavoriteAllAndRestart,
  };
}

export type CurationGame = ReturnType<typeof useCurationGame>;
