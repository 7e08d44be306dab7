/**
 * The viewer's side of casting: it lists the receivers the service found, plays the item on one
 * of them, drives it, follows its status stream and stops it. The viewer's own video stays paused
 * from the start of a cast to its end and is moved to where the receiver was.
 */
import {
  castControl,
  castPlay,
  castStop,
  getCastConfig,
  getCastDevices,
  refreshCastDevices,
  type CastDevice,
  type CastPlayAnswer,
} from '../../connection/api';
import { subscribeToCastEvents, type CloseStream, type StreamErrorCallback } from '../../connection/events';
import type { MediaRecord } from '../../connection/media';
import { itemIdentity } from '../lightboxIdentity';
import { Controller, type Release } from '../../connection/kit/controller';
import { shownFor, subscription } from '../../connection/kit/resources';
import { normalizeCastEvent, type CastStatus } from './normalizeCastEvent';

/**
 * Milliseconds, so a cast error gets five seconds. Only castError uses this; the device list and
 * the status have no timer here.
 */
const CAST_ERROR_SHOWN_MS = 5000;

/**
 * isCasting, activeDevice and castStatus are set together when a cast starts and cleared together
 * when it ends. activeDevice can still be null during a cast, when the started id is not in the
 * devices list. castConfig stays null until the settings arrive, and also after a failed request.
 */
export interface CastState {
  castConfig: { enabled?: boolean } | null;
  devices: CastDevice[];
  isCasting: boolean;
  activeDevice: CastDevice | null;
  castStatus: CastStatus | null;
  castError: string | null;
  showDevicePicker: boolean;
  devicesLoading: boolean;
}

const INITIAL: CastState = {
  castConfig: null,
  devices: [],
  isCasting: false,
  activeDevice: null,
  castStatus: null,
  castError: null,
  showDevicePicker: false,
  devicesLoading: false,
};

/**
 * What the session needs from the connection, passed in so that another implementation can stand
 * in. getCastDevices and refreshCastDevices are handed on as bare functions and called without
 * their object, so an implementation must not rely on `this` in them.
 */
export interface CastServices {
  getCastConfig(): Promise<{ enabled?: boolean }>;
  getCastDevices(): Promise<{ devices?: CastDevice[] }>;
  refreshCastDevices(): Promise<{ devices?: CastDevice[] }>;
  castPlay(
    deviceId: string,
    filePath: string,
    imageId: number | null,
    directoryId: number | null,
  ): Promise<CastPlayAnswer>;
  castControl(action: string, value?: number | null): Promise<unknown>;
  castStop(): Promise<unknown>;
  subscribeToCastEvents(onEvent: (record: Record<string, unknown>) => void, onError?: StreamErrorCallback): CloseStream;
}

export const defaultCastServices: CastServices = {
  getCastConfig,
  getCastDevices,
  refreshCastDevices,
  castPlay,
  castControl,
  castStop,
  subscribeToCastEvents,
};

export interface CastInputs {
  video: HTMLVideoElement | null;
  /** None for online items. */
  item: MediaRecord | null;
}

function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : '';
}

/** Space and a tap while casting: pause a playing receiver, else resume it. */
export function castTogglePlay(
  cast: Pick<CastState, 'castStatus'> & Pick<CastSession, 'castPause' | 'castResume'>,
): Promise<void> {
  // Any state other than "playing" resumes, including "buffering" and a status that is still null.
  return cast.castStatus?.state === 'playing' ? cast.castPause() : cast.castResume();
}

/**
 * A cast runs from an accepted castPlay to stopCasting or endCast, and castIdentity and
 * closeStatus are set and dropped with it. The public actions are arrow fields, so they keep their
 * session when passed around on their own.
 */
export class CastSession extends Controller<CastState> {
  private video: HTMLVideoElement | null = null;
  private item: MediaRecord | null = null;
  /** The identity of the item on the receiver: another item, even of the same id, ends the cast. */
  private castIdentity: string | null = null;
  private closeStatus: Release | null = null;
  private configRequested = false;
  /**
   * True while castStop is awaited. isCasting is still true then, so without this flag each update
   * with another item would send a further stop.
   */
  private stopping = false;

  constructor(private readonly services: CastServices = defaultCastServices) {
    super(INITIAL);
  }

  /**
   * Covers an item that update received before the opening; configRequested keeps the two callers
   * from asking twice.
   */
  protected override opened(): void {
    if (this.item) this.loadConfig();
  }

