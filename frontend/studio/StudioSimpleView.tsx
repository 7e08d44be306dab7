import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { reportError } from '../shell/toast/reportError';
import { SaveDestinationControls } from './SaveDestinationControls';
import type { StudioController } from './studioController';
import { StudioHistory, StudioResultsPane } from './StudioResultsPane';
import { fieldLabel } from './createFieldLabels';
import { ReferenceCard, StudioFieldList } from './StudioFieldList';
import { SparkleIcon } from './SparkleIcon';
import { adjustPromptWeight, PROMPT_WEIGHT_FIELDS, promptWeightKeyDelta } from './promptWeights';
import { PromptEnhancerPanel } from './PromptEnhancerPanel';
import { connectedOf, type StudioState, type StudioTab } from './studioState';
import { useStudioPanelLayout } from './useStudioPanelLayout';
import styles from './StudioOverlay.module.css';

const TABS: Array<[StudioTab, string]> = [
  ['create', 'Create'],
  ['edit', 'Edit'],
  ['finalize', 'Finalize'],
];

interface SimpleViewProps {
  controller: StudioController;
  state: StudioState;
  navigation: ReactNode;
}

const RUN_INSTANT_COMMIT_MS = 450;
const PROMPTS_NOT_EXPOSED =
  'This custom workflow does not expose both prompt controls. Expose the image and face prompts in Advanced before enhancing.';

const quiet = (error: unknown) => reportError(error, { log: '[Create] A studio request failed:' });

/**
 * The Simple view's workspace over the studio page's snapshot: the prompt, Generate and Run
 * Instant, a few workflow numbers, the results and the session's history, in three resizable panes.
 */
