/*
 * Tests live video shares from both sides against a service that listens on a real port. The
 * host's requests go through service.call, while guests use fetch and event streams on the
 * listening address and hold nothing but the token. One service with one video and one picture is
 * shared by all the tests, and each share made here is ended by the test that made it. The tables
 * at the end cover requests that must be refused.
 */
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { detectMediaTools } from '../library/tools';
import { readEvents } from '../testing/eventStream';
import { isProcessAlive } from '../testing/processes';
import { startTestService, type TestService } from '../testing/testService';

const tools = detectMediaTools();

describe.skipIf(!tools.ffmpeg)('watch-together shares', () => {
  let service: TestService;
  let origin: string;
  let video: { id: number; directory_id: number; original_filename: string };
  let image: { id: number; directory_id: number };

  beforeAll(async () => {
    service = await startTestService({ images: 1, videos: 1, audio: 0 });
    // Port 0 lets the system pick a free port, so the address can be read only after listen has
    // finished.
    await service.app.listen({ port: 0, host: '127.0.0.1' });
    origin = `http://127.0.0.1:${(service.app.server.address() as AddressInfo).port}`;
    video = (await service.call('/api/images?media_type=video')).body.images[0];
    image = (await service.call('/api/images?media_type=image')).body.images[0];
  });
  // The optional call keeps a failed start-up from being hidden behind a second error about an
  // undefined service.
  afterAll(() => service?.close());

  const create = (item: { id: number; directory_id: number }) =>
    service.call({
      method: 'POST',
      url: '/api/share/create',
      payload: { image_id: item.id, directory_id: item.directory_id },
    });

  it('streams the video to guests who hold the token, relays the host, and ends for them with the share', async () => {
    const created = await create(video);
    expect(created.status).toBe(200);
    const { token, share_url } = created.body as { token: string; share_url: string };
    // The token alphabet has no character that is special in a regular expression outside
    // brackets, so it can be put into the pattern below unescaped.
    expect(token).toMatch(/^[A-Za-z0-9_-]{32}$/);
    expect(share_url).toMatch(new RegExp(`/watch/${token}$`));

    const info = await fetch(`${origin}/api/share/${token}/info`);
    expect(info.headers.get('access-control-allow-origin')).toBe('*');
    expect(await info.json()).toEqual({ stream_id: token, original_filename: video.original_filename });
    const playlist = await (await fetch(`${origin}/api/share/${token}/hls/playlist.m3u8`)).text();
    // Playlist lines ending in .ts are file names relative to the playlist, so the segment is
    // fetched from the same hls path.
    const segment = playlist.split('\n').find((line) => line.endsWith('.ts'))!;
    const media = await fetch(`${origin}/api/share/${token}/hls/${segment}`);
    expect(media.headers.get('content-type')).toBe('video/mp2t');
    expect((await media.arrayBuffer()).byteLength).toBeGreaterThan(1000);

    const guest = await readEvents(`${origin}/api/share/${token}/events`);
    // A guest gets a sync event on joining. Waiting for it first shows that the guest is connected
    // before the host sends a change.
    await guest.next((record) => record.type === 'sync');
    const sync = await service.call({
      method: 'POST',
      url: `/api/share/${token}/sync`,
      payload: { playing: true, position: 3 },
    });
    expect(sync.status).toBe(200);
    expect(await guest.next((record) => record.type === 'sync', 5000, 1)).toEqual({
      type: 'sync',
      data: { playing: true, position: 3 },
    });
    const late = await readEvents(`${origin}/api/share/${token}/events`);
    const caughtUp = (await late.next((record) => record.type === 'sync')).data as {
      position: number;
      playing: boolean;
    };
    // The host never sent a speed, so 1 is the share's own starting value.
    expect(caughtUp).toMatchObject({ playing: true, speed: 1 });
    // The share is playing, so its position moves on from 3 while time passes. A guest who joins
    // later may therefore get more than 3, but not less.
    expect(caughtUp.position).toBeGreaterThanOrEqual(3);
    late.close();

    const folder = path.join(service.app.ctx.streams.root, `share-${token}`);
    const ended = await service.call({ method: 'DELETE', url: `/api/share/${token}` });
    expect(ended.status).toBe(200);
    expect(await guest.next((record) => record.type === 'disconnected')).toEqual({ type: 'disconnected' });
    // The stream itself must close after the last event; a guest left connected would keep this
    // line waiting.
    await guest.ended;
    expect(existsSync(folder)).toBe(false);
    expect((await fetch(`${origin}/api/share/${token}/info`)).status).toBe(404);
  });

  it('ends its ffmpeg with the share', async () => {
    const { token } = (await create(video)).body as { token: string };
    // The pid has to be read before the share ends, because the folder holding job.json is removed
    // with it.
    const job = JSON.parse(
      await readFile(path.join(service.app.ctx.streams.root, `share-${token}`, 'job.json'), 'utf8'),
    ) as { pid: number };
    await service.call({ method: 'DELETE', url: `/api/share/${token}` });
    // Checked once, without polling, so the DELETE may answer only after the process is gone.
    expect(isProcessAlive(job.pid)).toBe(false);
  });

  it.each([
    ['a token of another form', '/api/share/..%2F..%2Fimages/info'],
    ['a token with a dot segment', '/api/share/%2E%2E/info'],
    ['an unknown token', `/api/share/${'a'.repeat(32)}/info`],
    ['the playlist of an unknown token', `/api/share/${'a'.repeat(32)}/hls/playlist.m3u8`],
    ['a file name outside the stream', `/api/share/${'a'.repeat(32)}/hls/..%2Fjob.json`],
    ['the events of an unknown token', `/api/share/${'b'.repeat(32)}/events`],
  ])('finds nothing for %s', async (_name, url) => {
    // The addresses with 32 equal letters have the form of a real token, so they get past a check
    // of form and test the lookup. The encoded slashes keep a path inside one segment of the
    // address.
    expect((await fetch(`${origin}${url}`)).status).toBe(404);
  });

  it.each<[string, () => Promise<{ status: number }>, number]>([
    ['a picture', () => create(image), 400],
    [
      'a video named in a library it is not in',
      () =>
        service.call({
          method: 'POST',
          url: '/api/share/create',
          payload: { image_id: video.id, directory_id: video.directory_id, library_id: 'another-library' },
        }),
      404,
    ],
    [
      'a sync of an unknown share',
      () => service.call({ method: 'POST', url: `/api/share/${'c'.repeat(32)}/sync`, payload: { playing: true } }),
      404,
    ],
    [
      'a sync with a speed it cannot play',
      () => service.call({ method: 'POST', url: `/api/share/${'c'.repeat(32)}/sync`, payload: { speed: 100 } }),
      400,
    ],
  ])('refuses %s', async (_name, ask, status) => {
    // Each case is a function because the table is built before beforeAll has set service, video
    // and image; the request is made only here.
    expect((await ask()).status).toBe(status);
  });
});
