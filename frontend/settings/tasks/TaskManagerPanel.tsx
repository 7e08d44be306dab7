/*
 * Shows the task queue as state totals, two filters, queue-wide buttons and a table of groups and
 * single tasks. The status query sets the pace: while it reports work, it and the paused and list
 * queries are polled, otherwise polling stops. The chosen filters are arguments of the list query,
 * whose tasks pass through groupTasks and then become either a GroupRow or a row built from
 * buildTaskView. Pausing, queue actions and cancelling are separate mutations, so one that is
 * running doesn't disable the buttons of the others. Their failures go through one shared
 * reporter.
 */
import { useMutation, useQuery } from '@tanstack/react-query';
import { Fragment, useState } from 'react';
import type { TaskRecord } from '../../connection/api';
import {
  cancelTaskMutation,
  queueActionMutation,
  queuePausedQuery,
  queueStatusQuery,
  queueTasksQuery,
  setQueuePausedMutation,
  type QueueAction,
} from '../../connection/queries/tasks';
import { reportError } from '../../shell/toast/reportError';
import panels from '../settingsPanels.module.css';
import { queueHasWork } from '../general/queueProgress';
import { TaskDetailsPanel } from './TaskDetailsPanel';
import { buildTaskView, formatTaskTimestamp, groupTasks, type TaskGroup } from './taskViews';
import styles from './TaskManagerPanel.module.css';
import { GlyphIcon, PauseIcon, PlayIcon } from '../../shell/icons';

/**
 * The order here is the order of both the totals line and the options of the State filter.
 */
const STATES = ['pending', 'processing', 'completed', 'failed', 'cancelled'] as const;
const REFRESH_MS = 2000;

/**
 * An entry with a confirm text is sent only after the user accepts it; one without is sent at the
 * first click.
 */
const QUEUE_ACTIONS: ReadonlyArray<{ action: QueueAction; label: string; danger?: boolean; confirm?: string }> = [
  { action: 'retry-failed', label: 'Retry failed' },
  { action: 'clear-completed', label: 'Clear completed' },
  {
    action: 'clear-pending',
    label: 'Clear pending',
    danger: true,
    confirm: 'Cancel every task that is waiting?\n\nTasks that are running go on.',
  },
  {
    action: 'reset',
    label: 'Reset queue',
    danger: true,
    confirm: 'Remove every task from the queue?\n\nOnly tasks that are running now stay.',
  },
];

/**
 * Accepts undefined so that the result of a find over the task list can be passed in directly; a
 * task that isn't found can't be cancelled.
 */
function isCancellable(task: TaskRecord | undefined): boolean {
  return task?.status === 'pending' || task?.status === 'processing';
}

/**
 * Turns every underscore into a space, so "scan_directory" reads "scan directory". It is for
 * display only: filters and requests keep the raw type.
 */
function taskTypeLabel(type: string): string {
  return type.replaceAll('_', ' ');
}

interface FilterSelectProps {
  label: string;
  /**
   * Null means no filter and is shown as "All".
   */
  value: string | null;
  options: readonly string[];
  onChange(value: string | null): void;
}

/**
 * A select holds strings, so null becomes the empty value on the way in and the empty value
 * becomes null on the way out. The options keep their raw text as value and only their labels are
 * reworded.
 */
function FilterSelect({ label, value, options, onChange }: FilterSelectProps) {
  return (
    <label className={panels.row}>
      <span className={panels.label}>{label}</span>
      <select className={panels.field} value={value ?? ''} onChange={(event) => onChange(event.target.value || null)}>
        <option value="">All</option>
        {options.map((option) => (
          <option key={option} value={option}>
            {taskTypeLabel(option)}
          </option>
        ))}
      </select>
    </label>
  );
}

/**
 * The colour class follows the raw status while the text comes from the view. A pending task with
 * a retry due therefore reads "Retry scheduled" in the pending style. A status without a class of
 * its own adds nothing.
 */
function StatusBadge({ task }: { task: TaskRecord }) {
  const view = buildTaskView(task);
  return (
    <span className={`${styles.status} ${styles[task.status] ?? ''}`}>
      {task.status === 'processing' && <span className={panels.spinner} aria-hidden="true" />}
      {view.statusLabel}
    </span>
  );
}

interface GroupRowProps {
  group: TaskGroup;
  /** The group's tasks that wait or run, which its cancel button cancels. */
  cancellable: Array<TaskRecord['id']>;
  /**
   * Disables the button while a cancellation runs, so the same ids aren't sent twice.
   */
  cancelling: boolean;
  onCancel(): void;
}

/**
 * Counts of zero are left out of the text beside the bar, and the library is named only when it
 * isn't "primary". The cancel button's label lists the exact ids it will act on.
 */
