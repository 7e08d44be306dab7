/*
 * Shows how far the library queue has come and lets the user pause or resume it. The queue's
 * counts steer the rest: they decide whether the section appears, whether both queries go on
 * polling, and what the bar and marker say. The pause button sends the opposite of the flag now
 * shown and leaves the flag's update to the mutation and the poll.
 */
import { useMutation, useQuery } from '@tanstack/react-query';
import { useEffect } from 'react';
import { queuePausedQuery, queueStatusQuery, setQueuePausedMutation } from '../../connection/queries/tasks';
import panels from '../settingsPanels.module.css';
import { queueCounts, queueHasWork, queueMarker, queuePercent } from './queueProgress';
import { GlyphIcon, PauseIcon, PlayIcon } from '../../shell/icons';

const POLL_MS = 2000;

/**
 * The library queue's progress, shown while work waits or runs. The queue is asked when the settings
 * screen opens and every 2 s while it has work; a queue that had none is not asked again.
 */
export function TaggingProgress() {
  const status = useQuery({
    ...queueStatusQuery(),
    // Evaluated against the latest data, so the answer that reports no pending and no processing
    // tasks also ends the polling.
    refetchInterval: (query) => (queueHasWork(query.state.data) ? POLL_MS : false),
  });
  const working = queueHasWork(status.data);
  // Asked once on mounting in any case, then in step with the queue.
  const paused = useQuery({ ...queuePausedQuery(), refetchInterval: working ? POLL_MS : false });
  const setPaused = useMutation(setQueuePausedMutation());

  // The time of the error is a dependency too, so that a further failed poll is logged even if it
  // brings the same error object.
  useEffect(() => {
    if (status.error) console.error('Failed to load queue status:', status.error);
  }, [status.error, status.errorUpdatedAt]);
  useEffect(() => {
    if (paused.error) console.error('Failed to load queue pause state:', paused.error);
  }, [paused.error, paused.errorUpdatedAt]);

  if (!status.data || !working) return null;
  const counts = queueCounts(status.data);
  // While the flag is unknown the queue counts as running, and the button offers Pause.
  const isPaused = paused.data?.paused === true;
  const marker = queueMarker(counts, isPaused);
  const percent = queuePercent(counts);

  return (
    <section className={panels.block} aria-labelledby="tagging-progress-heading">
      <h3 id="tagging-progress-heading" className={panels.blockTitle}>
        Tagging Progress
      </h3>
      <progress className={panels.progress} max={100} value={percent} aria-label="Tagging progress" />
      <div className={panels.row}>
        {marker && <span className={isPaused ? panels.warning : panels.label}>{marker}</span>}
        <span>{`${counts.pending.toLocaleString()} remaining`}</span>
        <button
          type="button"
          className={panels.button}
          title={isPaused ? 'Resume processing' : 'Pause processing'}
          disabled={setPaused.isPending}
          // A failure leaves the flag as it was and shows nothing.
          onClick={() => setPaused.mutate(!isPaused, { onError: () => undefined })}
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
      </div>
    </section>
  );
}
