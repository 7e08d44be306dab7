/**
 * The overlay's side of the studio page: the bridge's lifetime, the held snapshot and its polling,
 * the connection deadline, the one chain through which every changing request passes in order, the
 * output channel on which the page asks where a run's outputs go, and the page's file-drop event.
 */
import { abortFailure } from '../connection/api/create';
import { createErrorText } from '../connection/api/createRecords';
import { interval, listen } from '../connection/kit/resources';
import { isAbortError } from '../connection/kit/supersede';
import {
  SESSION_CHANGED,
  STUDIO_CHANNEL,
  STUDIO_OUTPUT_CHANNEL,
  createStudioBridge,
  type StudioAction,
  type StudioBridge,
  type StudioSnapshot,
} from './studioBridge';
import type { StudioController } from './studioController';
import { StudioSlice } from './studioSlice';
import { initialFrameState, recipeTab } from './studioState';

/**
 * Five minutes in milliseconds. DEADLINE_PASSED names the same span in words, so the two have to
 * change together.
 */
const STUDIO_CONNECT_DEADLINE_MS = 300_000;
/**
 * Shorter than the 7000 ms a snapshot may take, so a tick can come while one is still under way;
 * requestSnapshot then hands back the pending promise.
 */
const SNAPSHOT_POLL_MS = 2000;
/**
 * Also compared with the current error in tick, to tell whether the message is already showing.
 */
export const DEADLINE_PASSED = 'ComfyUI did not finish starting within five minutes. Retry connection to keep waiting.';
const CONNECT_FIRST = 'Connect the studio before continuing.';
const WORKFLOW_DROPPED = 'Saved workflow loading was cancelled to keep your current edits.';
const CHANGED_OUTPUT = 'The save settings or studio changed. Generate again with the current settings.';

/**
 * Milliseconds for each action. The Record type makes the compiler ask for an entry when an action
 * is added.
 */
const TIMEOUTS: Record<StudioAction, number> = {
  snapshot: 7000,
  patch: 15_000,
  'enhance-prompts': 15_000,
  'enhancer-config': 15_000,
  generate: 60_000,
  'cancel-generation': 5000,
  'load-workflow': 60_000,
  'load-latest': 15_000,
  'load-preset': 15_000,
  'upload-reference': 120_000,
  'upload-mask': 120_000,
  'drop-file': 120_000,
};
/**
 * Used for generate instead of the 60 seconds above when the held snapshot says the enhancer is
 * enabled.
 */
const ENHANCED_GENERATE_TIMEOUT_MS = 600_000;
/**
 * Actions whose reply may raise mutationCount, and then only if the reply has mutationChanged set
 * to true. The load actions are absent; they renew the form instead.
 */
const MUTATIONS = new Set<StudioAction>([
  'patch',
  'enhance-prompts',
  'enhancer-config',
  'upload-reference',
  'upload-mask',
  'drop-file',
]);
const PAUSES_RUN_INSTANT = new Set<StudioAction>(['load-workflow', 'load-latest', 'load-preset', 'drop-file']);

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Holds one bridge at a time and talks to the page in two ways: snapshots are read outside the
 * chain and shared while pending, and changing requests go through the chain one by one. Replies
 * are compared with the generation and bridge they started with, so a late answer from an earlier
 * session does not overwrite the present state.
 */
export class StudioFrameLink {
  bridge: StudioBridge | null = null;
  /**
   * Identifies the session, address, origin and frame load the bridge was made for; empty when
   * there is none.
   */
  private bridgeKey = '';
  private frameElement: HTMLIFrameElement | null = null;
  /**
   * Kept with its bridge so that a new bridge does not receive the pending answer of the previous
   * one.
   */
  private inFlight: { bridge: StudioBridge; promise: Promise<StudioSnapshot | null> } | null = null;
  /**
   * Holds the settled form of the last step, with its failure swallowed, so one failed request
   * does not block those after it.
   */
  private chain: Promise<unknown> = Promise.resolve();
  private endBridge: (() => void) | null = null;
  /** Hears the dropped files of the page; the file drop of the studio sets it. */
  onPageFileDrop: ((files: File[]) => void) | null = null;

  private readonly s = initialFrameState();
  readonly slice = new StudioSlice(this.s);