  /** Loaded once per viewer, when it first shows a video of the library. */
  private loadConfig(): void {
    if (this.configRequested || this.isClosed) return;
    // Set before the answer comes, so updates in the meantime send no second request. A failed
    // request is not repeated either.
    this.configRequested = true;
    // Without settings the picker never opens.
    this.services.getCastConfig().then(
      (config) => this.isClosed || this.setState({ castConfig: config }),
      () => undefined,
    );
  }

  /**
   * Takes the current element and item. The fields are stored before the early returns, because
   * startCasting and moveVideoTo read them whether or not a cast is running.
   */
  update({ video, item }: CastInputs): void {
    const videoChanged = video !== this.video;
    this.video = video;
    this.item = item;
    if (item) this.loadConfig();
    if (!this.state.isCasting || this.stopping) return;
    if (itemIdentity(item ?? undefined) !== this.castIdentity) {
      // The cast belongs to the item it started on; the new item's video stays where it is.
      void this.stopCasting({ moveLocalVideo: false });
      return;
    }
    // A new element for the same item could play beside the receiver, so it is paused like the one
    // it replaces.
    if (videoChanged) video?.pause();
  }

  toggleDevicePicker = async (): Promise<void> => {
    if (this.state.showDevicePicker) {
      this.setState({ showDevicePicker: false });
      return;
    }
    // Only a literal true opens the picker; settings that are not loaded or lack the field keep it
    // closed. Closing, above, needs no settings.
    if (this.state.castConfig?.enabled !== true) return;
    // The picker opens before the answer, showing the devices known so far together with the
    // loading flag.
    this.setState({ devicesLoading: true, showDevicePicker: true });
    await this.loadDevices(this.services.getCastDevices, '[Cast] Failed to get devices:');
  };

  refreshDevices = async (): Promise<void> => {
    this.setState({ devicesLoading: true });
    await this.loadDevices(this.services.refreshCastDevices, '[Cast] Failed to refresh devices:');
  };

  startCasting = async (deviceId: string): Promise<void> => {
    // Item and video are held in locals because update may replace the fields during the await.
    // The outcome then applies to the pair the cast was started with.
    const item = this.item;
    if (!item) return;
    const video = this.video;
    video?.pause();
    this.setState({ showDevicePicker: false });
    this.setError(null);
    let answer: CastPlayAnswer;
    try {
      answer = await this.services.castPlay(deviceId, item.file_path ?? '', item.id ?? null, item.directory_id ?? null);
    } catch (error) {
      console.error('[Cast] Failed to start casting:', error);
      // messageOf gives an empty string for anything that is not an Error, and the fixed text
      // takes over.
      this.setError(messageOf(error) || 'Failed to start casting');
      // The browser may refuse play(); the empty catch keeps that from becoming an unhandled
      // rejection.
      video?.play().catch(() => undefined);
      return;
    }
    // The service can also refuse without throwing, so a resolved call counts as started only with
    // success true.
    if (answer.success !== true) {
      this.setError(answer.error || 'Failed to start casting');
      video?.play().catch(() => undefined);
      return;
    }
    // Not null when a cast is already running, as when switching receivers. Its duration and
    // volume carry over: 300 seconds at 0.4 stay so until the new receiver reports. Otherwise the
    // answer's duration, or 0, and volume 1 are used.
    const previous = this.state.castStatus;
    this.castIdentity = itemIdentity(item);
    this.setState({
      isCasting: true,
      activeDevice: this.state.devices.find((device) => device.id === deviceId) ?? null,
      castStatus: {
        state: 'playing',
        current_time: 0,
        duration: previous ? previous.duration : (answer.duration ?? 0),
        volume: previous ? previous.volume : 1,
        title: answer.file || item.filename || item.original_filename || null,
      },
    });
    this.followStatus();
  };

  /**
   * A failed stop is only logged, and the local state is cleared just as after a successful one.
   * The promise therefore does not reject on it, which lets update drop it with void.
   */
  stopCasting = async ({ moveLocalVideo = true }: { moveLocalVideo?: boolean } = {}): Promise<void> => {
    this.stopping = true;
    try {
      await this.services.castStop();
    } catch (error) {
      console.error('[Cast] Failed to stop casting:', error);
    } finally {
      this.stopping = false;
    }
    // Read after the await, so statuses that arrived meanwhile count. If the stream reported a
    // disconnect in that time, endCast has already moved the video and this is null, which moves
    // nothing.
    const last = this.state.castStatus;
    // Closed before the state is cleared, so that a late message cannot put a castStatus back
    // after the cast has ended.
    this.closeStream();
    this.castIdentity = null;
    this.setState({ isCasting: false, activeDevice: null, castStatus: null });
    if (moveLocalVideo) this.moveVideoTo(last);
  };

