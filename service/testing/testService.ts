import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { FastifyInstance, InjectOptions } from 'fastify';
import { createService, type ServiceOptions } from '../app';
import { applyManifest } from '../sample/applyManifest';
import { generateLibrary, type GeneratedLibrary } from '../sample/generateLibrary';
import { detectMediaTools } from '../library/tools';
import { CLIENT_HEADER } from '../requestGuard';

/** A decoded JSON answer, read freely by the tests. */
export type Json = ReturnType<typeof JSON.parse>;

export interface TestService {
  app: FastifyInstance;
  library: GeneratedLibrary;
  root: string;
  /** Injects a request and answers its status and decoded JSON body. */
  call(options: InjectOptions | string): Promise<{ status: number; body: Json }>;
  close(): Promise<void>;
}

/** A service over a small generated library in a temporary folder, scanned and tagged, not watching. */
export async function startTestService(
  counts: { images: number; videos: number; audio: number; music?: number } = { images: 9, videos: 1, audio: 1 },
  options: Partial<ServiceOptions> = {},
): Promise<TestService> {
  const root = await mkdtemp(path.join(tmpdir(), 'orvalis-service-test-'));
  const library = await generateLibrary(path.join(root, 'media'), {
    ...counts,
    seed: 3,
    withFfmpeg: detectMediaTools().ffmpeg,
  });
  const app = await createService({
    dataDir: path.join(root, 'data'),
    media: library.directories,
    watch: false,
    log: () => {},
    ...options,
  });
  await app.ctx.queue.whenIdle();
  applyManifest(app.ctx, library);
  return {
    app,
    library,
    root,
    async call(request) {
      const options = typeof request === 'string' ? { url: request } : request;
      // As the client does, every request says it comes from the client.
      const answer = await app.inject({ ...options, headers: { [CLIENT_HEADER]: '1', ...options.headers } });
      let body: Json = answer.body;
      try {
        body = answer.json();
      } catch {
        // not JSON
      }
      return { status: answer.statusCode, body };
    },
    async close() {
      await app.close();
      await rm(root, { recursive: true, force: true });
    },
  };
}
