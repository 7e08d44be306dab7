/** Library maintenance and the library service's background task queue. */
import type { RequestOptions } from '../http/apiClient';
import { deleteJson, getJson, postJson, query, segment, type ServiceRecord } from './request';

export interface QueueStatus {
  by_status?: {
    pending?: number;
    processing?: number;
    completed?: number;
    failed?: number;
    /**
     * Admits statuses beyond the four named ones. The undefined in its type is needed because the
     * optional counters above must fit the index signature, so a reader has to allow for a missing
     * count.
     */
    [status: string]: number | undefined;
  };
  [field: string]: unknown;
}

export interface TaskRecord {
  /**
   * May be a number or a string, which is why cancelTask accepts both and passes the id through
   * `segment` before it enters a path.
   */
  id: number | string;
  status: string;
  task_type: string;
  attempts?: number;
  error_message?: string | null;
  created_at?: string | null;
  started_at?: string | null;
  completed_at?: string | null;
  next_attempt_at?: string | null;
  payload?: Record<string, unknown> | null;
}

export function getLibraryStats(options?: RequestOptions): Promise<ServiceRecord> {
  return getJson('/library/stats', { options });
}

export function getQueueStatus(options?: RequestOptions): Promise<QueueStatus> {
  return getJson('/library/queue', { options });
}

export function getQueuePaused(options?: RequestOptions): Promise<{ paused: boolean }> {
  return getJson('/library/queue/paused', { options });
}

export function pauseQueue(): Promise<ServiceRecord> {
  return postJson('/library/queue/pause');
}

export function resumeQueue(): Promise<ServiceRecord> {
  return postJson('/library/queue/resume');
}

/**
 * The answer comes in one of two shapes, an object with an optional `tasks` list or the bare list.
 * A caller has to test with Array.isArray before reading it, and allow for `tasks` being absent.
 */
export function getQueueTasks(
  status: string | null = null,
  taskType: string | null = null,
  limit = 50,
  offset = 0,
  options?: RequestOptions,
): Promise<{ tasks?: TaskRecord[]; [field: string]: unknown } | TaskRecord[]> {
  // Limit and offset select a window of the list: with the default limit of 50, offset 0 asks for
  // the first 50 tasks and offset 50 for the next 50. Both filters are null by default.
  const params = query()
    .whenSet('status', status)
    .whenSet('task_type', taskType)
    .unlessNone('limit', limit)
    .unlessNone('offset', offset);
  return getJson('/library/queue/tasks', { query: params, options });
}

export function cancelTask(id: number | string): Promise<ServiceRecord> {
  // A string id could hold characters with a meaning in a path; `segment` encodes them, so that a
  // slash becomes %2F and does not add a path level.
  return postJson(`/library/queue/tasks/${segment(id)}/cancel`);
}

export function retryFailedTasks(): Promise<ServiceRecord> {
  return postJson('/library/queue/retry-failed');
}

export function clearPendingTasks(): Promise<ServiceRecord> {
  return deleteJson('/library/queue/pending');
}

/** Named with its library, so that a directory of another library with the same number is not touched. */
export function clearDirectoryTagQueue(directoryId: number, libraryId: string | null = null): Promise<ServiceRecord> {
  // The directory is part of the path, while its library travels as a query parameter.
  return deleteJson(`/library/queue/pending/directory/${segment(directoryId)}`, {
    query: query().whenSet('library_id', libraryId),
  });
}

export function clearCompletedTasks(olderThanHours = 24): Promise<ServiceRecord> {
  // The age is counted in hours, so a call without an argument passes 24, which is one day.
  return deleteJson('/library/queue/completed', { query: query().unlessNone('older_than_hours', olderThanHours) });
}

export function resetQueue(): Promise<ServiceRecord> {
  return postJson('/library/queue/reset');
}

/**
 * Called without arguments, it names neither a directory nor a library and leaves retag false. The
 * second parameter defaults to an empty object, so its fields can be omitted singly or together.
 */
export function tagUntagged(
  directoryId: number | null = null,
  { retag = false, libraryId = null }: { retag?: boolean; libraryId?: string | null } = {},
): Promise<{ queued: number }> {
  // The choices travel in the query string and no body is given. `queued` in the answer is a
  // number of tasks, not the tasks themselves.
  return postJson('/library/tag-untagged', {
    query: query().id('directory_id', directoryId).flag('retag', retag).whenSet('library_id', libraryId),
  });
}

/** @public a service operation that no screen calls yet */
export function verifyFiles(): Promise<ServiceRecord> {
  return postJson('/library/verify-files');
}

/** @public a service operation that no screen calls yet */
export function cleanMissingFiles(): Promise<ServiceRecord> {
  return postJson('/library/clean-missing');
}

export function detectAgesRetrospective(): Promise<{ message?: string; queued?: number }> {
  return postJson('/library/detect-ages');
}
