/*
 * Gives the library's figures and controls its task queue. Reading, retrying and clearing work on
 * the `tasks` table directly with SQL, while pausing, cancelling one task and adding new ones go
 * through `queue`. Tasks leave through `taskRecord`, which gives the list, the current task and a
 * cancelled task the same shape. Clearing pending tasks marks them cancelled and keeps their rows;
 * the completed and reset routes delete rows.
 */
import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../context';
import { nowIso, type Db } from '../db/database';
import { notFound } from '../errors';
import { getDirectory, listableDirectories, listDirectories, visibleItemScope } from '../library/catalog';
import { dropMissingItems } from '../library/itemWrites';
import { TASK_STATUSES, type TaskRow } from '../library/taskQueue';
import { optionalEnum, optionalInt, optionalText, requiredInt } from '../validate';
import type { Route } from '../routeShapes';

/** A task as the task views read it: its target as `payload`, its error and end under their names. */
function taskRecord(db: Db, task: TaskRow) {
  // A stored result that does not parse is reported as null, so one damaged row cannot make the
  // whole task list fail.
  let result: unknown;
  try {
    result = task.result ? JSON.parse(task.result) : null;
  } catch {
    result = null;
  }
  // The directory may be gone while its task remains; the payload then keeps the id and lacks only
  // the path.
  const dir = task.directory_id === null ? undefined : getDirectory(db, task.directory_id);
  const payload: Record<string, unknown> = {};
  if (task.library_id !== null) payload.library_id = task.library_id;
  if (task.directory_id !== null) payload.directory_id = task.directory_id;
  if (task.item_id !== null) payload.image_id = task.item_id;
  if (dir) payload.directory_path = dir.path;
  // The row is spread first so that the parsed `result` replaces the stored text. The original
  // `error` and `finished_at` stay beside their second names.
  return {
    ...task,
    result,
    error_message: task.error,
    completed_at: task.finished_at,
    // This queue does not retry by itself: a failed task waits for the user's retry.
    next_attempt_at: null,
    payload: Object.keys(payload).length ? payload : null,
  };
}

