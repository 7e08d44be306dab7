/**
 * One hand-over of an editor change to the studio at a time: a change made while one is under way
 * stays on screen but is not sent, and the studio's own re-read after a failed patch puts the
 * canvas right again, so a failure is swallowed here.
 */
export class EditHandOver {
  private running = false;

  constructor(
    /** Told true while a change is being handed over, false when it settles. */
    private readonly onDraftChange: (dirty: boolean) => void,
    private readonly onBusyChange: (busy: boolean) => void,
  ) {}

  get busy(): boolean {
    return this.running;
  }

  /** Starts a hand-over right after the current step; answers false when one is already running. */
  run(taker: () => unknown): boolean {
    if (this.running) return false;
    this.running = true;
    this.onBusyChange(true);
    this.onDraftChange(true);
    void Promise.resolve()
      .then(taker)
      .catch(() => undefined)
      .finally(() => {
        this.running = false;
        this.onBusyChange(false);
        this.onDraftChange(false);
      });
    return true;
  }
}
