/**
 * The viewer's side of the host's interpolation manager (Linux desktop, local service): the
 * element's owner identity and lease, the playback updates, the manager's two events, user
 * interaction held back until the manager confirms its filter, and the playback state carried
 * across the element remount that a filter change needs. Without a lease nothing of this runs and
 * the video plays as it would anywhere else.
 *
 * State that the viewer draws lives in a small store; the element's events come in through the
 * `handle*` members, which the viewer calls from its own handlers.
 */
import type { PlaybackIntent } from '../playbackIntent';
import type { VideoQualityPreference } from '../qualityOptions';
import { Controller, type Release } from '../../../connection/kit/controller';
import { child, subscription, timeout } from '../../../connection/kit/resources';
import { DecodedResolution, type ResolutionHost } from './decodedResolution';
import {
  INITIAL_LINK_STATE,
  controlsOf,
  nativeFlags,
  type NativeFlags,
  type NativeLinkInputs,
  type NativeLinkState,
} from './linkInputs';
import type { NativeHostServices } from './nativeHostServices';
import { RESTORE_AT_START_S, isNear, mayPutBack, takeRestore, type PendingPlaybackRestore } from './pendingRestore';
import {
  answeredWithin,
  errorText,
  isCurrentOwner,
  makeSvpHostId,
  ownerFields,
  retrySvpManagerUpdate,
  takeHostRevision,
  type SvpHostOwner,
  type SvpManagerPlaybackUpdate,
} from './svpHostOwner';

const NOT_CONNECTED_MS = 12_000;
const REMOUNT_DELAY_MS = 150;
/** How long the viewer waits for the host's lease before it plays without the manager. */
const LEASE_WAIT_MS = 3000;

const SVP_NOT_CONNECTED = 'SVP has not connected yet.';
const SVP_DISCONNECTED = 'SVP disconnected.';
const SVP_NO_FRAME_RATE = 'SVP cannot determine the source frame rate.';
const SVP_LOAD_FAILED = 'SVP could not load this video.';

const HAVE_METADATA = 1;
const HAVE_CURRENT_DATA = 2;
const HAVE_FUTURE_DATA = 3;
/** A time past this means the element really plays. */
const PLAYING_TIME_S = 0.1;

const ignore = () => undefined;

function sameOwner(a: SvpHostOwner | null, b: SvpHostOwner | null): boolean {
  return a?.hostId === b?.hostId && a?.hostEpoch === b?.hostEpoch && a?.hostRevision === b?.hostRevision;
}

function record(value: unknown): Record<string, unknown> | null {
  return typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : null;
}

function positiveNumber(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : null;
}

export class NativeSvpLink extends Controller<NativeLinkState> {
  readonly resolution: DecodedResolution;

  private inputs: NativeLinkInputs | null = null;

  private identity: { mediaKey: string; remount: number; local: boolean; hostId: string; resize: number } | null = null;
  private playbackRevision: { hostId: string; active: boolean; revision: number } | null = null;
  private owner: SvpHostOwner | null = null;
  private readonly owners = new Map<string, SvpHostOwner>();

  /** The element a remount replaces: until the viewer puts the new one in, it is no one's. */
  private retired: HTMLVideoElement | null = null;
  private lastKey: string | null = null;
  private wasEligible = false;
  private wasActive = false;
  private startupPending = false;
  private knownFps: number | null = null;
  private probe: { element: HTMLVideoElement; key: string } | null = null;
  private activationTimer: Release | null = null;
  private remountTimer: Release | null = null;
  private readonly leases = this.lane();
  private readonly remounts = this.lane();
  private readonly cancellations = this.lane();
  /** The manager's events of one lifetime: an answer that comes after it ended is released. */
  private readonly listenings = this.lane();

  /** Playback state waiting for the next element. */
  restore: PendingPlaybackRestore | null = null;

