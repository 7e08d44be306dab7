/*
 * Starts the service from the command line. The options are checked first, then the data folder is
 * made and, when no media folder was given, a sample library is generated or its manifest reused.
 * After that the client is built, the service is created and its ports are opened one by one. The
 * sample's tags and ratings are applied in the background once the task queue falls idle. Bad
 * options end the process with code 2, a failed start with code 1, and help or a normal stop with
 * code 0.
 */
import { existsSync, mkdirSync, readFileSync, statSync } from 'node:fs';
import type { Server } from 'node:http';
import { isIP } from 'node:net';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';
import { ensureClientBuilt } from './clientBuild';
import { createService } from './app';
import { detectMediaTools } from './library/tools';
import { readSetting, writeSetting } from './library/settingsStore';
import { applyManifest, markSampleFamilySafe } from './sample/applyManifest';
import { generateLibrary, type GeneratedLibrary } from './sample/generateLibrary';
import { startFailureText } from './startup';
import { listenAlso } from './network/listenAlso';
import { readNetworkSettings, remoteAccessSummary } from './network/networkSettings';
import { listensBeyondLoopback } from './network/remoteAccess';
import { progressLines } from './progressLines';

const usage = `Usage: npm start -- [--media DIR]... [--data DIR] [--portable DIR] [--port N] [--host ADDR] [--allow-host NAME]... [--local-hub-ca FILE] [--isolated-instance-id ID]

  --media DIR   a folder of images, videos and music to index (repeat for several);
                without it a sample library is generated into the data folder
  --data DIR    the system data location: where the index, thumbnails and settings are
                kept (default .data in the project)
  --portable DIR
                run as a portable installation whose portable data location is DIR; the
                settings' Data section moves the data between the two locations
  --port N      port to listen on (default: the local port of the network settings, 8790)
  --host ADDR   address to listen on (default: 127.0.0.1, this machine only, unless the network
                settings allow local-network or internet access; then every address)
  --allow-host NAME
                a host name (besides addresses and localhost) that the service
                answers to, such as this machine's name on the local network
  --local-hub-ca FILE
                trust the certificate in FILE for community hubs, and let hubs be on this
                computer or a private network (the hub that \`npm run hub\` starts)`;

/**
 * The `never` return type tells the compiler that nothing after a call runs, so `values` counts as
 * assigned after the catch below.
 */
function fail(message: string): never {
  console.error(`[Service] ${message}\n\n${usage}`);
  process.exit(2);
}

let values;
try {
  // `parseArgs` is strict by default: an unknown option, a missing value or a stray positional
  // argument throws and ends in `fail`.
  ({ values } = parseArgs({
    options: {
      media: { type: 'string', multiple: true },
      data: { type: 'string' },
      portable: { type: 'string' },
      port: { type: 'string' },
      host: { type: 'string' },
      'isolated-instance-id': { type: 'string' },
      'allow-host': { type: 'string', multiple: true },
      'local-hub-ca': { type: 'string' },
      help: { type: 'boolean', short: 'h' },
    },
  }));
} catch (error) {
  fail((error as Error).message);
}
if (values.help) {
  console.log(usage);
  process.exit(0);
}

/**
 * `Number` alone would accept forms such as "1e3" or "0x50", so the digits are checked as well.
 * "8080" passes, while "0", "65536" and an empty value are refused.
 */
const givenPort = values.port === undefined ? undefined : Number(values.port);
if (
  values.port !== undefined &&
  (!/^\d+$/.test(values.port) || !Number.isInteger(givenPort) || givenPort! < 1 || givenPort! > 65535)
)
  fail(`--port must be a whole number from 1 to 65535, not "${values.port}"`);
// `isIP` answers 0 for anything that is not an IPv4 or IPv6 address; `localhost` is the one name
// let through.
if (values.host !== undefined && isIP(values.host) === 0 && values.host !== 'localhost')
  fail(`--host must be an IP address, not "${values.host}"`);
const isolated = values['isolated-instance-id'] ?? null;
if (isolated !== null && !/^[0-9a-f]{64}$/.test(isolated))
  fail('--isolated-instance-id must be 64 lowercase hexadecimal characters');

/**
 * Stays null without the option. When set, it both adds a trusted certificate and allows hubs on
 * private addresses in the service options below.
 */
let hubCertificate: string | null = null;
if (values['local-hub-ca']) {
  try {
    hubCertificate = readFileSync(path.resolve(values['local-hub-ca']), 'utf8');
  } catch (error) {
    fail(`--local-hub-ca cannot be read: ${(error as Error).message}`);
  }
  // Looks for the PEM marker only; the certificate itself is not parsed here.
  if (!hubCertificate.includes('BEGIN CERTIFICATE')) fail('--local-hub-ca must name a PEM certificate file');
}

/**
 * The folder above the one holding this module, so the default data folder does not depend on
 * where the command was run. Relative paths given as options do resolve against the working
 * directory.
 */
const projectDir = fileURLToPath(new URL('..', import.meta.url));
const dataDir = path.resolve(values.data ?? path.join(projectDir, '.data'));
let media = (values.media ?? []).map((folder) => path.resolve(folder));
for (const folder of media) {
  // Existence is checked first because `statSync` throws on a missing path.
  if (!existsSync(folder)) fail(`--media folder not found: ${folder}`);
  if (!statSync(folder).isDirectory()) fail(`--media must name a folder, not a file: ${folder}`);
}
// A missing data folder is fine, as it is made further down; an existing path must be a folder.
if (existsSync(dataDir) && !statSync(dataDir).isDirectory()) fail(`--data must name a folder, not a file: ${dataDir}`);
const portableDir = values.portable ? path.resolve(values.portable) : undefined;
if (portableDir && existsSync(portableDir) && !statSync(portableDir).isDirectory())
  fail(`--portable must name a folder, not a file: ${portableDir}`);
