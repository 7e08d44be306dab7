/*
 * Shows one task's details as label and value rows, followed by its latest error if there is one.
 * The values come ready for display from buildTaskView; this component just picks the rows that
 * have something to show.
 */
import type { TaskRecord } from '../../connection/api';
import { buildTaskView } from './taskViews';
import styles from './TaskManagerPanel.module.css';

/** The expandable details of one task: what it works on, its attempts and times, and its latest error. */
export function TaskDetailsPanel({ task }: { task: TaskRecord }) {
  // Also supplies the id of the outer element, so whatever refers to this panel by id must take it
  // from the same view.
  const view = buildTaskView(task);
  const rows: Array<[string, string | null]> = [
    ['Target', view.target],
    ['Attempts', view.attempts],
    ['Created', view.createdAt],
    ['Started', view.startedAt],
    ['Completed', view.completedAt],
    ['Next retry', view.nextAttemptAt],
  ];
  return (
    <div id={view.detailsId} className={styles.details}>
      <dl className={styles.detailList}>
        {rows
          .filter((row): row is [string, string] => !!row[1])
          .map(([label, value]) => (
            <div key={label} className={styles.detailRow}>
              <dt>{label}</dt>
              <dd>{value}</dd>
            </div>
          ))}
      </dl>
      {view.error && (
        <>
          <h4 className={styles.errorCaption}>Latest error</h4>
          <pre className={styles.errorText}>{view.error}</pre>
        </>
      )}
    </div>
  );
}
