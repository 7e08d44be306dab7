/*
 * Lays out the studio's Simple view as one workspace: controls on the left, results in the centre,
 * models and effects on the right, and history below. A single form object comes from
 * useWorkspaceForm and is handed to each control block, so the blocks share one draft and one set
 * of lock flags instead of talking to each other. Pane sizes and the desktop or narrow distinction
 * come from useStudioPanelLayout, which also takes part in expanding the history. Edits and clicks
 * go into the form object or the callbacks in inputs, and the footer's submit ends in
 * form.submitRun. The tab strip, the preset reset and the connection notice are small components
 * that read the same form.
 */
import { useRef, useState, type KeyboardEvent } from 'react';
import { SparkleIcon } from './SparkleIcon';
import type { StudioTab } from './studioState';
import {
  CreateTabControls,
  EditTabControls,
  EffectControls,
  ModelControls,
  PromptBlock,
  UpscaleAndFaceControls,
} from './StudioFormControls';
import { useStudioPanelLayout } from './useStudioPanelLayout';
import {
  useWorkspaceForm,
  type WorkflowPreset,
  type WorkspaceForm,
  type WorkspaceFormInputs,
} from './useWorkspaceForm';
import { footerHint, generateLabel } from './workspaceDraft';
import overlay from './StudioOverlay.module.css';
import styles from './WorkspaceForm.module.css';

/**
 * Each entry is the tab's value, its button label, the panel heading and the line under that
 * heading. The order matters twice: the arrow keys in StudioTabs walk it by index, and the first
 * entry is the fallback when the active tab matches none.
 */
const TABS: Array<[StudioTab, string, string, string]> = [
  ['create', 'Create', 'What do you imagine?', 'A subject, a setting, and a little atmosphere.'],
  ['edit', 'Edit', 'Shape your image', 'Describe the whole finished image, then guide the changes.'],
  ['finalize', 'Finalize', 'Save your images', 'Choose where completed images go.'],
];

/**
 * Pairs the preset value kept in the form with the name shown to the user. PresetBlock uses the
 * same names in the select and in the confirmation question, so the two cannot drift apart.
 */
const PRESETS: Array<[WorkflowPreset, string]> = [
  ['base', 'Neutral starter'],
  ['workflow', 'Original v5'],
];

/**
 * Last choice of ConnectionStatus, shown when neither the page nor the snapshot carries an error
 * text.
 */
const WAITING =
  'Waiting for ComfyUI and the workflow to finish loading. This can take up to five minutes. You can close the studio while it starts.';

/**
 * The studio's Simple view: its own form over the fields the studio page exposes, with the
 * controls, results, models and effects, and history panes. It keeps a draft of the edits and
 * commits them to the page; it reaches the page only through the callbacks it is given.
 */
