/*
 * Decides which single image the centre of the studio shows and draws it with its save action, the
 * run's progress and, if asked, the history. The live preview takes the place while a job is
 * active and no existing output is selected; otherwise shownOutputOf chooses. Pane and history
 * read the same controller views, so picking an item in the history through controller.editor also
 * changes the image above it. Load failures and retries are the pane's own state.
 */
import { memo, useState } from 'react';
import { getCreateOutputUrl, type CreateOutput } from '../connection/api/create';
import { ResultViewer } from './ResultViewer';
import { StudioJobBar } from './StudioJobBar';
import type { StudioController } from './studioController';
import { groupHistoryRuns, isSavedOutput, runHeading, runStatusText, shownOutputOf } from './studioHistory';
import { COMFY_OUTPUT_KEY } from './studioSaving';
import { activeJobOf, simpleViewOf } from './studioState';
import { StudioCentreSwitch, StudioEditorCanvas, StudioNotes } from './StudioEditorPanes';
import { useStore } from '../connection/kit/useController';
import styles from './StudioOverlay.module.css';

interface PaneProps {
  controller: StudioController;
}

/** What the results read: the session and views, the runs' progress, the centre's choices and saving. */
function useResultsState(controller: StudioController) {
  const overlay = useStore(controller, (views) => views.overlay);
  const runs = useStore(controller, (views) => views.runs);
  const editor = useStore(controller, (views) => views.editor);
  const saving = useStore(controller, (views) => views.saving);
  // The four views become one flat object for helpers such as shownOutputOf and isSavedOutput. If
  // two views had a field of the same name, the later one here would win.
  return { ...overlay, ...runs, ...editor, ...saving };
}

/**
 * The results of the session: the live preview of the running job, or the chosen or newest image
 * with its save action and the run's progress; outside the Simple view the job bar and history too.
 */
export const StudioResultsPane = memo(function StudioResultsPane({
  controller,
  withHistory = false,
}: PaneProps & { withHistory?: boolean }) {
  const s = useResultsState(controller);
  const session = s.session;
  const active = activeJobOf(s);
  // False while jobs are only queued, which lets runStatusText tell waiting from running.
  const running = session?.jobs.some((job) => job.status === 'running') ?? false;
  // The id must also belong to an output of this session. With 'b' selected and only 'a' and 'c'
  // present, this is false, so the heading falls back to "Latest result" and a live preview may
  // show.
  const selected = s.selectedOutputId !== null && session?.outputs.some((output) => output.id === s.selectedOutputId);
  // A selection beats the live preview, so a user looking at an older image is not pulled away
  // when a job sends frames. "Follow latest" clears the selection and lets the preview back in.
  const live = !selected && active && s.livePreview !== null;
  // Null during a live preview, which also hides the save row: a preview frame is not an output
  // that can be saved.
  const shown = live ? null : shownOutputOf(s);
  const saved = shown ? isSavedOutput(s, shown) : false;
  // Holds the URL that failed instead of a flag. When src changes, to a new frame or another
  // output, the comparison no longer matches and the new image is tried without any reset.
  const [failedSrc, setFailedSrc] = useState<string | null>(null);
  // Serves as the ResultViewer's key, so a retry gets a new instance even though src is the same.
  const [retries, setRetries] = useState(0);
  // Null when there is neither a live frame nor an output to show; the preview area then picks its
  // placeholder by whether a job is active.
  const src =
    live && s.livePreview ? s.livePreview.url : shown && session ? getCreateOutputUrl(session.id, shown.id) : null;
  const simple = simpleViewOf(s);
  // The canvas replaces the results only in the Simple view; elsewhere a centreView of 'canvas'
  // has no effect here. The hooks stay above this return so that their order holds.
  if (simple && s.centreView === 'canvas')
    return (
      <section className={styles.results} aria-label="Creation results">
        <StudioNotes controller={controller} />
        <StudioEditorCanvas controller={controller} />
      </section>
    );
  return (
    <section className={styles.results} aria-label="Creation results">
      <StudioNotes controller={controller} />
      {/* The Simple view has the job bar in its controls' footer. */}
      {withHistory && <StudioJobBar controller={controller} />}
      <header className={styles.resultsHeading}>
        {simple && <StudioCentreSwitch controller={controller} />}
        <div className={styles.resultsTitle}>
          <h3>{live ? 'Live preview' : selected ? 'Selected image' : 'Latest result'}</h3>
          <p className={styles.muted}>
            {live ? 'Your image is taking shape' : (shown?.filename ?? 'Your creative canvas')}
          </p>
        </div>
        {selected && (
          <button type="button" onClick={() => controller.editor.selectOutput(null)}>
            Follow latest
          </button>
        )}
      </header>
      <div className={styles.preview}>
        {src && failedSrc === src ? (
          <div className={styles.emptyPreview}>
            <p>The preview could not be loaded.</p>
            <p className={styles.muted}>Your workflow and completed results are still available.</p>
            <button
              type="button"
              onClick={() => {
                // Clearing the failed URL brings the viewer back for the same src. If it fails
                // again, onError records the URL once more and this panel returns.
                setFailedSrc(null);
                setRetries((count) => count + 1);
              }}
            >
              Retry preview
            </button>
          </div>
        ) : src ? (
          <ResultViewer
            key={retries}
            src={src}
            imageKey={live ? 'live' : `${session?.id}:${shown?.id}`}
            alt={live ? 'Live generation preview' : (shown?.filename ?? 'Generated image')}
            onError={() => setFailedSrc(src)}
          />
        ) : active ? (
          <div className={styles.emptyPreview}>
            <p>Your idea is taking shape</p>
            <p className={styles.muted}>
              Live previews appear while your image runs. Completed results stay in History.
            </p>
          </div>
        ) : (
          <div className={styles.emptyPreview}>
            <p>Your next favorite image starts here</p>
            <p className={styles.muted}>Describe an image and choose Generate. Your latest result appears here.</p>
          </div>
        )}
      </div>
      {active && (
        <p className={styles.runStatus} role="status">
          <span className={styles.spinner} aria-hidden="true" />
          {runStatusText(s.progress, running)}
        </p>
      )}
      {active && s.progress && (
        <progress
          className={styles.runProgress}
          max={s.progress.max}
          value={s.progress.value}
          aria-label="Generation progress"
        />
      )}
      {active && s.socketReconnecting && <p className={styles.muted}>Live preview reconnecting…</p>}
      {shown && (
        <div className={styles.row}>
          <span>
            {shown.final === false ? 'Workflow stage result' : 'Completed image'}
            {saved ? ' · Saved to library' : ''}
          </span>
          <SaveButton controller={controller} output={shown} saved={saved} />
        </div>
      )}
      {withHistory && <StudioHistory controller={controller} />}
    </section>
  );
});

