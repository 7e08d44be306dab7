/*
 * Ties delayed actions to the newest load. `begin` drops the pending timer and hands out a token,
 * `schedule` accepts work only for the current token, and the token is checked again when the
 * timer fires.
 */
import { createSupersede } from './supersede';

/**
 * One line of repeated loads for a changing subject (the preview frames under the pointer or on the
 * timeline): each begin supersedes every earlier load at once, and re-polls share the one timer.
 */

interface RequestToken<K = unknown> {
  generation: number;
  key: K;
  signal: AbortSignal;
}

export interface TimerService {
  setTimeout(action: () => void, delay: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface RequestScheduler {
  begin<K>(key: K): RequestToken<K>;
  cancel(): void;
  isCurrent(token: RequestToken | null | undefined): boolean;
  schedule(token: RequestToken, action: () => void, delay: number): void;
}

const globalTimers: TimerService = {
  setTimeout: (action, delay) => globalThis.setTimeout(action, delay),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export function createRequestScheduler(timers: TimerService = globalTimers): RequestScheduler {
  const loads = createSupersede();
  // The handle is wrapped in an object so that a falsy one, such as 0, still counts as pending.
  let timer: { handle: unknown } | null = null;

  const clearTimer = () => {
    if (timer) timers.clearTimeout(timer.handle);
    timer = null;
  };

  const isCurrent = (token: RequestToken | null | undefined) =>
    Boolean(token) && token!.generation === loads.generation && !token!.signal.aborted;

  return {
    begin(key) {
      clearTimer();
      const ticket = loads.next();
      return { generation: ticket.generation, key, signal: ticket.signal };
    },
    cancel() {
      loads.cancel();
      clearTimer();
    },
    isCurrent,
    schedule(token, action, delay) {
      // Returns before `clearTimer`, so a late answer to an old load cannot remove the current
      // load's timer.
      if (!isCurrent(token)) return;
      clearTimer();
      const mine = { handle: null as unknown };
      mine.handle = timers.setTimeout(() => {
        // Forgets the fired timer before the action runs, so an action that schedules the next
        // poll keeps its new timer.
        if (timer === mine) timer = null;
        if (isCurrent(token)) action();
      }, delay);
      timer = mine;
    },
  };
}
