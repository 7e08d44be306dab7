/*
 * Runs the service calls against a stub that records what would be sent. One half checks how long
 * each call waits and that an abort ends a wait without limit, the other half the method, path,
 * query and body of each request. A change to a default or a route shows up as a failing row named
 * after its function.
 */
import { describe, expect, it } from 'vitest';
import { isAbortError } from '../kit/supersede';
import {
  PROBE_TIMEOUT_MS,
  getAddon,
  getAddons,
  installAddon,
  probeAddon,
  startAddon,
  stopAddon,
  updateAddon,
} from './addons';
import { getFileDimensions, getFileInfo } from './files';
import { downloadModel } from './models';
import { importRemoteItem } from './online';
import { installServiceStub } from '../../testing/serviceStub';
import {
  absorbWd14Sidecars,
  exportWd14Sidecars,
  getDiagnosticTimeout,
  importWd14Sidecars,
  runAutoTaggerRuntimeDiagnostic,
} from './tagging';

const stub = installServiceStub();

const directories = [{ library_id: 'primary', directory_id: 0 }];

describe('time-outs', () => {
  // Zero means no time-out. The row with only a signal covers options that are present but name no
  // time-out, which must still give 0. In addons.ts getAddons, startAddon and stopAddon set no
  // time-out of their own, so their 120,000 ms comes from the request layer beneath.
  it.each<[string, () => Promise<unknown>, number]>([
    ['installAddon', () => installAddon('cast'), 0],
    [
      'installAddon with only a signal',
      () => installAddon('cast', undefined, { signal: new AbortController().signal }),
      0,
    ],
    ['installAddon with its own time-out', () => installAddon('cast', undefined, { timeout: 5000 }), 5000],
    ['updateAddon', () => updateAddon('lada', { accepted_license: true }), 0],
    ['importWd14Sidecars', () => importWd14Sidecars(directories), 0],
    ['absorbWd14Sidecars', () => absorbWd14Sidecars(directories), 0],
    ['exportWd14Sidecars', () => exportWd14Sidecars(directories, true), 0],
    ['importRemoteItem', () => importRemoteItem('s1', 'p1', { kind: 'original', directory_id: 1 }), 0],
    ['probeAddon', () => probeAddon('lada'), PROBE_TIMEOUT_MS],
    ['runAutoTaggerRuntimeDiagnostic', () => runAutoTaggerRuntimeDiagnostic(), 310_000],
    ['getAddons', () => getAddons(), 120_000],
    ['startAddon', () => startAddon('cast'), 120_000],
    ['stopAddon', () => stopAddon('cast'), 120_000],
    ['downloadModel', () => downloadModel('wd-v3'), 120_000],
  ])('%s waits %i ms', async (_name, run, timeout) => {
    await run();
    // Reads the first recorded request, so each row counts on starting with an empty record.
    expect(stub.configs[0]?.timeout).toBe(timeout);
  });

  it('computes the diagnostic time-out from its budget', () => {
    // A budget of 20 gives 30,000 ms; with none given the result is 310,000, the same wait the
    // table above expects of runAutoTaggerRuntimeDiagnostic.
    expect([getDiagnosticTimeout(), getDiagnosticTimeout(20)]).toEqual([310_000, 30_000]);
  });

  it('ends an install that waits without a time-out when its signal aborts', async () => {
    const controller = new AbortController();
    // The answer never settles, so nothing but the abort can end the install. That also proves the
    // signal is kept when installAddon adds its time-out to the options.
    stub.answer(() => new Promise(() => undefined));
    const install = installAddon('cast', undefined, { signal: controller.signal });
    controller.abort();
    // The catch turns the rejection into a value, so an install that wrongly succeeded would fail
    // the check as well.
    expect(isAbortError(await install.catch((error: unknown) => error))).toBe(true);
  });
});

describe('requests', () => {
  // The expected paths start with /api, which the functions in addons.ts leave to the request
  // layer. An id such as a/b must arrive as a%2Fb, or its slash would split the path and address
  // another route. The import and absorb rows pin the default of not overwriting.
  stub.sendsEach([
    ['getAddon', () => getAddon('velko-create'), { method: 'GET', path: '/api/addons/velko-create' }],
    [
      'installAddon with a body',
      () => installAddon('lada', { accepted_license: true }),
      { path: '/api/addons/lada/install', body: { accepted_license: true } },
    ],
    ['installAddon without a body', () => installAddon('cast'), { path: '/api/addons/cast/install', body: undefined }],
    ['an add-on id with a slash', () => stopAddon('a/b'), { path: '/api/addons/a%2Fb/stop' }],
    [
      'importWd14Sidecars',
      () => importWd14Sidecars(directories),
      { path: '/api/settings/wd14-sidecar/import', body: { directories, overwrite: false } },
    ],
    [
      'absorbWd14Sidecars',
      () => absorbWd14Sidecars(directories),
      { path: '/api/settings/wd14-sidecar/absorb', body: { directories, overwrite: false } },
    ],
    [
      'exportWd14Sidecars',
      () => exportWd14Sidecars(directories, true),
      { path: '/api/settings/wd14-sidecar/export', body: { directories, overwrite: true } },
    ],
    [
      'runAutoTaggerRuntimeDiagnostic',
      () => runAutoTaggerRuntimeDiagnostic(),
      { path: '/api/addons/auto-tagger/api/runtime-diagnostic' },
    ],
    [
      'downloadModel',
      () => downloadModel('wd-v3'),
      { path: '/api/settings/models/download', body: { model_name: 'wd-v3' } },
    ],
    [
      'getFileDimensions',
      () => getFileDimensions('/m/a b.png'),
      { path: '/api/settings/util/dimensions', query: [['file_path', '/m/a b.png']] },
    ],
    [
      'getFileInfo',
      () => getFileInfo('/m/a.png'),
      { path: '/api/images/media/file-info', query: [['path', '/m/a.png']] },
    ],
  ]);
});
