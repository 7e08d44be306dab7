/**
 * The restoration runtime as a managed bundle. Here its runtime is this machine's own ffmpeg and
 * ffprobe, copied into the add-on's folder as one verified bundle, with the accelerator it could run
 * on probed for real; restoration itself is not done by this service.
 */
import { createReadStream, createWriteStream } from 'node:fs';
import { chmod, mkdir, rename, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { runTool } from '../library/tools';
import { findOnPath } from './findOnPath';
import { openHardwareDevice } from './hardwareDevices';
import type { AddonEngine, AddonEnv, InstallJob, Readiness } from './addonTypes';

/**
 * The order here is the order of copying, so progress names ffmpeg first, then ffprobe.
 */
const TOOLS = ['ffmpeg', 'ffprobe'] as const;
/**
 * Listed by preference: without a configured choice the first one that opens wins. The backend is
 * the name reported in the readiness, the device the name used to open it, so xpu is tried as qsv.
 */
const ACCELERATORS = [
  { backend: 'cuda', device: 'cuda' },
  { backend: 'xpu', device: 'qsv' },
] as const;

export interface BundleOptions {
  /** Copies at most this many bytes a second (a slow download, for tests of a long installation). */
  bytesPerSecond?: number;
  /** The accelerator the user prefers ("cuda", "xpu"); automatic choice without one. */
  configuredBackend?: () => string | null;
}

const runtimeFolder = (env: AddonEnv) => path.join(env.folder, 'runtime');

/**
 * An Error given as the abort reason is passed on unchanged, so whoever cancels decides the
 * message.
 */
function aborted(signal: AbortSignal): Error {
  return signal.reason instanceof Error ? signal.reason : new Error('The installation was cancelled');
}

/** Passes bytes on, counting them, no faster than the rate when one is given. */
function meter(rate: number | undefined, onBytes: (count: number) => void): Transform {
  return new Transform({
    transform(chunk: Buffer, _encoding, done) {
      onBytes(chunk.length);
      if (!rate) return done(null, chunk);
      // Holding back done also holds back the next chunk, which sets the pace: 65536 bytes at a
      // rate of 65536 wait 1000 ms. Bytes are counted before the wait, so progress runs slightly
      // ahead of the file.
      setTimeout(() => done(null, chunk), Math.ceil((chunk.length / rate) * 1000));
    },
  });
}

/**
 * Copies both tools into a partial folder and returns its path; the caller moves it into place.
 * Progress runs over both files together: with sizes of 300 and 200 the total is 500, and the
 * second tool starts at 300.
 */
async function copyRuntime(job: InstallJob, rate: number | undefined): Promise<string> {
  const sources = TOOLS.map((tool) => ({ tool, file: findOnPath(tool) }));
  const missing = sources.find((source) => source.file === null);
  if (missing) throw new Error(`${missing.tool} is not on this machine's PATH, so there is no runtime to bundle`);
  const sizes = await Promise.all(sources.map((source) => stat(source.file!).then((info) => info.size)));
  const total = sizes.reduce((sum, size) => sum + size, 0);
  const partial = path.join(job.env.folder, 'runtime.partial');
  // Clears what an interrupted earlier copy may have left, so the bundle holds only files of this
  // run.
  await rm(partial, { recursive: true, force: true });
  await mkdir(partial, { recursive: true });
  let completed = 0;
  for (const source of sources) {
    if (job.signal.aborted) throw aborted(job.signal);
    job.progress({
      stage: 'downloading_runtime',
      completed_bytes: completed,
      total_bytes: total,
      package: source.tool,
    });
    const target = path.join(partial, source.tool);
    await pipeline(
      createReadStream(source.file!, { highWaterMark: 64 * 1024 }),
      meter(rate, (count) => {
        completed += count;
        job.progress({
          stage: 'downloading_runtime',
          completed_bytes: completed,
          total_bytes: total,
          package: source.tool,
        });
      }),
      createWriteStream(target, { mode: 0o755 }),
      { signal: job.signal },
    );
    // The mode given when the file is created is reduced by the process umask; chmod sets the
    // executable bits regardless.
    await chmod(target, 0o755);
  }
  return partial;
}

/**
 * Returns the reason instead of throwing, because the callers differ: an installation fails with
 * it, while a probe reports it as a runtime_failure readiness.
 */
async function verifyTools(folder: string): Promise<string | null> {
  for (const tool of TOOLS) {
    const run = await runTool(path.join(folder, tool), ['-version'], 20_000, 1024 * 1024);
    if (run.code !== 0)
      return `The bundled ${tool} does not run: ${run.stderr.trim().slice(0, 200) || `exit ${run.code}`}`;
  }
  return null;
}

/** Which accelerators a device of this machine really opens, by asking the bundled ffmpeg to open one. */
async function probeAccelerators(folder: string, configured: string | null, signal: AbortSignal): Promise<Readiness> {
  const ffmpeg = path.join(folder, 'ffmpeg');
  const verifyFailure = await verifyTools(folder);
  if (verifyFailure) return { status: 'runtime_failure', reason: verifyFailure, configured_backend: configured };
  const found: string[] = [];
  for (const { backend, device } of ACCELERATORS) {
    if (signal.aborted) throw aborted(signal);
    if ((await openHardwareDevice(ffmpeg, device)).opened) found.push(backend);
  }
  // Any other configured value counts as no preference, though the readiness still reports it as
  // configured.
  const wanted = configured === 'cuda' || configured === 'xpu' ? configured : null;
  // A preference is never replaced by another device: if only xpu opens and cuda is wanted, the
  // result is null, while without a preference it is xpu.
  const active = wanted ? (found.includes(wanted) ? wanted : null) : (found[0] ?? null);
  if (active) return { status: 'ready', reason: null, configured_backend: configured, active_backend: active };
  return {
    status: 'accelerator_unavailable',
    reason: wanted
      ? `The preferred accelerator (${wanted === 'cuda' ? 'CUDA' : 'Intel XPU'}) cannot be opened on this machine`
      : 'Neither a CUDA nor an Intel XPU device can be opened on this machine; restoration needs one',
    configured_backend: configured,
    active_backend: null,
  };
}

export function bundleRuntimeEngine(options: BundleOptions = {}): AddonEngine {
  // Asked again at each installation and probe, so a changed preference counts without building a
  // new engine.
  const configured = () => options.configuredBackend?.() ?? null;
  return {
    unavailable: (env) =>
      env.tools.ffmpeg && env.tools.ffprobe
        ? null
        : 'The runtime bundle is made from ffmpeg and ffprobe, which are not on this machine',
    // The copy is verified, and cancellation checked, before the old runtime is touched, so a
    // failure up to that point leaves an earlier installation in place.
    async install(job) {
      const partial = await copyRuntime(job, options.bytesPerSecond);
      // This stage has no byte count, so both numbers are 0.
      job.progress({ stage: 'installing_runtime', completed_bytes: 0, total_bytes: 0 });
      const failure = await verifyTools(partial);
      if (failure) throw new Error(failure);
      if (job.signal.aborted) throw aborted(job.signal);
      // A rename cannot replace a folder that still has files in it, so the old runtime has to go
      // first.
      await rm(runtimeFolder(job.env), { recursive: true, force: true });
      await rename(partial, runtimeFolder(job.env));
      job.progress({ stage: 'probing_accelerator', completed_bytes: 0, total_bytes: 0 });
      return probeAccelerators(runtimeFolder(job.env), configured(), job.signal);
    },
    probe: (env, signal) => probeAccelerators(runtimeFolder(env), configured(), signal),
  };
}
