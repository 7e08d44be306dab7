import { parseArgs } from 'node:util';
import { fileURLToPath } from 'node:url';
import { ensureClientBuilt } from './clientBuild';
import { createService } from './app';

const { values } = parseArgs({
  options: {
    port: { type: 'string', default: '8790' },
    host: { type: 'string', default: '127.0.0.1' },
  },
});

const port = Number(values.port);
if (!Number.isInteger(port) || port < 1 || port > 65535) {
  console.error(`[Service] --port must be a whole number from 1 to 65535, not "${values.port}"`);
  process.exit(2);
}

const clientDir = fileURLToPath(new URL('../dist/client', import.meta.url));
await ensureClientBuilt(clientDir);
const app = await createService({ clientDir });
await app.listen({ port, host: values.host });
console.log(`[Service] Orvalis is ready: open http://${values.host}:${port}/`);