export function registerTaskRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const { db, queue } = ctx;

  app.get('/api/library/stats', async () => {
    const { sql: scope, params } = visibleItemScope(db);
    // In SQLite a comparison yields 1 or 0, so SUM counts the rows for which it holds. Over no
    // rows SUM gives NULL.
    const row = db
      .prepare(
        `SELECT COUNT(*) AS total_items, SUM(media_type = 'image') AS total_images, SUM(media_type = 'video') AS total_videos,
         SUM(media_type = 'audio') AS total_audio, SUM(is_favorite) AS total_favorites, COALESCE(SUM(file_size), 0) AS total_size,
         SUM(file_status = 'missing') AS missing_files, SUM(file_status = 'drive_offline') AS offline_files,
         SUM(rating IS NULL) AS unrated FROM items WHERE ${scope}`,
      )
      .get(params) as Record<string, number | null>;
    const ratings = db
      .prepare(`SELECT rating, COUNT(*) AS n FROM items WHERE ${scope} AND rating IS NOT NULL GROUP BY rating`)
      .all(params) as Array<{
      rating: string;
      n: number;
    }>;
    // DISTINCT counts a tag once however many visible items carry it; the next query does the same
    // for items.
    const { tags } = db
      .prepare(
        `SELECT COUNT(DISTINCT tag_id) AS tags FROM item_tags WHERE item_id IN (SELECT id FROM items WHERE ${scope})`,
      )
      .get(params) as { tags: number };
    const { tagged } = db
      .prepare(
        `SELECT COUNT(DISTINCT item_id) AS tagged FROM item_tags WHERE item_id IN (SELECT id FROM items WHERE ${scope})`,
      )
      .get(params) as {
      tagged: number;
    };
    // Turns the NULL sums of an empty library into 0, so the client always gets numbers.
    const numbers = Object.fromEntries(Object.entries(row).map(([key, value]) => [key, value ?? 0]));
    return {
      ...numbers,
      total_tags: tags,
      tagged_images: tagged,
      untagged_images: Math.max(0, (numbers.total_images ?? 0) - tagged),
      by_rating: Object.fromEntries(ratings.map((entry) => [entry.rating, entry.n])),
      total_directories: listableDirectories(db).length,
    };
  });

  app.get('/api/library/queue', async () => {
    // Starts every known status at 0, because GROUP BY returns no row for a status without tasks.
    const counts = Object.fromEntries(TASK_STATUSES.map((status) => [status, 0])) as Record<string, number>;
    for (const row of db.prepare('SELECT status, COUNT(*) AS n FROM tasks GROUP BY status').all() as Array<{
      status: string;
      n: number;
    }>) {
      counts[row.status] = row.n;
    }
    const running = db.prepare("SELECT * FROM tasks WHERE status = 'processing' LIMIT 1").get() as TaskRow | undefined;
    return {
      by_status: counts,
      paused: queue.paused,
      current_task: running ? taskRecord(db, running) : null,
      total: Object.values(counts).reduce((a, b) => a + b, 0),
    };
  });

  app.get('/api/library/queue/paused', async () => ({ paused: queue.paused }));
  app.post('/api/library/queue/pause', async () => {
    queue.setPaused(true);
    return { success: true, paused: true };
  });
  app.post('/api/library/queue/resume', async () => {
    queue.setPaused(false);
    return { success: true, paused: false };
  });

  app.get<Route>('/api/library/queue/tasks', async (request) => {
    const query = request.query;
    const status = optionalEnum(query.status, 'status', TASK_STATUSES);
    const type = optionalText(query.task_type, 'task_type', 100);
    const limit = optionalInt(query.limit, 'limit', 1, 500) ?? 50;
    const offset = optionalInt(query.offset, 'offset', 0) ?? 0;
    // A filter that was not given is bound as NULL, which makes its half of the condition true for
    // every row. The page and the total share this text and so agree on what they count.
    const where = '(:status IS NULL OR status = :status) AND (:type IS NULL OR task_type = :type)';
    // Newest first, by id. The total below ignores limit and offset, so a client can tell whether
    // more tasks follow.
    const tasks = db
      .prepare(`SELECT * FROM tasks WHERE ${where} ORDER BY id DESC LIMIT :limit OFFSET :offset`)
      .all({ status, type, limit, offset }) as TaskRow[];
    const { total } = db.prepare(`SELECT COUNT(*) AS total FROM tasks WHERE ${where}`).get({ status, type }) as {
      total: number;
    };
    return { tasks: tasks.map((task) => taskRecord(db, task)), total, limit, offset };
  });

  app.post<Route<'id'>>('/api/library/queue/tasks/:id/cancel', async (request) => {
    const id = requiredInt(request.params.id, 'id', 0);
    if (!queue.cancel(id)) throw notFound('Task not found');
    // `cancel` has just accepted the id, so the task is expected to be there; it is read again to
    // show its state after the cancel.
    return { success: true, task: taskRecord(db, queue.get(id)!) };
  });

  app.post('/api/library/queue/retry-failed', async () => {
    // Clears what the failed run left in error, progress and times, but not `attempts`, which
    // therefore goes on counting: a task that failed once and fails again shows 2.
    const retried = db
      .prepare(
        "UPDATE tasks SET status = 'pending', error = NULL, progress = 0, started_at = NULL, finished_at = NULL WHERE status = 'failed'",
      )
      .run().changes;
    // The update went straight to the table, past the queue object, so the queue has to be set
    // going for the tasks to run.
    queue.start();
    return { success: true, retried };
  });

  // Only waiting tasks are touched; one that is being processed goes on.
  app.delete('/api/library/queue/pending', async () => ({
    success: true,
    cleared: db.prepare("UPDATE tasks SET status = 'cancelled', finished_at = ? WHERE status = 'pending'").run(nowIso())
      .changes,
  }));

  app.delete<Route<'id'>>('/api/library/queue/pending/directory/:id', async (request) => {
    const id = requiredInt(request.params.id, 'id', 0);
    // Named with its library, a directory of another library with this number is not this one.
    const libraryId = optionalText(request.query.library_id, 'library_id', 200);
    const dir = getDirectory(db, id);
    // With a library named, an unknown directory is also not found, since its library is then
    // undefined. Without one, the id alone decides, so tasks of a directory no longer in the
    // catalogue can still be cancelled.
    if (libraryId !== null && dir?.library_id !== libraryId) throw notFound('Directory not found');
    return {
      success: true,
      cleared: db
        .prepare("UPDATE tasks SET status = 'cancelled', finished_at = ? WHERE status = 'pending' AND directory_id = ?")
        .run(nowIso(), id).changes,
    };
  });

  app.delete<Route>('/api/library/queue/completed', async (request) => {
    const hours = optionalInt(request.query.older_than_hours, 'older_than_hours', 0, 24 * 365 * 10) ?? 24;
    // 24 hours are 86,400,000 ms before now. The limit is compared as text, which follows time
    // only while `finished_at` is stored in this same ISO form in UTC.
    const before = new Date(Date.now() - hours * 3_600_000).toISOString();
    // Failed tasks are not deleted here, so they stay available for a retry.
    return {
      success: true,
      cleared: db
        .prepare(
          "DELETE FROM tasks WHERE status IN ('completed', 'cancelled') AND finished_at IS NOT NULL AND finished_at < ?",
        )
        .run(before).changes,
    };
  });

  // Removes waiting, failed and finished tasks alike, whatever their age. The row being processed
  // stays, as its run is still under way.
  app.post('/api/library/queue/reset', async () => ({
    success: true,
    cleared: db.prepare("DELETE FROM tasks WHERE status != 'processing'").run().changes,
  }));

  app.post('/api/library/verify-files', async () => {
    const dirs = listDirectories(db);
    // Queues one task per directory and answers at once; `queued` counts the directories, not the
    // files, and the checking happens later in the queue.
    for (const dir of dirs) queue.enqueue('verify_directory', { directoryId: dir.id, libraryId: dir.library_id });
    return { success: true, queued: dirs.length, message: `Verifying the files of ${dirs.length} directories` };
  });

  app.post('/api/library/clean-missing', async () => ({
    success: true,
    removed: dropMissingItems(db),
  }));
}
