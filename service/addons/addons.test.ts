/*
 * Exercises add-ons at two levels: over HTTP against a started test service, and through an
 * AddonHost built directly around a single definition. The HTTP cases copy and run real ffmpeg
 * binaries, so those that need them are skipped on a machine without them. The direct cases
 * replace the process with an object whose promises the test settles, so a start, crash or stop
 * happens exactly when the test wants it. Cases of a route group share one service, and those that
 * change an add-on leave it as they found it. Direct cases share only a temporary folder.
 */
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../db/database';
import { detectMediaTools } from '../library/tools';
import { startTestService, type Json, type TestService } from '../testing/testService';
import { addonDefinitions } from './addonDefinitions';
import { AddonHost } from './addonHost';
import type { AddonDefinition, RunningAddon } from './addonTypes';

/**
 * Detected while the module loads, because runIf needs its answer when the cases are collected,
 * before a beforeAll hook has run.
 */
const tools = detectMediaTools();
const withFfmpeg = tools.ffmpeg && tools.ffprobe;

describe('the add-on routes', () => {
  let service: TestService;
  beforeAll(async () => {
    // A slow bundle source, so that an installation is still running when it is cancelled.
    service = await startTestService({ images: 1, videos: 0, audio: 0 }, { addonBundleRate: 64 * 1024 });
  });
  // The optional call matters when startup failed: service is then still undefined, and the
  // cleanup must not hide the first error behind a second one.
  afterAll(() => service?.close());

  const addon = async (id: string) => (await service.call(`/api/addons/${id}`)).body.addon as Json;
  // Without a payload the key is left out of the request altogether, which is how the case of a
  // missing licence acceptance is sent.
  const post = (url: string, payload?: unknown) =>
    service.call({ method: 'POST', url, ...(payload === undefined ? {} : { payload: payload as object }) });

  it('lists every add-on', async () => {
    // The comparison is exact in order as well as content, so adding or moving a definition means
    // changing this list.
    const { addons } = (await service.call('/api/addons')).body as { addons: Json[] };
    expect(addons.map((entry) => entry.id)).toEqual([
      'auto-tagger',
      'age-detector',
      'whisper-subtitles',
      'cast',
      'svp',
      'curation-game',
      'wd14-sidecar',
      'velko-create',
      'lada',
    ]);
    // Index 1 is the age detector, by the order just checked.
    expect(addons[1]).toMatchObject({ status: 'not_installed', installed: false, available: true });
    expect((await post('/api/addons/nothing/install')).status).toBe(404);
  });

  it.runIf(tools.ffmpeg)(
    'carries frame interpolation installed, and lets it be uninstalled and installed again',
    async () => {
      // Nothing has asked for an installation yet: a built-in engine comes installed, and only an
      // uninstall by the user takes that away.
      expect(await addon('svp')).toMatchObject({ installed: true, status: 'installed', requires_start: false });
      expect((await post('/api/addons/svp/uninstall')).status).toBe(200);
      expect(await addon('svp')).toMatchObject({ installed: false, status: 'not_installed' });
      expect((await post('/api/addons/svp/install')).status).toBe(200);
      expect(await addon('svp')).toMatchObject({ installed: true, status: 'installed' });
    },
  );

  it('installs and uninstalls the curation game; a second install or a start is refused', async () => {
    expect((await post('/api/addons/curation-game/install')).status).toBe(200);
    expect(await addon('curation-game')).toMatchObject({ installed: true, status: 'installed' });
    expect((await post('/api/addons/curation-game/install')).body.detail).toBe('Curation game is already installed');
    expect((await post('/api/addons/curation-game/start')).body.detail).toBe(
      'Curation game runs without being started',
    );
    expect((await post('/api/addons/curation-game/uninstall')).status).toBe(200);
    expect(await addon('curation-game')).toMatchObject({ installed: false, status: 'not_installed' });
  });

  // Follows one installation from refusal through download to cancellation. The steps depend on
  // each other: the refusals need an idle add-on, and the middle part needs the download still
  // under way.
  it.runIf(withFfmpeg)(
    'installs the runtime bundle with its stages, and a cancelled installation leaves nothing',
    async () => {
      const folder = path.join(service.app.ctx.dataDir, 'addons', 'lada');
      expect(await addon('lada')).toMatchObject({
        installation: 'managed_bundle',
        license: 'GPL-2.0-or-later',
        readiness: { status: 'not_installed' },
      });
      // No licence acceptance is sent, so this is a bad request (400), while cancelling with
      // nothing running is a conflict (409).
      expect((await post('/api/addons/lada/install')).status).toBe(400);
      expect((await post('/api/addons/lada/install/cancel')).status).toBe(409);

      // Deliberately not awaited: the request answers only when the installation ends, and the
      // steps below look at it and cancel it in the meantime.
      const install = post('/api/addons/lada/install', { accepted_license: true });
      // The first progress report of a copy says 0 bytes, so a value above 0 shows that data is
      // really flowing.
      await expect
        .poll(async () => (await addon('lada')).installation_progress?.completed_bytes ?? 0, { timeout: 10_000 })
        .toBeGreaterThan(0);
      const during = await addon('lada');
      expect(during).toMatchObject({
        installed: false,
        readiness: { status: 'downloading' },
        installation_progress: { stage: 'downloading_runtime', package: 'ffmpeg', total_bytes: expect.any(Number) },
      });
      // Fewer bytes done than the total proves that the record was read in the middle of the copy,
      // not after it.
      expect(during.installation_progress.total_bytes).toBeGreaterThan(during.installation_progress.completed_bytes);
      expect((await post('/api/addons/lada/uninstall')).status).toBe(409);

      expect((await post('/api/addons/lada/install/cancel')).status).toBe(200);
      // The held request is the one that reports the cancellation; the cancel request itself
      // succeeds with 200.
      expect(await install).toEqual({
        status: 409,
        body: { detail: 'The installation of LADA runtime was cancelled' },
      });
      expect(await addon('lada')).toMatchObject({
        installed: false,
        installation_progress: null,
        readiness: { status: 'not_installed' },
      });
      // The engine leaves its partial copy behind when it is aborted, so this also proves that the
      // whole folder is cleared after the engine has failed.
      expect(existsSync(folder)).toBe(false);
    },
  );
});

