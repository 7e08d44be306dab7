/**
 * The one shape of superseding work: each `next()` aborts the previous run and answers a ticket
 * whose `current()` stays true only until the next run starts or the owner cancels. Work that
 * waits goes through `ticket.step`, which stops a superseded run at its first wait, and
 * `settle` names how a run ended: done, superseded or failed.
 */

export interface SupersedeTicket {
  readonly generation: number;
  readonly signal: AbortSignal;
  /** True while no newer run has started and the owner is alive. */
  current(): boolean;
  /** Waits for a step of the run; fails with `SupersededError` when the run is no longer current after it. */
  step<T>(work: Promise<T>): Promise<T>;
}

export interface Supersede {
  next(): SupersedeTicket;
  /** The generation of the latest run (0 before the first). */
  readonly generation: number;
  /** Aborts the running work; later answers of it are no longer current. */
  cancel(): void;
  /** The run finished: it stays current, and what supersedes it later no longer aborts its signal. */
  release(ticket: SupersedeTicket): void;
}

/** How a superseded run stops at its next wait; callers treat it like a cancellation. */
class SupersededError extends Error {
  override readonly name = 'SupersededError';
  constructor() {
    super('Superseded by newer work');
  }
}

export interface SupersedeOptions {
  /** Where generations come from; by default 1, 2, 3 ... of this lane alone. */
  nextGeneration?: () => number;
}

export function createSupersede({ nextGeneration }: SupersedeOptions = {}): Supersede {
  let generation = 0;
  let controller: AbortController | null = null;
  let latest: SupersedeTicket | null = null;
  const advance = () => (generation = nextGeneration ? nextGeneration() : generation + 1);
  return {
    next() {
      controller?.abort();
      const own = new AbortController();
      controller = own;
      const mine = advance();
      const current = () => mine === generation && !own.signal.aborted;
      const ticket: SupersedeTicket = {
        generation: mine,
        signal: own.signal,
        current,
        async step<T>(work: Promise<T>): Promise<T> {
          let value: T;
          try {
            value = await work;
          } catch (error) {
            if (!current()) throw new SupersededError();
            throw error;
          }
          if (!current()) throw new SupersededError();
          return value;
        },
      };
      latest = ticket;
      return ticket;
    },
    get generation() {
      return generation;
    },
    cancel() {
      controller?.abort();
      controller = null;
      latest = null;
      advance();
    },
    release(ticket) {
      if (ticket === latest) controller = null;
    },
  };
}

/** True for the failure of a request that was aborted on purpose; callers drop it silently. */
export function isAbortError(error: unknown): boolean {
  if (error instanceof SupersededError) return true;
  if (error instanceof DOMException && error.name === 'AbortError') return true;
  if (typeof error === 'object' && error !== null) {
    const name = (error as { name?: unknown }).name;
    const code = (error as { code?: unknown }).code;
    return name === 'AbortError' || name === 'CanceledError' || code === 'ERR_CANCELED';
  }
  return false;
}