  /**
   * @param interactionReadyRef false while the link holds user input back; the controls and the
   *   keys read it
   */
  constructor(
    private readonly services: NativeHostServices,
    readonly interactionReadyRef: { current: boolean } = { current: true },
  ) {
    super(INITIAL_LINK_STATE);
    this.resolution = new DecodedResolution(this.makeResolutionHost());
  }

  private makeResolutionHost(): ResolutionHost {
    const pending = (value?: PendingPlaybackRestore | null) => {
      if (value !== undefined) this.restore = value;
      return this.restore;
    };
    return {
      services: this.services,
      inputs: () => this.inputs,
      currentElement: () => this.currentElement(),
      isOpen: () => this.isOpen,
      flags: () => this.flags(),
      state: () => this.state,
      patch: (patch) => void this.setState(patch),
      resolutionOwner: () => this.resolutionOwner(),
      playbackOwner: () => this.owner,
      get restore() {
        return pending();
      },
      set restore(value) {
        pending(value);
      },
      sendDisable: (owner) => this.sendDisable(owner),
      raiseRemount: () => this.raiseRemount(),
      tryRestore: (element) => this.tryRestore(element),
      currentIntent: () => this.heldIntent() ?? this.elementIntent(),
    };
  }

  protected override setState(patch: Partial<NativeLinkState>): boolean {
    const changed = super.setState(patch);
    this.syncReadyRef();
    return changed;
  }

  // ---- lifecycle -----------------------------------------------------------------------------

  /** The viewer opened: listen to the manager (inside the host only). */
  protected override opened(): void {
    child(this, this.resolution);
    if (!this.services.available()) return;
    const ticket = this.listenings.next();
    const listening = this.services.subscribe({
      onFilterChanged: (payload) => this.onFilterChanged(payload),
      onPaused: (payload) => this.onSetPaused(payload),
    });
    listening.then(
      (release) => {
        // An answer after the viewer closed releases at once.
        if (ticket.current()) subscription(this, release);
        else release();
      },
      (error: unknown) => console.warn('[SVPManager] manager events unavailable:', error),
    );
  }

  /** The viewer closed: the link ends; answers and events that arrive later are dropped. */
  protected override closing(): void {
    if (this.lastKey !== null) this.leaveKey(this.lastKey);
    this.lastKey = null;
    this.wasEligible = false;
    this.wasActive = false;
    this.owner = null;
  }

  // ---- inputs, owners and flags --------------------------------------------------------------

  /** Takes the viewer's inputs; called after every render of the viewer. */
  update(next: NativeLinkInputs): void {
    this.inputs = next;
    this.reconcile();
  }

  flags(): NativeFlags {
    return this.inputs ? nativeFlags(this.inputs, this.state.lease) : { nativeActive: false, nativeLocal: false };
  }

  /**
   * The host id of the element for a media key, made anew whenever the key, the remount counter or
   * the local-service flag changes. Called while rendering, so the same inputs answer the same id.
   */
  hostIdFor(mediaKey: string, remount = this.state.remountCounter): string {
    const local = this.services.isUsingLocalServer();
    const known = this.identity;
    if (known && known.mediaKey === mediaKey && known.remount === remount && known.local === local) {
      return known.hostId;
    }
    const hostId = makeSvpHostId();
    this.identity = { mediaKey, remount, local, hostId, resize: takeHostRevision() };
    return hostId;
  }

  elementKey(): string {
    const key = this.inputs?.mediaKey ?? '';
    return `${key}-${this.state.remountCounter}-${this.hostIdFor(key)}`;
  }

  playbackOwner(): SvpHostOwner | null {
    return this.owner;
  }

  resolutionOwner(): SvpHostOwner | null {
    if (!this.inputs) return null;
    const hostId = this.hostIdFor(this.inputs.mediaKey);
    return { hostId, hostEpoch: this.state.epoch, hostRevision: this.identity?.resize ?? 0 };
  }

