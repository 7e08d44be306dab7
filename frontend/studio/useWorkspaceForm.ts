/**
 * The studio workspace form's state and operations: the draft of uncommitted edits with a counter
 * per key, commits to the page (checked, with the edits that follow), Run Instant's timed commit,
 * tab changes, Generate, the preset reset, reference and mask files and the prompt weight keys.
 */
import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
  type RefObject,
} from 'react';
import { isCreateReferenceValue } from '../connection/api/create';
import { isAbortError } from '../connection/kit/supersede';
import { adjustPromptWeight, PROMPT_WEIGHT_FIELDS, promptWeightKeyDelta } from './promptWeights';
import type { StudioSnapshot } from './studioBridge';
import type { MobilePane, StudioTab } from './studioState';
import {
  isPresent,
  outgoingPatch,
  PROMPT_PAIR,
  settledDraft,
  shownValue,
  workspaceFlags,
  type FieldMap,
  type WorkspaceFlags,
} from './workspaceDraft';

const RUN_INSTANT_COMMIT_MS = 450;

export type WorkflowPreset = 'base' | 'workflow';
export type ReferenceKind = 'edit' | 'guidance';

/** What the overlay hands the form on every display. */
export interface WorkspaceFormInputs {
  snapshot: StudioSnapshot | null;
  sessionId: string;
  activeTab: StudioTab;
  onTabChange: (tab: StudioTab) => void;
  connected: boolean;
  connecting: boolean;
  busy: string;
  error: string;
  mobilePane: MobilePane;
  onPatch: (edits: Record<string, unknown>) => Promise<unknown>;
  onGenerate: () => Promise<unknown>;
  onLoadPreset?: (preset: WorkflowPreset) => Promise<unknown>;
  onUpload: (file: File, key: string) => Promise<unknown>;
  onUploadMask?: (file: File) => Promise<unknown>;
  onRetry: () => void;
  onAdvanced: () => void;
  onReferenceTools?: (kind: ReferenceKind, side: 'A' | 'B') => void;
  referenceUrls: Readonly<Record<string, string>>;
  runInstant: boolean;
  onRunInstantChange: (on: boolean) => void;
  onPauseInstant?: () => void;
  /**
   * Told true while the form holds something the page does not have yet or is in the middle of an
   * action: a draft, a held slider, pending enhancer settings or a submit.
   */
  onDraftChange: (held: boolean) => void;
  runPending: boolean;
  /** The results pane, in the middle. */
  children?: ReactNode;
  historyContent?: ReactNode;
  jobsContent?: ReactNode;
  finalizeContent?: ReactNode;
  navigation?: ReactNode;
  /** Beside the prompt: the prompt enhancer, given the form's notices. */
  enhancerContent?: (form: WorkspaceForm) => ReactNode;
}

/**
 * The mask has an upload call of its own and needs no key; a reference names the field that
 * receives it.
 */
type FileTarget = { kind: 'mask' } | { kind: 'reference'; key: string };

export interface WorkspaceForm {
  inputs: WorkspaceFormInputs;
  fields: FieldMap;
  flags: WorkspaceFlags;
  shown: (key: string) => unknown;
  present: (key: string) => boolean;
  hasImage: (key: string) => boolean;
  setDraftValue: (key: string, value: unknown) => void;
  /** Resolves once the page has the edits, or when there was nothing to send. */
  commitFields: (edits: Record<string, unknown>, force?: boolean) => Promise<void>;
  /** Commits the key's draft value, if any; resolves either way (a failure is already shown). */
  commitDraftKey: (key: string) => Promise<void>;
  setAndCommit: (key: string, value: unknown) => void;
  /** Writes several keys and commits them in one patch. */
  setAndCommitAll: (edits: Record<string, unknown>) => void;
  commitWholeDraft: () => Promise<void>;
  switchStudioTab: (tab: StudioTab) => void;
  submitRun: () => void;
  resetWorkflow: () => void;
  chooseReferenceFile: (input: HTMLInputElement, target: FileTarget) => void;
  sliderInteraction: (identity: string, active: boolean) => void;
  enhancerNotice: (pending: boolean) => void;
  /** The strength each strength effect had before it was switched off. */
  rememberedStrength: Map<string, unknown>;
  ownError: string;
  presetChoice: WorkflowPreset;
  setPresetChoice: (preset: WorkflowPreset) => void;
  confirmingReset: boolean;
  setConfirmingReset: (open: boolean) => void;
  presetLoading: boolean;
}

/**
 * For promises whose failure is already shown elsewhere. Without it, each such failure would
 * surface as an unhandled rejection.
 */
const ignore = () => undefined;

