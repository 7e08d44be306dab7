/**
 * The desktop pairing panel's state: its phase, the session it holds, the countdown, the poll of
 * the session's deliveries and the exchanges the user starts. A screen subscribes and renders the
 * snapshot; the controller owns every timer and request and releases them on `close`.
 */
import { Controller, type Release } from '../kit/controller';
import { timeout } from '../kit/resources';
import type { ServerRecord } from '../servers/serverRecord';
import {
  type DesktopPairingSession,
  createDesktopPairingSession,
  deleteDesktopPairingSession,
  exchangePairingGrant,
  fetchDesktopPairingSession,
  openPairingDelivery,
} from './desktopPairingSession';
import { type PairingDeliveryPayload, nowInSeconds } from './pairingRecords';
import { STORAGE_KEYS } from '../../storageKeys';
import type { SupersedeTicket } from '../kit/supersede';

const POLL_INTERVAL_MS = 1000;

type PairingPhase = 'idle' | 'creating' | 'waiting' | 'expired';

export type PairingResult =
  | { kind: 'pending'; key: string; payload: PairingDeliveryPayload }
  | { kind: 'connected'; key: string; server: ServerRecord }
  | { kind: 'failed'; key: string; serverId: string; error: string; payload?: PairingDeliveryPayload };

export interface DesktopPairingState {
  phase: PairingPhase;
  /** The shown session record (its private keys stay inside the controller). */
  session: DesktopPairingSession['session'] | null;
  remainingSeconds: number;
  results: readonly PairingResult[];
  /** Server ids whose exchange is running. */
  inFlight: ReadonlySet<string>;
  error: string | null;
}

export interface PairingOperations {
  create: typeof createDesktopPairingSession;
  fetch: typeof fetchDesktopPairingSession;
  release: typeof deleteDesktopPairingSession;
  open: typeof openPairingDelivery;
  exchange: typeof exchangePairingGrant;
}

const OPERATIONS: PairingOperations = {
  create: createDesktopPairingSession,
  fetch: fetchDesktopPairingSession,
  release: deleteDesktopPairingSession,
  open: openPairingDelivery,
  exchange: exchangePairingGrant,
};

const INITIAL: DesktopPairingState = {
  phase: 'idle',
  session: null,
  remainingSeconds: 0,
  results: [],
  inFlight: new Set(),
  error: null,
};

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function storeDeviceName(name: string): void {
  try {
    localStorage.setItem(STORAGE_KEYS.deviceName.key, name);
  } catch {
    // Storage may be full or refused; the name is only a default for next time.
  }
}

export class DesktopPairingController extends Controller<DesktopPairingState> {
  private held: DesktopPairingSession | null = null;
  /** Superseded whenever the held session is replaced or released, so late answers are dropped. */
  private readonly sessions = this.lane();
  private handled = new Set<string>();
  private stopPolling: Release | null = null;

  constructor(private readonly operations: PairingOperations = OPERATIONS) {
    super(INITIAL);
  }

  /** Starts a new session for the name, releasing the held one first. */
  async start(displayName: string): Promise<void> {
    const name = displayName.trim();
    this.releaseHeld();
    const ticket = this.sessions.next();
    this.handled = new Set();
    this.setState({ phase: 'creating', session: null, remainingSeconds: 0, results: [], error: null });
    try {
      const created = await this.operations.create(name);
      if (!ticket.current()) {
        void this.operations.release(created.session.sessionId, created.session.sessionSecret);
        return;
      }
      this.held = created;
      storeDeviceName(name);
      this.setState({ phase: 'waiting', session: created.session, remainingSeconds: this.remaining() });
      void this.poll(ticket);
    } catch (error) {
      if (!ticket.current()) return;
      this.setState({ phase: 'idle', session: null, error: messageOf(error) });
    }
  }

  /** Exchanges the grant of one delivered server ("Connect server", "Retry"). */
  async exchange(payload: PairingDeliveryPayload): Promise<void> {
    const { serverId } = payload;
    const held = this.held;
    if (this.state.inFlight.has(serverId) || !held) return;
    this.setState({ inFlight: new Set([...this.state.inFlight, serverId]), error: null });
    let outcome: { server: ServerRecord } | { error: string };
    try {
      outcome = { server: await this.operations.exchange(payload, held) };
    } catch (error) {
      outcome = { error: messageOf(error) };
    }
    const carriesServer = (entry: PairingResult) =>
      entry.kind !== 'connected' && payloadOf(entry)?.serverId === serverId;
    let results = this.state.results.map((entry): PairingResult => {
      if (!carriesServer(entry)) return entry;
      return 'server' in outcome
        ? { kind: 'connected', key: entry.key, server: outcome.server }
        : { kind: 'failed', key: entry.key, serverId, error: outcome.error, payload };
    });
    // Saved after a new QR replaced the list: the server still shows, so it is not lost from view.
    if (
      'server' in outcome &&
      !results.some((entry) => entry.kind === 'connected' && entry.server.id === outcome.server.id)
    ) {
      results = [...results, { kind: 'connected', key: `saved:${outcome.server.id}`, server: outcome.server }];
    }
    const inFlight = new Set(this.state.inFlight);
    inFlight.delete(serverId);
    this.setState({ results, inFlight });
  }

  /** The panel became inactive or closed: release the session and stop polling. */
  deactivate(): void {
    this.releaseHeld();
    if (this.state.phase !== 'idle') this.setState({ phase: 'idle', session: null, remainingSeconds: 0 });
  }

  protected override closing(): void {
    this.deactivate();
  }

  private remaining(): number {
    return this.held ? Math.max(0, this.held.session.expiresAt - nowInSeconds()) : 0;
  }

  private async poll(ticket: SupersedeTicket): Promise<void> {
    const held = this.held;
    if (!held || !ticket.current()) return;
    const remaining = this.remaining();
    this.setState({ remainingSeconds: remaining });
    if (remaining <= 0) {
      this.setState({ phase: 'expired' });
      return;
    }
    try {
      const { deliveries } = await this.operations.fetch(held.session.sessionId, held.session.sessionSecret);
      for (const delivery of deliveries) {
        const key = `${delivery.serverId}:${delivery.encryptedPayload}`;
        if (this.handled.has(key)) continue;
        this.handled.add(key);
        let entry: PairingResult;
        try {
          entry = { kind: 'pending', key, payload: await this.operations.open(delivery, held) };
        } catch (error) {
          entry = { kind: 'failed', key, serverId: delivery.serverId, error: messageOf(error) };
        }
        if (!ticket.current()) return;
        this.setState({ results: [...this.state.results, entry] });
      }
    } catch (error) {
      if (!ticket.current()) return;
      if (this.remaining() > 1) this.setState({ error: messageOf(error) });
    }
    if (!ticket.current()) return;
    this.stopPolling = timeout(this, () => void this.poll(ticket), POLL_INTERVAL_MS);
  }

  private releaseHeld(): void {
    this.sessions.cancel();
    this.stopPolling?.();
    this.stopPolling = null;
    const held = this.held;
    this.held = null;
    if (held) void this.operations.release(held.session.sessionId, held.session.sessionSecret);
  }
}

export function payloadOf(entry: PairingResult): PairingDeliveryPayload | undefined {
  return entry.kind === 'connected' ? undefined : entry.payload;
}