  private reconcile(): void {
    const inputs = this.inputs;
    if (!inputs || !this.isOpen) return;
    const key = inputs.mediaKey;
    const keyChanged = this.lastKey !== key;
    if (this.lastKey !== null && keyChanged) this.leaveKey(this.lastKey);
    this.lastKey = key;

    const eligible = inputs.nativeSvpPlayback && !inputs.remote;
    if (eligible && !this.wasEligible) this.acquireLease();
    this.wasEligible = eligible;

    const { nativeActive } = this.flags();
    const hostId = this.hostIdFor(key);
    const revision = this.playbackRevision;
    if (!revision || revision.hostId !== hostId || revision.active !== nativeActive) {
      this.playbackRevision = { hostId, active: nativeActive, revision: takeHostRevision() };
    }
    const owner: SvpHostOwner = {
      hostId,
      hostEpoch: this.state.epoch,
      hostRevision: (this.playbackRevision as { revision: number }).revision,
    };
    const ownerChanged = !sameOwner(owner, this.owner);
    this.owner = owner;
    this.owners.set(key, owner);

    const becameActive = nativeActive && (!this.wasActive || keyChanged);
    const wasActive = this.wasActive;
    this.wasActive = nativeActive;
    if (becameActive) {
      this.activate(key);
      const element = this.currentElement();
      if (element && element.readyState >= HAVE_METADATA) this.sendPlaybackUpdate(element);
    } else if (!nativeActive && (wasActive || keyChanged || ownerChanged)) {
      this.deactivate();
    }
    this.syncReadyRef();
    this.resolution.reconcile();
  }

  private syncReadyRef(): void {
    const { nativeActive } = this.flags();
    this.interactionReadyRef.current = !this.state.cancelling && (!nativeActive || this.state.interactionReady);
  }

  /** Input is held back: native interpolation runs and the manager has not handed it over yet. */
  holdsInteraction(): boolean {
    return this.flags().nativeActive && !this.state.interactionReady;
  }

  // ---- lease ---------------------------------------------------------------------------------

  private acquireLease(): void {
    const ticket = this.leases.next();
    if (!this.services.available()) {
      this.setState({ lease: 'refused' });
      return;
    }
    if (this.state.lease !== 'held') this.setState({ lease: 'asking' });
    const refuse = (reason: unknown) => {
      console.warn('[SVPManager] host lease unavailable:', reason);
      this.setState({ lease: this.state.epoch === null ? 'refused' : 'held' });
      this.reconcile();
    };
    const stopWaiting = timeout(
      this,
      () => {
        if (!ticket.current()) return;
        this.leases.cancel();
        refuse(new Error('The host did not answer the lease request'));
      },
      LEASE_WAIT_MS,
    );
    this.services.acquireEpoch().then(
      (value) => {
        stopWaiting();
        if (!ticket.current() || !this.isOpen) return;
        const epoch = typeof value === 'number' && Number.isFinite(value) ? value : null;
        this.setState({ epoch });
        if (epoch === null) {
          refuse(new Error('The host granted no lease'));
          return;
        }
        this.setState({ lease: 'held' });
        this.reconcile();
        const element = this.currentElement();
        if (element) this.sendPlaybackUpdate(element);
      },
      (error: unknown) => {
        stopWaiting();
        if (ticket.current() && this.isOpen) refuse(error);
      },
    );
  }

  // ---- activation, deactivation, key change --------------------------------------------------

  private activate(key: string): void {
    this.startupPending = true;
    this.setState({ interactionReady: false, connected: false, notice: null });
    this.clearActivationTimer();
    this.activationTimer = timeout(
      this,
      () => {
        this.activationTimer = null;
        if (!this.isOpen || this.inputs?.mediaKey !== key || this.state.connected) return;
        if (this.state.notice?.key === key) return;
        this.setState({ notice: { key, message: SVP_NOT_CONNECTED } });
      },
      NOT_CONNECTED_MS,
    );
  }

