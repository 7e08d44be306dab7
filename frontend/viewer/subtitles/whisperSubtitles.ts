/**
 * The viewer's side of generated subtitles: it loads the subtitle settings, styles the cues,
 * installs the engine on first use, asks the service for a run from the video's position, adds
 * the cues of the run's event stream to the video as they come (or attaches the finished file the
 * service already has), and stops the run when subtitles are turned off or the item goes.
 */
import {
  generateSubtitles,
  getWhisperConfig,
  installWhisper,
  stopSubtitles,
  type SubtitleRunAnswer,
  type WhisperConfig,
  type WhisperInstallAnswer,
} from '../../connection/api';
import { subscribeToSubtitleEvents, type CloseStream } from '../../connection/events';
import { getMediaUrl, type MediaRecord } from '../../connection/media';
import { Controller, type Release } from '../../connection/kit/controller';
import { interval, shownFor, subscription, timeout } from '../../connection/kit/resources';
import { isVideoFile } from '../video/videoFormat';
import { subtitleCueRule } from './subtitleCueStyle';
import {
  attachSubtitleFile,
  clearCues,
  disableSubtitleTracks,
  findOrAddCueTrack,
  showSubtitleTracks,
  subtitleTracks,
} from './subtitleTracks';

/**
 * Compared with the whole message of the install answer, so a different wording is judged by its
 * success field instead.
 */
const ALREADY_INSTALLED = 'faster-whisper is already installed';
const INSTALL_POLL_MS = 2000;
const INSTALL_TIMEOUT_MS = 600_000;
const ERROR_SHOWN_MS = 5000;
/** The wait between stopping a run and starting one with new settings. */
const RESTART_DELAY_MS = 100;
/** A track element's file is shown once the element has taken the track in. */
const SHOW_ATTACHED_MS = 100;

/**
 * The flags overlap rather than exclude each other. A streamed run has generating set first, then
 * subtitlesEnabled once the service has answered; completion clears generating but leaves
 * subtitlesEnabled set, so the next toggle turns the subtitles off.
 */
export interface WhisperSubtitlesState {
  whisperConfig: WhisperConfig | null;
  subtitlesEnabled: boolean;
  generating: boolean;
  installing: boolean;
  progress: number;
  loadingModel: boolean;
  error: string | null;
  completed: boolean;
  /**
   * Null until the settings load or a choice is made; a run started before that uses 'ja' and
   * 'translate'.
   */
  subtitleLanguage: string | null;
  subtitleTask: string | null;
}

/** Before the settings load. */
export const INITIAL_SUBTITLES: WhisperSubtitlesState = {
  whisperConfig: null,
  subtitlesEnabled: false,
  generating: false,
  installing: false,
  progress: 0,
  loadingModel: false,
  error: null,
  completed: false,
  subtitleLanguage: null,
  subtitleTask: null,
};

/**
 * What the controller needs from outside, passed in as one object so that a test can replace it
 * whole.
 */
export interface WhisperServices {
  getWhisperConfig(): Promise<WhisperConfig>;
  installWhisper(): Promise<WhisperInstallAnswer>;
  generateSubtitles(filePath: string, language: string, task: string, start: number): Promise<SubtitleRunAnswer>;
  stopSubtitles(streamId: string): Promise<unknown>;
  subscribeToSubtitleEvents(streamId: string, onEvent: (record: Record<string, unknown>) => void): CloseStream;
  subtitleFileUrl(path: string): string;
}

export const defaultWhisperServices: WhisperServices = {
  getWhisperConfig,
  installWhisper,
  generateSubtitles,
  stopSubtitles,
  subscribeToSubtitleEvents,
  subtitleFileUrl: getMediaUrl,
};

export interface WhisperInputs {
  video: HTMLVideoElement | null;
  /** None for online items. */
  item: MediaRecord | null;
}

/**
 * An empty result makes the callers' || take their own fixed text, for a thrown value that is no
 * Error as well as for an Error without a message.
 */
function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : '';
}

/**
 * Either engine is enough. The strict comparison with true makes settings not yet loaded, a
 * missing status and a missing flag all count as not installed.
 */
function engineInstalled(config: WhisperConfig | null): boolean {
  return config?.status?.faster_whisper_installed === true || config?.status?.track_reader_installed === true;
}