  constructor(private readonly core: StudioController) {}

  get state() {
    return this.slice.state;
  }

  /** Hears the page's messages until the studio closes. */
  listen(): void {
    listen(this.core, window, 'message', this.onMessage);
  }

  /** The embedded frame, as the overlay draws it. */
  setFrame = (element: HTMLIFrameElement | null): void => {
    // Drawing the same element again must not count as a change.
    if (element === this.frameElement) return;
    this.frameElement = element;
    this.core.changed();
  };

  /** The page's error; a sticky one stays until the next changing request, whatever snapshots say. */
  setPageError(text: string, sticky?: boolean): void {
    this.s.studioError = text;
    // Leaving out sticky keeps the flag as it was; it does not clear it.
    if (sticky !== undefined) this.s.studioErrorSticky = sticky;
    this.core.changed();
  }

  /** The frame loads the page again. */
  reloadPage(): void {
    // The frame key is part of the bridge key, so the next reconcile replaces the bridge as well.
    this.s.frameKey += 1;
  }

  /** The Simple view's form starts again from the page's fields. */
  renewForm(): void {
    this.s.formKey += 1;
  }

  /** A new session: the page counts as connecting with no error. */
  startConnecting(): void {
    this.s.snapshot = null;
    this.s.connecting = true;
    this.s.studioError = '';
    this.s.studioErrorSticky = false;
    this.s.deadline = Date.now() + STUDIO_CONNECT_DEADLINE_MS;
  }

  /** Bridge lifetime: open, with a session, its address and the frame. */
  reconcile(): void {
    const s = this.s;
    const o = this.core.overlay;
    const wanted = o.open && o.session && o.studioUrl && this.frameElement;
    const key = wanted ? `${o.session!.id}\n${o.studioUrl}\n${o.studioOrigin}\n${s.frameKey}` : '';
    // Nothing to do when the key is the same and a bridge exists exactly when one is wanted. This
    // makes repeated calls harmless: without it each one would drop the queued requests.
    if (key === this.bridgeKey && (this.bridge !== null) === !!wanted) return;
    this.disposeBridge();
    if (!wanted) return;
    this.bridgeKey = key;
    const bridge = createStudioBridge(this.frameElement!, o.session!.id, o.studioOrigin, this.core.signal());
    this.bridge = bridge;
    s.deadline = Date.now() + STUDIO_CONNECT_DEADLINE_MS;
    // A page already known to be ready keeps its state when the bridge is replaced, rather than
    // going back to connecting.
    if (s.snapshot?.ready !== true) {
      s.connecting = true;
      s.studioError = '';
    }
    // Asks at once; the interval alone would leave the first snapshot two seconds away.
    this.tick();
    const stopTicks = interval(this.core, this.tick, SNAPSHOT_POLL_MS);
    // The closure keeps its own bridge, which lets dropBridge recognise an ending that comes after
    // a newer bridge has taken over.
    this.endBridge = this.core.hold(() => {
      stopTicks();
      this.dropBridge(bridge);
    });
    this.core.changed();
  }

  disposeBridge(): void {
    this.bridgeKey = '';
    // The field is emptied before the call, so a nested or second disposal finds nothing left to
    // end.
    const end = this.endBridge;
    this.endBridge = null;
    end?.();
  }

  private dropBridge(bridge: StudioBridge): void {
    if (this.bridge !== bridge) return;
    this.bridgeKey = '';
    this.endBridge = null;
    bridge.dispose();
    this.bridge = null;
    this.inFlight = null;
    // Running requests of this bridge skip their own countdown once it is no longer current, so
    // the count is set back here. The new chain likewise spares later requests from waiting for
    // old ones.
    this.s.chainCount = 0;
    this.chain = Promise.resolve();
    this.s.busyAction = '';
    this.core.changed();
  }

  /** A reset: the bridge, the snapshot, the chain and the page's counters go. */
  resetForSession(): void {
    // With no bridge in place disposeBridge clears nothing but its key, so the chain and counters
    // are reset here again.
    this.disposeBridge();
    this.inFlight = null;
    this.chain = Promise.resolve();
    const s = this.s;
    s.snapshot = null;
    s.chainCount = 0;
    s.busyAction = '';
    s.studioErrorSticky = false;
    s.studioError = '';
    s.mutationCount = 0;
    s.connecting = true;
  }