// Has a service of its own, started without a bundle rate, so the copy runs unthrottled and can be
// awaited to its end.
describe.runIf(withFfmpeg)('the runtime bundle at full speed', () => {
  let service: TestService;
  beforeAll(async () => {
    service = await startTestService({ images: 1, videos: 0, audio: 0 });
  });
  afterAll(() => service?.close());

  it('installs a runtime that runs, probes its accelerator, repairs and uninstalls it', async () => {
    const call = (action: string) =>
      service.call({ method: 'POST', url: `/api/addons/lada/${action}`, payload: { accepted_license: true } });
    // Awaited this time, so the answer already holds the readiness found by the probe that ends
    // the installation.
    const installed = await call('install');
    expect(installed.status).toBe(200);
    const { addon } = installed.body as { addon: Json };
    expect(addon).toMatchObject({ installed: true, status: 'installed', installation_progress: null });
    // No accelerator opens on a machine without one; the probe says so rather than claiming one.
    expect(['ready', 'accelerator_unavailable']).toContain(addon.readiness.status);
    const runtime = path.join(service.app.ctx.dataDir, 'addons', 'lada', 'runtime');
    expect(existsSync(path.join(runtime, 'ffmpeg'))).toBe(true);
    // Installing and probing end in the same accelerator check, so on an unchanged machine both
    // must give the same readiness.
    expect((await call('probe')).body.addon.readiness).toEqual(addon.readiness);
    expect((await call('update')).body.addon).toMatchObject({ installed: true, status: 'installed' });
    expect((await call('uninstall')).body.addon).toMatchObject({
      installed: false,
      readiness: { status: 'not_installed' },
    });
    expect(existsSync(runtime)).toBe(false);
  });
});

