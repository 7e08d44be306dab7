/**
 * A stream restart runs one at a time; seeks that arrive meanwhile leave one queued target, the
 * last one asked for. When the running restart answers for a target that the queued one has left
 * behind, its answer is dropped and the queued target runs next.
 */

/** A restart whose target is this close to the queued one serves it. */
const RESTART_MATCH_SECONDS = 0.25;

export class RestartQueue {
  private running: object | null = null;
  private queued: number | null = null;

  /**
   * Begins a restart and answers its token, or, while one runs, queues the target and answers
   * none.
   */
  begin(target: number): object | null {
    if (this.running) {
      this.queued = target;
      return null;
    }
    const run = {};
    this.running = run;
    return run;
  }

  /**
   * Whether the running restart's answer for its target is left behind by the queued target;
   * a queued target that it serves is dropped.
   */
  leftBehind(target: number): boolean {
    if (this.queued === null) return false;
    if (Math.abs(this.queued - target) > RESTART_MATCH_SECONDS) return true;
    this.queued = null;
    return false;
  }

  /** The restart of that token ended: answers the queued target to run next, or none. */
  end(run: object, target: number): number | null {
    if (this.running !== run) return null;
    this.running = null;
    const queued = this.queued;
    this.queued = null;
    return queued !== null && Math.abs(queued - target) > RESTART_MATCH_SECONDS ? queued : null;
  }

  /** Drops the queued target. */
  dropQueued(): void {
    this.queued = null;
  }

  /** Forgets the running restart and the queued target; the running one's end changes nothing. */
  forget(): void {
    this.running = null;
    this.queued = null;
  }
}