/**
 * One save button for an output, used under the preview and on every history item. It reads the
 * saving view itself, while the caller works out whether the output is already saved.
 */
function SaveButton({ controller, output, saved }: PaneProps & { output: CreateOutput; saved: boolean }) {
  const s = useStore(controller, (views) => views.saving);
  // The chosen destination must still be among the known directories. If its entry disappears from
  // saveDirectories, the button turns off although destinationKey is still set. The ComfyUI output
  // key is ruled out even when listed.
  const listed =
    s.destinationKey !== '' &&
    s.destinationKey !== COMFY_OUTPUT_KEY &&
    s.saveDirectories.some((entry) => entry.key === s.destinationKey);
  // Only the button of the output being saved changes its label. Any save in progress disables
  // them all: while 'a' is saving, the button for 'b' is disabled but still reads "Save to
  // library".
  const saving = s.savingOutputId === output.id;
  return (
    <button
      type="button"
      className={styles.primary}
      disabled={!listed || s.savingOutputId !== null || s.creatingDirectory || saved}
      onClick={() => void controller.saving.saveOutputToLibrary(output)}
    >
      {saving ? 'Saving…' : saved ? 'Saved to library' : 'Save to library'}
    </button>
  );
}

/** The session's images by run, newest first, with each run's stage images folded away. */
export const StudioHistory = memo(function StudioHistory({ controller }: PaneProps) {
  const s = useResultsState(controller);
  const session = s.session;
  const runs = groupHistoryRuns(session?.outputs ?? []);
  // Covers both a missing session and one without outputs. Past this point session is set, which
  // the image URLs built in item rely on.
  if (!session || runs.length === 0)
    return (
      <div className={styles.emptyPreview}>
        <p>Your image history starts here</p>
        <p className={styles.muted}>Completed images stay in this workspace until the session expires.</p>
      </div>
    );
  // While the live preview fills the centre, shownId is null and no history item looks pressed.
  const live = activeJobOf(s) && s.livePreview !== null && s.selectedOutputId === null;
  const shownId = live ? null : shownOutputOf(s)?.id;
  // Draws one list entry for finals and stages alike. Clicking the image selects that output,
  // which ends a live preview in the pane and shows the chosen image there.
  const item = (output: CreateOutput) => {
    const saved = isSavedOutput(s, output);
    const name = output.filename ?? 'Generated image';
    return (
      <li key={output.id} className={styles.historyItem}>
        <button
          type="button"
          aria-label={`Preview ${output.filename ?? 'generated image'}`}
          aria-pressed={output.id === shownId}
          onClick={() => controller.editor.selectOutput(output.id)}
        >
          <img src={getCreateOutputUrl(session.id, output.id)} alt={name} loading="lazy" />
        </button>
        {saved && <span className={styles.badge}>Saved</span>}
        {output.final === false && <span className={styles.badge}>Stage</span>}
        <span className={styles.muted}>{name}</span>
        <SaveButton controller={controller} output={output} saved={saved} />
      </li>
    );
  };
  return (
    <div className={styles.historyRuns}>
      {runs.map((run) => {
        const heading = runHeading(run);
        return (
          <section key={run.key} aria-label={`Generation run ${run.key}`} className={styles.historyRun}>
            <h4>
              {heading.title} <span className={styles.muted}>{heading.count}</span>
            </h4>
            <ul className={styles.historyList}>{run.finals.map(item)}</ul>
            {run.stages.length > 0 && (
              <details>
                <summary>Stages ({run.stages.length})</summary>
                <ul className={styles.historyList}>{run.stages.map(item)}</ul>
              </details>
            )}
          </section>
        );
      })}
    </div>
  );
});