  private deactivate(): void {
    this.setState({ connected: false, broken: false });
    if (this.restore && !this.restore.rawResolution) this.restore = null;
    this.endRemount();
    this.clearActivationTimer();
    if (this.owner) this.sendDisable(this.owner).catch(ignore);
  }

  private leaveKey(key: string): void {
    this.restore = null;
    this.endRemount();
    this.clearActivationTimer();
    this.knownFps = null;
    this.probe = null;
    this.startupPending = false;
    this.setState({ broken: false, connected: false, interactionReady: false });
    const owner = this.owners.get(key);
    this.owners.delete(key);
    if (owner) this.sendDisable(owner).catch(ignore);
  }

  private clearActivationTimer(): void {
    this.activationTimer?.();
    this.activationTimer = null;
  }

  private endRemount(): void {
    this.remounts.cancel();
    this.remountTimer?.();
    this.remountTimer = null;
    this.setState({ remountActive: false });
  }

  /** A new host id, and with it a new element under a new owner. */
  private raiseRemount(): void {
    this.retired = this.inputs?.element ?? null;
    this.setState({ remountCounter: this.state.remountCounter + 1 });
    this.reconcile();
  }

  private setNotice(message: string | null): void {
    const key = this.inputs?.mediaKey;
    if (key !== undefined) this.setState({ notice: message === null ? null : { key, message } });
  }

  // ---- manager updates -----------------------------------------------------------------------

  /** A disabling update; nothing is sent without a lease or outside the host. */
  private sendDisable(owner: SvpHostOwner): Promise<void> {
    if (!this.services.available() || owner.hostEpoch === null) return Promise.resolve();
    return this.services.updatePlayback({ ...ownerFields(owner), enabled: false });
  }

  /** The source's frame rate when known; otherwise a probe starts (one per element and key). */
  private frameRate(element: HTMLVideoElement): number | null {
    if (this.knownFps !== null) return this.knownFps;
    const inputs = this.inputs;
    if (!inputs) return null;
    const { video_fps, frame_rate, fps } = inputs.item;
    const listed = [video_fps, frame_rate, fps].find((value) => value !== null && value !== undefined);
    const fromItem = positiveNumber(listed);
    if (fromItem !== null) return fromItem;
    this.probeFrameRate(element, inputs);
    return null;
  }

  private probeFrameRate(element: HTMLVideoElement, inputs: NativeLinkInputs): void {
    const key = inputs.mediaKey;
    const path = inputs.item.file_path;
    if (!path || (this.probe && this.probe.element === element && this.probe.key === key)) return;
    const probe = { element, key };
    this.probe = probe;
    const stillCurrent = () =>
      this.isOpen && this.currentElement() === element && this.inputs?.mediaKey === key && this.flags().nativeActive;
    const settle = (fps: number | null) => {
      if (this.probe === probe) this.probe = null;
      if (fps !== null && this.isOpen && this.inputs?.mediaKey === key) {
        this.knownFps = fps;
        this.sendPlaybackUpdate(element);
      } else if (fps === null && stillCurrent()) {
        this.setNotice(SVP_NO_FRAME_RATE);
      }
    };
    this.services.getFileDimensions(path).then(
      (answer) => settle(positiveNumber(answer?.fps)),
      () => settle(null),
    );
  }