describe('the add-on state machine', () => {
  let dataDir: string;
  beforeAll(async () => {
    dataDir = await mkdtemp(path.join(tmpdir(), 'orvalis-addons-'));
  });
  afterAll(() => rm(dataDir, { recursive: true, force: true }));

  // Builds a definition in which only start varies. Its install resolves with nothing, which the
  // engine contract allows for an add-on that is not a managed bundle.
  function processAddon(start: () => Promise<RunningAddon>): AddonDefinition {
    return {
      id: 'receiver',
      name: 'Receiver',
      description: 'A process of its own',
      requiresStart: true,
      managedBundle: false,
      engine: { unavailable: () => null, install: () => Promise.resolve(), start },
    };
  }

  // By default each host gets a fresh database under a random name, so no state leaks between
  // cases. Passing db lets two hosts share stored state, as a service restart would.
  function host(definition: AddonDefinition, db = openDatabase(path.join(dataDir, `${Math.random()}.db`))) {
    return new AddonHost({
      db,
      dataDir,
      tools: { ffmpeg: false, ffprobe: false },
      log: () => undefined,
      definitions: [definition],
    });
  }

  it('refuses to install an add-on whose engine this service lacks, saying why on its record too', async () => {
    // Made without options, the definitions hold a detector that cannot be installed here, unlike
    // the available one in the test service above.
    const detector = addonDefinitions().find((definition) => definition.id === 'age-detector')!;
    const addons = host(detector);
    const record = addons.record('age-detector');
    expect(record).toMatchObject({ status: 'not_installed', installed: false, available: false });
    // The card prints the refusal once: after Install, not in the description as well.
    expect(record.description).toBe('Estimates the age range of faces in images');
    expect(record.unavailable_reason).toBe(
      'This library service has no age estimation model on this machine, so it cannot install this add-on',
    );
    // The error must carry the very text the record shows, so the user reads one reason in both
    // places.
    await expect(addons.install('age-detector', {})).rejects.toMatchObject({
      statusCode: 409,
      detail: record.unavailable_reason,
    });
    expect(addons.record('age-detector')).toMatchObject({ status: 'not_installed', installed: false });
  });

  it('starts, stops and reports a process that ended by itself as an error with its reason', async () => {
    // Filled in by the promise executor on each start, so after a restart it ends the newest
    // process, not the one stopped before.
    let end: (why: string) => void = () => undefined;
    const stopped: string[] = [];
    const addons = host(
      processAddon(async () => ({
        port: 9123,
        // The void operator drops the number push returns, so the function fits the Promise<void>
        // of stop.
        stop: async () => void stopped.push('stop'),
        exited: new Promise<string>((resolve) => (end = resolve)),
      })),
    );
    await expect(addons.start('receiver')).rejects.toThrow('Receiver is not installed');
    await addons.install('receiver', {});
    expect(addons.record('receiver')).toMatchObject({ status: 'installed', running: false });
    expect(await addons.start('receiver')).toMatchObject({ status: 'running', port: 9123 });
    expect(await addons.stop('receiver')).toMatchObject({ status: 'stopped', port: null });
    expect(stopped).toEqual(['stop']);
    await addons.start('receiver');
    end('The receiver crashed');
    // Polled, because resolving the exit promise only queues its handlers; the record changes a
    // little later, not within the call to end.
    await expect.poll(() => addons.record('receiver').status).toEqual({ error: 'The receiver crashed' });
    expect(addons.isRunning('receiver')).toBe(false);
    await addons.close();
  });

  // Each row gives a label, what to do between the start and the closing of the first host, and
  // the status expected from the second host after resume.
  it.each([
    ['running when the service stopped', async () => undefined, 'running'],
    ['stopped by the user', (addons: AddonHost) => addons.stop('receiver'), 'stopped'],
  ])('starts an add-on again with the service when it was %s, and only then', async (_, before, after) => {
    // One database for both hosts is what carries the earlier state across the simulated restart.
    const db = openDatabase(path.join(dataDir, `${Math.random()}.db`));
    const definition = processAddon(async () => ({
      port: 9123,
      stop: async () => undefined,
      exited: new Promise<string>(() => undefined),
    }));
    const first = host(definition, db);
    await first.install('receiver', {});
    await first.start('receiver');
    await before(first);
    // Closing the host must not count as a stop by the user: the first row expects the add-on to
    // run again afterwards.
    await first.close();
    const next = host(definition, db);
    await next.resume();
    expect(next.record('receiver').status).toBe(after);
    await next.close();
  });

  it('keeps the reason of a start that failed, and a retry clears it', async () => {
    // Read on each start, so the same host can fail once and then succeed.
    let fail = true;
    const addons = host(
      processAddon(async () => {
        if (fail) throw new Error('port 9123 is taken');
        return { port: 9123, stop: async () => undefined, exited: new Promise<string>(() => undefined) };
      }),
    );
    await addons.install('receiver', {});
    await expect(addons.start('receiver')).rejects.toThrow('Receiver did not start: port 9123 is taken');
    // The thrown message names the add-on, while the record keeps the bare reason.
    expect(addons.record('receiver').status).toEqual({ error: 'port 9123 is taken' });
    fail = false;
    expect((await addons.start('receiver')).status).toBe('running');
    await addons.close();
  });

  it('shows a starting add-on as starting, and refuses a second operation meanwhile', async () => {
    let finish: () => void = () => undefined;
    const addons = host(
      processAddon(
        () =>
          new Promise((resolve) => {
            // The start stays pending until finish is called, which holds the add-on in its
            // starting state for the checks below.
            finish = () => resolve({ port: null, stop: async () => undefined, exited: new Promise(() => undefined) });
          }),
      ),
    );
    await addons.install('receiver', {});
    // Awaiting here would hang, since finish is called only further down.
    const starting = addons.start('receiver');
    await expect.poll(() => addons.record('receiver').status).toBe('starting');
    // The refusal names the operation under way (start), not the one being refused.
    await expect(addons.uninstall('receiver')).rejects.toThrow('Receiver is busy (start)');
    finish();
    expect((await starting).status).toBe('running');
    await addons.close();
  });
});
