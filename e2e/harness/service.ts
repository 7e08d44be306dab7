import { fileURLToPath } from 'node:url';
import type { AddressInfo } from 'node:net';
import { createService } from '../../service/app';

export const CLIENT_DIR = fileURLToPath(new URL('../../dist/client', import.meta.url));

export interface RunningService {
  /** Origin of the service, e.g. http://127.0.0.1:40123 */
  url: string;
  stop(): Promise<void>;
}

/** Starts the stand-in library service serving the built client on a free loopback port. */
export async function startService(): Promise<RunningService> {
  const app = await createService({ clientDir: CLIENT_DIR });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = app.server.address() as AddressInfo;
  return { url: `http://127.0.0.1:${port}`, stop: () => app.close() };
}