// Compares the resolved paths as text, so "data" and "./data" count as the same folder.
if (portableDir === dataDir) fail('--portable must name another folder than --data');
try {
  mkdirSync(dataDir, { recursive: true });
} catch (error) {
  fail(`--data folder cannot be made: ${(error as Error).message}`);
}

/**
 * Set on every start without --media, not just the first, because the step after listening needs
 * the manifest again.
 */
let sample: GeneratedLibrary | null = null;
if (media.length === 0) {
  const root = path.join(dataDir, 'sample-library');
  const manifest = path.join(root, 'manifest.json');
  // The manifest's presence alone decides whether the library is generated. To have it made anew,
  // the manifest must be gone.
  if (existsSync(manifest)) {
    sample = JSON.parse(readFileSync(manifest, 'utf8')) as GeneratedLibrary;
  } else {
    const tools = detectMediaTools();
    console.log(`[Service] Generating the sample library in ${root} (first run only)...`);
    const progress = progressLines((line) => console.log(line));
    sample = await generateLibrary(root, {
      images: 300,
      videos: 5,
      audio: 2,
      music: 150,
      withFfmpeg: tools.ffmpeg,
      onProgress: (done, total, kind) => progress(done, total, `[Service] ${done} of ${total} ${kind} made`),
    });
    if (!tools.ffmpeg) console.log('[Service] ffmpeg is not on PATH: the sample library has no videos, audio or music');
  }
  // From here on the sample's folders are handled like folders given with --media.
  media = sample.directories;
}

const clientDir = fileURLToPath(new URL('../dist/client', import.meta.url));
let app: FastifyInstance;
try {
  await ensureClientBuilt(clientDir);
  app = await createService({
    clientDir,
    dataDir,
    ...(portableDir ? { portableDir } : {}),
    media,
    isolatedInstanceId: isolated,
    allowedHosts: values['allow-host'] ?? [],
    hubs: hubCertificate ? { trustedCertificates: [hubCertificate], allowPrivateHubs: true } : {},
    listen: { host: values.host, port: givenPort },
  });
} catch (error) {
  console.error(`[Service] Cannot start: ${startFailureText(error, values.host ?? '127.0.0.1', givenPort ?? 8790)}`);
  process.exit(1);
}
/**
 * Host and ports are taken from the created service, not from the options, which may have left
 * both undefined.
 */
const plan = app.ctx.network.listening;
/**
 * The first port belongs to the app itself and is the one shown to the user. The cast asserts that
 * the list is not empty.
 */
const [port, ...extraPorts] = plan.ports as [number, ...number[]];
/**
 * Follows the port being tried, so that a failure names the right one: with ports 8790 and 9000, a
 * clash on the second reports 9000.
 */
let listening = port;
const alsoListening: Server[] = [];
try {
  await app.listen({ port, host: plan.host });
  // Opened in turn, and added to `extraPorts` only after listening has succeeded, so that list
  // holds no port that failed.
  for (const extra of extraPorts) {
    listening = extra;
    alsoListening.push(await listenAlso(app, plan.host, extra));
    app.ctx.network.extraPorts.push(extra);
  }
} catch (error) {
  console.error(`[Service] Cannot start: ${startFailureText(error, plan.host, listening)}`);
  process.exit(1);
}
// Listening on every interface, the address to open on this machine is the loopback one.
const openHost = plan.host === '0.0.0.0' ? '127.0.0.1' : plan.host === '::' ? '::1' : plan.host;
/**
 * An IPv6 address needs brackets in a URL: `::1` with port 8790 is shown as `[::1]:8790`.
 */
const shown = openHost.includes(':') ? `[${openHost}]` : openHost;
console.log(`[Service] Orvalis is ready: open http://${shown}:${port}/`);
if (listensBeyondLoopback(plan.host))
  console.log(`[Service] ${remoteAccessSummary(readNetworkSettings(app.ctx.db), plan)}`);

if (sample) {
  // A constant keeps the non-null type inside the callback, which the reassignable `sample` would
  // lose.
  const library = sample;
  const { ctx } = app;
  // Not awaited, so the service already answers requests while the queue works. A paused queue
  // counts as idle here too.
  void ctx.queue.whenIdle().then(() => {
    // The stored flag keeps later starts from applying the manifest again over changes made since.
    // It is written after both steps, so an error in either leaves it unset for the next start.
    const state = readSetting(ctx.db, 'sample_library', { applied: false });
    if (state.applied) return;
    const applied = applyManifest(ctx, library);
    markSampleFamilySafe(ctx, library);
    writeSetting(ctx.db, 'sample_library', { applied: true });
    console.log(`[Service] Sample library ready: ${applied} items tagged and rated`);
  });
}

/**
 * `app.close` does not know the additional listeners, so they are closed here, before it. Their
 * closing is not waited for; the exit ends whatever is still open.
 */
const stop = async () => {
  console.log('[Service] Stopping');
  for (const server of alsoListening) server.close();
  await app.close();
  process.exit(0);
};
// `once` removes the handler after its first call, so a second signal of the same kind gets the
// platform's default action and can end a stop that hangs.
process.once('SIGINT', () => void stop());
process.once('SIGTERM', () => void stop());
