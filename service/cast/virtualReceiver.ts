/**
 * The one cast receiver of this service: there are no real receivers here, so a receiver of its
 * own plays what it is sent the way a network device would, by reading the cast stream over HTTP
 * at real time with ffmpeg. Its position is what ffmpeg has read; pause and seek end the reader
 * and start it again where the cast stands, so that the pace stays real time.
 */
import { startFfmpeg, type FfmpegJob } from '../streams/ffmpegJob';

export type ReceiverState = 'idle' | 'buffering' | 'playing' | 'paused';

export interface ReceiverMedia {
  url: string;
  title: string;
  /** Seconds; 0 when unknown. */
  duration: number;
}

export interface ReceiverStatus {
  state: ReceiverState;
  position: number;
  duration: number;
  volume: number;
  title: string | null;
}

export interface ReceiverEvents {
  /** The receiver's state or position changed. */
  onStatus(status: ReceiverStatus): void;
  /** It played to the end of the media, and is idle again. */
  onEnded(last: ReceiverStatus): void;
  /** It could not read the media, and is idle again. */
  onFailure(message: string, last: ReceiverStatus): void;
}

/** How long the reader may take to read its first part of the media. */
const FIRST_READ_MS = 15_000;

/** The arguments of a reader of the media from a position, at its own pace, decoding nothing. */
export function receiverArguments(url: string, start: number): string[] {
  return [
    '-hide_banner',
    '-nostdin',
    '-loglevel',
    'error',
    '-re',
    ...(start > 0 ? ['-ss', (Math.round(start * 1000) / 1000).toString()] : []),
    '-i',
    url,
    '-map',
    '0:v:0?',
    '-map',
    '0:a:0?',
    '-c',
    'copy',
    '-f',
    'null',
    '-',
    '-progress',
    'pipe:1',
    '-nostats',
  ];
}

/** The seconds read so far, from one block of ffmpeg's progress report, or null. */
export function progressSeconds(report: string): number | null {
  const match = /out_time_us=(\d+)/.exec(report);
  return match ? Number(match[1]) / 1_000_000 : null;
}

export class VirtualReceiver {
  readonly id = 'orvalis-virtual-receiver';
  readonly name = 'Virtual receiver (this library service)';
  private media: ReceiverMedia | null = null;
  private state: ReceiverState = 'idle';
  private volume = 1;
  /** Where the current reader started, and how far it has read beyond that. */
  private offset = 0;
  private read = 0;
  private job: FfmpegJob | null = null;

  constructor(private readonly events: ReceiverEvents) {}

  describe() {
    return { id: this.id, name: this.name, model: 'ffmpeg reading at real time', type: 'virtual', status: this.state };
  }

  get active(): boolean {
    return this.media !== null;
  }

  status(): ReceiverStatus {
    const duration = this.media?.duration ?? 0;
    const position = this.offset + this.read;
    return {
      state: this.state,
      position: duration > 0 ? Math.min(duration, position) : position,
      duration,
      volume: this.volume,
      title: this.media?.title ?? null,
    };
  }

  /** Plays the media from its start; resolves once the reader has read, fails when it cannot. */
  async play(media: ReceiverMedia): Promise<void> {
    await this.endReader();
    this.media = media;
    this.offset = 0;
    this.read = 0;
    await this.startReader();
  }

  async pause(): Promise<void> {
    if (!this.media || this.state === 'paused') return;
    await this.endReader();
    this.offset += this.read;
    this.read = 0;
    this.setState('paused');
  }

  async resume(): Promise<void> {
    if (!this.media || this.state === 'playing' || this.state === 'buffering') return;
    await this.startReader();
  }

  async seek(seconds: number): Promise<void> {
    if (!this.media) return;
    const duration = this.media.duration;
    const target = Math.max(0, duration > 0 ? Math.min(seconds, duration) : seconds);
    const wasPaused = this.state === 'paused';
    await this.endReader();
    this.offset = target;
    this.read = 0;
    if (wasPaused) this.events.onStatus(this.status());
    else await this.startReader();
  }

  setVolume(volume: number): void {
    this.volume = Math.min(1, Math.max(0, volume));
    this.events.onStatus(this.status());
  }

  /** Ends what plays; the receiver is idle again. */
  async stop(): Promise<ReceiverStatus> {
    const last = this.status();
    await this.endReader();
    this.media = null;
    this.offset = 0;
    this.read = 0;
    this.state = 'idle';
    return last;
  }

  private setState(state: ReceiverState): void {
    this.state = state;
    this.events.onStatus(this.status());
  }

  private async endReader(): Promise<void> {
    const job = this.job;
    this.job = null;
    await job?.kill();
  }

  private async startReader(): Promise<void> {
    const media = this.media!;
    this.setState('buffering');
    let report = '';
    let first: (() => void) | null = null;
    const reading = new Promise<void>((resolve) => (first = resolve));
    const job = startFfmpeg(receiverArguments(media.url, this.offset), null, {
      onStdout: (chunk) => {
        report += chunk.toString();
        const blocks = report.split(/progress=(?:continue|end)\n/);
        report = blocks.pop() ?? '';
        for (const block of blocks) {
          const seconds = progressSeconds(block);
          if (seconds === null || this.job !== job) continue;
          this.read = seconds;
          if (this.state === 'buffering') this.state = 'playing';
          this.events.onStatus(this.status());
          first?.();
          first = null;
        }
      },
    });
    this.job = job;
    // Settles with why the reader ended without playing through, or null.
    const ended = job.exited.then(async (exit): Promise<string | null> => {
      if (this.job !== job) return null;
      this.job = null;
      if (exit.code === 0) {
        const last = { ...this.status(), position: media.duration || this.status().position };
        await this.stop();
        this.events.onEnded(last);
        return null;
      }
      const message = `The receiver could not play the video: ${job.lastError() || `ffmpeg ended with status ${exit.code}`}`;
      const last = await this.stop();
      this.events.onFailure(message, last);
      return message;
    });
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<string>((resolve) => {
      timer = setTimeout(() => resolve('The receiver did not start reading the video in time'), FIRST_READ_MS);
    });
    const outcome = await Promise.race([reading.then(() => null), ended, late]);
    clearTimeout(timer);
    if (outcome === null) return;
    if (this.job === job) await this.stop();
    throw new Error(outcome);
  }
}
