/*
 * Runs the service as a child process over a real media folder, stops it by signal at chosen
 * moments, and checks what the next start makes of the same data. The tests share one folder, port
 * and child and depend on their order: the scan test leaves its service running for the upload
 * test, which stops it before the add-on rounds begin. Since work goes on in the background, each
 * step polls for a state before it acts.
 */
import { mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CLIENT_HEADER } from './requestGuard';
import { freePort, startChildService, until, type ChildService } from './testing/childService';

/**
 * The service as a user runs it, stopped in the middle of its work (killed, or asked to stop) and
 * started again over the same data folder.
 */

const FILES = 400;

let root: string;
let media: string;
let port: number;
/**
 * Null while no service runs, which tells the final clean-up whether there is one to kill.
 */
let child: ChildService | null = null;

async function start(): Promise<void> {
  // The data folder and port are the same at each start, so a new process finds what the last one
  // stored.
  child = await startChildService(['--media', media, '--data', path.join(root, 'data'), '--port', String(port)]);
}

async function stop(signal: 'SIGKILL' | 'SIGTERM'): Promise<void> {
  await child!.stop(signal);
  child = null;
}

const get = async (url: string) => (await fetch(`http://127.0.0.1:${port}${url}`)).json();
/**
 * Fetches a single item but reads `total`, which counts the whole index.
 */
const indexed = async () => ((await get('/api/images?per_page=1')) as { total: number }).total;

beforeAll(async () => {
  root = await mkdtemp(path.join(tmpdir(), 'orvalis-restart-'));
  media = path.join(root, 'media');
  await rm(media, { recursive: true, force: true });
  await import('node:fs/promises').then(({ mkdir }) => mkdir(media, { recursive: true }));
  for (let n = 0; n < FILES; n++) {
    // The colours repeat after 256 pictures, so `picture-0256.png` has the same pixels as
    // `picture-0000.png`. A count of 400 therefore needs an entry for each file, not for each
    // distinct content.
    const colour = { r: n % 256, g: (n * 7) % 256, b: (n * 13) % 256 };
    await sharp({ create: { width: 96, height: 64, channels: 3, background: colour } })
      .png()
      .toFile(path.join(media, `picture-${String(n).padStart(4, '0')}.png`));
  }
  port = await freePort();
});
afterAll(async () => {
  if (child) await stop('SIGKILL');
  await rm(root, { recursive: true, force: true });
});

describe('a restart in the middle of the work', () => {
  it('goes on with a scan that was stopped, killed or cut short, until every file is indexed', async () => {
    await start();
    await until(async () => (await indexed()) > 0, 'the first items');
    await stop('SIGTERM');
    await start();
    await until(async () => (await indexed()) > 0, 'more items');
    await stop('SIGKILL');
    await start();
    await until(async () => (await indexed()) === FILES, 'the whole folder');
    // The scan task is marked done a moment after its last file is indexed.
    const unfinished = async () => {
      const tasks = (await get('/api/library/queue/tasks?limit=100')) as { tasks: Array<{ status: string }> };
      return tasks.tasks.filter((task) => task.status === 'pending' || task.status === 'processing');
    };
    await until(async () => (await unfinished()).length === 0, 'the scan to finish');
    // Counted again once the queue is empty, so a file indexed twice by the resumed scan would
    // show.
    expect(await indexed()).toBe(FILES);
  }, 180_000);

  it('never indexes an upload that a kill cut short, and clears what it left', async () => {
    // Without compression the picture takes over 480,000 bytes (400 × 400 × 3), so half of it is
    // still a sizeable partial file.
    const png = await sharp({ create: { width: 400, height: 400, channels: 3, background: '#884422' } })
      .png({ compressionLevel: 0 })
      .toBuffer();
    const boundary = 'cut-short';
    const head = `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="cut.png"\r\n\r\n`;
    // The length of the complete body, though only half the picture is sent, so the upload is
    // still open when the kill comes. The text parts are plain ASCII, so characters count as
    // bytes.
    const length = head.length + png.length + `\r\n--${boundary}--\r\n`.length;
    const socket = connect(port, '127.0.0.1');
    await new Promise((resolve) => socket.once('connect', resolve));
    // The kill can reset this connection, and a socket error without a listener would be thrown.
    socket.on('error', () => undefined);
    socket.write(
      `POST /api/images/upload HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n${CLIENT_HEADER}: 1\r\n` +
        `Content-Type: multipart/form-data; boundary=${boundary}\r\nContent-Length: ${length}\r\n\r\n${head}`,
    );
    socket.write(png.subarray(0, png.length / 2));
    // Waiting for the partial file makes sure that the kill lands in the middle of the write, not
    // before it.
    await until(async () => (await readdir(media)).some((name) => name.startsWith('.orvalis-partial')), 'the partial');
    await stop('SIGKILL');
    socket.destroy();
    // What an older run left beside a picture under a media name.
    await writeFile(path.join(media, 'picture-0001.png.adjusting-77.png'), png.subarray(0, 100));
    await start();
    await until(async () => !(await readdir(media)).some((name) => /partial|adjusting/.test(name)), 'the clean-up');
    await until(
      async () =>
        ((await get('/api/library/queue/tasks?limit=100')) as { tasks: Array<{ status: string }> }).tasks.every(
          (task) => task.status !== 'pending' && task.status !== 'processing',
        ),
      'the scan',
    );
    // Asks for ten more than expected, so a stray item appears in the list and is not cut off by
    // paging.
    const names = (
      (await get(`/api/images?per_page=${FILES + 10}`)) as { images: Array<{ filename: string }> }
    ).images.map((item) => item.filename);
    expect(names).toHaveLength(FILES);
    expect(names.filter((name) => !/^picture-\d{4}\.png$/.test(name))).toEqual([]);
    await stop('SIGTERM');
  }, 120_000);

  it.each(['SIGTERM', 'SIGKILL'] as const)(
    'starts the image studio’s add-on again when it ran at a %s, and leaves it stopped once stopped',
    async (signal) => {
      // Without the client header the guard would refuse these with 403.
      const post = (url: string) =>
        fetch(`http://127.0.0.1:${port}${url}`, {
          method: 'POST',
          headers: { [CLIENT_HEADER]: '1', 'Content-Type': 'application/json' },
          body: '{}',
        });
      const status = async () =>
        ((await get('/api/addons/velko-create')) as { addon: { status: unknown } }).addon.status;
      await start();
      await post('/api/addons/velko-create/install');
      expect((await post('/api/addons/velko-create/start')).status).toBe(200);
      await stop(signal);
      await start();
      // The add-on may come up later than the service itself, so its status is polled.
      await until(async () => (await status()) === 'running', 'the add-on to run again');
      await post('/api/addons/velko-create/stop');
      // The same signal again, so the stopped state must survive a kill as well as an orderly end.
      await stop(signal);
      await start();
      expect(await status()).toBe('stopped');
      // Frees the port and data folder for the next round's start.
      await stop('SIGTERM');
    },
    120_000,
  );
});