  private tick = (): void => {
    const s = this.s;
    const o = this.core.overlay;
    if (!o.open || !o.backendUsable) return;
    // Once the deadline has passed without a ready snapshot, polling stops until the deadline is
    // moved. The inner condition reports this once, not every two seconds.
    if (s.snapshot?.ready !== true && Date.now() > s.deadline) {
      if (s.connecting || (!s.studioErrorSticky && s.studioError !== DEADLINE_PASSED)) {
        s.connecting = false;
        if (!s.studioErrorSticky) s.studioError = DEADLINE_PASSED;
        this.core.changed();
      }
      return;
    }
    // Polling rests while changing requests are queued, since their replies are snapshots
    // themselves.
    if (s.chainCount === 0) void this.requestSnapshot();
  };

  /** The page's output destination, which every snapshot request carries. */
  outputDestination(): 'preview' | 'comfy' {
    return this.core.saving.pageDestination();
  }

  requestSnapshot = (): Promise<StudioSnapshot | null> => {
    const s = this.s;
    const o = this.core.overlay;
    const bridge = this.bridge;
    // Null means that there is no usable snapshot: nothing could be asked, the request failed, or
    // its answer came too late to apply. Callers need to check for it.
    if (!bridge || !o.session || o.serverChanging || !o.open) return Promise.resolve(null);
    if (this.inFlight?.bridge === bridge) return this.inFlight.promise;
    const generation = this.core.generation();
    const current = () => this.core.isOpen && generation === this.core.generation() && this.bridge === bridge;
    const promise = bridge
      .request('snapshot', { outputDestination: this.outputDestination() }, { timeout: TIMEOUTS.snapshot })
      .then(
        (snapshot) => {
          if (!current()) return null;
          this.applySnapshot(snapshot);
          // The page answered but is still not ready. applySnapshot has just set connecting to
          // true, so it is turned off again here.
          if (snapshot.ready !== true && !snapshot.error && Date.now() > s.deadline) {
            s.connecting = false;
            s.studioError = DEADLINE_PASSED;
            this.core.changed();
          }
          return snapshot;
        },
        (error: unknown) => {
          if (isAbortError(error) || !current()) return null;
          // Before the deadline a failure is taken as a page still starting. A request that times
          // out one minute in shows no error and keeps connecting; after five minutes the same
          // failure is shown.
          const waiting = Date.now() <= s.deadline;
          s.connecting = s.snapshot?.ready !== true && waiting;
          if (!s.studioErrorSticky) s.studioError = waiting ? '' : createErrorText(error);
          this.core.changed();
          return null;
        },
      )
      .finally(() => {
        // By now another request may have taken the slot, which must not be cleared for it.
        if (this.inFlight?.promise === promise) this.inFlight = null;
      });
    this.inFlight = { bridge, promise };
    return promise;
  };

  applySnapshot(snapshot: StudioSnapshot): void {
    const s = this.s;
    const o = this.core.overlay;
    s.snapshot = snapshot;
    s.connecting = snapshot.ready !== true && !snapshot.error;
    if (!s.studioErrorSticky) s.studioError = snapshot.error ?? '';
    const editing = snapshot.fields?.editing;
    // The tab follows the recipe only while the user has nothing to lose: no unsaved draft, no
    // running generation and not on the finalize tab. A missing editing.available counts as
    // available.
    if (
      snapshot.ready === true &&
      editing?.available !== false &&
      !this.core.runs.state.draftDirty &&
      !this.core.runs.state.generating &&
      o.activeTab !== 'finalize'
    )
      this.core.showTab(recipeTab(snapshot.fields));
    this.core.changed();
  }

