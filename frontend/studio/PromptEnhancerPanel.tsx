/*
 * Renders a collapsible section for choosing the enhancer's model and timing, switching it on,
 * setting up the model and viewing the last run. Stored settings are read from the config prop,
 * while a change that is not yet applied comes back from usePromptEnhancer as pending and takes
 * precedence in the controls. Each control hands the hook a complete settings object, and the hook
 * also supplies the status, the download, cancel and retry actions and the error. The panel's own
 * state is just whether it is open.
 */
import { useId, useState } from 'react';
import type { EnhancerConfig } from './studioBridge';
import {
  enhancedRunOf,
  enhancerModelEntries,
  enhancerSettingsOf,
  enhancerWorkingText,
  type EnhancerSettings,
  type EnhancerTiming,
} from './promptEnhancer';
import { EnhancedPromptPreview } from './EnhancedPromptPreview';
import { usePromptEnhancer } from './usePromptEnhancer';
import shared from './StudioOverlay.module.css';
import styles from './PromptEnhancerPanel.module.css';

/**
 * Without onConfigure the model, timing and enable controls are all disabled, so the settings can
 * be seen but not changed.
 */
export interface PromptEnhancerPanelProps {
  sessionId: string;
  /** The snapshot's enhancer. */
  config: EnhancerConfig | undefined;
  /**
   * Blocks switching the enhancer on, not off: a checked box stays usable, and the model and
   * timing fields ignore this flag.
   */
  disabled: boolean;
  /**
   * Shown as a note when it is not empty; it disables nothing by itself, which is the job of
   * disabled.
   */
  unavailableReason: string;
  /** Applies settings through the studio page. */
  onConfigure?: (settings: EnhancerSettings) => Promise<unknown>;
  onPauseInstant: () => void;
  /** Tells the form whether settings wait to be applied. */
  onDraftChange: (pending: boolean) => void;
  /**
   * While true, download and retry are disabled, and changed settings are announced as prepared
   * for the next run.
   */
  runPending: boolean;
}

/**
 * The first 20 characters of each note serve as its React key, so the notes must not begin with
 * the same 20 characters.
 */
const NOTES = [
  'Runs locally before image generation when enabled. Every run creates fresh prompts from your image and face briefs with that run’s seed. When prompts change reuses the last successful enhancement while the resolved briefs and model stay the same. Your original inputs stay unchanged. Ask it to invent or vary details within your brief. Downloads once, then works offline. Keeps the selected model in system RAM between runs for faster starts, leaving GPU memory for image generation.',
  'Leave the face brief blank to derive one identifiable visible face from Describe your image. A supplied face brief takes priority; scenes with hidden or ambiguous faces keep the face prompt empty.',
  'For multiple faces, describe which characters are left of or above others, or give facial descriptions explicitly from left to right. Each visible character keeps a separate face prompt.',
];

/**
 * Listed in the order the options appear. The change handler maps any value other than "changed"
 * to "always", so a new timing has to be added there too.
 */
const TIMINGS: Array<[EnhancerTiming, string]> = [
  ['always', 'Every run'],
  ['changed', 'When prompts change'],
];

