/**
 * Quality on the host's native local path: the host resizes the element's decoded frames to the
 * bounds of the chosen quality instead of the service converting the file. The bounds are set for
 * each element's owner before the element gets its source, verified before its picture counts as
 * shown, and a quality switch remounts the element under a new owner with its playback state
 * carried over. When the host cannot resize, the viewer falls back to "original".
 */
import { Controller } from '../../../connection/kit/controller';
import { shownFor } from '../../../connection/kit/resources';
import type { PlaybackIntent } from '../playbackIntent';
import { applyVideoResolution, saveVideoQualityPreference, type VideoQualityPreference } from '../qualityOptions';
import { STREAM_ERROR_MS } from '../stream/streamState';
import type { NativeHostServices } from './nativeHostServices';
import { controlsOf, type NativeFlags, type NativeLinkInputs, type NativeLinkState } from './linkInputs';
import type { PendingPlaybackRestore } from './pendingRestore';
import {
  answeredWithin,
  errorText,
  ownerFields,
  resolutionKey,
  retrySvpManagerUpdate,
  type SvpHostOwner,
} from './svpHostOwner';

const GEOMETRY_NOT_READY = 'Native video geometry is not ready for this resolution owner';
/** The host answered a configuration with something other than true. */
const RESOLUTION_NOT_APPLIED = 'The host did not apply the video resolution';

const HAVE_METADATA = 1;
const ignore = () => undefined;

/** What the resolution needs of the link: its inputs, owners, state and pending restore. */
export interface ResolutionHost {
  readonly services: NativeHostServices;
  inputs(): NativeLinkInputs | null;
  /** The element on screen, or null while a remount has retired it. */
  currentElement(): HTMLVideoElement | null;
  isOpen(): boolean;
  flags(): NativeFlags;
  state(): NativeLinkState;
  patch(patch: Partial<NativeLinkState>): void;
  resolutionOwner(): SvpHostOwner | null;
  playbackOwner(): SvpHostOwner | null;
  restore: PendingPlaybackRestore | null;
  sendDisable(owner: SvpHostOwner): Promise<void>;
  raiseRemount(): void;
  tryRestore(element: HTMLVideoElement): void;
  currentIntent(): PlaybackIntent;
}

const sameHost = (a: SvpHostOwner | null, b: SvpHostOwner) => a?.hostId === b.hostId && a.hostEpoch === b.hostEpoch;

/** A child of the link: the link's close ends its lanes and its notice's timer. */
export class DecodedResolution extends Controller<object> {
  private readonly configures = this.lane();
  private readonly switches = this.lane();
  private configureSignature: string | null = null;
  private attemptedKey: string | null = null;
  private sizeKey: string | null = null;
  private readonly showNotice = shownFor<{ key: string; message: string }>(this, STREAM_ERROR_MS, (resolutionNotice) =>
    this.host.patch({ resolutionNotice }),
  );

  constructor(private readonly host: ResolutionHost) {
    super({});
  }

  protected override closing(): void {
    this.configureSignature = null;
    this.attemptedKey = null;
    this.sizeKey = null;
  }

  /** The resolution key of the element on screen. */
  currentKey(): string | null {
    const owner = this.host.resolutionOwner();
    return owner ? resolutionKey(owner) : null;
  }

  /** The quality needs verified bounds on this path. */
  private needsBounds(): boolean {
    const inputs = this.host.inputs();
    return this.host.flags().nativeLocal && inputs !== null && inputs.quality !== 'original';
  }

  /** The restore may be put back: no bounds are needed, or they are verified for this owner. */
  readyForRestore(): boolean {
    if (!this.needsBounds()) return true;
    const key = this.currentKey();
    const state = this.host.state();
    return key !== null && (state.verifiedKey === key || state.unresolvedKey === key);
  }

  /** Follows the inputs and owners: the source size, the configuration and its verification. */
  reconcile(): void {
    const inputs = this.host.inputs();
    if (!inputs || !this.host.isOpen()) return;
    const { nativeLocal } = this.host.flags();
    const state = this.host.state();
    if (!nativeLocal) {
      // Without a lease the host resizes nothing: this viewer plays the source's own size.
      if (state.lease === 'refused' && inputs.nativeSvpPlayback && !inputs.remote && inputs.quality !== 'original') {
        inputs.showQuality('original');
      }
      return;
    }
    this.lookUpSourceSize(inputs);
    const owner = this.host.resolutionOwner();
    if (owner && owner.hostEpoch !== null) {
      const signature = this.signature(owner, inputs.quality, inputs.mediaKey);
      if (signature !== this.configureSignature) {
        this.configureSignature = signature;
        void this.configure(owner, inputs.quality);
      }
    }
    const element = this.host.currentElement();
    if (element) this.verify(element);
  }

  private signature(owner: SvpHostOwner, quality: string, mediaKey: string): string {
    return `${resolutionKey(owner)}|${owner.hostRevision}|${quality}|${mediaKey}`;
  }

  private lookUpSourceSize(inputs: NativeLinkInputs): void {
    const path = inputs.item.file_path;
    if (!path || inputs.directFile || this.sizeKey === inputs.mediaKey) return;
    const key = inputs.mediaKey;
    this.sizeKey = key;
    this.host.services.getFileDimensions(path).then((answer) => {
      const live = this.host.inputs();
      const width = answer?.width;
      const height = answer?.height;
      if (!this.host.isOpen() || live?.mediaKey !== key) return;
      if (typeof width === 'number' && typeof height === 'number' && width > 0 && height > 0) {
        live.setSourceResolution({ width, height });
      }
    }, ignore);
  }

