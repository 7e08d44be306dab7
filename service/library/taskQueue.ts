/*
 * Runs background tasks one after another from a database table, so waiting work outlives the
 * process. Adding a task writes a row, or finds an equal unfinished one, and wakes a loop that
 * takes the lowest pending id, calls the handler registered for its type and stores the outcome.
 * Cancelling and closing do not interrupt a handler: they raise flags that it can read through the
 * control object it is given. A handler has to be registered before its tasks are reached, because
 * a task without one is stored as failed.
 */
import { nowIso, type Db } from '../db/database';
import type { EventHub } from '../events';

export type TaskStatus = 'pending' | 'processing' | 'completed' | 'failed' | 'cancelled';
export const TASK_STATUSES: readonly TaskStatus[] = ['pending', 'processing', 'completed', 'failed', 'cancelled'];

export interface TaskRow {
  id: number;
  task_type: string;
  status: TaskStatus;
  library_id: string | null;
  directory_id: number | null;
  /** The one item a task works on, when it works on one. */
  item_id: number | null;
  progress: number;
  message: string | null;
  error: string | null;
  result: string | null;
  created_at: string;
  started_at: string | null;
  finished_at: string | null;
  attempts: number;
}

export interface TaskControl {
  /** True once the task was cancelled or the service is stopping. */
  stopped(): boolean;
  progress(fraction: number): void;
}

export interface TaskTarget {
  libraryId?: string | null;
  directoryId?: number | null;
  itemId?: number | null;
}

export type TaskHandler = (task: TaskRow, control: TaskControl) => Promise<Record<string, unknown>>;

/**
 * The service's background work, one task at a time, kept in the store so that a restart picks up
 * what was waiting. A finished task is announced as "task_completed".
 */
export class TaskQueue {
  private readonly handlers = new Map<string, TaskHandler>();
  private running: number | null = null;
  /**
   * Concerns the running task alone: `run` clears it before each handler starts, so one
   * cancellation does not spill over to the next task.
   */
  private cancelRequested = false;
  private closing = false;
  private idleWaiters: Array<() => void> = [];
  /**
   * Set while a drain is scheduled or under way, which keeps two loops from running tasks side by
   * side.
   */
  private kick: Promise<void> | null = null;

  constructor(
    private readonly db: Db,
    private readonly events: EventHub,
    private readonly log: (line: string) => void,
  ) {
    // A row still marked processing has no handler behind it in this new queue, so it goes back to
    // waiting and runs again from the start. Handlers must therefore bear being repeated.
    db.prepare("UPDATE tasks SET status = 'pending', started_at = NULL WHERE status = 'processing'").run();
  }

  register(type: string, handler: TaskHandler): void {
    this.handlers.set(type, handler);
  }

  get paused(): boolean {
    // Read from the store on each call, so a pause survives a restart. With no such row the queue
    // is not paused.
    const row = this.db.prepare("SELECT value FROM settings WHERE key = 'queue_paused'").get() as
      { value: string } | undefined;
    return row?.value === 'true';
  }

  setPaused(paused: boolean): void {
    this.db
      .prepare(
        "INSERT INTO settings (key, value) VALUES ('queue_paused', ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value",
      )
      .run(String(paused));
    // Pausing lets the running task finish, as `drain` checks the setting between tasks. Unpausing
    // has to wake the loop, which ended at the pause.
    if (!paused) this.start();
  }

  /** Adds a task; a pending task of the same kind for the same target is not queued twice. */
  enqueue(type: string, target: TaskTarget = {}): TaskRow {
    const task = this.insert(type, target);
    this.start();
    return task;
  }

  /** Adds one task per target in one transaction, each as `enqueue` would. */
  enqueueAll(type: string, targets: readonly TaskTarget[]): TaskRow[] {
    // Each insert sees the rows made before it, so a target listed twice yields the same task
    // twice in the answer. The loop is woken after the transaction has ended.
    const tasks = this.db.transaction(() => targets.map((target) => this.insert(type, target)))();
    if (tasks.length > 0) this.start();
    return tasks;
  }

  private insert(type: string, target: TaskTarget): TaskRow {
    // Missing ids become null, and the order matches the first three target columns of the INSERT
    // below. For { directoryId: 3, libraryId: 'a' } this is [3, 'a', null], and the lookup asks
    // for `item_id IS NULL`.
    const at = [target.directoryId ?? null, target.libraryId ?? null, target.itemId ?? null] as const;
    // An item's task is found through its own index: a batch of many stays quick.
    const sameItem = target.itemId == null ? 'item_id IS NULL' : 'item_id = :item';
    // A processing task counts as a match too, so a request made while it runs answers with the
    // running row. `IS` is used because `=` does not match null with null in SQL.
    const existing = this.db
      .prepare(
        `SELECT * FROM tasks WHERE ${sameItem} AND task_type = :type AND status IN ('pending', 'processing') AND directory_id IS :dir AND library_id IS :lib`,
      )
      .get({ type, dir: at[0], lib: at[1], item: at[2] }) as TaskRow | undefined;
    if (existing) return existing;
    const id = Number(
      this.db
        .prepare('INSERT INTO tasks (task_type, directory_id, library_id, item_id, created_at) VALUES (?, ?, ?, ?, ?)')
        .run(type, ...at, nowIso()).lastInsertRowid,
    );
    // The INSERT leaves status, progress and attempts to the table, so the row is read back to
    // answer with their stored values.
    return this.get(id)!;
  }