/** A collapsible panel under the main prompt: set up the local prompt enhancer, switch it on, see what the last run used. */
export function PromptEnhancerPanel(props: PromptEnhancerPanelProps) {
  const { sessionId, config, disabled, unavailableReason, onConfigure, runPending } = props;
  const [open, setOpen] = useState(false);
  const contentId = useId();
  const stored = enhancerSettingsOf(config);
  // Called whether or not the panel is open, so collapsing the content does not unmount the hook.
  // It receives the stored model, not one that is still pending.
  const enhancer = usePromptEnhancer({
    sessionId,
    open,
    model: stored.model,
    runPending,
    onConfigure,
    onPauseInstant: props.onPauseInstant,
    onDraftChange: props.onDraftChange,
  });
  // Retry is offered while pending is the very object held in enhancer.failed, compared by
  // reference, so equal contents in another object would not count.
  const { status, pending, applying, localAction } = enhancer;
  // Pending replaces the stored settings as a whole, so a control shows the user's choice before
  // the config has caught up with it.
  const settings = pending ?? stored;
  const chosen = settings.model;
  // Undefined until a status has arrived, and also for a model the backend does not list. Either
  // way the model counts as not ready and the download button stays disabled.
  const listed = status?.models?.find((model) => model.id === chosen);
  const ready = listed?.ready === true;
  // Compared with false so that an unknown status is not reported as an unsupported platform. The
  // download button is stricter and needs supported to be true.
  const unsupported = status?.supported === false;
  // Either flag alone disables the download, shows the progress text and hides the note about the
  // loaded model.
  const working = localAction || status?.busy === true;
  const job = status?.job ?? null;
  // Builds on the settings on screen, not the stored ones, so a second change keeps the first.
  // With timing "changed" still pending, ticking the checkbox requests enabled true together with
  // timing "changed".
  const request = (change: Partial<EnhancerSettings>) => enhancer.requestSettings({ ...settings, ...change });
  // An error from the hook hides the job's own error, and a job error that is not a string is
  // ignored.
  const errorText = enhancer.error || (typeof job?.error === 'string' ? job.error : '');
  const lastRun = enhancedRunOf(config);

  return (
    <section className={styles.panel} aria-label="Prompt enhancer">
      <button
        type="button"
        className={styles.toggle}
        aria-expanded={open}
        aria-controls={contentId}
        onClick={() => setOpen(!open)}
      >
        <span aria-hidden="true" className={styles.chevron} data-open={open ? 'true' : undefined} />
        Prompt enhancer
      </button>
      {open && (
        <div id={contentId} className={styles.content}>
          {NOTES.map((note) => (
            <p key={note.slice(0, 20)} className={styles.note}>
              {note}
            </p>
          ))}
          <label className={shared.field}>
            Enhancer model
            <select value={chosen} disabled={!onConfigure} onChange={(event) => request({ model: event.target.value })}>
              {enhancerModelEntries(status, chosen).map((entry) => (
                <option key={entry.id} value={entry.id}>
                  {entry.text}
                </option>
              ))}
            </select>
          </label>
          <label className={shared.switch}>
            <input
              type="checkbox"
              checked={settings.enabled}
              disabled={!onConfigure || (!settings.enabled && (disabled || !ready || unsupported))}
              onChange={(event) => request({ enabled: event.target.checked })}
            />
            Enable prompt enhancement
          </label>
          <label className={shared.field}>
            Timing
            <select
              value={settings.timing}
              disabled={!onConfigure}
              onChange={(event) => request({ timing: event.target.value === 'changed' ? 'changed' : 'always' })}
            >
              {TIMINGS.map(([value, label]) => (
                <option key={value} value={value}>
                  {label}
                </option>
              ))}
            </select>
          </label>
          {pending && runPending && <p className={shared.muted}>Enhancer settings are prepared for the next run.</p>}
          {unavailableReason && <p className={shared.muted}>{unavailableReason}</p>}
          {status?.loaded_model === chosen && !working && (
            <p className={shared.muted}>Model loaded in RAM · Ready for the next run.</p>
          )}
          {unsupported && (
            <p role="alert" className={shared.error}>
              The managed enhancer is unavailable on this platform.
            </p>
          )}
          <div className={shared.row}>
            <button
              type="button"
              disabled={!listed || working || runPending || applying || pending !== null || status?.supported !== true}
              onClick={() => void enhancer.download()}
            >
              {ready ? 'Repair / verify model' : 'Download model'}
            </button>
            {job?.state === 'running' && (
              <button type="button" disabled={localAction} onClick={() => void enhancer.cancel()}>
                Cancel enhancement / setup
              </button>
            )}
          </div>
          {working && (
            <p role="status" className={shared.muted}>
              {enhancerWorkingText(status)}
            </p>
          )}
          {job?.state === 'cancelled' && (
            <p className={shared.muted}>Cancelled. Your original prompts are unchanged.</p>
          )}
          {errorText && (
            <p role="alert" className={shared.error}>
              {errorText}
            </p>
          )}
          {pending !== null && pending === enhancer.failed && (
            <button type="button" disabled={runPending || applying} onClick={enhancer.retrySettings}>
              Retry enhancer settings
            </button>
          )}
          {lastRun && <EnhancedPromptPreview run={lastRun} />}
        </div>
      )}
    </section>
  );
}