export function CreateWorkspaceForm(inputs: WorkspaceFormInputs) {
  // Created before the form hook because the hook receives it, and attached to the outermost div,
  // so every pane is inside it. It is still null during the first render and may only be read
  // after mounting.
  const root = useRef<HTMLDivElement | null>(null);
  // The form object is created here, above the tabs and panes, so it outlives the blocks that are
  // mounted and unmounted as the tab or pane changes.
  const form = useWorkspaceForm(inputs, root);
  // Held here because both the layout hook and the history bar read and set it. On desktop the
  // collapsed history is only hidden, not unmounted, so its content keeps its state. On narrow
  // layouts the hidden attribute is never set, whatever this value is.
  const [historyExpanded, setHistoryExpanded] = useState(false);
  // The workspace ref has to sit on the div that contains the panes and separators, while style
  // goes on the root. Calling separator with a side and a label returns the props spread on that
  // divider, so a new divider needs only another call.
  const { workspace, style, resizing, separator, desktop } = useStudioPanelLayout(historyExpanded, setHistoryExpanded);
  const { flags } = form;
  // An empty busy string means that nothing is in progress. The Run Instant switch is disabled for
  // any other value, but the generate button tolerates 'patch', so a run can still be submitted
  // while a patch is being sent.
  const { activeTab, busy, connected, mobilePane } = inputs;
  // Editing needs an image in the referenceA slot. Without one, both the Run Instant switch and
  // the generate button are disabled, and footerHint is told so that it can account for it.
  // Outside editing the slot is not looked at.
  const needsReference = flags.editing && !form.hasImage('referenceA');
  // The form's own error wins over the page's. Using || rather than ?? matters here, because an
  // empty string must count as no error and fall through to the next source.
  const footerError = form.ownError || inputs.error;
  // The two leading commas skip the tab value and the button label. An unknown tab would give
  // undefined, which cannot be destructured, so the first entry stands in.
  const [, , heading, line] = TABS.find(([tab]) => tab === activeTab) ?? TABS[0]!;
  // On desktop both control groups are mounted under one joint heading. On narrow layouts at most
  // one of them is, chosen by mobilePane, and the heading follows that choice.
  const paneHeading = desktop ? 'Models & effects' : mobilePane === 'models' ? 'Models & LoRAs' : 'Effects';

  return (
    <div
      ref={root}
      className={`${overlay.simple} ${styles.form}`}
      style={style}
      data-resizing={resizing ? 'true' : undefined}
      data-pane={mobilePane}
    >
      {inputs.navigation}
      <div ref={workspace} className={`${overlay.workspace} ${styles.workspace}`}>
        <aside className={`${overlay.controls} ${styles.controlsPane}`} aria-label="Image controls">
          <div className={styles.controlsScroll}>
            <StudioTabs form={form} />
            <div role="tabpanel" aria-label={TABS.find(([tab]) => tab === activeTab)?.[1]} className={styles.panel}>
              <h2 className={styles.panelHeading}>{heading}</h2>
              <p className={overlay.muted}>{line}</p>
              {inputs.onLoadPreset && <PresetBlock form={form} />}
              {!connected && <ConnectionStatus form={form} />}
              {activeTab !== 'finalize' && <PromptBlock form={form} />}
              {activeTab === 'create' && <CreateTabControls form={form} />}
              {activeTab === 'edit' && <EditTabControls form={form} />}
              {activeTab === 'finalize' && inputs.finalizeContent}
              <UpscaleAndFaceControls form={form} />
            </div>
          </div>
          <form
            className={styles.footer}
            noValidate
            onSubmit={(event) => {
              // Without this the browser would carry out its own form submission and reload the
              // page. Handling submit rather than a button click means that pressing Enter in a
              // footer field takes the same path.
              event.preventDefault();
              form.submitRun();
            }}
          >
            {footerError && (
              <p role="alert" tabIndex={-1} className={overlay.error}>
                {footerError}
              </p>
            )}
            {inputs.jobsContent}
            <label className={overlay.switch}>
              <input
                type="checkbox"
                role="switch"
                checked={inputs.runInstant}
                disabled={flags.actionsLocked || flags.interactionActive || busy !== '' || needsReference}
                onChange={(event) => inputs.onRunInstantChange(event.target.checked)}
              />
              <span>Run Instant</span>
            </label>
            <button
              type="submit"
              className={styles.generate}
              disabled={
                flags.actionsLocked || flags.interactionActive || (busy !== '' && busy !== 'patch') || needsReference
              }
            >
              <SparkleIcon />
              {generateLabel(busy, flags.editing, form.shown('batchSize'))}
            </button>
            {flags.runBusy && (
              <p className={overlay.muted}>You can prepare the next run while this request finishes.</p>
            )}
            <p className={styles.hint}>
              {footerHint({
                busy,
                enhancerEnabled: inputs.snapshot?.enhancer?.enabled === true,
                needsReference,
                runInstant: inputs.runInstant,
                connected,
              })}
            </p>
          </form>
        </aside>
        <div
          className={`${overlay.separatorVertical} ${styles.leftDivider}`}
          {...separator('left', 'Resize controls pane')}
        />
        <div className={overlay.centre} data-pane="results">
          {inputs.children}
        </div>
        <div
          className={`${overlay.separatorVertical} ${styles.rightDivider}`}
          {...separator('right', 'Resize models and effects pane')}
        />
        <aside className={overlay.effects} aria-label="Models and image effects">
          <div className={styles.sectionHeading}>
            <h2 className={styles.panelHeading}>{paneHeading}</h2>
            <span className={styles.tag}>Current recipe</span>
          </div>
          {(desktop || mobilePane === 'models') && <ModelControls form={form} />}
          {(desktop || mobilePane === 'effects') && <EffectControls form={form} />}
        </aside>
        <div className={overlay.separatorHorizontal} {...separator('lower', 'Resize history pane')} />
        <section className={overlay.history} aria-label="Image history">
          <div className={styles.historyBar}>
            <button type="button" role="tab" aria-selected="true" onClick={() => setHistoryExpanded(true)}>
              History
            </button>
            <button
              type="button"
              aria-label={historyExpanded ? 'Collapse history' : 'Expand history'}
              onClick={() => setHistoryExpanded(!historyExpanded)}
            >
              {historyExpanded ? '⌄' : '⌃'}
            </button>
          </div>
          <div hidden={desktop && !historyExpanded}>{inputs.historyContent}</div>
        </section>
      </div>
    </div>
  );
}

/**
 * A tab list with a roving tab stop: only the active tab has tabIndex 0, so the Tab key enters the
 * strip once and the arrow keys move within it. Moving with the keys also activates the tab,
 * exactly as a click would.
 */
