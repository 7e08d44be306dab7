/** Queries and mutations of the library service's task queue. */
import { mutationOptions, queryOptions } from '@tanstack/react-query';
import {
  cancelTask,
  clearCompletedTasks,
  clearPendingTasks,
  getQueuePaused,
  getQueueStatus,
  getQueueTasks,
  pauseQueue,
  resetQueue,
  resumeQueue,
  retryFailedTasks,
  type TaskRecord,
} from '../api/tasks';
import { queryKeys } from './queryKeys';

export const queueStatusQuery = () =>
  queryOptions({
    queryKey: queryKeys.tasks.queueStatus,
    queryFn: ({ signal }) => getQueueStatus({ signal }),
  });

export const queuePausedQuery = () =>
  queryOptions({
    queryKey: queryKeys.tasks.queuePaused,
    queryFn: ({ signal }) => getQueuePaused({ signal }),
  });

export interface TaskPage {
  tasks: TaskRecord[];
  /** Tasks of the filter in all, when the service says. */
  total: number | null;
}

const TASK_PAGE_SIZE = 50;

export const queueTasksQuery = (status: string | null, taskType: string | null) =>
  queryOptions({
    queryKey: queryKeys.tasks.list(status, taskType),
    queryFn: async ({ signal }): Promise<TaskPage> => {
      const answer = await getQueueTasks(status, taskType, TASK_PAGE_SIZE, 0, { signal });
      if (Array.isArray(answer)) return { tasks: answer, total: null };
      return { tasks: answer.tasks ?? [], total: typeof answer.total === 'number' ? answer.total : null };
    },
  });

/** Pausing or resuming: the flag is the one asked for once the service took it. */
export const setQueuePausedMutation = () =>
  mutationOptions({
    mutationFn: async (paused: boolean) => {
      await (paused ? pauseQueue() : resumeQueue());
      return paused;
    },
    onSuccess: (paused, _asked, _result, { client }) => client.setQueryData(queryKeys.tasks.queuePaused, { paused }),
  });

export type QueueAction = 'retry-failed' | 'clear-completed' | 'clear-pending' | 'reset';

const QUEUE_ACTIONS: Record<QueueAction, () => Promise<unknown>> = {
  'retry-failed': () => retryFailedTasks(),
  'clear-completed': () => clearCompletedTasks(),
  'clear-pending': () => clearPendingTasks(),
  reset: () => resetQueue(),
};

/** An action on the whole queue; every task view and count is stale after it. */
export const queueActionMutation = () =>
  mutationOptions({
    mutationFn: (action: QueueAction) => QUEUE_ACTIONS[action](),
    meta: { invalidates: [queryKeys.tasks.all] },
  });

export const cancelTaskMutation = () =>
  mutationOptions({
    mutationFn: (id: number | string) => cancelTask(id),
    meta: { invalidates: [queryKeys.tasks.all] },
  });
