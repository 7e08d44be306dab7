/*
 * Tests the admission limits on event streams by injecting requests with chosen remote addresses
 * into a Fastify app. Each case fills some share of the limits, then checks how one more stream is
 * answered. The open-stream counts live in the events module, outside the hub, so cases share them
 * and every stream must end before the next case starts.
 */
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { installErrorHandler } from './errors';
import { EVENT_STREAM_LIMITS, EventHub, TOO_MANY_EVENT_STREAMS, TOO_MANY_FROM_ADDRESS, streamEvents } from './events';

describe('how many event streams are taken', () => {
  let app: FastifyInstance;
  const hub = new EventHub();

  beforeAll(async () => {
    app = Fastify();
    // Turns the thrown HttpError into the JSON body whose detail is compared below.
    installErrorHandler(app, () => {});
    app.get('/events', (request, reply) => streamEvents(request, reply, hub));
    await app.ready();
  });
  // Ending a stream releases its place; otherwise 256 streams left by one case would make later
  // ones fail.
  afterEach(() => hub.endAll());
  afterAll(() => app.close());

  /** Opens a stream from that address; answers its status once the head is written, and a refusal's text. */
  const open = async (remoteAddress: string) => {
    // An accepted stream stays open, so waiting for its whole body would hang; this resolves once
    // the head is written.
    const answer = await app.inject({ url: '/events', remoteAddress, payloadAsStream: true });
    if (answer.statusCode === 200) return { status: 200, detail: null };
    let body = '';
    for await (const chunk of answer.stream()) body += String(chunk);
    return { status: answer.statusCode, detail: (JSON.parse(body) as { detail: string }).detail };
  };
  const openMany = (addresses: string[]) => Promise.all(addresses.map(open));
  const accepted = { status: 200, detail: null };

  it.each([
    {
      name: 'one address on the local network, up to its share',
      before: Array.from({ length: EVENT_STREAM_LIMITS.perAddress }, () => '192.168.1.20'),
      then: '192.168.1.20',
      answer: { status: 503, detail: TOO_MANY_FROM_ADDRESS },
    },
    {
      name: 'another address beside a full one',
      before: Array.from({ length: EVENT_STREAM_LIMITS.perAddress }, () => '192.168.1.20'),
      then: '192.168.1.21',
      answer: accepted,
    },
    {
      name: 'this machine beyond the share of one address',
      before: Array.from({ length: EVENT_STREAM_LIMITS.perAddress }, () => '127.0.0.1'),
      then: '127.0.0.1',
      answer: accepted,
    },
    {
      name: 'this machine, up to its share',
      before: Array.from({ length: EVENT_STREAM_LIMITS.thisMachine }, () => '127.0.0.1'),
      then: '::1',
      answer: { status: 503, detail: TOO_MANY_EVENT_STREAMS },
    },
    {
      name: 'other machines together, up to their share',
      before: Array.from({ length: EVENT_STREAM_LIMITS.otherMachines }, (_, n) => `10.0.${n >> 4}.${n & 15}`),
      then: '10.9.9.9',
      answer: { status: 503, detail: TOO_MANY_EVENT_STREAMS },
    },
    {
      name: 'this machine, when other machines hold all of theirs',
      before: Array.from({ length: EVENT_STREAM_LIMITS.otherMachines }, (_, n) => `10.0.${n >> 4}.${n & 15}`),
      then: '127.0.0.1',
      answer: accepted,
    },
  ])('answers $name', async ({ before, then, answer }) => {
    // The set collapses to a single 200 only if every earlier stream was accepted, so a refusal
    // belongs to the last one.
    expect(new Set((await openMany(before)).map((each) => each.status))).toEqual(new Set([200]));
    expect(await open(then)).toEqual(answer);
  });

  it('gives a closed stream’s place to the next', async () => {
    const full = Array.from({ length: EVENT_STREAM_LIMITS.perAddress }, () => '192.168.1.30');
    await openMany(full);
    // With 32 streams still open, the next from this address would get a 503.
    hub.endAll();
    expect(await open('192.168.1.30')).toEqual(accepted);
  });
});