export function StudioSimpleView({ controller, state: s, navigation }: SimpleViewProps) {
  const [lowerExpanded, setLowerExpanded] = useState(true);
  const { workspace, style, resizing, separator } = useStudioPanelLayout(lowerExpanded, setLowerExpanded);
  const fields = s.snapshot?.fields ?? {};
  const promptKey = s.activeTab === 'edit' ? 'editPrompt' : 'prompt';
  const stored = typeof fields[promptKey]?.value === 'string' ? (fields[promptKey].value as string) : '';
  const [draft, setDraft] = useState<string | null>(null);
  // Enhancer settings that wait to be applied hold Generate and Run Instant.
  const [enhancerPending, setEnhancerPending] = useState(false);
  const connected = connectedOf(s);
  const present = (key: string) => fields[key] !== undefined && fields[key].available !== false;
  const promptsExposed = present(promptKey) && present('facePrompt');
  const frame = controller.frame;
  const runs = controller.runs;
  const formRef = useRef<HTMLDivElement | null>(null);
  const keptSelection = useRef<[HTMLTextAreaElement, number, number] | null>(null);

  // Shift+Up and Shift+Down weight the phrase at the caret; the window's capture phase sees the key
  // before the text area moves the selection.
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      const step = promptWeightKeyDelta(event);
      const area = event.target;
      if (step === 0 || !(area instanceof HTMLTextAreaElement) || area.disabled) return;
      const key = area.dataset.promptWeight;
      if (!key || !PROMPT_WEIGHT_FIELDS.includes(key) || !formRef.current?.contains(area)) return;
      event.preventDefault();
      event.stopImmediatePropagation();
      const { selectionStart: start, selectionEnd: end } = area;
      const edit = adjustPromptWeight(area.value, start, end, step);
      if (!edit) {
        area.setSelectionRange(start, end);
        return;
      }
      area.value = edit.text;
      area.setSelectionRange(edit.selectionStart, edit.selectionEnd);
      keptSelection.current = [area, edit.selectionStart, edit.selectionEnd];
      setDraft(edit.text);
      runs.reportDraftDirty(true, 'controls');
    };
    window.addEventListener('keydown', onKey, true);
    return () => window.removeEventListener('keydown', onKey, true);
  }, [runs]);

  // The weighted range stays selected once the draft is drawn again.
  useLayoutEffect(() => {
    const kept = keptSelection.current;
    if (!kept) return;
    keptSelection.current = null;
    kept[0].setSelectionRange(kept[1], kept[2]);
  }, [draft]);

  const commitPrompt = async () => {
    if (draft === null || draft === stored) {
      setDraft(null);
      runs.reportDraftDirty(false, 'controls');
      return;
    }
    try {
      await frame.patchStudioFields({ [promptKey]: draft });
      setDraft(null);
    } finally {
      runs.reportDraftDirty(false, 'controls');
    }
  };

  // With Run Instant on, a pause in typing commits the draft; the run follows once the page has it.
  const commitLatest = useRef(commitPrompt);
  useEffect(() => {
    commitLatest.current = commitPrompt;
  });
  const snapshot = s.snapshot;
  useEffect(() => {
    if (!s.runInstant || !connected || s.busyAction || s.generating || enhancerPending || draft === null) return;
    const timer = window.setTimeout(() => void commitLatest.current().catch(quiet), RUN_INSTANT_COMMIT_MS);
    return () => window.clearTimeout(timer);
  }, [draft, s.runInstant, connected, s.busyAction, s.generating, enhancerPending, snapshot]);

  const generate = async () => {
    try {
      await commitPrompt();
      await runs.generate();
    } catch (error) {
      quiet(error);
    }
  };

  return (
    <div ref={formRef} className={styles.simple} style={style} data-resizing={resizing ? 'true' : undefined}>
      {navigation}
      <div ref={workspace} className={styles.workspace}>
        <aside className={styles.controls} aria-label="Controls">
          <div className={styles.tabs} role="tablist" aria-label="Studio mode">
            {TABS.map(([tab, label]) => (
              <button
                key={tab}
                type="button"
                role="tab"
                aria-selected={s.activeTab === tab}
                onClick={() => {
                  controller.changeTab(tab);
                  // The page keeps which of Create and Edit its recipe runs; the tab follows it from then on.
                  const editing = tab === 'edit';
                  if (tab !== 'finalize' && fields.editing && fields.editing.value !== editing)
                    void frame.patchStudioFields({ editing }).catch(quiet);
                }}
              >
                {label}
              </button>
            ))}
          </div>
          {s.activeTab === 'finalize' ? (
            <SaveDestinationControls controller={controller} state={s} />
          ) : (
            <>
              {s.activeTab === 'edit' && s.session && (
                <ReferenceCard
                  controller={controller}
                  sessionId={s.session.id}
                  fieldKey="referenceA"
                  title="Reference image"
                  field={fields.referenceA}
                  disabled={!connected}
                />
              )}
              <label className={styles.field}>
                {fieldLabel(promptKey)}
                <textarea
                  data-prompt-weight={promptKey}
                  value={draft ?? stored}
                  rows={5}
                  disabled={!connected}
                  onChange={(event) => {
                    setDraft(event.target.value);
                    runs.reportDraftDirty(true, 'controls');
                  }}
                  onBlur={() => void commitPrompt().catch(quiet)}
                />
              </label>
              {s.session && (
                <PromptEnhancerPanel
                  sessionId={s.session.id}
                  config={s.snapshot?.enhancer}
                  disabled={!connected || !promptsExposed}
                  unavailableReason={connected && !promptsExposed ? PROMPTS_NOT_EXPOSED : ''}
                  onConfigure={frame.configureEnhancer}
                  onPauseInstant={runs.pauseRunInstant}
                  onDraftChange={(pending) => {
                    setEnhancerPending(pending);
                    runs.reportDraftDirty(pending, 'enhancer');
                  }}
                  runPending={s.generating}
                />
              )}
              <div className={styles.row}>
                <button
                  type="button"
                  className={styles.primary}
                  disabled={!connected || s.generating || enhancerPending}
                  onClick={() => void generate()}
                >
                  <SparkleIcon />
                  {s.generating ? 'Adding to queue…' : 'Generate'}
                </button>
                <label className={styles.switch}>
                  <input
                    type="checkbox"
                    role="switch"
                    checked={s.runInstant}
                    disabled={!connected || enhancerPending}
                    onChange={(event) => runs.setRunInstant(event.target.checked)}
                  />
                  Run Instant
                </label>
              </div>
            </>
          )}
          {s.studioError && (
            <p role="alert" className={styles.error}>
              {s.studioError}
            </p>
          )}
          {!connected && !s.connecting && (
            <button type="button" onClick={frame.retryStudioConnection}>
              Retry connection
            </button>
          )}
          {s.connecting && <p className={styles.muted}>Connecting to the studio…</p>}
          <button type="button" className={styles.link} onClick={controller.showAdvancedView}>
            Open the Advanced editor
          </button>
        </aside>
        <div className={styles.separatorVertical} {...separator('left', 'Resize controls pane')} />
        <div className={styles.centre} data-pane="results">
          <StudioResultsPane controller={controller} state={s} />
        </div>
        <div className={styles.separatorVertical} {...separator('right', 'Resize models and effects pane')} />
        <aside className={styles.effects} aria-label="Models and effects">
          <StudioFieldList controller={controller} fields={fields} disabled={!connected} />
        </aside>
        <div className={styles.separatorHorizontal} {...separator('lower', 'Resize history pane')} />
        <section className={styles.history} aria-label="History">
          <button type="button" className={styles.link} onClick={() => setLowerExpanded(!lowerExpanded)}>
            {lowerExpanded ? 'Hide history' : 'Show history'}
          </button>
          {lowerExpanded && <StudioHistory controller={controller} state={s} />}
        </section>
      </div>
    </div>
  );
}