/** `root` is the form's element: the prompt weight keys act only inside it. */
export function useWorkspaceForm(inputs: WorkspaceFormInputs, root: RefObject<HTMLElement | null>): WorkspaceForm {
  // Memoized on the snapshot, so the map, including the empty one used before a snapshot arrives,
  // keeps its identity between renders.
  const fields: FieldMap = useMemo(() => inputs.snapshot?.fields ?? {}, [inputs.snapshot]);
  const [draft, setDraft] = useState<ReadonlyMap<string, unknown>>(() => new Map());
  const [submitting, setSubmitting] = useState(false);
  const [presetLoading, setPresetLoading] = useState(false);
  const [enhancerPending, setEnhancerPending] = useState(false);
  const [interactions, setInteractions] = useState(0);
  const [ownError, setOwnError] = useState('');
  const [presetChoice, setPresetChoice] = useState<WorkflowPreset>('base');
  const [confirmingReset, setConfirmingReset] = useState(false);
  // Kept in state without a setter so that one map lasts as long as the form. It is changed in
  // place, and a change to it does not cause a render by itself.
  const [rememberedStrength] = useState(() => new Map<string, unknown>());

  // What the asynchronous steps read: the latest inputs and the form's own state as last written.
  const latest = useRef(inputs);
  // A mirror of the state that callbacks can read at once. React state only shows a write on the
  // next render, too late for a commit made in the same event. Whoever changes a mirrored value
  // must write both the ref and the state.
  const live = useRef({
    draft: draft as ReadonlyMap<string, unknown>,
    counts: new Map<string, number>(),
    submitting: false,
    enhancerPending: false,
    interactions: new Set<string>(),
    shown: true,
  });
  useLayoutEffect(() => {
    latest.current = inputs;
  });

  // Reads the mirror, not the rendered state, so it must be called after the mirror is written. It
  // stays silent once the form is gone.
  const report = useCallback(() => {
    const state = live.current;
    if (!state.shown) return;
    latest.current.onDraftChange(
      state.submitting || state.enhancerPending || state.interactions.size > 0 || state.draft.size > 0,
    );
  }, []);

  const writeDraft = useCallback(
    (next: ReadonlyMap<string, unknown>) => {
      live.current.draft = next;
      setDraft(next);
      report();
    },
    [report],
  );

  // Starts from the mirrored draft, so several calls in one event add up instead of overwriting
  // each other. The counter goes up on every write, even of an equal value, which is how
  // `settledDraft` can tell that a key was written again during a commit.
  const setDraftValue = useCallback(
    (key: string, value: unknown) => {
      const next = new Map(live.current.draft);
      next.set(key, value);
      const pair = PROMPT_PAIR[key];
      // Paired keys share one shown value, so a new draft for one drops the other's; otherwise two
      // drafts would compete for the same slot.
      if (pair !== undefined) next.delete(pair);
      const counts = live.current.counts;
      counts.set(key, (counts.get(key) ?? 0) + 1);
      setOwnError('');
      writeDraft(next);
    },
    [writeDraft],
  );

  // Checks the edits, sends the patch, then drops the settled keys from the draft. While a submit,
  // a pending run or a generate is under way it resolves without sending and the draft stays.
  // `force` passes that gate and is used by `submitRun`, which has already set `submitting`
  // itself. A failed check or patch rejects and leaves the draft whole.
  const commitFields = useCallback(
    async (edits: Record<string, unknown>, force = false): Promise<void> => {
      const now = latest.current;
      if (!force && (live.current.submitting || now.runPending || now.busy === 'generate')) return;
      // Copied, because `setDraftValue` changes the counter map in place. With a count of 1 here
      // and 2 after the await, the key was written meanwhile and must stay in the draft.
      const countsAtStart = new Map(live.current.counts);
      let outgoing: Record<string, unknown>;
      try {
        outgoing = outgoingPatch(now.snapshot?.fields ?? {}, edits);
      } catch (error) {
        const message = (error as Error).message;
        setOwnError(message);
        // Run Instant goes off with a refused value, so its timer does not go on committing a
        // draft that cannot pass the check.
        now.onRunInstantChange(false);
        throw error;
      }
      if (Object.keys(outgoing).length === 0) return;
      await now.onPatch(outgoing);
      if (!live.current.shown) return;
      // Compares with `edits` rather than `outgoing`: the draft holds values as typed, such as the
      // text '42', while the patch holds the number 42 and may carry keys the user did not touch.
      writeDraft(settledDraft(live.current.draft, live.current.counts, countsAtStart, edits));
    },
    [writeDraft],
  );

  const commitWholeDraft = useCallback(() => commitFields(Object.fromEntries(live.current.draft)), [commitFields]);

  const commitDraftKey = useCallback(
    (key: string) => {
      const current = live.current.draft;
      return current.has(key) ? commitFields({ [key]: current.get(key) }).catch(ignore) : Promise.resolve();
    },
    [commitFields],
  );

  const setAndCommitAll = useCallback(
    (edits: Record<string, unknown>) => {
      // Drafted before the commit, so the counts taken at its start already include these writes.
      // The other way round, each key would look as if it had been edited during the commit and
      // would stay in the draft.
      for (const [key, value] of Object.entries(edits)) setDraftValue(key, value);
      commitFields(edits).catch(ignore);
    },
    [commitFields, setDraftValue],
  );

  const setAndCommit = useCallback(
    (key: string, value: unknown) => setAndCommitAll({ [key]: value }),
    [setAndCommitAll],
  );

  const flags = workspaceFlags({
    fields,
    draft,
    connected: inputs.connected,
    busy: inputs.busy,
    runPending: inputs.runPending,
    submitting,
    presetLoading,
    enhancerPending,
    interactions,
  });
  // Lets the stable callbacks below read the flags of the latest render without being made anew
  // whenever a flag changes.
  const flagsRef = useRef(flags);
  useLayoutEffect(() => {
    flagsRef.current = flags;
  });

  const switchStudioTab = useCallback(
    (tab: StudioTab) => {
      const now = latest.current;
      if (tab === now.activeTab) return;
      // Finalize does not change the `editing` field, and without a connection or that field there
      // is nothing to commit, so the tab changes at once.
      if (tab === 'finalize' || !now.connected || !isPresent(now.snapshot?.fields ?? {}, 'editing')) {
        now.onTabChange(tab);
        return;
      }
      setDraftValue('editing', tab === 'edit');
      // A commit would be held back while a run is busy. The new `editing` value stays in the
      // draft for a later commit, and the tab changes without waiting.
      if (flagsRef.current.runBusy) {
        now.onTabChange(tab);
        return;
      }
      commitWholeDraft().then(
        () => latest.current.onTabChange(tab),
        // The tab stays where it was; the failure is already shown.
        ignore,
      );
    },
    [commitWholeDraft, setDraftValue],
  );

  const submitRun = useCallback(() => {
    const now = latest.current;
    const f = flagsRef.current;
    // Tests the mirror as well as the flags: a second click can come before the render that would
    // lock the actions, and the mirror already says `submitting` by then.
    if (live.current.submitting || f.actionsLocked || f.interactionActive || f.otherAction) return;
    live.current.submitting = true;
    setSubmitting(true);
    report();
    setOwnError('');
    void (async () => {
      try {
        // The draft must reach the page before the run starts, so that the run uses what the form
        // shows. A refusal throws past `onGenerate`, and nothing is queued.
        await commitFields(Object.fromEntries(live.current.draft), true);
        await now.onGenerate();
      } catch {
        // A refused commit has shown its words, and the overlay shows its own failures.
      } finally {
        live.current.submitting = false;
        setSubmitting(false);
        report();
      }
    })();
  }, [commitFields, report]);

  const resetWorkflow = useCallback(() => {
    const now = latest.current;
    const f = flagsRef.current;
    if (f.actionsLocked || f.interactionActive || !now.onLoadPreset) return;
    setPresetLoading(true);
    setOwnError('');
    // Turned off before the load, so the timer cannot commit the old draft into the workflow while
    // the preset replaces it.
    now.onRunInstantChange(false);
    now.onLoadPreset(presetChoice).then(
      () => {
        setConfirmingReset(false);
        setPresetLoading(false);
      },
      (error: unknown) => {
        // An aborted load shows no error. Any failure leaves the confirmation open, as only
        // success closes it, so the user can try again from there.
        if (!isAbortError(error)) setOwnError((error as Error)?.message || 'The workflow preset could not be loaded.');
        setPresetLoading(false);
      },
    );
  }, [presetChoice]);

  const chooseReferenceFile = useCallback((input: HTMLInputElement, target: FileTarget) => {
    const file = input.files?.[0];
    // Cleared, so that the same file can be picked again.
    input.value = '';
    if (!file) return;
    // A file whose type the browser does not know has an empty `type` and is let through; a known
    // type must be an image.
    if (file.type && !file.type.startsWith('image/')) {
      setOwnError('Choose an image file.');
      return;
    }
    const now = latest.current;
    const sent = target.kind === 'mask' ? now.onUploadMask?.(file) : now.onUpload(file, target.key);
    sent?.catch(ignore);
  }, []);

  // Holds identities instead of a plain count, so a repeated start or end for the same slider
  // changes nothing. With two sliders held, letting go of one leaves a size of 1 and the form
  // still counts as active.
  const sliderInteraction = useCallback(
    (identity: string, active: boolean) => {
      const set = live.current.interactions;
      if (active) set.add(identity);
      else set.delete(identity);
      setInteractions(set.size);
      report();
    },
    [report],
  );

  const enhancerNotice = useCallback(
    (pending: boolean) => {
      live.current.enhancerPending = pending;
      setEnhancerPending(pending);
      report();
    },
    [report],
  );

  // Run Instant: a pause of 450 ms in the changes commits the whole draft.
  const snapshot = inputs.snapshot;
  const { runInstant, connected, busy, runPending } = inputs;
  // Each change to the draft clears the timer and starts a new one: edits at 0 and 300 ms give one
  // commit at 750 ms. The other dependencies start it afresh too, so a draft that had to wait for
  // a run or a patch is sent once that has ended.
  useEffect(() => {
    if (!runInstant || !connected || busy !== '' || submitting || runPending || enhancerPending) return;
    if (interactions > 0 || draft.size === 0) return;
    const timer = window.setTimeout(() => {
      // Asked again when the timer fires, as a slider may have been taken or a run submitted since
      // the last render. The draft is also read at that moment, not when the timer was set.
      if (live.current.interactions.size > 0 || live.current.submitting) return;
      commitFields(Object.fromEntries(live.current.draft)).catch(ignore);
    }, RUN_INSTANT_COMMIT_MS);
    return () => window.clearTimeout(timer);
  }, [
    draft,
    snapshot,
    runInstant,
    connected,
    busy,
    runPending,
    submitting,
    enhancerPending,
    interactions,
    commitFields,
  ]);

  // Shift+Up and Shift+Down weight the phrase at the caret; the window's capture phase sees the key
  // before the text area moves the selection.
  const keptSelection = useRef<[HTMLTextAreaElement, number, number] | null>(null);
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      const step = promptWeightKeyDelta(event);
      const area = event.target;
      if (step === 0 || !(area instanceof HTMLTextAreaElement) || area.disabled) return;
      const key = area.dataset.promptWeight;
      // The listener is on the whole window, so it must leave alone any text area outside this
      // form and any that does not name a known weight field.
      if (!key || !PROMPT_WEIGHT_FIELDS.includes(key) || !root.current?.contains(area)) return;
      // Stopped before the edit is tried, so Shift with an arrow does not extend the selection
      // even where there is no phrase to weight.
      event.preventDefault();
      event.stopImmediatePropagation();
      const { selectionStart: start, selectionEnd: end } = area;
      const edit = adjustPromptWeight(area.value, start, end, step);
      if (!edit) {
        area.setSelectionRange(start, end);
        return;
      }
      // Written to the element straight away, so a quick second key press works on the new text
      // and selection before React has rendered the draft.
      area.value = edit.text;
      area.setSelectionRange(edit.selectionStart, edit.selectionEnd);
      keptSelection.current = [area, edit.selectionStart, edit.selectionEnd];
      setDraftValue(key, edit.text);
    };
    window.addEventListener('keydown', onKey, true);
    return () => window.removeEventListener('keydown', onKey, true);
  }, [root, setDraftValue]);

  // The weighted range stays selected once the draft is drawn again.
  useLayoutEffect(() => {
    const kept = keptSelection.current;
    if (!kept) return;
    // Used once, so later changes to the draft do not pull the caret back to an old range.
    keptSelection.current = null;
    kept[0].setSelectionRange(kept[1], kept[2]);
  }, [draft]);

  // Gone, the form holds nothing: it says so once, and answers that come later change nothing.
  useEffect(() => {
    const state = live.current;
    // Set on every mount, not only in the initial value, because React's strict mode runs the
    // cleanup and then this effect again in development.
    state.shown = true;
    return () => {
      // Comes before the closing notice: from here `report` is silent, so a late end of a submit
      // cannot tell the overlay that a draft is held after it has heard false.
      state.shown = false;
      state.interactions.clear();
      latest.current.onDraftChange(false);
    };
  }, []);

  const shown = (key: string) => shownValue(fields, draft, key);
  return {
    inputs,
    fields,
    flags,
    shown,
    present: (key) => isPresent(fields, key),
    // Looks at the shown value, so a reference drafted but not yet committed already counts as an
    // image.
    hasImage: (key) => isCreateReferenceValue(shown(key)),
    setDraftValue,
    commitFields,
    commitDraftKey,
    setAndCommit,
    setAndCommitAll,
    commitWholeDraft,
    switchStudioTab,
    submitRun,
    resetWorkflow,
    chooseReferenceFile,
    sliderInteraction,
    enhancerNotice,
    rememberedStrength,
    ownError,
    presetChoice,
    setPresetChoice,
    confirmingReset,
    setConfirmingReset,
    presetLoading,
  };
}