export class WhisperSubtitles extends Controller<WhisperSubtitlesState> {
  private video: HTMLVideoElement | null = null;
  private item: MediaRecord | null = null;
  /**
   * Set when the service has answered and null while a run is still being asked for, so a stop or
   * close knows whether there is a run it can name.
   */
  private streamId: string | null = null;
  private fileUrl: string | null = null;
  private closeStream: Release | null = null;
  /**
   * Kept apart from the video, because the element may be replaced during a run and the cues on
   * the old one must still be cleared.
   */
  private cueTrack: TextTrack | null = null;
  private attached: HTMLTrackElement[] = [];
  private configRequested = false;
  /**
   * Each start takes a ticket and a stop cancels it. An answer, error or event whose ticket is no
   * longer current belongs to a stopped run and must not change the state.
   */
  private readonly runs = this.lane();
  private installPoll: Release | null = null;
  private installDeadline: Release | null = null;
  private removeStyle: Release | null = null;
  private styledFor: WhisperConfig | null = null;

  constructor(
    private readonly services: WhisperServices = defaultWhisperServices,
    private readonly doc: Document = document,
  ) {
    super(INITIAL_SUBTITLES);
  }

  protected override opened(): void {
    // Covers an item that was handed over before opening; otherwise update makes the request.
    if (this.item) this.loadConfig();
  }

  /**
   * Loads the settings once per instance, when the viewer first shows a video of the library; a
   * viewer that mounts again keeps what it has.
   */
  private loadConfig(): void {
    if (this.configRequested || this.isClosed) return;
    this.configRequested = true;
    this.services.getWhisperConfig().then(
      (config) => {
        if (this.isClosed) return;
        this.setConfig(config);
        this.setState({ subtitleLanguage: config.language || 'ja', subtitleTask: config.task || 'translate' });
      },
      (error: unknown) => {
        // Cleared so that the next update with an item, or the next opening, can try again.
        this.configRequested = false;
        console.error('[Whisper] Failed to load config:', error);
      },
    );
  }

  /** The viewer closed: the run's stream and the install poll end, and a run this viewer began is stopped. */
  protected override closing(): void {
    this.styledFor = null;
    this.stopInstallPoll();
    if (this.streamId) this.services.stopSubtitles(this.streamId).catch(() => undefined);
    this.streamId = null;
    this.setState({ generating: false, installing: false, loadingModel: false });
  }

  update({ video, item }: WhisperInputs): void {
    // Items are compared by id, so a fresh record of the same item leaves the stream open. The
    // run's id is left in place on a change, since stopSubtitlesStream still needs it to tell the
    // service.
    this.video = video;
    // Another item ends the old run's stream; the viewer's stop on the same change tells the service.
    if (this.item && item?.id !== this.item.id) this.closeEvents();
    this.item = item;
    if (item) this.loadConfig();
  }

  setSubtitleLanguage = (language: string): void => void this.setState({ subtitleLanguage: language });
  setSubtitleTask = (task: string): void => void this.setState({ subtitleTask: task });

  /**
   * Turns subtitles off when they are on, else installs or starts. Settings that have not loaded
   * count as no engine, so an early toggle goes to the installer, whose "already installed" answer
   * leads on to a run.
   */
  toggleSubtitles = (): Promise<void> => {
    const { subtitlesEnabled, whisperConfig } = this.state;
    if (subtitlesEnabled) return this.stopSubtitlesStream();
    if (!engineInstalled(whisperConfig) || whisperConfig?.status?.error) return this.install();
    return this.startSubtitles();
  };

  autoGenerate = (): Promise<void> => {
    const { whisperConfig } = this.state;
    if (whisperConfig?.auto_generate !== true || !engineInstalled(whisperConfig)) return Promise.resolve();
    if (!this.item || !isVideoFile(this.item.filename)) return Promise.resolve();
    return this.startSubtitles();
  };

