/**
 * The HLS streams the service is producing: conversions and interpolated streams, one of each kind
 * per viewer session. A new play of a viewer replaces its stream of that kind, a stop ends it, an
 * abandoned one is ended when nobody read it for a while, and the service's close ends them all.
 */
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import { HttpError } from '../errors';
import { SerialQueues } from '../serialQueues';
import { HlsOutput, type HlsOutputOptions } from './hlsOutput';
import { startSweeper } from './sweeper';

/** Without reads for this long, ffmpeg is ended; what it wrote stays for a client that comes back. */
const PRODUCTION_IDLE_MS = 60_000;
/** Without reads for this long, the stream and its files are removed. */
const STREAM_IDLE_MS = 20 * 60_000;
/**
 * Streams kept at once across all viewers. Beyond, one that nobody reads any more makes room;
 * a stream somebody watches is never ended for another viewer's.
 */
export const MAX_STREAMS = 8;
export const TOO_MANY_STREAMS = 'too many streams';
const SWEEP_MS = 10_000;

export type StreamKind = 'transcode' | 'svp';

export interface LiveStream {
  readonly token: string;
  readonly owner: string;
  readonly kind: StreamKind;
  readonly output: HlsOutput;
  /** The client's transition that started it; an older transition's stop leaves it alone. */
  readonly transitionId: number | null;
  lastRead: number;
}

export class HlsStreams {
  private byOwner = new Map<string, LiveStream>();
  private byToken = new Map<string, LiveStream>();
  /** Opens, one after another per viewer and kind. */
  private readonly opening = new SerialQueues();
  private readonly stopSweeper: () => void;
  private closed = false;

  constructor(
    private readonly root: string,
    private readonly log: (line: string) => void,
    private readonly now: () => number = Date.now,
  ) {
    this.stopSweeper = startSweeper(SWEEP_MS, () => this.sweep());
  }

  /**
   * Starts a stream for the viewer, ending the one it replaces first. A viewer's opens run one
   * after another, so that a storm of seeks never has two of its ffmpeg at work at once.
   */
  open(
    kind: StreamKind,
    client: string,
    options: Omit<HlsOutputOptions, 'folder'>,
    transitionId: number | null = null,
  ): Promise<LiveStream> {
    const owner = `${kind}:${client}`;
    return this.opening.run(owner, () => this.openNow(kind, owner, client, options, transitionId));
  }

  private async openNow(
    kind: StreamKind,
    owner: string,
    client: string,
    options: Omit<HlsOutputOptions, 'folder'>,
    transitionId: number | null,
  ): Promise<LiveStream> {
    if (this.closed) throw new Error('The service is closing');
    await this.end(this.byOwner.get(owner));
    // Chosen and listed without a pause between, so that two viewers never take the same room.
    const making = this.makeRoom();
    const token = randomBytes(16).toString('hex');
    const output = new HlsOutput({ ...options, folder: path.join(this.root, `${kind}-${token}`) });
    const stream: LiveStream = { token, owner, kind, output, transitionId, lastRead: this.now() };
    this.byOwner.set(owner, stream);
    this.byToken.set(token, stream);
    await making;
    await output.start();
    this.log(`[Streams] Started ${kind} ${token.slice(0, 8)} for ${client.slice(0, 12)}`);
    return stream;
  }

  /** Whether the stream is still the one its viewer plays. */
  isCurrent(stream: LiveStream): boolean {
    return this.byOwner.get(stream.owner) === stream;
  }

  /**
   * Ends the viewer's stream of that kind. A stop that carries a transition older than the one
   * that started the stream is stale and changes nothing.
   */
  async stop(kind: StreamKind, client: string, transitionId: number | null = null): Promise<boolean> {
    const stream = this.byOwner.get(`${kind}:${client}`);
    if (!stream) return false;
    if (transitionId !== null && stream.transitionId !== null && transitionId < stream.transitionId) return false;
    await this.end(stream);
    return true;
  }

  /** Ends one stream if it is still listed (a play that failed, a client that went away). */
  async discard(stream: LiveStream): Promise<void> {
    if (this.byToken.get(stream.token) === stream) await this.end(stream);
  }

  /** The stream of a token, marked as read. */
  read(token: string): LiveStream | undefined {
    const stream = this.byToken.get(token);
    if (stream) stream.lastRead = this.now();
    return stream;
  }

  get size(): number {
    return this.byToken.size;
  }

  /** The streams being kept, for logs and tests. */
  list(): LiveStream[] {
    return [...this.byToken.values()];
  }

  async closeAll(): Promise<void> {
    this.closed = true;
    this.stopSweeper();
    await Promise.all([...this.byToken.values()].map((stream) => this.end(stream)));
  }

  /** Ends production of streams nobody reads and removes the ones long forgotten. */
  async sweep(): Promise<void> {
    const now = this.now();
    for (const stream of [...this.byToken.values()]) {
      const idle = now - stream.lastRead;
      if (idle > STREAM_IDLE_MS) await this.end(stream);
      else if (idle > PRODUCTION_IDLE_MS && stream.output.isRunning) {
        this.log(`[Streams] Nobody reads ${stream.kind} ${stream.token.slice(0, 8)}: ending its ffmpeg`);
        await stream.output.endProduction();
      }
    }
  }

  /** Ends streams nobody reads, the longest unread first, until one more fits; refuses when none. */
  private makeRoom(): Promise<unknown> {
    const ending: Array<Promise<void>> = [];
    const now = this.now();
    while (this.byToken.size >= MAX_STREAMS) {
      const unread = [...this.byToken.values()]
        .filter((stream) => now - stream.lastRead > PRODUCTION_IDLE_MS)
        .sort((a, b) => a.lastRead - b.lastRead)[0];
      if (!unread) throw new HttpError(503, TOO_MANY_STREAMS);
      // Unlisted at once; its ffmpeg ends while the new one starts.
      ending.push(this.end(unread));
    }
    return Promise.all(ending);
  }

  private async end(stream: LiveStream | undefined): Promise<void> {
    if (!stream) return;
    if (this.byOwner.get(stream.owner) === stream) this.byOwner.delete(stream.owner);
    this.byToken.delete(stream.token);
    await stream.output.dispose();
    this.log(`[Streams] Ended ${stream.kind} ${stream.token.slice(0, 8)}`);
  }
}