  /** Sends a changing request through the one chain: in order, one at a time, each after the previous settled. */
  runFrameRequest = (
    action: StudioAction,
    payload?: unknown,
    valid: () => boolean = () => true,
  ): Promise<StudioSnapshot> => {
    const s = this.s;
    const o = this.core.overlay;
    // This and the dropping of a pending workflow happen at the call, before the request waits its
    // turn, and even if it is then refused for lack of a connection.
    if (PAUSES_RUN_INSTANT.has(action)) this.core.runs.pauseRunInstant();
    if (action !== 'load-workflow' && o.pendingWorkflow) this.core.dropPendingWorkflow(WORKFLOW_DROPPED);
    const bridge = this.bridge;
    if (!bridge || !o.session || o.serverChanging) return Promise.reject(new Error(CONNECT_FIRST));
    const generation = this.core.generation();
    // Counted when queued, not when sent, so that tick already holds back its polling.
    s.chainCount += 1;
    this.core.changed();
    const same = () => this.core.isOpen && generation === this.core.generation() && this.bridge === bridge;
    const step = this.chain.then(async () => {
      // Checked again when the turn comes, because earlier requests may have taken minutes.
      // Through valid a caller can withdraw a request that no longer applies.
      if (!same() || o.serverChanging || !valid()) throw abortFailure(SESSION_CHANGED);
      s.busyAction = action;
      // The sticky flag is cleared before sending, otherwise applySnapshot could not show an error
      // that comes with the reply.
      s.studioErrorSticky = false;
      s.studioError = '';
      this.core.changed();
      const timeout =
        action === 'generate' && s.snapshot?.enhancer?.enabled === true
          ? ENHANCED_GENERATE_TIMEOUT_MS
          : TIMEOUTS[action];
      try {
        const snapshot = await bridge.request(action, payload, { timeout });
        if (!same()) throw abortFailure('The studio session changed.');
        this.applySnapshot(snapshot);
        if (MUTATIONS.has(action) && snapshot.mutationChanged === true) s.mutationCount += 1;
        // A recipe replaced behind the form gets a fresh form, without the edits made to the old one.
        if (
          action === 'load-workflow' ||
          action === 'load-preset' ||
          action === 'load-latest' ||
          (action === 'drop-file' && snapshot.fileImport === 'workflow')
        ) {
          s.formKey += 1;
          this.core.editor.renewCanvas();
        }
        if (action === 'generate') this.core.announce('Image added to your studio queue.');
        this.core.changed();
        return snapshot;
      } catch (error) {
        // A generation that fails after being cancelled is turned into an abort. Throwing here
        // also skips the block below, so no error is shown for it.
        if (action === 'generate' && this.core.runs.state.generationCancelled && !isAbortError(error))
          throw abortFailure('Image generation was cancelled.');
        if (!isAbortError(error) && same()) {
          this.core.runs.pauseRunInstant();
          s.studioErrorSticky = true;
          s.studioError = createErrorText(error);
          this.core.changed();
        }
        throw error;
      } finally {
        // If the bridge was dropped meanwhile, its count is already zero, and counting down here
        // would take from the requests of the next bridge.
        if (generation === this.core.generation() && this.bridge === bridge) {
          s.chainCount = Math.max(0, s.chainCount - 1);
          s.busyAction = '';
          this.core.changed();
        }
      }
    });
    // The chain gets the swallowed copy while the caller gets step itself, with its rejection.
    this.chain = step.catch(() => undefined);
    return step;
  };

  /**
   * With expected values the fields go out as 'enhance-prompts' along with them; without, the
   * fields are the whole payload of a patch.
   */
  patchStudioFields = (fields: Record<string, unknown>, expected?: Record<string, unknown>) =>
    expected ? this.runFrameRequest('enhance-prompts', { fields, expected }) : this.runFrameRequest('patch', fields);

  configureEnhancer = (settings: Record<string, unknown>) => this.runFrameRequest('enhancer-config', settings);

  uploadReference = (file: File, target = 'referenceA') => this.runFrameRequest('upload-reference', { file, target });

  uploadMask = (file: File) => this.runFrameRequest('upload-mask', { file });

  loadLatestRun = () => this.runFrameRequest('load-latest');

  /**
   * Null, undefined and an empty name all send an empty payload.
   */
  loadPreset = (preset?: string | null) => this.runFrameRequest('load-preset', preset ? { preset } : {});

  dropFile = (file: File, target?: string) => this.runFrameRequest('drop-file', target ? { file, target } : { file });