  private notice(message: string): void {
    const key = this.host.inputs()?.mediaKey;
    if (key === undefined) return;
    this.showNotice({ key, message });
  }

  // ---- configure -----------------------------------------------------------------------------

  private async configure(owner: SvpHostOwner, quality: VideoQualityPreference): Promise<void> {
    const ticket = this.configures.next();
    const key = resolutionKey(owner);
    const mediaKey = this.host.inputs()?.mediaKey ?? '';
    const current = () => ticket.current() && this.host.isOpen() && sameHost(this.host.resolutionOwner(), owner);
    const apply = async (id: string) => {
      const applied = await applyVideoResolution(
        (update) => this.host.services.configureResolution(update),
        ownerFields(owner),
        id,
        current,
      );
      if (!applied && current()) throw new Error(RESOLUTION_NOT_APPLIED);
      return applied;
    };
    try {
      if (await apply(quality)) this.configured(key);
      return;
    } catch (error) {
      if (!current()) return;
      this.notice(`Failed to set video resolution: ${errorText(error)}`);
    }
    if (quality === 'original') {
      this.unresolved(key);
      return;
    }
    try {
      if (!(await apply('original'))) return;
      // The stored preference stays; this viewer shows what plays.
      this.configureSignature = this.signature(owner, 'original', mediaKey);
      this.host.inputs()?.showQuality('original');
      this.configured(key);
    } catch (error) {
      if (!current()) return;
      this.notice(`Failed to restore Original resolution: ${errorText(error)}`);
      this.unresolved(key);
    }
  }

  private configured(key: string): void {
    this.host.patch({ configuredKey: key });
    const element = this.host.currentElement();
    if (element) this.verify(element);
  }

  /** The host could set no bounds at all: the element gets its source anyway, at the source's size. */
  private unresolved(key: string): void {
    this.host.patch({ unresolvedKey: key });
  }

  // ---- verify --------------------------------------------------------------------------------

  /** Asks the host whether the decoded frames have the configured size, once per key. */
  verify(element: HTMLVideoElement): void {
    const inputs = this.host.inputs();
    if (!inputs || !this.needsBounds() || this.host.currentElement() !== element) return;
    if (!element.getAttribute('src') || element.readyState < HAVE_METADATA) return;
    const owner = this.host.resolutionOwner();
    if (!owner) return;
    const key = resolutionKey(owner);
    if (this.host.state().configuredKey !== key || this.attemptedKey === key) return;
    this.attemptedKey = key;
    const generation = this.switches.generation;
    const current = () =>
      this.host.isOpen() &&
      this.host.currentElement() === element &&
      this.switches.generation === generation &&
      sameHost(this.host.resolutionOwner(), owner);
    const check = async (update: ReturnType<typeof ownerFields> & { bounds: null }) => {
      if (!(await this.host.services.verifyResolution(update))) throw new Error(GEOMETRY_NOT_READY);
    };
    retrySvpManagerUpdate(check, { ...ownerFields(owner), bounds: null }, current).then(
      (verified) => {
        if (!verified) return;
        this.host.patch({ verifiedKey: key });
        this.host.tryRestore(element);
      },
      (error: unknown) => {
        if (!current()) return;
        this.notice(`Decoded frame resize is unavailable: ${errorText(error)}. Restoring Original.`);
        void this.switchQuality('original', this.host.currentIntent(), 'Failed to restore Original resolution: ');
      },
    );
  }

  // ---- quality switch ------------------------------------------------------------------------

  /**
   * Remounts the element under a new owner at the new quality; the playback state goes along in
   * a pending restore that survives the end of the old owner's link.
   */
  async switchQuality(
    quality: VideoQualityPreference,
    intent: PlaybackIntent,
    failurePrefix = 'Failed to change video resolution: ',
  ): Promise<void> {
    const ticket = this.switches.next();
    const inputs = this.host.inputs();
    if (!inputs) return;
    const element = this.host.currentElement();
    const owner = this.host.playbackOwner();
    const key = inputs.mediaKey;
    let restore = this.host.restore;
    if (restore && restore.imageKey === key) {
      restore.rawResolution = true;
      // A restore that lingers on this element holds an old time: the element knows where it is.
      if (element && restore.media === element && !element.seeking) restore.currentTime = element.currentTime;
    } else {
      restore = {
        currentTime: intent.position,
        paused: !intent.shouldPlay,
        volume: controlsOf(inputs).volume,
        muted: controlsOf(inputs).isMuted,
        imageKey: key,
        media: element,
        awaitingSeek: false,
        rawResolution: true,
      };
      this.host.restore = restore;
    }
    element?.pause();
    const unchanged = () => {
      const live = this.host.inputs();
      return this.host.isOpen() && ticket.current() && live?.mediaKey === key && this.host.currentElement() === element;
    };
    try {
      // A host that stays silent does not hold the switch: the new owner replaces the old anyway.
      if (owner) await answeredWithin(this.host.sendDisable(owner));
    } catch (error) {
      if (!unchanged()) return;
      if (this.host.restore === restore) this.host.restore = null;
      if (!restore.paused) element?.play().catch(ignore);
      this.notice(`${failurePrefix}${errorText(error)}`);
      return;
    }
    if (!unchanged()) return;
    // The old element is retired first, so that nothing of the new quality is asked of it.
    this.host.raiseRemount();
    inputs.showQuality(quality);
    saveVideoQualityPreference(quality);
  }
}
