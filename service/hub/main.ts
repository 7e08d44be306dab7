/**
 * Runs the stand-in community hub for a person trying the community features:
 *   npm run hub -- [--port N] [--data DIR] [--members] [--name TEXT] [--password TEXT]
 * It keeps its certificate and identity in the data folder, so the library service started with
 * `--local-hub-ca` keeps trusting it across runs, and prints the community link to paste.
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { parseArgs } from 'node:util';
import { fileURLToPath } from 'node:url';
import type { HubTls } from './hubContext';
import { startHub } from './hubServer';
import { makeHubTls } from './hubTls';

/**
 * The defaults named here are plain text. The port's is set again in the `parseArgs` options and
 * the data folder's at `dataDir`, so a change to either must be made in both places.
 */
const usage = `Usage: npm run hub -- [--port N] [--data DIR] [--members] [--name TEXT] [--password TEXT]

  --port N     port to listen on (default 8791)
  --data DIR   where the hub keeps its certificate, identity and media (default .data/hub)
  --members    only signed-in members may browse the catalogue
  --name TEXT  the community's name (default "Lantern Commons")
  --password TEXT
               the password members sign in with, under any account name (default: a new one at
               each start, printed below); ORVALIS_HUB_PASSWORD sets it too, out of the process list`;

let values;
try {
  // Parsing is strict by default: an unknown option, a missing value or a stray positional
  // argument throws, and the catch turns that into the message, the usage and exit status 2.
  ({ values } = parseArgs({
    options: {
      port: { type: 'string', default: '8791' },
      data: { type: 'string' },
      members: { type: 'boolean', default: false },
      name: { type: 'string' },
      password: { type: 'string' },
      help: { type: 'boolean', short: 'h' },
    },
  }));
} catch (error) {
  console.error(`[Hub] ${(error as Error).message}\n\n${usage}`);
  process.exit(2);
}
if (values.help) {
  console.log(usage);
  process.exit(0);
}
const port = Number(values.port);
// The pattern is tested on the text because `Number` alone is too lenient: "1e3" would become 1000
// and "0x50" would become 80.
if (!/^\d+$/.test(values.port) || port < 1 || port > 65535) {
  console.error(`[Hub] --port must be a whole number from 1 to 65535\n\n${usage}`);
  process.exit(2);
}

const projectDir = fileURLToPath(new URL('../..', import.meta.url));
/**
 * The default folder hangs off this module's place, so it is the same from any working directory;
 * a relative `--data` is resolved against the working directory.
 */
const dataDir = path.resolve(values.data ?? path.join(projectDir, '.data', 'hub'));
mkdirSync(dataDir, { recursive: true });
const identityFile = path.join(dataDir, 'identity.json');
interface Identity {
  tls: HubTls;
  instanceId: string;
  peerId: string;
  realmSecret: string;
}
let identity: Identity;
if (existsSync(identityFile)) {
  identity = JSON.parse(readFileSync(identityFile, 'utf8')) as Identity;
} else {
  // The four values are made together and reused together. Deleting the identity file therefore
  // gives a new certificate too, which a library service still holding the old one does not trust.
  identity = {
    tls: await makeHubTls(),
    instanceId: `hub_${randomBytes(8).toString('hex')}`,
    peerId: randomBytes(26).toString('hex'),
    realmSecret: randomBytes(32).toString('hex'),
  };
  // The file holds the TLS private key and the realm secret, hence the owner-only mode, which
  // takes effect when the file is created.
  writeFileSync(identityFile, JSON.stringify(identity), { mode: 0o600 });
}
const certificateFile = path.join(dataDir, 'certificate.pem');
// Written at each start from the stored identity, so a deleted or altered copy is restored. It
// holds the certificate without the key.
writeFileSync(certificateFile, identity.tls.cert);

/**
 * `??` passes over undefined but not over an empty text: `--password ""` wins over the environment
 * variable and then fails the length check.
 */
const password = values.password ?? process.env.ORVALIS_HUB_PASSWORD;
if (password !== undefined && password.length < 8) {
  console.error(`[Hub] --password must have at least 8 characters\n\n${usage}`);
  process.exit(2);
}

console.log('[Hub] Preparing the sample community (first run only takes a few seconds)...');
const hub = await startHub({
  port,
  name: values.name,
  catalog: values.members ? 'members' : 'public',
  tls: identity.tls,
  instanceId: identity.instanceId,
  peerId: identity.peerId,
  realm: { name: 'lantern', secret: identity.realmSecret },
  password,
  autoApproveMs: 10_000,
  cacheRoot: dataDir,
  // The wait of 10,000 ms passed above is repeated in words in the last startup message; change
  // both together.
  log: (line) => console.log(line),
});
console.log(`[Hub] ${hub.name} is ready at ${hub.origin}`);
console.log(
  `[Hub] Start the library service so that it trusts this hub:\n      npm start -- --local-hub-ca ${path.relative(process.cwd(), certificateFile) || certificateFile}`,
);
console.log(`[Hub] Then paste this link in Settings → Fediverse & Nodes:\n      ${hub.link()}`);
console.log(
  password === undefined
    ? `[Hub] Sign in with any account name and this start's password: ${hub.password}`
    : '[Hub] Sign in with any account name and the password you gave.',
);
console.log(`[Hub] Personal tokens, for Orvalis in a web browser: ${hub.origin}account`);
console.log('[Hub] Submissions are approved by the moderator ten seconds after they arrive.');

const stop = async () => {
  await hub.stop();
  process.exit(0);
};
// With `once`, a second signal of the same kind no longer meets this handler, so it can end a
// process whose `hub.stop()` hangs.
process.once('SIGINT', () => void stop());
process.once('SIGTERM', () => void stop());
