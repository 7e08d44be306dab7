/**
 * The gallery's live refresh: which library events change the list, how owed replacements are
 * counted, and how fresh pages are folded into the loaded list.
 */
import type { LibraryEvent } from '../../connection/events';
import { isSameLocator, type MediaLocator } from '../../connection/media';
import { getGridItemKey, isFolderEntry, type GridItem } from '../grid/masonryLayout';

export type RefreshKind = 'merge' | 'replace';

/** New files merge into the top of the list; a finished scan replaces the loaded pages. */
export function getLibraryEventRefreshKind(event: LibraryEvent): RefreshKind | null {
  if (event.type === 'image_added') return 'merge';
  if (event.type === 'task_completed' && event.data?.task_type === 'scan_directory') return 'replace';
  return null;
}

export interface RefreshSettleInput {
  completed: number;
  /** The replacement generation the refresh was started for. */
  generation: number;
  /** The generation asked for by the time the refresh ended. */
  latest: number;
  refreshed: boolean;
}

export function settleRefreshGeneration({ completed, generation, latest, refreshed }: RefreshSettleInput): {
  completed: number;
  pending: boolean;
} {
  const next = refreshed ? Math.max(completed, generation) : completed;
  return { completed: next, pending: latest > next };
}

function keyOf(item: GridItem): string {
  return getGridItemKey(item);
}

/** All pages in page order; an item that a later page repeats keeps its first place. */
export function flattenUniquePages(pages: ReadonlyArray<readonly GridItem[]>): GridItem[] {
  const seen = new Set<string>();
  const list: GridItem[] = [];
  for (const page of pages)
    for (const item of page) {
      const key = keyOf(item);
      if (seen.has(key)) continue;
      seen.add(key);
      list.push(item);
    }
  return list;
}

/** The fresh first page in its order, then every loaded item it does not hold, in their order. */
export function mergeByMediaKey(loaded: readonly GridItem[], fresh: readonly GridItem[]): GridItem[] {
  const keys = new Set(fresh.map(keyOf));
  return [...fresh, ...loaded.filter((item) => !keys.has(keyOf(item)))];
}

/** The locator, when an item of the list still has it; else none. */
export function keepLocatorIfPresent(list: readonly GridItem[], locator: MediaLocator | null): MediaLocator | null {
  if (!locator) return null;
  return list.some((item) => !isFolderEntry(item) && isSameLocator(item, locator)) ? locator : null;
}

export const REFRESH_DELAY_MS = 750;
const SOFT_RETRY_MS = 1500;
const MAX_SOFT_FAILURES = 5;
const MAX_BACKOFF_MS = 30_000;

export interface RefreshScheduler {
  /** Arms the one refresh timer; a timer already pending keeps its own delay. */
  schedule(delay?: number): void;
  /** Owes one more replacement of the loaded pages. */
  requestReplacement(): void;
  /** Cancels the pending timer; nothing runs afterwards. */
  close(): void;
}

export interface RefreshSchedulerOptions {
  /** Refreshes the list; answers true when it was refreshed. */
  refresh(authoritative: boolean): Promise<boolean>;
  /** Called as the timer fires, before the refresh. */
  onFire?(): void;
}

/**
 * One timer per page: bursts of events cost one refresh, an owed replacement is retried with a
 * doubling delay until it succeeds, and a failed plain refresh is retried a few times.
 */
export function createRefreshScheduler({ refresh, onFire }: RefreshSchedulerOptions): RefreshScheduler {
  let requested = 0;
  let completed = 0;
  let backoff = REFRESH_DELAY_MS;
  let softFailures = 0;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let closed = false;

  const fire = async () => {
    timer = null;
    onFire?.();
    const generation = requested;
    const authoritative = generation > completed;
    const ok = await refresh(authoritative).catch(() => false);
    if (closed) return;
    const settled = settleRefreshGeneration({
      completed,
      generation,
      latest: requested,
      refreshed: authoritative && ok,
    });
    completed = settled.completed;
    if (authoritative) backoff = ok ? REFRESH_DELAY_MS : Math.min(backoff * 2, MAX_BACKOFF_MS);
    if (settled.pending) schedule(backoff);
    else if (!authoritative && !ok && softFailures < MAX_SOFT_FAILURES) {
      softFailures += 1;
      schedule(SOFT_RETRY_MS);
    } else if (ok) softFailures = 0;
  };

  function schedule(delay = REFRESH_DELAY_MS) {
    if (closed || timer !== null) return;
    timer = setTimeout(() => void fire(), delay);
  }

  return {
    schedule,
    requestReplacement() {
      requested += 1;
      backoff = REFRESH_DELAY_MS;
    },
    close() {
      closed = true;
      if (timer !== null) clearTimeout(timer);
      timer = null;
    },
  };
}
