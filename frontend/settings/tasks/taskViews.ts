/** What the task list shows of a task, and which tasks it shows as one group. Pure functions of the records. */
import type { TaskRecord } from '../../connection/api';

/**
 * Used only for the "2 of 3" text; nothing here limits the attempts.
 */
const MAX_TASK_ATTEMPTS = 3;

/**
 * Empty or absent text gives null, which lets callers fall back with ??.
 */
export function formatTaskTimestamp(text: string | null | undefined): string | null {
  if (!text) return null;
  // Without a zone, a date and time would be read as local time; the added Z makes it UTC.
  const date = new Date(text.endsWith('Z') ? text : `${text}Z`);
  // Text that is no date is shown unchanged. This check must come first, because toISOString
  // throws on an invalid date.
  if (Number.isNaN(date.getTime())) return text;
  return date.toISOString().replace('T', ' ').replace('.000Z', ' UTC');
}

export interface TaskView {
  id: TaskRecord['id'];
  detailsId: string;
  /**
   * True for a task with an error message, a retry due or the status failed, even if that failure
   * left no message.
   */
  canExpand: boolean;
  statusLabel: string;
  target: string;
  attempts: string;
  error: string | null;
  createdAt: string | null;
  startedAt: string | null;
  completedAt: string | null;
  nextAttemptAt: string | null;
}

/**
 * A next attempt time counts only while the task is pending; on any other status the label stays
 * the status itself.
 */
function retryScheduled(task: TaskRecord): boolean {
  return task.status === 'pending' && !!task.next_attempt_at;
}

interface TaskPayload {
  library_id?: unknown;
  directory_id?: unknown;
  image_id?: unknown;
  image_path?: unknown;
  directory_path?: unknown;
}

/**
 * Lets 0 and the empty string through, so an id of 0 is still named.
 */
const present = (value: unknown) => value !== undefined && value !== null;

function targetParts(task: TaskRecord): string[] {
  const payload: TaskPayload = task.payload ?? {};
  const parts: string[] = [];
  if (typeof payload.library_id === 'string' && payload.library_id !== '') parts.push(`Library ${payload.library_id}`);
  if (present(payload.directory_id)) parts.push(`Directory ${String(payload.directory_id)}`);
  if (present(payload.image_id)) parts.push(`Image ${String(payload.image_id)}`);
  // The image path wins over the directory path, and at most one of them is shown.
  const path = [payload.image_path, payload.directory_path].find((value) => typeof value === 'string' && value !== '');
  if (typeof path === 'string') parts.push(path);
  return parts;
}

export function buildTaskView(task: TaskRecord): TaskView {
  const parts = targetParts(task);
  const scheduled = retryScheduled(task);
  return {
    id: task.id,
    detailsId: `task-details-${task.id}`,
    canExpand: !!task.error_message || scheduled || task.status === 'failed',
    statusLabel: scheduled ? 'Retry scheduled' : task.status,
    target: parts.length > 0 ? parts.join(' · ') : 'No target details',
    attempts: `${task.attempts ?? 0} of ${MAX_TASK_ATTEMPTS}`,
    error: task.error_message || null,
    createdAt: formatTaskTimestamp(task.created_at),
    startedAt: formatTaskTimestamp(task.started_at),
    completedAt: formatTaskTimestamp(task.completed_at),
    nextAttemptAt: formatTaskTimestamp(task.next_attempt_at),
  };
}

export interface TaskGroup {
  type: 'group';
  taskType: string;
  libraryId: string;
  dirName: string;
  directoryId: unknown;
  count: number;
  processing: number;
  pending: number;
  completed: number;
  /**
   * Kept as the raw text from the record; formatting is left to the display.
   */
  earliestStarted: string | null;
  taskIds: Array<TaskRecord['id']>;
}

export type TaskListEntry = { type: 'single'; task: TaskRecord } | TaskGroup;

/**
 * Such tasks have something of their own to show, an error or a retry time, that a group's counts
 * would hide.
 */
function standsAlone(task: TaskRecord): boolean {
  return task.status === 'failed' || task.status === 'cancelled' || !!task.error_message || !!task.next_attempt_at;
}

/** The directory's name: the last part of its path, else its id, else "-". */
function directoryName(payload: TaskPayload): string {
  if (typeof payload.directory_path === 'string' && payload.directory_path !== '') {
    // Splits on both kinds of slash and drops empty parts, so "/photos/holiday/" gives "holiday".
    // A path of slashes alone leaves nothing and falls through to the id.
    const parts = payload.directory_path.split(/[\\/]/).filter((part) => part !== '');
    if (parts.length > 0) return parts.at(-1)!;
  }
  return present(payload.directory_id) ? `Directory ${String(payload.directory_id)}` : '-';
}

export function groupTasks(tasks: readonly TaskRecord[]): TaskListEntry[] {
  const entries: TaskListEntry[] = [];
  const groups = new Map<string, TaskGroup>();
  for (const task of tasks) {
    if (standsAlone(task)) {
      entries.push({ type: 'single', task });
      continue;
    }
    const payload: TaskPayload = task.payload ?? {};
    const libraryId =
      typeof payload.library_id === 'string' && payload.library_id !== '' ? payload.library_id : 'primary';
    // As JSON the parts can't run into each other, and the number 4 and the text "4" stay apart. A
    // missing directory id and null share one key.
    const key = JSON.stringify([task.task_type, payload.directory_id ?? null, libraryId]);
    const started = task.started_at || null;
    let group = groups.get(key);
    if (!group) {
      group = {
        type: 'group',
        taskType: task.task_type,
        libraryId,
        dirName: directoryName(payload),
        directoryId: payload.directory_id,
        count: 0,
        processing: 0,
        pending: 0,
        completed: 0,
        earliestStarted: null,
        taskIds: [],
      };
      groups.set(key, group);
      // The list and the map hold the same object, so later tasks update the entry in place, at
      // the position of the group's first task.
      entries.push(group);
    }
    group.count += 1;
    // Only these three statuses have a counter; any other still adds to count.
    if (task.status === 'processing' || task.status === 'pending' || task.status === 'completed')
      group[task.status] += 1;
    // Compares text, which matches time order as long as the timestamps share one ISO format.
    if (started && (group.earliestStarted === null || started < group.earliestStarted)) group.earliestStarted = started;
    group.taskIds.push(task.id);
  }
  return entries;
}
