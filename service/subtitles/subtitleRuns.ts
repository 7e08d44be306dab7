/**
 * Subtitle runs: one at a time, each reading a video's own subtitle track with ffmpeg and handing
 * its cues to the run's event stream as they come ("loading_model" while the track is opened,
 * then "cue" and "progress", and "completed", "error" or "stopped"). A finished track is kept as a
 * WebVTT file, so the next run of the same track answers it at once.
 */
import { randomBytes } from 'node:crypto';
import { mkdir, rename, rm, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { lastEventId, openEventStream, type EventHub, type EventWriter } from '../events';
import { startFfmpeg, type FfmpegJob } from '../streams/ffmpegJob';
import { WebVttCueReader, webVttArguments, type SubtitleTrack } from './subtitleTracks';

/** Runs kept for a stream that connects late. */
const KEPT_RUNS = 8;
/** A track's text beyond this is not a subtitle track worth keeping. */
export const MAX_TRACK_BYTES = 32 * 1024 * 1024;
/** Events a run keeps for a stream that connects late; later ones go only to the open streams. */
const MAX_KEPT_EVENTS = 20_000;
/** Files whose track was refused for its size, remembered so that a retry does not read it again. */
const REFUSALS_KEPT = 256;
const SUBTITLE_FILE_PATTERN = /^[0-9a-f]{8,128}-\d{1,4}\.vtt$/;

export interface SubtitleRunRequest {
  file: string;
  fileHash: string;
  track: SubtitleTrack;
  /** Seconds of the video, for the progress. */
  duration: number;
}

export type SubtitleRunAnswer =
  { stream_id: string; vtt_url: string; cached: boolean; completed: boolean } | { stream_id: null; error: string };

export interface SubtitleRunLimits {
  maxTrackBytes: number;
  maxKeptEvents: number;
}

/** The refusal of a track over the cap, which it names. */
export function trackTooLarge(maxTrackBytes: number): string {
  const size =
    maxTrackBytes >= 1024 * 1024 ? `${Math.round(maxTrackBytes / (1024 * 1024))} MB` : `${maxTrackBytes} bytes`;
  return `The subtitle track is larger than ${size}, more than this service reads`;
}

interface Run {
  id: string;
  /** What a late or reconnecting reader is sent, each with its number in the run. */
  events: Array<{ id: number; event: Record<string, unknown> }>;
  /** How many events the run has sent: the next one's number. */
  sent: number;
  /** Where the one kept progress event is, as each replaces the one before. */
  progressAt: number;
  writers: Set<EventWriter>;
  job: FfmpegJob | null;
  ended: boolean;
}

/** The cache file's name: the file's content hash and the track's stream index. */
function subtitleFileName(fileHash: string, track: SubtitleTrack): string {
  const hash = /^[0-9a-f]{8,128}$/.test(fileHash) ? fileHash : Buffer.from(fileHash).toString('hex').slice(0, 128);
  return `${hash}-${track.streamIndex}.vtt`;
}

export class SubtitleRuns {
  private readonly runs = new Map<string, Run>();
  private current: Run | null = null;
  /** Cache file names of tracks refused for their size, with the refusal. */
  private readonly refused = new Map<string, string>();

  constructor(
    private readonly folder: string,
    private readonly hub: EventHub,
    private readonly log: (line: string) => void,
    private readonly limits: SubtitleRunLimits = { maxTrackBytes: MAX_TRACK_BYTES, maxKeptEvents: MAX_KEPT_EVENTS },
  ) {}

  file(name: string): string | null {
    return SUBTITLE_FILE_PATTERN.test(name) ? path.join(this.folder, name) : null;
  }

  async start(request: SubtitleRunRequest): Promise<SubtitleRunAnswer> {
    await this.stop();
    const name = subtitleFileName(request.fileHash, request.track);
    const target = path.join(this.folder, name);
    const refusal = this.refused.get(name);
    if (refusal !== undefined) return { stream_id: null, error: refusal };
    const run = this.register();
    const vtt_url = `/api/settings/whisper/subtitles/${name}`;
    if (await exists(target)) {
      run.ended = true;
      return { stream_id: run.id, vtt_url, cached: true, completed: true };
    }
    this.current = run;
    this.emit(run, { type: 'loading_model' });
    await mkdir(this.folder, { recursive: true });
    const reader = new WebVttCueReader();
    const chunks: Buffer[] = [];
    let bytes = 0;
    let tooLarge = false;
    const progress = (end: number) =>
      request.duration > 0 ? Math.min(100, Math.round((end / request.duration) * 100)) : 0;
    const hand = (cues: ReturnType<WebVttCueReader['push']>) => {
      for (const cue of cues) {
        this.emit(run, { type: 'cue', start: cue.start, end: cue.end, text: cue.text });
        this.emit(run, { type: 'progress', progress: progress(cue.end) });
      }
    };
    const job = startFfmpeg(webVttArguments(request.file, request.track), null, {
      onStdout: (chunk) => {
        if (tooLarge) return;
        bytes += chunk.length;
        if (bytes > this.limits.maxTrackBytes) {
          tooLarge = true;
          chunks.length = 0;
          return void job.kill();
        }
        chunks.push(chunk);
        hand(reader.push(chunk.toString('utf8')));
      },
    });
    run.job = job;
    void job.exited.then(async (exit) => {
      run.job = null;
      if (this.current === run) this.current = null;
      if (tooLarge && !run.ended) {
        const error = trackTooLarge(this.limits.maxTrackBytes);
        this.remember(name, error);
        this.log(`[Subtitles] ${error}: ${path.basename(request.file)}`);
        this.finish(run, { type: 'error', error });
        return;
      }
      if (exit.killed || run.ended) return;
      if (exit.code !== 0) {
        this.finish(run, {
          type: 'error',
          error: `The subtitle track could not be read: ${job.lastError() || `ffmpeg ended with status ${exit.code}`}`,
        });
        return;
      }
      hand(reader.finish());
      // Written aside and renamed, so no half file is ever answered as finished.
      const temporary = path.join(this.folder, `.${run.id}.tmp`);
      try {
        await writeFile(temporary, Buffer.concat(chunks));
        await rename(temporary, target);
      } catch (error) {
        await rm(temporary, { force: true });
        this.log(`[Subtitles] Keeping the track failed: ${(error as Error).message}`);
      }
      this.emit(run, { type: 'progress', progress: 100 });
      this.finish(run, { type: 'completed' });
    });
    this.log(`[Subtitles] Reading subtitle stream ${request.track.streamIndex} of ${path.basename(request.file)}`);
    return { stream_id: run.id, vtt_url, cached: false, completed: false };
  }

  /**
   * Stops the run in progress, if any, or only the named one: a client names the run it started,
   * so it never ends another client's. Its stream hears "stopped".
   */
  async stop(id: string | null = null): Promise<boolean> {
    const run = this.current;
    if (!run || (id !== null && run.id !== id)) return false;
    this.current = null;
    if (run.ended) return false;
    this.finish(run, { type: 'stopped' });
    await run.job?.kill();
    return true;
  }

  /**
   * The run's events so far, then the rest as they come; an unknown run answers false. Each event
   * carries its place in the run, so a reader that reconnects gets only what it had not heard.
   */
  follow(id: string, request: FastifyRequest, reply: FastifyReply): boolean {
    const run = this.runs.get(id);
    if (!run) return false;
    const heard = lastEventId(request);
    const stream = openEventStream(request, reply, this.hub);
    for (const { id: number, event } of run.events) if (heard === null || number > heard) stream.send(event, number);
    run.writers.add(stream);
    stream.onClose(() => run.writers.delete(stream));
    return true;
  }

  async close(): Promise<void> {
    await this.stop();
    for (const run of this.runs.values()) for (const writer of run.writers) writer.end();
  }

  /** A new run; the oldest beyond the kept number go, ended or not (only the current one runs). */
  private register(): Run {
    const run: Run = {
      id: randomBytes(12).toString('hex'),
      events: [],
      sent: 0,
      progressAt: -1,
      writers: new Set(),
      job: null,
      ended: false,
    };
    this.runs.set(run.id, run);
    for (const [id, old] of this.runs) {
      if (this.runs.size <= KEPT_RUNS) break;
      if (old === run || old === this.current) continue;
      old.ended = true;
      for (const writer of old.writers) writer.end();
      this.runs.delete(id);
    }
    return run;
  }

  private remember(name: string, refusal: string): void {
    this.refused.delete(name);
    this.refused.set(name, refusal);
    for (const oldest of this.refused.keys()) {
      if (this.refused.size <= REFUSALS_KEPT) break;
      this.refused.delete(oldest);
    }
  }

  private emit(run: Run, event: Record<string, unknown>): void {
    if (run.ended) return;
    const kept = { id: run.sent++, event };
    if (event.type === 'progress' && run.progressAt >= 0) run.events[run.progressAt] = kept;
    else if (run.events.length < this.limits.maxKeptEvents) {
      if (event.type === 'progress') run.progressAt = run.events.length;
      run.events.push(kept);
    }
    for (const writer of run.writers) writer.send(event, kept.id);
  }

  private finish(run: Run, event: Record<string, unknown>): void {
    if (run.ended) return;
    // Kept even beyond the bound, so that a late stream hears how the run ended.
    const kept = { id: run.sent++, event };
    run.events.push(kept);
    for (const writer of run.writers) writer.send(event, kept.id);
    run.ended = true;
  }
}

async function exists(file: string): Promise<boolean> {
  try {
    return (await stat(file)).isFile();
  } catch {
    return false;
  }
}