  castPause = (): Promise<void> => this.control('pause', null, '[Cast] Pause error:', { state: 'paused' });
  castResume = (): Promise<void> => this.control('resume', null, '[Cast] Resume error:', { state: 'playing' });
  castSeek = (seconds: number): Promise<void> =>
    this.control('seek', seconds, '[Cast] Seek error:', { current_time: seconds });
  castVolume = (volume: number): Promise<void> => this.control('volume', volume, '[Cast] Volume error:', { volume });

  /**
   * With a known duration the target stays inside it: 295 of 300 seconds plus 10 gives 305, sent
   * as 300. A duration of 0 means unknown, so only the lower bound holds: 4 minus 10 is sent as 0.
   */
  castSeekRelative = (delta: number): Promise<void> => {
    const duration = this.state.castStatus?.duration ?? 0;
    const target = (this.state.castStatus?.current_time ?? 0) + delta;
    return this.castSeek(duration > 0 ? clamp(target, 0, duration) : Math.max(0, target));
  };

  /**
   * Stays within 0 to 1: 0.95 plus 0.1 is sent as 1. Without a status the step starts from full
   * volume.
   */
  castVolumeRelative = (delta: number): Promise<void> =>
    this.castVolume(clamp((this.state.castStatus?.volume ?? 1) + delta, 0, 1));

  /**
   * Sends one command and, once it is accepted, writes the expected change into the status without
   * waiting for the stream. A failure is logged and leaves the status as it was; callers get no
   * rejection.
   */
  private async control(action: string, value: number | null, tag: string, change: Partial<CastStatus>): Promise<void> {
    try {
      await this.services.castControl(action, value);
    } catch (error) {
      console.error(tag, error);
      return;
    }
    // Read after the await, so the change goes on top of the newest status. Null means the cast
    // ended meanwhile, and nothing may bring it back.
    const status = this.state.castStatus;
    if (status) this.setState({ castStatus: { ...status, ...change } });
  }

  private async loadDevices(load: () => Promise<{ devices?: CastDevice[] }>, tag: string): Promise<void> {
    try {
      const answer = await load();
      // An answer without a list empties the devices, while a failed call keeps the earlier ones.
      this.setState({ devices: Array.isArray(answer.devices) ? answer.devices : [] });
    } catch (error) {
      console.error(tag, error);
    }
    this.setState({ devicesLoading: false });
  }

  /** The receiver's status stream; closing the viewer ends it, while the receiver goes on playing. */
  private followStatus(): void {
    // Starting on another receiver during a cast would otherwise leave two streams writing the
    // same status.
    this.closeStream();
    this.closeStatus = subscription(
      this,
      this.services.subscribeToCastEvents(
        (message) => {
          const event = normalizeCastEvent(message);
          if (event.type === 'cast_status') {
            this.setState({ castStatus: event.data as CastStatus });
          } else if (event.type === 'cast_disconnected') {
            // A typed disconnect may come without data; the cast still ends, but the local video
            // is not moved.
            this.endCast(event.data as CastStatus | undefined);
          } else if (event.type === 'cast_error') {
            // An error message is shown but does not end the cast.
            const error = (event.data as { error?: unknown } | undefined)?.error;
            this.setError(typeof error === 'string' && error ? error : 'Cast error');
          }
        },
        (_event, reconnecting) => {
          // A reconnected stream reports the receiver again; one the reader gave up on never will,
          // so the cast ends here at the last status heard.
          if (!reconnecting) this.endCast(this.state.castStatus);
        },
      ),
    );
  }

  /**
   * Ends the cast from the receiver's side, so no castStop is sent. The caller passes the last
   * status in because castStatus is cleared here.
   */
  private endCast(last: CastStatus | null | undefined): void {
    this.castIdentity = null;
    this.setState({ isCasting: false, activeDevice: null, castStatus: null });
    this.moveVideoTo(last);
    this.closeStream();
  }

  private closeStream(): void {
    this.closeStatus?.();
    this.closeStatus = null;
  }

  /** Where the receiver was, on the paused local video. */
  private moveVideoTo(status: CastStatus | null | undefined): void {
    const time = status?.current_time;
    // A position of 0 counts as none: a cast begins with current_time 0, and one that ends before
    // reporting progress must not rewind the local video.
    if (!this.video || typeof time !== 'number' || !Number.isFinite(time) || time === 0) return;
    this.video.currentTime = time;
  }

  private readonly setError = shownFor<string>(this, CAST_ERROR_SHOWN_MS, (castError) => this.setState({ castError }));
}