function StudioTabs({ form }: { form: WorkspaceForm }) {
  const { flags, inputs } = form;
  // Buttons by their index in TABS, kept so that onKey can focus a tab other than the one that
  // received the key.
  const refs = useRef<Array<HTMLButtonElement | null>>([]);
  // Tabs are locked by a loading preset, an active interaction or another action, but runBusy is
  // not consulted here.
  const disabled = form.presetLoading || flags.interactionActive || flags.otherAction;
  const onKey = (event: KeyboardEvent<HTMLButtonElement>, index: number) => {
    const last = TABS.length - 1;
    // Adding last instead of subtracting one keeps the left step from going negative. With three
    // tabs, ArrowRight on index 2 gives 3 % 3 = 0, and ArrowLeft on index 0 gives (0 + 2) % 3 = 2,
    // so both ends wrap around.
    const target =
      event.key === 'ArrowRight'
        ? (index + 1) % TABS.length
        : event.key === 'ArrowLeft'
          ? (index + last) % TABS.length
          : event.key === 'Home'
            ? 0
            : event.key === 'End'
              ? last
              : null;
    // Other keys must keep their normal effect. Tab, Enter and Space still reach the browser
    // because preventDefault comes only after this check.
    if (target === null) return;
    event.preventDefault();
    // The target still has tabIndex -1 at this moment, which does not stop focus from code. It
    // becomes the tab stop once the switch has rendered.
    refs.current[target]?.focus();
    form.switchStudioTab(TABS[target]![0]);
  };
  return (
    <div className={styles.tabs} role="tablist" aria-label="Studio controls">
      {TABS.map(([tab, label], index) => (
        <button
          key={tab}
          ref={(element) => {
            // React passes null when the button is unmounted, which is why the array holds
            // nullable entries and onKey uses optional chaining.
            refs.current[index] = element;
          }}
          type="button"
          role="tab"
          aria-selected={inputs.activeTab === tab}
          tabIndex={inputs.activeTab === tab ? 0 : -1}
          disabled={disabled}
          onClick={() => form.switchStudioTab(tab)}
          onKeyDown={(event) => onKey(event, index)}
        >
          {label}
        </button>
      ))}
    </div>
  );
}

/**
 * Resetting takes two steps. The first button only sets confirmingReset, which swaps in the
 * question, and form.resetWorkflow runs only from the confirm button. The select is disabled while
 * the question is open, so the preset named in it cannot change before the user answers.
 */
function PresetBlock({ form }: { form: WorkspaceForm }) {
  const { flags } = form;
  // Covers the select and both reset buttons. Backing out through the keep button is blocked only
  // while a preset is loading.
  const locked = flags.actionsLocked || flags.interactionActive;
  const name = PRESETS.find(([preset]) => preset === form.presetChoice)?.[1] ?? '';
  return (
    <details className={styles.block}>
      <summary>Workflow preset</summary>
      <div className={styles.blockBody}>
        <label className={overlay.field}>
          Fresh workflow preset
          <select
            value={form.presetChoice}
            disabled={locked || form.confirmingReset}
            onChange={(event) => form.setPresetChoice(event.target.value as WorkflowPreset)}
          >
            {PRESETS.map(([preset, label]) => (
              <option key={preset} value={preset}>
                {label}
              </option>
            ))}
          </select>
        </label>
        {form.confirmingReset ? (
          <div className={styles.confirm} role="group" aria-label="Reset workflow">
            <p>
              Replace current prompts, references, and workflow settings with {name}? Saved images and downloaded models
              are kept.
            </p>
            <div className={styles.buttons}>
              <button type="button" className={styles.danger} disabled={locked} onClick={form.resetWorkflow}>
                Confirm reset
              </button>
              <button type="button" disabled={form.presetLoading} onClick={() => form.setConfirmingReset(false)}>
                Keep current workflow
              </button>
            </div>
          </div>
        ) : (
          <button type="button" disabled={locked} onClick={() => form.setConfirmingReset(true)}>
            Reset workflow
          </button>
        )}
        <p className={styles.note}>
          Loads fresh controls. Original v5 uses its original model and LoRA choices, which must be installed to
          generate.
        </p>
      </div>
    </details>
  );
}

/**
 * Rendered only while the studio is not connected. While connecting it shows a spinner and no
 * button. Otherwise it offers a retry, which is disabled during a run request or a preset load.
 */
function ConnectionStatus({ form }: { form: WorkspaceForm }) {
  const { inputs, flags } = form;
  // The page's error comes first, then the one in the snapshot, then the waiting text. Empty
  // strings are skipped, so the notice never shows a blank line.
  const text = inputs.error || inputs.snapshot?.error || WAITING;
  return (
    <div className={styles.status} role="status">
      <span className={inputs.connecting ? overlay.spinner : overlay.dot} aria-hidden="true" />
      <div>
        <p className={styles.statusTitle}>{inputs.connecting ? 'Preparing your studio…' : 'Studio not connected'}</p>
        <p className={overlay.muted}>{text}</p>
        {!inputs.connecting && (
          <button type="button" disabled={flags.runBusy || form.presetLoading} onClick={inputs.onRetry}>
            Retry connection
          </button>
        )}
      </div>
    </div>
  );
}
