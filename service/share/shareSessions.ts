/**
 * Live watch-together shares. Each share streams one library video as HLS made by ffmpeg into a
 * folder of its own, and relays the host's playback state to the guests' event streams. The
 * share's token is the guests' only capability: every guest request names it, and an unknown or
 * ended token finds nothing.
 */
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { openEventStream, type EventHub, type EventWriter } from '../events';
import { conversionVideo } from '../streams/encoding';
import { HlsOutput } from '../streams/hlsOutput';

const SHARE_TOKEN_PATTERN = /^[A-Za-z0-9_-]{32}$/;
/** Shares kept at once; a new one beyond them ends the one whose host was heard from longest ago. */
const MAX_SHARES = 4;
/** A share whose host has not been heard from for this long has been left behind. */
const SHARE_IDLE_MS = 6 * 3600_000;
const FIRST_SEGMENT_WAIT_MS = 25_000;

export interface ShareSyncState {
  playing?: boolean;
  position?: number;
  speed?: number;
}

export interface ShareVideo {
  file: string;
  title: string;
}

interface Share {
  token: string;
  title: string;
  output: HlsOutput;
  guests: Set<EventWriter>;
  /** The host's last full state, with when it was heard. */
  state: Required<ShareSyncState>;
  heardAt: number;
}

export class ShareSessions {
  private readonly shares = new Map<string, Share>();

  constructor(
    private readonly root: string,
    private readonly hub: EventHub,
    private readonly log: (line: string) => void,
    private readonly now: () => number = Date.now,
  ) {}

  /** Starts the share's stream and answers once guests can play it. */
  async create(video: ShareVideo): Promise<string> {
    await this.endLeftBehind();
    while (this.shares.size >= MAX_SHARES) {
      const oldest = [...this.shares.values()].sort((a, b) => a.heardAt - b.heardAt)[0]!;
      await this.end(oldest.token);
    }
    const token = randomBytes(24).toString('base64url');
    const encoding = conversionVideo(null);
    const output = new HlsOutput({
      folder: path.join(this.root, `share-${token}`),
      input: video.file,
      start: 0,
      format: 'mpegts',
      videoFilter: encoding.filter,
      video: encoding.video,
    });
    const share: Share = {
      token,
      title: video.title,
      output,
      guests: new Set(),
      state: { playing: false, position: 0, speed: 1 },
      heardAt: this.now(),
    };
    this.shares.set(token, share);
    try {
      await output.start();
      await output.firstSegment(FIRST_SEGMENT_WAIT_MS);
    } catch (error) {
      await this.end(token);
      throw error;
    }
    this.log(`[Share] Sharing ${video.title} (${token.slice(0, 6)}…)`);
    return token;
  }

  has(token: string): boolean {
    return this.find(token) !== null;
  }

  info(token: string): { stream_id: string; original_filename: string } | null {
    const share = this.find(token);
    return share ? { stream_id: share.token, original_filename: share.title } : null;
  }

  /** A file of the share's stream, or null. */
  streamFile(token: string, name: string): string | null {
    const share = this.find(token);
    if (!share) return null;
    if (name !== 'index.m3u8') share.output.noteSegmentRead(name);
    return share.output.file(name);
  }

  /** The host's new (partial) state: kept, and relayed to every guest as it came. */
  sync(token: string, state: ShareSyncState): boolean {
    const share = this.find(token);
    if (!share) return false;
    share.state = { ...this.stateNow(share), ...state };
    share.heardAt = this.now();
    for (const guest of share.guests) guest.send({ type: 'sync', data: state });
    return true;
  }

  /** A guest's event stream: the host's state now, then every change. */
  follow(token: string, request: FastifyRequest, reply: FastifyReply): boolean {
    const share = this.find(token);
    if (!share) return false;
    const stream = openEventStream(request, reply, this.hub);
    stream.send({ type: 'sync', data: this.stateNow(share) });
    share.guests.add(stream);
    stream.onClose(() => share.guests.delete(stream));
    return true;
  }

  /** Ends a share: its guests hear that the host is gone, and its stream and files go. */
  async end(token: string): Promise<boolean> {
    const share = this.shares.get(token);
    if (!share) return false;
    this.shares.delete(token);
    for (const guest of share.guests) {
      guest.send({ type: 'disconnected' });
      guest.end();
    }
    await share.output.dispose();
    this.log(`[Share] Ended ${share.token.slice(0, 6)}…`);
    return true;
  }

  async closeAll(): Promise<void> {
    await Promise.all([...this.shares.keys()].map((token) => this.end(token)));
  }

  private find(token: string): Share | null {
    if (!SHARE_TOKEN_PATTERN.test(token)) return null;
    return this.shares.get(token) ?? null;
  }

  /** The host's position moves on while it plays; a guest who comes later starts where it is. */
  private stateNow(share: Share): Required<ShareSyncState> {
    const { state } = share;
    if (!state.playing) return state;
    return { ...state, position: state.position + ((this.now() - share.heardAt) / 1000) * state.speed };
  }

  private async endLeftBehind(): Promise<void> {
    const now = this.now();
    for (const share of [...this.shares.values()]) if (now - share.heardAt > SHARE_IDLE_MS) await this.end(share.token);
  }
}