  get(id: number): TaskRow | undefined {
    return this.db.prepare('SELECT * FROM tasks WHERE id = ?').get(id) as TaskRow | undefined;
  }

  cancel(id: number): boolean {
    const task = this.get(id);
    if (!task) return false;
    if (task.status === 'pending') {
      this.db.prepare("UPDATE tasks SET status = 'cancelled', finished_at = ? WHERE id = ?").run(nowIso(), id);
    } else if (task.status === 'processing' && this.running === id) {
      // The row stays as processing until the handler returns; `run` then stores the final status.
      this.cancelRequested = true;
    }
    // True means that the task exists, not that it was stopped: a finished task also answers true
    // and is left unchanged.
    return true;
  }

  /** Resolves once nothing is waiting or running (or the queue is paused). */
  whenIdle(): Promise<void> {
    if (this.running === null && (this.paused || !this.nextPending())) return Promise.resolve();
    return new Promise((resolve) => this.idleWaiters.push(resolve));
  }

  start(): void {
    if (this.kick || this.closing) return;
    // The drain starts in a microtask, after `kick` has been assigned. Called directly on an empty
    // queue, it would clear `kick` before the assignment, and the settled promise left there would
    // block later starts.
    this.kick = Promise.resolve()
      .then(() => this.drain())
      .catch((error: Error) => {
        // The store could not be written (another program may hold its lock): try again shortly.
        this.log(`[Tasks] The queue stopped: ${error.message}; trying again in 5 s`);
        // `drain` has cleared `kick` by now, so this start can go through. The timer does not keep
        // the process alive.
        setTimeout(() => this.start(), 5000).unref();
      });
  }

  async close(): Promise<void> {
    this.closing = true;
    this.cancelRequested = true;
    // Waits for the running handler to return, so one that ignores `stopped()` holds up the close.
    await this.kick;
  }

  private nextPending(): TaskRow | undefined {
    return this.db.prepare("SELECT * FROM tasks WHERE status = 'pending' ORDER BY id LIMIT 1").get() as
      TaskRow | undefined;
  }

  private async drain(): Promise<void> {
    try {
      for (;;) {
        if (this.closing || this.paused) break;
        const task = this.nextPending();
        if (!task) break;
        await this.run(task);
      }
    } finally {
      // Happens however the loop ends, be it by an empty queue, a pause, a close or an error. The
      // waiter list is swapped out first, so a waiter added later belongs to the next drain.
      this.kick = null;
      const waiters = this.idleWaiters;
      this.idleWaiters = [];
      waiters.forEach((resolve) => resolve());
    }
  }

  private async run(task: TaskRow): Promise<void> {
    const handler = this.handlers.get(task.task_type);
    this.running = task.id;
    this.cancelRequested = false;
    this.db
      .prepare("UPDATE tasks SET status = 'processing', started_at = ?, attempts = attempts + 1 WHERE id = ?")
      .run(nowIso(), task.id);
    let status: TaskStatus = 'completed';
    let result: Record<string, unknown> = {};
    let error: string | null = null;
    try {
      if (!handler) throw new Error(`No worker for tasks of type ${task.task_type}`);
      result = await handler(task, {
        stopped: () => this.cancelRequested || this.closing,
        // Clamped to 0 through 1: 1.3 is stored as 1 and -0.2 as 0.
        progress: (fraction) =>
          this.db
            .prepare('UPDATE tasks SET progress = ? WHERE id = ?')
            .run(Math.max(0, Math.min(1, fraction)), task.id),
      });
      // `close` raises both flags, so a task that returns during a close becomes pending and runs
      // again after the next start. With `cancelRequested` alone it becomes cancelled, even if the
      // handler got through all its work.
      if (this.cancelRequested) status = this.closing ? 'pending' : 'cancelled';
    } catch (failure) {
      status = 'failed';
      error = (failure as Error).message;
      this.log(`[Tasks] ${task.task_type} #${task.id} failed: ${error}`);
    }
    this.running = null;
    // Progress ends at 1 for a completed task and at 0 for other outcomes. A task put back to
    // pending gets no finish time.
    this.db
      .prepare('UPDATE tasks SET status = ?, progress = ?, error = ?, result = ?, finished_at = ? WHERE id = ?')
      .run(
        status,
        status === 'completed' ? 1 : 0,
        error,
        JSON.stringify(result),
        status === 'pending' ? null : nowIso(),
        task.id,
      );
    // Cancelled and requeued tasks are not announced. The handler's result is spread last, so a
    // key of the same name in it replaces the task's own field.
    if (status === 'completed' || status === 'failed') {
      this.events.publish('task_completed', {
        task_id: task.id,
        task_type: task.task_type,
        status,
        directory_id: task.directory_id,
        library_id: task.library_id,
        ...result,
      });
    }
  }
}
