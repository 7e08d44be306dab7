/**
 * Work that a later request supersedes: each `next()` aborts the previous run and answers a ticket
 * whose `current()` stays true only until the next run starts or the owner is disposed.
 */

export interface SupersedeTicket {
  readonly generation: number;
  readonly signal: AbortSignal;
  /** True while no newer run has started and the owner is alive. */
  current(): boolean;
}

export interface Supersede {
  next(): SupersedeTicket;
  /** The generation of the latest run (0 before the first). */
  readonly generation: number;
  /** Aborts the running work; later answers of it are no longer current. */
  cancel(): void;
}

export function createSupersede(): Supersede {
  let generation = 0;
  let controller: AbortController | null = null;
  return {
    next() {
      controller?.abort();
      const own = new AbortController();
      controller = own;
      const mine = ++generation;
      return {
        generation: mine,
        signal: own.signal,
        current: () => mine === generation && !own.signal.aborted,
      };
    },
    get generation() {
      return generation;
    },
    cancel() {
      controller?.abort();
      controller = null;
      generation += 1;
    },
  };
}

/** True for the failure of a request that was aborted on purpose; callers drop it silently. */
export function isAbortError(error: unknown): boolean {
  if (error instanceof DOMException && error.name === 'AbortError') return true;
  if (typeof error === 'object' && error !== null) {
    const name = (error as { name?: unknown }).name;
    const code = (error as { code?: unknown }).code;
    return name === 'AbortError' || name === 'CanceledError' || code === 'ERR_CANCELED';
  }
  return false;
}
