/**
 * The gallery's live refresh timer: which library events change the list, how owed replacements
 * are counted and retried. Loaded once the gallery shows.
 */
import type { LibraryEvent } from '../../connection/events';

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

const REFRESH_DELAY_MS = 750;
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