  /** Tells the manager what plays on the current element, when everything it needs is there. */
  sendPlaybackUpdate(element: HTMLVideoElement): void {
    const inputs = this.inputs;
    const owner = this.owner;
    if (!inputs || !this.isOpen || !this.services.available()) return;
    if (!(element instanceof HTMLVideoElement) || element !== this.currentElement()) return;
    if (!this.flags().nativeActive || !owner || owner.hostEpoch === null || this.state.broken) return;
    const path = inputs.item.file_path;
    if (!path) return;
    const fps = this.frameRate(element);
    if (fps === null) return;
    if (element.readyState < HAVE_METADATA || !(element.videoWidth > 0 && element.videoHeight > 0)) return;
    let paused: boolean;
    if (this.state.interactionReady) paused = element.paused;
    else if (this.restore) paused = this.restore.paused;
    else paused = !controlsOf(inputs).isPlaying;
    const update: SvpManagerPlaybackUpdate = {
      ...ownerFields(owner),
      enabled: true,
      mediaKey: inputs.mediaKey,
      path,
      resizeRevision: this.resolutionOwner()?.hostRevision ?? 0,
      width: element.videoWidth,
      height: element.videoHeight,
      fps,
      duration: Number.isFinite(element.duration) ? element.duration : 0,
      paused,
    };
    const stillCurrent = () => isCurrentOwner(this.owner, update);
    retrySvpManagerUpdate((sent) => this.services.updatePlayback(sent), update, stillCurrent).catch(
      (error: unknown) => {
        if (!stillCurrent()) return;
        console.warn('[SVPManager] playback update failed:', error);
        this.setNotice(errorText(error));
      },
    );
  }

  // ---- manager events ------------------------------------------------------------------------

  private accepts(payload: unknown, mediaKey: unknown): boolean {
    if (!this.isOpen || !this.inputs) return false;
    if (!isCurrentOwner(this.owner, payload) || !this.flags().nativeActive) return false;
    return mediaKey === undefined || mediaKey === null || mediaKey === this.inputs.mediaKey;
  }

  onFilterChanged(payload: unknown): void {
    const fields = record(payload);
    if (!fields || !this.accepts(payload, fields.mediaKey)) return;
    const inputs = this.inputs as NativeLinkInputs;
    const enabled = fields.enabled === true;
    const wasReady = this.state.interactionReady;
    this.setState({ interactionReady: false, presentedKey: null, connected: enabled });
    this.setNotice(enabled ? null : SVP_DISCONNECTED);
    const element = this.currentElement();
    if (element instanceof HTMLVideoElement) {
      this.restore ??= takeRestore(element, inputs.mediaKey, wasReady ? element.paused : !controlsOf(inputs).isPlaying);
      element.pause();
    }
    const token = this.remounts.next();
    this.remountTimer?.();
    this.remountTimer = null;
    this.setState({ remountActive: true });
    if (!enabled) return;
    const key = inputs.mediaKey;
    this.remountTimer = timeout(
      this,
      () => {
        if (!token.current() || !isCurrentOwner(this.owner, payload)) return;
        if (this.inputs?.mediaKey !== key || this.inputs.element !== element) return;
        this.remountTimer = null;
        const restore = this.restore;
        if (restore && element && restore.media === element && !element.seeking)
          restore.currentTime = element.currentTime;
        this.raiseRemount();
      },
      REMOUNT_DELAY_MS,
    );
  }

  onSetPaused(payload: unknown): void {
    const fields = record(payload);
    const paused = typeof payload === 'boolean' ? payload : fields?.paused === true;
    if (!this.accepts(payload, fields?.mediaKey)) return;
    const inputs = this.inputs as NativeLinkInputs;
    const element = this.currentElement();
    if (!(element instanceof HTMLVideoElement)) return;
    const ready = this.state.interactionReady;
    if (this.startupPending && !ready) return;
    if (this.restore && this.restore.imageKey !== inputs.mediaKey) this.restore = null;
    if (paused) {
      this.restore ??= takeRestore(element, inputs.mediaKey, element.paused);
      this.restore.paused = true;
      if (ready) element.pause();
      return;
    }
    if (this.state.remountActive || !ready) {
      if (this.restore) this.restore.paused = false;
      return;
    }
    element.play().catch(ignore);
  }

  // ---- the pending restore -------------------------------------------------------------------