  startSubtitles = async (language?: string | null, task?: string | null): Promise<void> => {
    const item = this.item;
    // The generating check and the setState below it run without an await between them, so of two
    // calls in a row the second is turned away.
    if (this.isClosed || !item || !isVideoFile(item.filename) || this.state.generating) return;
    // An argument wins over the viewer's choice, which wins over the default: called with 'de'
    // while the state holds 'ja', the run uses 'de'.
    const runLanguage = language ?? this.state.subtitleLanguage ?? 'ja';
    const runTask = task ?? this.state.subtitleTask ?? 'translate';
    const ticket = this.runs.next();
    this.setError(null);
    this.setState({ generating: true, loadingModel: false, completed: false, progress: 0 });
    try {
      const answer = await this.services.generateSubtitles(
        item.file_path ?? '',
        runLanguage,
        runTask,
        this.video?.currentTime ?? 0,
      );
      if (!ticket.current()) {
        // Stopped while it was asked for: the run that began anyway is ended by its name.
        if (answer.stream_id && !answer.completed) this.services.stopSubtitles(answer.stream_id).catch(() => undefined);
        return;
      }
      if (!answer.stream_id) {
        this.setError(answer.error || 'Failed to generate subtitles');
        this.setState({ generating: false });
        return;
      }
      const streamId = answer.stream_id;
      this.streamId = streamId;
      this.fileUrl = answer.vtt_url ?? null;
      // Both flags are required; a cached answer that is not completed still goes through the
      // event stream.
      if (answer.cached && answer.completed) {
        this.attachFile();
        this.setState({ completed: true, subtitlesEnabled: true, generating: false });
        return;
      }
      this.cueTrack = this.video ? findOrAddCueTrack(this.video) : null;
      // Completion leaves the stream of the previous run open, so it is closed here before its
      // closer is overwritten.
      this.closeEvents();
      this.closeStream = subscription(
        this,
        this.services.subscribeToSubtitleEvents(streamId, (event) => {
          if (ticket.current()) this.onEvent(event);
        }),
      );
      this.setState({ subtitlesEnabled: true });
    } catch (error) {
      // The failure of a run that was already stopped is dropped, so it cannot show an error or
      // clear the generating flag of a newer run.
      if (!ticket.current()) return;
      console.error('[Whisper] Generation error:', error);
      this.setError(messageOf(error) || 'Failed to start subtitle generation');
      this.setState({ generating: false });
    }
  };

  /**
   * The order matters. The stream closes first so that no cue arrives during the clearing, and the
   * tracks are disabled last because clearCues turns a disabled track to hidden. The state is
   * reset before the service's reply is awaited, so the viewer shows subtitles as off at once, and
   * a failed stop is logged without undoing that.
   */
  stopSubtitlesStream = async (): Promise<void> => {
    this.closeEvents();
    for (const track of subtitleTracks(this.video)) clearCues(track);
    if (this.cueTrack) clearCues(this.cueTrack);
    this.cueTrack = null;
    this.removeAttached();
    disableSubtitleTracks(this.video);
    // A run still being asked for has no name yet; its late answer stops it (startSubtitles).
    const streamId = this.streamId;
    this.runs.cancel();
    const stopping = streamId
      ? this.services.stopSubtitles(streamId).then(
          () => undefined,
          (error: unknown) => console.error('[Whisper] Failed to stop:', error),
        )
      : Promise.resolve();
    this.streamId = null;
    this.fileUrl = null;
    this.setError(null);
    this.setState({ subtitlesEnabled: false, generating: false, loadingModel: false, completed: false, progress: 0 });
    await stopping;
  };

  restartWithSettings = async (language: string, task: string): Promise<void> => {
    this.setState({ subtitleLanguage: language, subtitleTask: task });
    // With nothing running there is nothing to stop, and the new run starts without the delay.
    if (this.state.subtitlesEnabled || this.state.generating) {
      await this.stopSubtitlesStream();
      await this.wait(RESTART_DELAY_MS);
      if (this.isClosed) return;
    }
    await this.startSubtitles(language, task);
  };

  private onEvent(event: Record<string, unknown>): void {
    // Any other event type clears the flag, so the first cue or progress event ends the loading
    // notice without an event of its own.
    this.setState({ loadingModel: event.type === 'loading_model' });
    switch (event.type) {
      case 'cue': {
        const text = typeof event.text === 'string' ? event.text : '';
        if (!text) break;
        this.addCue(Number(event.start), Number(event.end), text);
        break;
      }
      case 'progress':
        this.setState({ progress: typeof event.progress === 'number' ? event.progress : 0 });
        break;
      case 'completed':
        // The stream and the cues stay; they go when the subtitles are stopped, a new run starts
        // or the item changes.
        this.setState({ completed: true, generating: false });
        break;
      case 'error':
        this.setError(typeof event.error === 'string' && event.error ? event.error : 'Subtitle generation failed');
        this.setState({ generating: false });
        break;
      case 'stopped':
        this.setState({ generating: false });
        break;
      default:
        break;
    }
  }

  private addCue(start: number, end: number, text: string): void {
    // The element may have come after the run started.
    if (!this.cueTrack && this.video) this.cueTrack = findOrAddCueTrack(this.video);
    // VTTCue throws on a start that is not finite: a missing start becomes NaN through Number.
    // Catching it here costs that one cue and lets the rest of the stream go on.
    try {
      if (!this.cueTrack) throw new Error('There is no video to show the cue on');
      this.cueTrack.addCue(new VTTCue(start, end, text));
    } catch (error) {
      console.error('[Whisper] Failed to add cue:', error);
    }
  }