function GroupRow({ group, cancellable, cancelling, onCancel }: GroupRowProps) {
  // Whole percent for the bar: 1 completed of 3 gives 33. The check for 0 avoids dividing by zero,
  // which would give NaN.
  const share = group.count === 0 ? 0 : Math.round((group.completed / group.count) * 100);
  return (
    <tr>
      <td>
        {taskTypeLabel(group.taskType)} <span className={styles.count}>×{group.count}</span>
      </td>
      <td>{group.libraryId === 'primary' ? group.dirName : `${group.dirName} · Library ${group.libraryId}`}</td>
      <td>
        <progress
          className={styles.groupBar}
          max={100}
          value={share}
          aria-label={`${group.completed} of ${group.count} done`}
        />
        <span className={styles.groupCounts}>
          {[
            group.processing > 0 ? `${group.processing} processing` : null,
            group.pending > 0 ? `${group.pending} pending` : null,
            group.completed > 0 ? `${group.completed} completed` : null,
          ]
            .filter(Boolean)
            .join(', ')}
        </span>
      </td>
      <td>{formatTaskTimestamp(group.earliestStarted) ?? '—'}</td>
      <td className={styles.rowActions}>
        {cancellable.length > 0 && (
          <button
            type="button"
            className={`${panels.button} ${panels.danger}`}
            aria-label={`Cancel tasks ${cancellable.join(', ')}`}
            disabled={cancelling}
            onClick={onCancel}
          >
            Cancel
          </button>
        )}
      </td>
    </tr>
  );
}

