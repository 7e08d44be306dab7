/*
 * Shows the session's jobs as a native disclosure, with a cancel button beside it while
 * activeJobOf finds a job. The job list comes from the overlay view and the cancelling flag from
 * the runs view, so the button can show progress before the list itself changes. Whether the list
 * is open is kept by the details element in the DOM, not in React state, so a new render leaves it
 * as the user set it.
 */
import { memo, useRef, type KeyboardEvent } from 'react';
import type { StudioController } from './studioController';
import { activeJobOf } from './studioState';
import { useStore } from '../connection/kit/useController';
import styles from './StudioOverlay.module.css';

/** The session's jobs: a summary that opens into one row per job, and Cancel while one is active. */
export const StudioJobBar = memo(function StudioJobBar({ controller }: { controller: StudioController }) {
  const s = useStore(controller, (views) => views.overlay);
  const cancelling = useStore(controller, (views) => views.runs.cancellingJobs);
  const details = useRef<HTMLDetailsElement | null>(null);
  const summary = useRef<HTMLElement | null>(null);
  // Without a session the list is empty, so the summary reads "0 recent" and the body "No jobs
  // yet."
  const jobs = s.session?.jobs ?? [];
  // Queued and running both count: one queued, one running and three in other states give "2
  // active", while the same five with none queued or running give "5 recent".
  const active = jobs.filter((job) => job.status === 'queued' || job.status === 'running').length;
  const onKeyDown = (event: KeyboardEvent) => {
    // Escape closes the open list and stays here, so the studio stays open.
    if (event.key !== 'Escape' || !details.current?.open) return;
    event.preventDefault();
    // StudioOverlay listens for Escape on the window and exits the studio on it, so the key must
    // not travel on from here.
    event.stopPropagation();
    details.current.open = false;
    summary.current?.focus();
  };
  return (
    <div className={styles.jobBar}>
      <details ref={details} className={styles.jobs}>
        <summary ref={summary} onKeyDown={onKeyDown}>
          <span className={active > 0 ? styles.spinner : styles.dot} aria-hidden="true" />
          Studio jobs · {active > 0 ? `${active} active` : `${jobs.length} recent`}
        </summary>
        {jobs.length === 0 ? (
          <p className={styles.muted}>No jobs yet.</p>
        ) : (
          <ul>
            {jobs.map((job) => (
              <li key={job.id}>
                <code>{job.id.slice(0, 8)}</code> {job.status}
                {job.error && (
                  <span role="alert" className={styles.error}>
                    {' '}
                    {job.error}
                  </span>
                )}
              </li>
            ))}
          </ul>
        )}
      </details>
      {activeJobOf(s) && (
        <button
          type="button"
          aria-label="Cancel studio jobs"
          disabled={cancelling}
          onClick={() => void controller.runs.cancelStudioJobs()}
        >
          {cancelling ? 'Cancelling…' : 'Cancel'}
        </button>
      )}
    </div>
  );
});
