/*
 * Drives the desktop pairing controller through its sessions, polls and exchanges without network
 * or real time. Fake operations log what the controller asks and answer with whatever the test has
 * set, while fake timers move the poll and the countdown together. Exchanges stay open until a
 * test settles them, which makes it possible to act while one is running. Tests read the outcome
 * from the state snapshot and the call log.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ServerRecord } from '../servers/serverRecord';
import { DesktopPairingController, type PairingOperations } from './desktopPairingController';
import type { DesktopPairingSession } from './desktopPairingSession';
import type { PairingDelivery, PairingDeliveryPayload } from './pairingRecords';

/**
 * In seconds, as session expiries are; the fake clock takes milliseconds, hence the factor of 1000
 * in the setup.
 */
const START = 1_700_000_000;

/**
 * Expiry is counted from `START`, so with the clock at `START` the default lifetime shows 120
 * seconds remaining. The casts leave out record fields that these tests do not need.
 */
function session(id: string, lifetime = 120): DesktopPairingSession {
  return {
    session: {
      sessionId: id,
      sessionSecret: `secret-${id}`,
      expiresAt: START + lifetime,
    } as DesktopPairingSession['session'],
    signingPrivateKey: { id } as unknown as CryptoKey,
    encryptionPrivateKey: {} as CryptoKey,
  };
}

/**
 * Depends only on the server id, so two deliveries for `den` open to equal payloads even though
 * their envelopes differ.
 */
function payloadFor(delivery: PairingDelivery): PairingDeliveryPayload {
  return {
    serverId: delivery.serverId,
    serverName: delivery.serverId.toUpperCase(),
    url: 'http://10.0.0.2',
  } as PairingDeliveryPayload;
}

function savedServer(id: string): ServerRecord {
  return { id, name: id } as ServerRecord;
}

/** Operations whose answers the test controls, recording what the controller asked. */
function fakeOperations() {
  // Holds the create, fetch and release calls in order. Opening and exchanging are not logged
  // here, so counts of this list speak only of session traffic.
  const calls: string[] = [];
  // Read when a fetch happens, so a change made through `deliver` shows up at the next poll, and
  // the same list is repeated until it is replaced.
  let deliveries: PairingDelivery[] = [];
  let fetchFailure: Error | null = null;
  const exchanges: Array<{ payload: PairingDeliveryPayload; settle: (result: ServerRecord | Error) => void }> = [];
  let created = 0;
  const operations: PairingOperations = {
    create: vi.fn(async (name: string) => {
      calls.push(`create ${name}`);
      created += 1;
      return session(`s${created}`);
    }),
    fetch: vi.fn(async (id: string) => {
      calls.push(`fetch ${id}`);
      if (fetchFailure) throw fetchFailure;
      return { deliveries };
    }),
    release: vi.fn(async (id: string, secret: string) => {
      calls.push(`release ${id} ${secret}`);
    }),
    open: vi.fn(async (delivery: PairingDelivery) => {
      if (delivery.encryptedPayload === 'broken') throw new Error('Unsupported encrypted pairing payload');
      return payloadFor(delivery);
    }),
    exchange: vi.fn(
      (payload: PairingDeliveryPayload) =>
        new Promise<ServerRecord>((resolve, reject) => {
          // Hands the promise's outcome to the test: settling with an `Error` rejects the
          // exchange, and anything else resolves it.
          exchanges.push({ payload, settle: (result) => (result instanceof Error ? reject(result) : resolve(result)) });
        }),
    ),
  };
  return {
    operations,
    calls,
    exchanges,
    deliver: (list: PairingDelivery[]) => {
      deliveries = list;
    },
    failFetch: (error: Error | null) => {
      fetchFailure = error;
    },
  };
}

