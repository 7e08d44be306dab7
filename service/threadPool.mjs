import { availableParallelism } from 'node:os';

/**
 * Node's pool of threads for file access and for sharp's picture work has four threads unless told
 * otherwise, which a scan making thumbnails fills while clients wait for their files. The pool is
 * sized when it is first used, and the TypeScript loader uses it before any module of the service
 * runs: so this plain module is loaded first, by the start command (`node --import`).
 */
process.env.UV_THREADPOOL_SIZE ??= String(Math.min(16, Math.max(8, availableParallelism())));