  /** Puts the pending playback state back on `element` when everything is in place for it. */
  tryRestore(element: HTMLVideoElement): void {
    const inputs = this.inputs;
    if (!inputs) return;
    const { nativeActive } = this.flags();
    const restore = this.restore;
    const ready = mayPutBack(restore, element, {
      mediaKey: inputs.mediaKey,
      element: this.currentElement(),
      nativeActive,
      connected: this.state.connected,
      broken: this.state.broken,
      resolutionReady: this.resolution.readyForRestore(),
    });
    if (!ready) return;
    this.restore = null;
    this.endRemount();
    this.startupPending = false;
    this.setState({ interactionReady: true });
    if (element.readyState >= HAVE_CURRENT_DATA) this.setState({ presentedKey: this.elementKey() });
    const controls = controlsOf(inputs);
    controls.restoreAudioState(restore.volume ?? controls.volume, restore.muted ?? controls.isMuted);
    if (!restore.paused) {
      element.play().catch(ignore);
    } else if (element.paused) {
      // No pause event follows: the controls learn of it here, and save the position.
      controls.handleVideoPause();
    } else {
      element.pause();
    }
  }

  // ---- the element's events ------------------------------------------------------------------

  /** The viewer's element, unless a remount has just retired it. */
  currentElement(): HTMLVideoElement | null {
    const element = this.inputs?.element ?? null;
    return element === this.retired ? null : element;
  }

  private isCurrent(element: HTMLVideoElement): boolean {
    return this.isOpen && this.currentElement() === element;
  }

  /** The loading overlay may give way to this element's picture. */
  private mayPresent(): boolean {
    const { nativeActive } = this.flags();
    const state = this.state;
    return !this.restore && (!nativeActive || state.broken || (state.connected && !state.remountActive));
  }

  markPresented(element: HTMLVideoElement): void {
    if (this.isCurrent(element) && this.mayPresent()) this.setState({ presentedKey: this.elementKey() });
  }

  handleLoadedMetadata(element: HTMLVideoElement): void {
    if (!this.isCurrent(element)) return;
    const inputs = this.inputs as NativeLinkInputs;
    this.resolution.verify(element);
    const restore = this.restore;
    const { nativeActive } = this.flags();
    if (restore && element !== restore.media && (!nativeActive || this.state.connected || this.state.broken)) {
      if (restore.imageKey !== inputs.mediaKey) {
        this.restore = null;
      } else if (restore.currentTime > RESTORE_AT_START_S) {
        restore.awaitingSeek = true;
        element.currentTime = restore.currentTime;
      }
    }
    this.sendPlaybackUpdate(element);
  }

  handleLoadedData(element: HTMLVideoElement): void {
    if (!this.isCurrent(element)) return;
    const restore = this.restore;
    if (restore && restore.imageKey === this.inputs?.mediaKey && restore.currentTime <= RESTORE_AT_START_S) {
      this.tryRestore(element);
    }
    this.markPresented(element);
  }

  /** Answers true when a pending restore took the event, so that the viewer does not resume. */
  handleCanPlay(element: HTMLVideoElement): boolean {
    if (!this.isCurrent(element)) return false;
    const restore = this.restore;
    if (!restore || restore.imageKey !== this.inputs?.mediaKey) return false;
    this.tryRestore(element);
    return true;
  }

  /** "play" and "playing" while input is held: the element pauses at once. Answers whether it held. */
  holdPlayback(element: HTMLVideoElement): boolean {
    if (!this.isCurrent(element) || !this.holdsInteraction()) return false;
    element.pause();
    return true;
  }

  /** After the controls heard "play" or "pause": the manager hears it too. */
  handlePlayState(element: HTMLVideoElement): void {
    if (this.isCurrent(element)) this.sendPlaybackUpdate(element);
  }

