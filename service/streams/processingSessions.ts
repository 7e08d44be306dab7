/**
 * Interpolation sessions that a client reads segment by segment into a media-source buffer. A
 * session produces fragmented MP4 for one generation at a time and lists what happens as events
 * with a rising sequence: the stream's metadata, the init segment, each media segment, the buffer,
 * the end or a failure. The client acknowledges what it appended, and the segment is released; a
 * seek starts a new generation from another position; pause and resume hold the playback clock
 * that bounds how far production runs ahead.
 */
import { randomBytes } from 'node:crypto';
import { statSync } from 'node:fs';
import path from 'node:path';
import { rm } from 'node:fs/promises';
import { interpolatedVideo, segmentMimeType, type PlaylistSegment } from './encoding';
import { HlsOutput } from './hlsOutput';
import type { InterpolationPlan } from './interpolationEngine';
import type { SourceInfo } from './sourceVideo';
import { startSweeper } from './sweeper';

const SESSION_IDLE_MS = 20_000;
const MAX_SESSIONS = 4;
const MAX_EVENTS_KEPT = 4096;
const SWEEP_MS = 5000;

type SessionEventType = 'metadata' | 'init_ready' | 'segment_ready' | 'buffer_state' | 'terminal_error' | 'ended';

export interface SessionEvent {
  event_sequence: number;
  generation: number;
  type: SessionEventType;
  metadata?: { mime_type: string; source_duration: number; width: number; height: number; fps: number };
  init_segment?: { filename: string };
  segment?: { filename: string; sequence: number };
  buffered_duration?: number;
  buffered_bytes?: number;
  message?: string;
}

export interface SessionSource {
  file: string;
  info: SourceInfo;
  plan: InterpolationPlan;
}

export interface SessionLimits {
  maxBytes: number;
  maxDuration: number;
}

export class GenerationMismatch extends Error {}

interface Pending {
  bytes: number;
  duration: number;
}

export class ProcessingSession {
  readonly id = randomBytes(16).toString('hex');
  generation: number;
  lastPoll: number;
  private output: HlsOutput | null = null;
  private events: SessionEvent[] = [];
  private sequence = 0;
  private announced = 0;
  private initAnnounced = false;
  private endedAnnounced = false;
  private start = 0;
  private pending = new Map<number, Pending>();
  /** Where playback stands: a position and, while playing, the moment it was there. */
  private clock: { position: number; since: number | null } = { position: 0, since: null };
  private disposed = false;

  constructor(
    private readonly root: string,
    private readonly source: SessionSource,
    private readonly limits: SessionLimits,
    generation: number,
    private readonly now: () => number = Date.now,
  ) {
    this.generation = generation;
    this.lastPoll = now();
  }

  /** Starts production of a generation from a position; the previous generation's files go. */
  async begin(generation: number, position: number): Promise<void> {
    const previous = this.output;
    this.output = null;
    await previous?.dispose();
    if (this.disposed) return;
    this.generation = generation;
    this.start = Math.max(0, Math.min(position, this.source.info.duration || position));
    this.announced = 0;
    this.initAnnounced = false;
    this.endedAnnounced = false;
    this.pending.clear();
    this.clock = { position: this.start, since: null };
    const { info, plan } = this.source;
    this.push({
      type: 'metadata',
      metadata: {
        mime_type: segmentMimeType(info.hasAudio),
        source_duration: info.duration,
        width: plan.width,
        height: plan.height,
        fps: plan.fps,
      },
    });
    const output = new HlsOutput({
      input: this.source.file,
      start: this.start,
      folder: path.join(this.root, `session-${this.id}-${generation}`),
      format: 'fmp4',
      videoFilter: plan.filter,
      video: interpolatedVideo(plan.quality),
      onSegments: (segments, ended) => this.announce(output, segments, ended),
      onFailure: (message) => {
        if (this.output === output) this.push({ type: 'terminal_error', message });
      },
      holdWhen: (produced) => this.shouldHold(produced),
    });
    this.output = output;
    await output.start();
  }

  eventsAfter(after: number, limit: number): SessionEvent[] {
    this.lastPoll = this.now();
    const result: SessionEvent[] = [];
    for (const event of this.events) {
      if (event.event_sequence <= after) continue;
      result.push(event);
      if (result.length >= limit) break;
    }
    return result;
  }

  /** The file of an announced segment of the running generation, or null for anything else. */
  segmentFile(generation: number, fileName: string): string | null {
    if (generation !== this.generation || !this.output) return null;
    if (fileName === 'init.mp4') return this.initAnnounced ? this.output.file(fileName) : null;
    // Only what was announced and not yet acknowledged: an acknowledged segment is released.
    const segment = this.output.segmentList.find((entry) => entry.uri === fileName);
    return segment && this.pending.has(segment.sequence) ? this.output.file(fileName) : null;
  }

  acknowledgeInit(generation: number): void {
    this.requireGeneration(generation);
    // The client appended the start of the stream: playback runs from here on.
    if (this.clock.since === null) this.clock.since = this.now();
  }

