import { availableParallelism } from 'node:os';

/**
 * Node's pool of threads for file access and for sharp's picture work has four threads unless told
 * otherwise, which a scan making thumbnails fills while clients wait for their files. It must be
 * sized before its first use, so this module is imported before any other of the service.
 */
process.env.UV_THREADPOOL_SIZE ??= String(Math.min(16, Math.max(8, availableParallelism())));