  refreshStudio = (): void => {
    const s = this.s;
    const o = this.core.overlay;
    s.connecting = true;
    s.studioErrorSticky = false;
    s.studioError = '';
    this.core.changed();
    const generation = this.core.generation();
    // Waits for the requests queued so far, so the snapshot includes their changes. The refresh
    // does not join the chain itself, and later requests do not wait for it.
    void this.chain.then(async () => {
      if (generation !== this.core.generation()) return;
      const snapshot = await this.requestSnapshot();
      if (!snapshot || generation !== this.core.generation()) return;
      s.formKey += 1;
      const editing = snapshot.fields?.editing;
      // Unlike applySnapshot, this does not look at the draft or a running generation: a refresh
      // goes to the recipe's tab regardless.
      if (snapshot.ready === true && editing?.available !== false && o.activeTab !== 'finalize')
        this.core.showTab(recipeTab(snapshot.fields));
      this.core.changed();
    });
  };

  retryStudioConnection = (): void => {
    const s = this.s;
    s.connecting = true;
    s.studioErrorSticky = false;
    s.studioError = '';
    // The deadline has to move as well, or the next tick would report it as passed again. A ready
    // page is only read again, while one that never became ready is loaded anew through the frame
    // key.
    s.deadline = Date.now() + STUDIO_CONNECT_DEADLINE_MS;
    if (s.snapshot?.ready === true) this.refreshStudio();
    else {
      s.frameKey += 1;
      this.core.changed();
    }
  };

  handleFrameLoaded = (): void => {
    this.core.runs.pauseRunInstant();
    // The held snapshot describes the page before this load, so it is dropped before a new one is
    // requested.
    this.s.snapshot = null;
    this.s.connecting = true;
    this.core.changed();
    void this.requestSnapshot();
  };

  /** The page's questions on the output channel, and its file drops. */
  private onMessage = (event: Event): void => {
    if (!(event instanceof MessageEvent)) return;
    const s = this.s;
    const o = this.core.overlay;
    const frame = this.frameElement?.contentWindow;
    // The message must come from the window of the present frame and from the studio's origin; the
    // session id inside it is compared next.
    if (!o.open || !o.session || !o.studioUrl || !frame || event.source !== frame || event.origin !== o.studioOrigin)
      return;
    const data: unknown = event.data;
    if (!isRecord(data) || data.sessionId !== o.session.id) return;
    if (data.channel === STUDIO_CHANNEL && data.event === 'file-drop' && Array.isArray(data.files)) {
      this.onPageFileDrop?.(data.files.filter((file): file is File => file instanceof File));
      return;
    }
    // A question without a request id of 1 to 256 characters is ignored, with no reply.
    if (
      data.channel !== STUDIO_OUTPUT_CHANNEL ||
      data.action !== 'prepare-output' ||
      typeof data.requestId !== 'string' ||
      data.requestId.length < 1 ||
      data.requestId.length > 256
    )
      return;
    const requestId = data.requestId;
    const session = o.session;
    const generation = this.core.generation();
    // Both counters are noted before the destination is prepared. If the revision was 4 at the
    // question and is 5 at the answer, the page is told to generate again instead of saving under
    // outdated settings.
    const revision = this.core.saving.state.saveSettingsRevision;
    const cancels = this.core.runs.state.cancelCount;
    const reply = (answer: { ok: true; outputDestination: string } | { ok: false; error: string }) => {
      // The answer is dropped if the studio was closed or its session replaced during the wait.
      if (generation !== this.core.generation() || !o.open || o.session !== session) return;
      frame.postMessage(
        { channel: STUDIO_OUTPUT_CHANNEL, sessionId: session.id, requestId, ...answer },
        o.studioOrigin,
      );
    };
    this.core.saving.prepareOutputDestination().then(
      (outputDestination) => {
        if (this.core.saving.state.saveSettingsRevision !== revision || this.core.runs.state.cancelCount !== cancels)
          reply({ ok: false, error: CHANGED_OUTPUT });
        else reply({ ok: true, outputDestination });
      },
      (error: unknown) => {
        const text = createErrorText(error);
        reply({ ok: false, error: text });
        // The page hears of each failure, but an abort is not shown as an error in the overlay.
        if (!isAbortError(error) && generation === this.core.generation() && o.open) {
          this.core.runs.pauseRunInstant();
          s.studioErrorSticky = true;
          s.studioError = text;
          this.core.changed();
        }
      },
    );
  };
}