  acknowledgeMedia(generation: number, sequence: number): void {
    this.requireGeneration(generation);
    const segment = this.output?.segmentList.find((entry) => entry.sequence === sequence);
    if (!this.pending.delete(sequence) || !segment || !this.output) return;
    void rm(this.output.file(segment.uri), { force: true }).catch(() => undefined);
    this.pushBuffer();
    this.output.refreshHold();
  }

  pause(generation: number): void {
    this.requireGeneration(generation);
    this.clock = { position: this.clockPosition(), since: null };
  }

  resume(generation: number): void {
    this.requireGeneration(generation);
    if (this.clock.since === null) this.clock.since = this.now();
    this.output?.refreshHold();
  }

  async seek(expected: number, generation: number, position: number): Promise<void> {
    this.requireGeneration(expected);
    if (generation <= expected) throw new GenerationMismatch('A seek must start a newer generation');
    await this.begin(generation, position);
  }

  async dispose(): Promise<void> {
    this.disposed = true;
    const output = this.output;
    this.output = null;
    await output?.dispose();
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  private requireGeneration(generation: number): void {
    if (generation !== this.generation) {
      throw new GenerationMismatch(`The session is at generation ${this.generation}, not ${generation}`);
    }
  }

  private clockPosition(): number {
    const { position, since } = this.clock;
    return since === null ? position : position + (this.now() - since) / 1000;
  }

  /** Production waits while the client holds too much unread, or runs too far ahead of playback. */
  private shouldHold(produced: number): boolean {
    let bytes = 0;
    for (const entry of this.pending.values()) bytes += entry.bytes;
    return bytes > this.limits.maxBytes || this.start + produced - this.clockPosition() > this.limits.maxDuration;
  }

  private announce(output: HlsOutput, segments: PlaylistSegment[], ended: boolean): void {
    if (output !== this.output) return;
    for (; this.announced < segments.length; this.announced += 1) {
      const segment = segments[this.announced]!;
      if (!this.initAnnounced) {
        this.initAnnounced = true;
        this.push({ type: 'init_ready', init_segment: { filename: 'init.mp4' } });
      }
      let bytes = 0;
      try {
        bytes = statSync(output.file(segment.uri)).size;
      } catch {
        // counted as empty
      }
      this.pending.set(segment.sequence, { bytes, duration: segment.duration });
      this.push({ type: 'segment_ready', segment: { filename: segment.uri, sequence: segment.sequence } });
      this.pushBuffer();
    }
    if (ended && !this.endedAnnounced) {
      this.endedAnnounced = true;
      this.push({ type: 'ended' });
    }
  }

  private pushBuffer(): void {
    let bytes = 0;
    for (const entry of this.pending.values()) bytes += entry.bytes;
    const produced = this.output?.producedSeconds ?? 0;
    // In the item's own time: the end of what this generation made available.
    this.push({ type: 'buffer_state', buffered_duration: this.start + produced, buffered_bytes: bytes });
  }

  private push(event: Omit<SessionEvent, 'event_sequence' | 'generation'>): void {
    this.sequence += 1;
    this.events.push({ ...event, event_sequence: this.sequence, generation: this.generation });
    if (this.events.length > MAX_EVENTS_KEPT) this.events.splice(0, this.events.length - MAX_EVENTS_KEPT);
  }
}

/** All open sessions; one nobody polls for a while is closed. */
export class ProcessingSessions {
  private sessions = new Map<string, ProcessingSession>();
  private readonly stopSweeper: () => void;

  constructor(
    private readonly root: string,
    private readonly log: (line: string) => void,
    private readonly now: () => number = Date.now,
  ) {
    this.stopSweeper = startSweeper(SWEEP_MS, () => this.sweep());
  }

  async open(source: SessionSource, limits: SessionLimits, generation: number, position: number) {
    const session = new ProcessingSession(this.root, source, limits, generation, this.now);
    this.sessions.set(session.id, session);
    while (this.sessions.size > MAX_SESSIONS) {
      const oldest = [...this.sessions.values()].sort((a, b) => a.lastPoll - b.lastPoll)[0]!;
      await this.close(oldest.id);
    }
    await session.begin(generation, position);
    this.log(`[Streams] Opened interpolation session ${session.id.slice(0, 8)} at ${position}s`);
    return session;
  }

  get(id: string): ProcessingSession | undefined {
    return this.sessions.get(id);
  }

  async close(id: string): Promise<void> {
    const session = this.sessions.get(id);
    if (!session) return;
    this.sessions.delete(id);
    await session.dispose();
    this.log(`[Streams] Closed interpolation session ${id.slice(0, 8)}`);
  }

  get size(): number {
    return this.sessions.size;
  }

  async sweep(): Promise<void> {
    const now = this.now();
    for (const session of [...this.sessions.values()]) {
      if (now - session.lastPoll > SESSION_IDLE_MS) await this.close(session.id);
    }
  }

  async closeAll(): Promise<void> {
    this.stopSweeper();
    await Promise.all([...this.sessions.keys()].map((id) => this.close(id)));
  }
}