  private attachFile(): void {
    this.removeAttached();
    const video = this.video;
    if (!video || !this.fileUrl) return;
    this.attached.push(attachSubtitleFile(video, this.services.subtitleFileUrl(this.fileUrl)));
    // The timer keeps the element that got the file, even if the viewer has moved to another one
    // within the 100 ms.
    timeout(this, () => showSubtitleTracks(video), SHOW_ATTACHED_MS);
  }

  private removeAttached(): void {
    // Splice empties the list while handing over its elements, so a second call finds nothing to
    // remove.
    for (const element of this.attached.splice(0)) element.remove();
  }

  private closeEvents(): void {
    this.closeStream?.();
    this.closeStream = null;
  }

  private async install(): Promise<void> {
    // The flag stays set through the request and the polling after it, so a second toggle cannot
    // begin another installation.
    if (this.state.installing || this.isClosed) return;
    this.setError(null);
    this.setState({ installing: true });
    let answer: WhisperInstallAnswer;
    try {
      answer = await this.services.installWhisper();
    } catch (error) {
      if (this.isClosed) return;
      console.error('[Whisper] Install error:', error);
      this.setError(messageOf(error) || 'Failed to install faster-whisper');
      this.setState({ installing: false });
      return;
    }
    if (this.isClosed) return;
    if (answer.message === ALREADY_INSTALLED) {
      this.setState({ installing: false });
      // The settings in hand may be missing or out of date, so they are read again before the run.
      // A failed read is logged and the run is started all the same.
      await this.services.getWhisperConfig().then(
        (config) => this.isClosed || this.setConfig(config),
        (error: unknown) => console.error('[Whisper] Failed to load config:', error),
      );
      await this.startSubtitles();
      return;
    }
    if (answer.success !== true) {
      this.setError(answer.error || 'Failed to start installation');
      this.setState({ installing: false });
      return;
    }
    this.pollInstallation();
  }

  /**
   * Two timers work together: a look at the settings every 2 s and a deadline after 10 minutes.
   * Whichever settles the matter stops both.
   */
  private pollInstallation(): void {
    this.stopInstallPoll();
    this.installPoll = interval(
      this,
      () => {
        this.services.getWhisperConfig().then(
          (config) => {
            // A request may outlast the interval, so an answer can arrive after another look or
            // the deadline has ended the polling. The null poll marks that, and the late answer is
            // ignored rather than starting a second run.
            if (this.isClosed || this.installPoll === null) return;
            this.setConfig(config);
            if (config.installing) return;
            this.stopInstallPoll();
            this.setState({ installing: false });
            if (engineInstalled(config)) void this.startSubtitles();
            else this.setError(config.install_progress || 'Installation failed');
          },
          // A failed look is followed by the next one.
          () => undefined,
        );
      },
      INSTALL_POLL_MS,
    );
    this.installDeadline = timeout(
      this,
      () => {
        if (this.installPoll === null) return;
        this.stopInstallPoll();
        this.setState({ installing: false });
        this.setError('Installation timed out');
      },
      INSTALL_TIMEOUT_MS,
    );
  }

  /**
   * Does nothing when no poll is running. The fields must become null, as the late-answer and
   * deadline checks read them to see whether polling is still on.
   */
  private stopInstallPoll(): void {
    this.installPoll?.();
    this.installDeadline?.();
    this.installPoll = null;
    this.installDeadline = null;
  }

  private setConfig(config: WhisperConfig): void {
    this.setState({ whisperConfig: config });
    this.applyCueStyle(config);
  }

  /** One style for the cues of every video of the page, replacing the one it put there before. */
  private applyCueStyle(config: WhisperConfig): void {
    // Compared by identity: the same settings object is not styled twice, while each newly loaded
    // one replaces the style even if its values are equal.
    if (this.styledFor === config) return;
    this.styledFor = config;
    this.removeStyle?.();
    const style = this.doc.createElement('style');
    style.dataset.subtitleCues = '';
    style.textContent = subtitleCueRule(config);
    this.doc.head.appendChild(style);
    this.removeStyle = this.hold(() => style.remove());
  }

  /** A text stays for a while; a newer one starts the wait again. */
  private readonly setError = shownFor<string>(this, ERROR_SHOWN_MS, (error) => this.setState({ error }));

  /**
   * The timer is tied to this controller, so callers check isClosed once the wait is over.
   */
  private wait(ms: number): Promise<void> {
    return new Promise((resolve) => void timeout(this, resolve, ms));
  }
}