/** The "tasks" settings section: the library service's task queue, its filters and its actions. */
export function TaskManagerPanel() {
  const [status, setStatus] = useState<string | null>(null);
  const [taskType, setTaskType] = useState<string | null>(null);
  // Holds task ids and not row positions, so a panel stays open on its own task when a refetch
  // moves the rows.
  const [expanded, setExpanded] = useState<ReadonlySet<TaskRecord['id']>>(new Set());

  // Everything is asked again every 2 s while work waits or runs, and after each action.
  const summary = useQuery({
    ...queueStatusQuery(),
    // The function form reads this query's own latest data, so each answer decides whether another
    // poll follows; false stops the timer.
    refetchInterval: (query) => (queueHasWork(query.state.data) ? REFRESH_MS : false),
  });
  // Before the first answer this is empty, and every state is then shown as 0.
  const byStatus = summary.data?.by_status ?? {};
  // The other two queries follow the summary's verdict, so they start and stop polling together
  // with it.
  const refresh = queueHasWork(summary.data) ? REFRESH_MS : false;
  const paused = useQuery({ ...queuePausedQuery(), refetchInterval: refresh });
  const list = useQuery({ ...queueTasksQuery(status, taskType), refetchInterval: refresh });

  const pause = useMutation(setQueuePausedMutation());
  const queueAction = useMutation(queueActionMutation());
  // Shared by group and single rows. While it runs, every group's cancel button is disabled, but
  // among single rows only that of the task being cancelled.
  const cancel = useMutation(cancelTaskMutation());

  // Takes the log text first and returns the error handler, so the same reporter serves as an
  // onError callback and inside a catch block. The notice shows the error's own message.
  const failed = (log: string) => (error: unknown) =>
    reportError(error, { log, notice: (e) => String((e as Error).message) });

  // The question comes before the mutation, so declining sends no request at all.
  const runQueueAction = (entry: (typeof QUEUE_ACTIONS)[number]) => {
    if (entry.confirm && !window.confirm(entry.confirm)) return;
    queueAction.mutate(entry.action, { onError: failed(`Task queue ${entry.action} failed:`) });
  };

  const tasks = list.data?.tasks ?? [];

  // Cancels one task after another, each request waiting for the one before. The first failure is
  // reported and ends the loop: if the second of three ids fails, the first stays cancelled and
  // the third is never sent. Errors are caught here because the caller discards the promise.
  const cancelAll = async (ids: Array<TaskRecord['id']>) => {
    for (const id of ids) {
      try {
        await cancel.mutateAsync(id);
      } catch (error) {
        failed('Cancelling the task failed:')(error);
        return;
      }
    }
  };
  // The service isn't asked for the known types; they are gathered from the loaded tasks. The
  // chosen type is added because a filtered list may come back empty, and the select would then
  // hold a value without an option. The Set removes duplicates.
  const types = [...new Set([...tasks.map((task) => task.task_type), ...(taskType ? [taskType] : [])])].sort();
  // An answer that hasn't arrived counts as not paused, so the button offers Pause until the
  // service says otherwise.
  const isPaused = paused.data?.paused === true;
  // Null until the list has loaded, which keeps the "Showing the latest" note away. With 4 tasks
  // loaded and a total of 120 the note appears; with equal numbers it doesn't.
  const total = list.data?.total ?? null;

  const toggle = (id: TaskRecord['id']) =>
    setExpanded((current) => {
      // React compares state by identity, so changing the current set in place would not cause a
      // render. The copy is what makes the toggle visible.
      const next = new Set(current);
      if (next.has(id)) next.delete(id);
      else next.add(id);
      return next;
    });

  // The error text appears only when there are no tasks to show. If a later refetch fails, the
  // rows from the last good answer stay in the table.
  return (
    <section aria-labelledby="tasks-heading">
      <h2 id="tasks-heading" className={panels.heading}>
        Tasks
      </h2>
      <p className={styles.summary} aria-label="Tasks by state">
        {STATES.map((state) => (
          <span key={state} className={styles.summaryItem}>
            <span className={`${styles.dot} ${styles[state]}`} aria-hidden="true" />
            {`${(byStatus[state] ?? 0).toLocaleString()} ${state}`}
          </span>
        ))}
      </p>
      <div className={styles.toolbar}>
        <FilterSelect label="State" value={status} options={STATES} onChange={setStatus} />
        <FilterSelect label="Type" value={taskType} options={types} onChange={setTaskType} />
      </div>
      <div className={styles.toolbar}>
        <button
          type="button"
          className={isPaused ? `${panels.button} ${styles.pausedButton}` : panels.button}
          aria-pressed={isPaused}
          disabled={pause.isPending}
          onClick={() => pause.mutate(!isPaused, { onError: failed('Pausing the task queue failed:') })}
        >
          {isPaused ? (
            <>
              <GlyphIcon glyph="▶" icon={PlayIcon} /> Resume
            </>
          ) : (
            <>
              <GlyphIcon glyph="⏸" icon={PauseIcon} /> Pause
            </>
          )}
        </button>
        {QUEUE_ACTIONS.map((entry) => (
          <button
            key={entry.action}
            type="button"
            className={entry.danger ? `${panels.button} ${panels.danger}` : panels.button}
            disabled={queueAction.isPending}
            onClick={() => runQueueAction(entry)}
          >
            {entry.label}
          </button>
        ))}
        <button type="button" className={panels.button} onClick={() => void list.refetch()}>
          Refresh
        </button>
      </div>
      {list.isPending ? (
        <p className={panels.note}>Loading tasks...</p>
      ) : list.isError && tasks.length === 0 ? (
        <p className={panels.error} role="alert">
          The tasks could not be loaded.
        </p>
      ) : tasks.length === 0 ? (
        <p className={panels.note}>No tasks.</p>
      ) : (
        <table className={styles.table}>
          <thead>
            <tr>
              <th scope="col">Type</th>
              <th scope="col">Target</th>
              <th scope="col">Status</th>
              <th scope="col">Time</th>
              <th scope="col">
                <span className={styles.hidden}>Actions</span>
              </th>
            </tr>
          </thead>
          <tbody>
            {groupTasks(tasks).map((entry) => {
              if (entry.type === 'group') {
                // A group can also hold completed tasks, and these are dropped here. For ids 7, 8
                // and 9 with 8 completed, the button cancels 7 and 9. If none is left, GroupRow
                // shows no button.
                const ids = entry.taskIds.filter((id) => isCancellable(tasks.find((task) => task.id === id)));
                return (
                  <GroupRow
                    key={`group-${entry.taskIds.join(',')}`}
                    group={entry}
                    cancellable={ids}
                    cancelling={cancel.isPending}
                    onCancel={() => void cancelAll(ids)}
                  />
                );
              }
              const { task } = entry;
              // The Time cell takes the furthest stage the view knows: completed, else started,
              // else created, else a dash.
              const view = buildTaskView(task);
              const open = expanded.has(task.id);
              const cancellable = isCancellable(task);
              // A task may need two table rows, its own and the open details, so a keyed Fragment
              // holds both without adding an element that a table body can't contain.
              return (
                <Fragment key={task.id}>
                  <tr>
                    <td>{taskTypeLabel(task.task_type)}</td>
                    <td className={styles.target}>{view.target}</td>
                    <td>
                      <StatusBadge task={task} />
                    </td>
                    <td>{view.completedAt ?? view.startedAt ?? view.createdAt ?? '—'}</td>
                    <td className={styles.rowActions}>
                      {view.canExpand && (
                        <button
                          type="button"
                          className={panels.button}
                          aria-expanded={open}
                          aria-controls={view.detailsId}
                          onClick={() => toggle(task.id)}
                        >
                          Details
                        </button>
                      )}
                      {cancellable && (
                        <button
                          type="button"
                          className={`${panels.button} ${panels.danger}`}
                          aria-label={`Cancel task ${task.id}`}
                          disabled={cancel.isPending && cancel.variables === task.id}
                          onClick={() => cancel.mutate(task.id, { onError: failed('Cancelling the task failed:') })}
                        >
                          Cancel
                        </button>
                      )}
                    </td>
                  </tr>
                  {open && (
                    <tr className={styles.detailsRow}>
                      <td colSpan={5}>
                        <TaskDetailsPanel task={task} />
                      </td>
                    </tr>
                  )}
                </Fragment>
              );
            })}
          </tbody>
        </table>
      )}
      {total !== null && total > tasks.length && (
        <p className={panels.note}>{`Showing the latest ${tasks.length} of ${total.toLocaleString()} tasks.`}</p>
      )}
    </section>
  );
}
