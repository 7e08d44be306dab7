import { getCreateOutputUrl } from '../connection/api/create';
import { StudioJobBar } from './StudioJobBar';
import type { StudioController } from './studioController';
import { activeJobOf, type StudioState } from './studioState';
import styles from './StudioOverlay.module.css';

/**
 * The run under way and its latest result: the progress, the live preview frame and the newest
 * final image, with the job bar. The full results pane, the editor canvas and the history build on it.
 */
export function StudioResultsPane({ controller, state: s }: { controller: StudioController; state: StudioState }) {
  const session = s.session;
  const latest = session ? [...session.outputs].reverse().find((output) => output.final === true) : undefined;
  const active = activeJobOf(s);
  const percent = s.progress ? Math.round((s.progress.value / s.progress.max) * 100) : null;
  return (
    <section className={styles.results} aria-label="Results">
      <StudioJobBar controller={controller} state={s} />
      {s.progress && (
        <progress
          className={styles.runProgress}
          max={s.progress.max}
          value={s.progress.value}
          aria-label="Image progress"
        >
          {percent}%
        </progress>
      )}
      {active && s.socketReconnecting && <p className={styles.muted}>Live preview reconnecting…</p>}
      <div className={styles.preview}>
        {s.livePreview && active ? (
          <img src={s.livePreview.url} alt="Live preview" />
        ) : latest && session ? (
          <img src={getCreateOutputUrl(session.id, latest.id)} alt={latest.filename ?? 'Latest result'} />
        ) : (
          <p className={styles.muted}>Results appear here.</p>
        )}
      </div>
    </section>
  );
}