  /** Answers whether the controls should take the time update. */
  handleTimeUpdate(element: HTMLVideoElement): boolean {
    // The controls tell their own element apart.
    if (!this.isCurrent(element)) return true;
    const restore = this.restore;
    const state = this.state;
    if (
      this.flags().nativeActive &&
      state.connected &&
      !restore &&
      !state.remountActive &&
      !state.interactionReady &&
      element.readyState >= HAVE_FUTURE_DATA &&
      element.currentTime > PLAYING_TIME_S
    ) {
      this.setState({ interactionReady: true });
    }
    if (element.currentTime > PLAYING_TIME_S) this.markPresented(element);
    return restore === null || restore.media === element;
  }

  handleSeeked(element: HTMLVideoElement): void {
    if (!this.isCurrent(element)) return;
    const restore = this.restore;
    if (restore && restore.imageKey === this.inputs?.mediaKey && isNear(element, restore)) restore.awaitingSeek = false;
    this.tryRestore(element);
  }

  /** The element failed under the manager: its graph is broken for this item. */
  handleError(element: HTMLVideoElement): void {
    if (!this.isCurrent(element) || !this.flags().nativeActive) return;
    if (!this.state.connected || this.state.broken) return;
    const owner = this.owner;
    if (this.startupPending) {
      this.setState({ connected: false });
      this.setNotice(SVP_LOAD_FAILED);
      if (owner) this.sendDisable(owner).catch(ignore);
      return;
    }
    const ready = this.state.interactionReady;
    this.setState({ broken: true, connected: false });
    if (ready) element.pause();
    if (owner) {
      this.sendDisable(owner).catch((error: unknown) =>
        console.warn('[SVPManager] failed to disable broken native graph:', error),
      );
    }
  }

  /** A direct seek of the controls: the pending restore of this item goes there. */
  onSeekRequested = (target: number): void => {
    const restore = this.restore;
    if (!restore || restore.imageKey !== this.inputs?.mediaKey) return;
    restore.currentTime = target;
    restore.awaitingSeek = true;
  };

  // ---- intents and the start-up cancellation -------------------------------------------------

  /** While input is held: the position and play wish that the held item should go on with. */
  heldIntent(): PlaybackIntent | null {
    const inputs = this.inputs;
    if (!inputs || !this.holdsInteraction()) return null;
    const restore = this.restore?.imageKey === inputs.mediaKey ? this.restore : null;
    const element = inputs.element;
    return {
      imageKey: inputs.mediaKey,
      media: element,
      position: restore ? restore.currentTime : (element?.currentTime ?? 0),
      shouldPlay: restore ? !restore.paused : controlsOf(inputs).isPlaying,
      ended: false,
    };
  }

  private elementIntent(): PlaybackIntent {
    const inputs = this.inputs;
    const element = inputs?.element ?? null;
    return {
      imageKey: inputs?.mediaKey ?? null,
      media: element,
      position: element?.currentTime ?? 0,
      shouldPlay: element !== null && inputs !== null && (!element.paused || controlsOf(inputs).isPlaying),
      ended: element?.ended ?? false,
    };
  }

  /**
   * Interpolation was turned off while the manager was still starting: the host hears that it
   * ended for this owner, and input comes back when it answered or after 500 ms at the latest.
   */
  cancelStartup(): Promise<void> {
    const ticket = this.cancellations.next();
    this.setState({ cancelling: true });
    const element = this.currentElement();
    if (element && element.readyState >= HAVE_CURRENT_DATA) this.setState({ presentedKey: this.elementKey() });
    const owner = this.owner;
    const told = owner ? this.sendDisable(owner) : Promise.resolve();
    return answeredWithin(told)
      .catch(ignore)
      .then(() => {
        if (ticket.current()) this.setState({ cancelling: false });
      });
  }

  /** A quality change on the native local path; null elsewhere, where the stream controller changes it. */
  switchQuality(quality: VideoQualityPreference, intent: PlaybackIntent): Promise<void> | null {
    if (!this.flags().nativeLocal || !this.currentElement()) return null;
    return this.resolution.switchQuality(quality, intent);
  }
}
