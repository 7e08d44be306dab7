/**
 * The host's side of a live watch-together share: it creates and ends the session and, while it
 * runs, sends the video's play state, position and speed to the service, which relays them to the
 * guests. Element events send a partial state 200 ms later (a newer one joins it), and a full
 * state goes out every 5 s while the video plays. A share belongs to the item it was started on:
 * when the viewer moves to another item the share ends, and its guests hear that the host left.
 */
import {
  createShareSession,
  stopShareSession,
  syncShareState,
  type ShareSession,
  type ShareSyncState,
} from '../../connection/api';
import { Controller, type Release } from '../../connection/kit/controller';
import { interval, listen, timeout } from '../../connection/kit/resources';

const PUSH_DELAY_MS = 200;
const HEARTBEAT_MS = 5000;

export interface VideoShareState {
  isSharing: boolean;
  shareToken: string | null;
  shareUrl: string | null;
}

const NOT_SHARING: VideoShareState = { isSharing: false, shareToken: null, shareUrl: null };

export interface ShareServices {
  createShareSession(imageId: number, directoryId: number | null, libraryId: string | null): Promise<ShareSession>;
  stopShareSession(token: string): Promise<unknown>;
  syncShareState(token: string, state: ShareSyncState): Promise<unknown>;
}

export const defaultShareServices: ShareServices = { createShareSession, stopShareSession, syncShareState };

export interface ShareInputs {
  video: HTMLVideoElement | null;
  /** None for online items and files opened from disk. */
  imageId: number | null;
  directoryId: number | null;
  libraryId: string | null;
  /** A local item whose file is a video. */
  isVideoFile: boolean;
}

const ignore = () => undefined;

/** The item the inputs show, or null when there is none to share. */
function sharedItemOf({ imageId, directoryId, libraryId }: ShareInputs): string | null {
  return imageId === null ? null : `${libraryId ?? ''}:${directoryId ?? ''}:${imageId}`;
}

export class VideoShareSession extends Controller<VideoShareState> {
  private inputs: ShareInputs = { video: null, imageId: null, directoryId: null, libraryId: null, isVideoFile: false };
  /** The item of the running share, or of the one being created. */
  private sharedItem: string | null = null;
  private pending: { cancel: Release; state: ShareSyncState } | null = null;
  private detach: Release | null = null;
  private watched: HTMLVideoElement | null = null;

  constructor(private readonly services: ShareServices = defaultShareServices) {
    super(NOT_SHARING);
  }

  protected override opened(): void {
    this.follow();
  }

  update(inputs: ShareInputs): void {
    this.inputs = inputs;
    // The element now plays another item, whose state is not the share's to send.
    if (this.state.isSharing && sharedItemOf(inputs) !== this.sharedItem) void this.stopSharing();
    else this.follow();
  }

  startSharing = async (): Promise<void> => {
    const { imageId, directoryId, libraryId, isVideoFile } = this.inputs;
    if (imageId === null || !isVideoFile || this.state.isSharing) return;
    const item = sharedItemOf(this.inputs);
    this.sharedItem = item;
    let session: ShareSession;
    try {
      session = await this.services.createShareSession(imageId, directoryId, libraryId);
    } catch (error) {
      console.error('[Share] Failed to create session:', error);
      return;
    }
    // A viewer closed, or moved to another item, meanwhile leaves no session behind it.
    if (this.isClosed || sharedItemOf(this.inputs) !== item || this.state.isSharing) {
      this.services.stopShareSession(session.token).catch(ignore);
      return;
    }
    this.setState({ isSharing: true, shareToken: session.token, shareUrl: session.share_url });
    this.follow();
  };

  stopSharing = async (): Promise<void> => {
    const token = this.state.shareToken;
    this.setState(NOT_SHARING);
    this.follow();
    if (token) await this.services.stopShareSession(token).catch(ignore);
  };

  /** The viewer closed: an active session ends, and a waiting push is dropped. */
  protected override closing(): void {
    const token = this.state.shareToken;
    this.setState(NOT_SHARING);
    this.follow();
    if (token) this.services.stopShareSession(token).catch(ignore);
  }

  /** Listens to the element while sharing, and only then. */
  private follow(): void {
    const video = this.state.isSharing && !this.isClosed ? this.inputs.video : null;
    if (video === this.watched) return;
    this.detach?.();
    this.detach = null;
    this.dropPending();
    this.watched = video;
    if (video) this.detach = this.watch(video);
  }

  private watch(video: HTMLVideoElement): Release {
    const position = () => video.currentTime;
    const handlers: Record<string, () => void> = {
      play: () => this.push({ playing: true, position: position() }),
      pause: () => this.push({ playing: false, position: position() }),
      seeked: () => this.push({ position: position(), playing: !video.paused }),
      ratechange: () => this.push({ speed: video.playbackRate }),
    };
    const releases = Object.entries(handlers).map(([name, handler]) => listen(this, video, name, handler));
    releases.push(
      interval(
        this,
        () => {
          if (!video.paused) this.send({ playing: true, position: position(), speed: video.playbackRate });
        },
        HEARTBEAT_MS,
      ),
    );
    return () => releases.forEach((release) => release());
  }

  /**
   * A newer push within the delay joins the waiting one, its fields winning: sent alone, a rate
   * change would drop the pause before it, and the service would go on playing the video for
   * the guests who join later.
   */
  private push(state: ShareSyncState): void {
    const merged = { ...this.pending?.state, ...state };
    this.dropPending();
    const cancel = timeout(
      this,
      () => {
        this.pending = null;
        this.send(merged);
      },
      PUSH_DELAY_MS,
    );
    this.pending = { cancel, state: merged };
  }

  private dropPending(): void {
    this.pending?.cancel();
    this.pending = null;
  }

  /** A failed push is left for the next one, which carries the state again. */
  private send(state: ShareSyncState): void {
    const token = this.state.shareToken;
    if (token) this.services.syncShareState(token, state).catch(ignore);
  }
}