describe('the desktop pairing controller', () => {
  let fake: ReturnType<typeof fakeOperations>;
  let controller: DesktopPairingController;

  beforeEach(() => {
    // The clock is set before any session starts, because both the remaining seconds and the poll
    // timer are taken from it.
    vi.useFakeTimers({ now: START * 1000 });
    fake = fakeOperations();
    controller = new DesktopPairingController(fake.operations);
  });
  afterEach(() => {
    // Closes while the fake timers are still in place, so a pending poll is cancelled on the clock
    // that scheduled it.
    controller.close();
    vi.useRealTimers();
  });
  const state = () => controller.getState();

  it('waits with a new session, stores the trimmed name and polls a second after each poll ends', async () => {
    await controller.start('  Studio  ');
    expect(state()).toMatchObject({ phase: 'waiting', remainingSeconds: 120, error: null });
    expect(localStorage.getItem('mosslight_device_name')).toBe('Studio');
    // The first poll starts right away, without waiting for the interval. The next is due exactly
    // 1000 ms later, which the steps of 999 and 1 below pin down.
    expect(fake.calls).toEqual(['create Studio', 'fetch s1']);
    await vi.advanceTimersByTimeAsync(999);
    expect(fake.calls).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(fake.calls).toEqual(['create Studio', 'fetch s1', 'fetch s1']);
    expect(state().remainingSeconds).toBe(119);
  });

  it('goes back to idle with the message when creating fails, and stores no name', async () => {
    // Replacing the function after construction works because the controller keeps the operations
    // object itself and looks up `create` on each start.
    fake.operations.create = vi.fn(async () => {
      throw new Error('The local pairing service reported an invalid port');
    });
    await controller.start('Studio');
    expect(state()).toMatchObject({
      phase: 'idle',
      session: null,
      error: 'The local pairing service reported an invalid port',
    });
    expect(localStorage.getItem('mosslight_device_name')).toBeNull();
  });

  it('opens each delivery once, even when the service repeats it', async () => {
    fake.deliver([
      { serverId: 'den', encryptedPayload: 'a' },
      { serverId: 'den', encryptedPayload: 'b' },
      { serverId: 'far', encryptedPayload: 'broken' },
    ]);
    await controller.start('Studio');
    // Polls run at 0, 1, 2 and 3 seconds, and each returns the same three deliveries. Three
    // openings in total show that a delivery is recognised by server id and envelope together, and
    // that a broken one is not tried again.
    await vi.advanceTimersByTimeAsync(3000);
    expect(fake.operations.open).toHaveBeenCalledTimes(3);
    expect(state().results.map((entry) => entry.kind)).toEqual(['pending', 'pending', 'failed']);
    expect(state().results[2]).toMatchObject({ serverId: 'far', error: 'Unsupported encrypted pairing payload' });
    // An envelope that did not open yields no grant, so there is nothing a retry could exchange.
    expect(state().results[2]).not.toHaveProperty('payload');
  });

  it('connects every entry of a server with one exchange, and keeps the grant of a failed one', async () => {
    fake.deliver([
      { serverId: 'den', encryptedPayload: 'a' },
      { serverId: 'den', encryptedPayload: 'b' },
      { serverId: 'far', encryptedPayload: 'c' },
    ]);
    await controller.start('Studio');
    // Advancing by zero lets the waiting promises run, so the deliveries are opened before the
    // results are read.
    await vi.advanceTimersByTimeAsync(0);
    const [den, , far] = state().results.map((entry) => (entry.kind === 'pending' ? entry.payload : null));
    void controller.exchange(den!);
    // Ignored, because an exchange for `den` is already running. Both `den` entries still become
    // connected when that one settles, since the result is applied by server id.
    void controller.exchange(den!);
    void controller.exchange(far!);
    expect(fake.exchanges).toHaveLength(2);
    expect([...state().inFlight]).toEqual(['den', 'far']);
    fake.exchanges[0]!.settle(savedServer('den'));
    fake.exchanges[1]!.settle(new Error('Pairing grant has expired'));
    await vi.advanceTimersByTimeAsync(0);
    expect(state().results).toMatchObject([
      { kind: 'connected', server: { id: 'den' } },
      { kind: 'connected', server: { id: 'den' } },
      { kind: 'failed', serverId: 'far', error: 'Pairing grant has expired', payload: far },
    ]);
    expect(state().inFlight.size).toBe(0);
  });

  it('sets a poll failure only while more than a second remains', async () => {
    // With three seconds to live, the poll at 1 s sees 2 remaining and reports its failure. The
    // one at 2 s sees 1 remaining and leaves the older message in place. At 3 s nothing remains,
    // so the session expires without another fetch.
    fake.operations.create = vi.fn(async () => session('s1', 3));
    await controller.start('Studio');
    fake.failFetch(new Error('Server returned 500'));
    await vi.advanceTimersByTimeAsync(1000);
    expect(state().error).toBe('Server returned 500');
    fake.failFetch(new Error('Later failure'));
    await vi.advanceTimersByTimeAsync(1000);
    expect(state()).toMatchObject({ remainingSeconds: 1, error: 'Server returned 500' });
    await vi.advanceTimersByTimeAsync(1000);
    expect(state()).toMatchObject({ phase: 'expired', remainingSeconds: 0 });
    const polls = fake.calls.filter((call) => call.startsWith('fetch')).length;
    await vi.advanceTimersByTimeAsync(5000);
    expect(fake.calls.filter((call) => call.startsWith('fetch'))).toHaveLength(polls);
  });

  it('releases the old session for a new one, drops late answers, and still shows a server saved meanwhile', async () => {
    fake.deliver([{ serverId: 'den', encryptedPayload: 'a' }]);
    await controller.start('Studio');
    await vi.advanceTimersByTimeAsync(0);
    const entry = state().results[0]!;
    void controller.exchange(entry.kind === 'pending' ? entry.payload : (null as never));
    // Emptied before the second start, so an entry that appears later can only come from the old
    // exchange.
    fake.deliver([]);
    await controller.start('Studio');
    expect(fake.calls).toContain('release s1 secret-s1');
    expect(state().results).toEqual([]);
    // The old exchange finishes after its entry is gone. The server was really saved, so it is
    // appended as a new connected entry instead of being dropped like a late poll answer.
    fake.exchanges[0]!.settle(savedServer('den'));
    await vi.advanceTimersByTimeAsync(0);
    expect(state().results).toMatchObject([{ kind: 'connected', server: { id: 'den' } }]);
    // The exchange ran with the keys of the session the grant was delivered to, not with those of
    // the newer one.
    expect(fake.operations.exchange).toHaveBeenCalledWith(
      expect.anything(),
      expect.objectContaining({ session: expect.objectContaining({ sessionId: 's1' }) }),
    );
  });

  it('releases the session and stops polling when it becomes inactive', async () => {
    await controller.start('Studio');
    controller.deactivate();
    expect(state()).toMatchObject({ phase: 'idle', session: null, remainingSeconds: 0 });
    expect(fake.calls).toContain('release s1 secret-s1');
    // Counted after the release has been logged, so any later growth would mean that polling went
    // on.
    const before = fake.calls.length;
    await vi.advanceTimersByTimeAsync(5000);
    expect(fake.calls).toHaveLength(before);
  });
});
