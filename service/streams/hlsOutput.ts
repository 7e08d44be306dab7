/**
 * One ffmpeg writing a growing HLS playlist into a folder of its own: it tells when the first
 * segment is there, follows the playlist as it grows, holds ffmpeg when it runs too far ahead of
 * what is being read, and removes everything when it is disposed.
 */
import { mkdir, readFile, rm } from 'node:fs/promises';
import path from 'node:path';
import { hlsArguments, parsePlaylist, type PlaylistSegment, type StreamEncoding } from './encoding';
import { startFfmpeg, type FfmpegJob, type JobExit } from './ffmpegJob';

/** How far production may run ahead of the last segment a client asked for. */
const PRODUCTION_LEAD_SECONDS = 120;
const FIRST_SEGMENT_POLL_MS = 10;
const FOLLOW_POLL_MS = 250;

export class StreamFailure extends Error {}

export interface HlsOutputOptions extends Omit<StreamEncoding, 'folder'> {
  folder: string;
  /** Called for every change of the playlist, with all segments so far. */
  onSegments?: (segments: PlaylistSegment[], ended: boolean) => void;
  /** Called once when ffmpeg ended on its own with a failure. */
  onFailure?: (message: string) => void;
  /** Holds production while this answers true (beyond the read-ahead lead). */
  holdWhen?: (producedSeconds: number) => boolean;
}

export class HlsOutput {
  readonly folder: string;
  private job: FfmpegJob | null = null;
  private segments: PlaylistSegment[] = [];
  private ended = false;
  private disposed = false;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private lastPlaylist = '';
  private readSeconds = 0;
  private firstWaiters: Array<{ resolve: () => void; reject: (error: Error) => void }> = [];
  private failure: string | null = null;

  constructor(private readonly options: HlsOutputOptions) {
    this.folder = options.folder;
  }

  async start(): Promise<void> {
    await mkdir(this.folder, { recursive: true });
    if (this.disposed) return;
    const job = startFfmpeg(hlsArguments(this.options), this.folder);
    this.job = job;
    void job.exited.then((exit) => this.onExit(exit));
    this.schedule(FIRST_SEGMENT_POLL_MS);
  }

  get producedSeconds(): number {
    return this.segments.reduce((sum, segment) => sum + segment.duration, 0);
  }

  get segmentList(): readonly PlaylistSegment[] {
    return this.segments;
  }

  get isEnded(): boolean {
    return this.ended;
  }

  /** The ffmpeg process writing the stream, while there is one. */
  get pid(): number | undefined {
    return this.job?.pid;
  }

  get isRunning(): boolean {
    return this.job?.running ?? false;
  }

  /** Resolves once the first segment is listed; fails when ffmpeg ends first or time runs out. */
  firstSegment(timeoutMs: number): Promise<void> {
    if (this.segments.length > 0) return Promise.resolve();
    if (this.failure !== null) return Promise.reject(new StreamFailure(this.failure));
    if (this.disposed) return Promise.reject(new StreamFailure('The stream was stopped'));
    return new Promise((resolve, reject) => {
      const waiter = {
        resolve: () => {
          clearTimeout(timer);
          resolve();
        },
        reject: (error: Error) => {
          clearTimeout(timer);
          reject(error);
        },
      };
      const timer = setTimeout(() => {
        this.firstWaiters = this.firstWaiters.filter((entry) => entry !== waiter);
        reject(new StreamFailure('The service took too long to start the stream'));
      }, timeoutMs);
      timer.unref?.();
      this.firstWaiters.push(waiter);
    });
  }

  /** A client read a segment: production may run up to the lead beyond its end. */
  noteSegmentRead(fileName: string): void {
    let end = 0;
    for (const segment of this.segments) {
      end += segment.duration;
      if (segment.uri === fileName) {
        this.readSeconds = Math.max(this.readSeconds, end);
        break;
      }
    }
    this.applyHold();
  }

  /** Ends ffmpeg and removes the folder. */
  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.disposed = true;
    if (this.timer) clearTimeout(this.timer);
    this.rejectWaiters('The stream was stopped');
    // Its files go with it, so its ffmpeg need not finish a segment first; the stream that
    // replaces it starts that much sooner.
    await this.job?.abort();
    await rm(this.folder, { recursive: true, force: true }).catch(() => undefined);
  }

  /** Ends ffmpeg but keeps what it wrote, for a client that may still read it. */
  async endProduction(): Promise<void> {
    await this.job?.kill();
  }

  file(name: string): string {
    return path.join(this.folder, name);
  }

  private schedule(delay: number): void {
    if (this.disposed) return;
    this.timer = setTimeout(() => void this.poll(), delay);
    this.timer.unref?.();
  }

  private async poll(): Promise<void> {
    this.timer = null;
    await this.readPlaylist();
    if (this.disposed || this.ended) return;
    if (!this.job?.running) return;
    this.schedule(this.segments.length === 0 ? FIRST_SEGMENT_POLL_MS : FOLLOW_POLL_MS);
  }

  private async readPlaylist(): Promise<void> {
    let text: string;
    try {
      text = await readFile(path.join(this.folder, 'index.m3u8'), 'utf8');
    } catch {
      return;
    }
    if (this.disposed || text === this.lastPlaylist) return;
    this.lastPlaylist = text;
    const state = parsePlaylist(text);
    this.segments = state.segments;
    this.ended = state.ended;
    if (this.segments.length > 0) {
      for (const waiter of this.firstWaiters.splice(0)) waiter.resolve();
    }
    this.options.onSegments?.(this.segments, this.ended);
    this.applyHold();
  }

  private applyHold(): void {
    const job = this.job;
    if (!job || !job.running) return;
    const produced = this.producedSeconds;
    const hold = this.options.holdWhen
      ? this.options.holdWhen(produced)
      : produced > this.readSeconds + PRODUCTION_LEAD_SECONDS;
    if (hold) job.pause();
    else job.resume();
  }

  /** Re-evaluates the hold after the owner's own measure changed (a pause, a seek, a read). */
  refreshHold(): void {
    this.applyHold();
  }

  private async onExit(exit: JobExit): Promise<void> {
    // The last playlist is complete now; read it once more.
    await this.readPlaylist();
    if (this.disposed || exit.killed) return;
    if (exit.code !== 0) {
      const message = this.job?.lastError() || `ffmpeg ended with status ${exit.code ?? exit.signal}`;
      this.failure = message;
      this.rejectWaiters(message);
      this.options.onFailure?.(message);
      return;
    }
    if (this.segments.length === 0) this.rejectWaiters('The video has no picture to stream');
  }

  private rejectWaiters(message: string): void {
    for (const waiter of this.firstWaiters.splice(0)) waiter.reject(new StreamFailure(message));
  }
}
