/**
 * Casting as this service does it: one cast at a time, to its virtual receiver, which fetches the
 * file from the cast stream by a token that only that cast carries. Status goes to every open
 * status stream: the receiver's own reports in its shape ({live, current_media}), the service's
 * events typed ("cast_status" after a control, "cast_error", "cast_disconnected").
 */
import { randomBytes } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { lastEventId, openEventStream, type EventHub, type EventWriter } from '../events';
import { SerialQueues } from '../serialQueues';
import { VirtualReceiver, type ReceiverStatus } from './virtualReceiver';

export interface CastItem {
  file: string;
  title: string;
  duration: number;
}

export interface CastServiceOptions {
  hub: EventHub;
  /** The address at which this service's own routes are reached from this machine. */
  origin(): string;
  log(line: string): void;
}

export const CAST_TOKEN_PATTERN = /^[0-9a-f]{32}$/;

/** The receiver's own report of itself, as a network device gives it. */
function receiverReport(status: ReceiverStatus) {
  const live = {
    status: status.state === 'playing' ? 'casting' : status.state,
    position: status.position,
    duration: status.duration,
    volume: status.volume,
    title: status.title,
  };
  return { status: live.status, live, current_media: { position: status.position, duration: status.duration } };
}

/** The same status as the client's cast record. */
function castStatus(status: ReceiverStatus) {
  return {
    state: status.state,
    current_time: status.position,
    duration: status.duration,
    volume: status.volume,
    title: status.title,
  };
}

export class CastService {
  readonly receiver: VirtualReceiver;
  private current: { token: string; item: CastItem } | null = null;
  private readonly writers = new Set<EventWriter>();
  private lastReport = { at: 0, state: '' };
  /**
   * What changes the receiver, one at a time: each ends its reader or starts one, and two at
   * once would start readers that nothing owns.
   */
  private readonly changes = new SerialQueues();
  /** Numbers the status messages, so a reader that reconnects says that it had a stream before. */
  private messageCount = 0;

  constructor(private readonly options: CastServiceOptions) {
    this.receiver = new VirtualReceiver({
      onStatus: (status) => {
        // The receiver reports about twice a second; its listeners hear at most one a second.
        const now = Date.now();
        if (status.state === this.lastReport.state && now - this.lastReport.at < 1000) return;
        this.lastReport = { at: now, state: status.state };
        this.broadcast(receiverReport(status));
      },
      onEnded: (last) => {
        this.current = null;
        this.broadcast(receiverReport({ ...last, state: 'idle' }));
      },
      onFailure: (message, last) => {
        this.current = null;
        this.options.log(`[Cast] ${message}`);
        this.broadcast({ type: 'cast_error', data: { error: message } });
        this.broadcast({ type: 'cast_disconnected', data: castStatus(last) });
      },
    });
  }

  devices() {
    return [this.receiver.describe()];
  }

  /** The file of the running cast, for its stream; null for any other token. */
  fileOf(token: string): string | null {
    return this.current !== null && this.current.token === token ? this.current.item.file : null;
  }

  play(
    deviceId: string,
    item: CastItem,
  ): Promise<{ success: boolean; error?: string; duration?: number; file?: string }> {
    return this.changes.run('receiver', () => this.playNow(deviceId, item));
  }

  private async playNow(
    deviceId: string,
    item: CastItem,
  ): Promise<{ success: boolean; error?: string; duration?: number; file?: string }> {
    if (deviceId !== this.receiver.id) return { success: false, error: 'No such cast device' };
    const token = randomBytes(16).toString('hex');
    this.current = { token, item };
    try {
      await this.receiver.play({
        url: `${this.options.origin()}/api/cast/stream/${token}`,
        title: item.title,
        duration: item.duration,
      });
    } catch (error) {
      if (this.current?.token === token) this.current = null;
      return { success: false, error: (error as Error).message };
    }
    this.options.log(`[Cast] Casting ${item.title} to the virtual receiver`);
    return { success: true, duration: item.duration, file: item.title };
  }

  get casting(): boolean {
    return this.current !== null && this.receiver.active;
  }

  control(action: 'pause' | 'resume' | 'seek' | 'volume', value: number | null): Promise<void> {
    return this.changes.run('receiver', async () => {
      if (action === 'pause') await this.receiver.pause();
      else if (action === 'resume') await this.receiver.resume();
      else if (action === 'seek') await this.receiver.seek(value ?? 0);
      else this.receiver.setVolume(value ?? 1);
      this.broadcast({ type: 'cast_status', data: castStatus(this.receiver.status()) });
    });
  }

  stop(): Promise<void> {
    return this.changes.run('receiver', async () => {
      this.current = null;
      await this.receiver.stop();
    });
  }

  /** The add-on was stopped: the cast ends, and the viewers hear that the receiver is gone. */
  disconnect(): Promise<void> {
    return this.changes.run('receiver', async () => {
      const wasCasting = this.casting;
      this.current = null;
      const last = await this.receiver.stop();
      if (wasCasting) this.broadcast({ type: 'cast_disconnected', data: castStatus(last) });
    });
  }

  follow(request: FastifyRequest, reply: FastifyReply): void {
    const stream = openEventStream(request, reply, this.options.hub);
    if (this.casting) stream.send(receiverReport(this.receiver.status()), this.messageCount++);
    // A viewer that followed a cast which has ended meanwhile (or died with a restart) hears so.
    else if (lastEventId(request) !== null)
      stream.send({ type: 'cast_disconnected', data: castStatus({ ...this.receiver.status(), state: 'idle' }) });
    this.writers.add(stream);
    stream.onClose(() => this.writers.delete(stream));
  }

  async close(): Promise<void> {
    await this.changes.run('receiver', () => this.receiver.stop());
    for (const writer of this.writers) writer.end();
  }

  private broadcast(message: unknown): void {
    const id = this.messageCount++;
    for (const writer of this.writers) writer.send(message, id);
  }
}
