/*
 * Runs data moves between the system and the portable folder through the service's own routes,
 * sent with `inject`. Most tests start a small test library, start the service again with a
 * portable folder beside the data, start a move, poll the status until a result appears, and
 * restart to see which folder opens. `service` holds the folders on disk and `running` the
 * instance that has them open; the helpers and the clean-up share both. A move takes effect only
 * at the next start, so what `restart` brings up is the real proof that the data arrived.
 */
import { existsSync } from 'node:fs';
import { mkdir, readdir, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { createService } from '../app';
import { CLIENT_HEADER } from '../requestGuard';
import { startTestService, type Json, type TestService } from '../testing/testService';

/**
 * Set anew by each test. Its root folder outlives restarts, while `running` is replaced at each
 * one.
 */
let service: TestService;
/** The service that runs now: the test service, or the one started again over its data. */
let running: FastifyInstance | null = null;
// The service closes before its root is deleted, because some platforms refuse to delete a file
// that is still open, such as the index.
afterEach(async () => {
  await running?.close();
  running = null;
  if (service) await rm(service.root, { recursive: true, force: true });
});

/**
 * A function, not a constant, because `service.root` is known only once a test has started its
 * service.
 */
const dirs = () => ({ system: path.join(service.root, 'data'), portable: path.join(service.root, 'portable') });

/** Starts (or starts again) the service over the test library's data, with a portable location beside it. */
async function restart(): Promise<FastifyInstance> {
  // The old instance lets go of the index first, since a start may move a retired folder into its
  // dumpster.
  await running?.close();
  // The system folder is passed even after a move to the portable one: the pointer file inside it
  // decides which folder opens. With watching and the first scan off, the index changes only
  // through what a test does.
  running = await createService({
    dataDir: dirs().system,
    portableDir: dirs().portable,
    watch: false,
    scanOnStart: false,
    log: () => {},
  });
  return running;
}

/**
 * The test service starts without a portable location, so it is taken over as `running` for
 * `restart` to close and start again with one.
 */
async function portableService() {
  service = await startTestService({ images: 4, videos: 0, audio: 0 });
  running = service.app;
  return restart();
}

/**
 * Answers the parsed body alone; tests that need the status code call `inject` themselves.
 */
async function call(app: FastifyInstance, method: 'GET' | 'POST', url: string, payload?: object) {
  const answer = await app.inject({ method, url, headers: { [CLIENT_HEADER]: '1' }, ...(payload ? { payload } : {}) });
  return answer.json() as Json;
}

/**
 * Polls up to 400 times, 25 ms apart, so it gives up after about ten seconds.
 */
async function finished(app: FastifyInstance): Promise<Json> {
  for (let i = 0; i < 400; i++) {
    const status = await call(app, 'GET', '/api/settings/migration/status');
    // Both parts are needed: before a first run nothing is running either, but the result is still
    // null.
    if (!status.running && status.result) return status;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  throw new Error('The migration did not end');
}

/**
 * One line per item, such as `a.jpg:4:cat+sea`, or `a.jpg::` without rating and tags. Sorting
 * makes two lists comparable whatever order the service answers in.
 */
const itemSummary = async (app: FastifyInstance) =>
  ((await call(app, 'GET', '/api/images?per_page=100')).images as Json[])
    .map(
      (item) =>
        `${item.original_filename}:${item.rating ?? ''}:${(item.tags as Json[]).map((tag) => tag.name).join('+')}`,
    )
    .sort();

describe('moving the data location', () => {
  it('copies, verifies and switches, then the next start runs on the new location with everything kept', async () => {
    const app = await portableService();
    const before = await itemSummary(app);
    expect(await call(app, 'GET', '/api/settings/migration')).toMatchObject({
      current_mode: 'system',
      system_has_data: true,
      portable_path: dirs().portable,
      portable_has_data: false,
      portable_data_size: 0,
    });
    const listed = await call(app, 'GET', '/api/settings/migration/directories?mode=system_to_portable');
    expect(listed.success).toBe(true);
    expect(listed.directories.length).toBeGreaterThan(0);
    const check = await call(app, 'POST', '/api/settings/migration/validate', { mode: 'system_to_portable' });
    // Without `directory_ids` all directories are chosen, so the run is not selective.
    expect(check).toMatchObject({ valid: true, selective: false });
    // The index alone is one file; more than one shows that other data goes along.
    expect(check.files_to_copy).toBeGreaterThan(1);

    const started = await call(app, 'POST', '/api/settings/migration/start', { mode: 'system_to_portable' });
    expect(started).toMatchObject({ success: true, run_id: expect.any(Number) });
    const status = await finished(app);
    expect(status.result).toMatchObject({ success: true, import: false, run_id: started.run_id });
    // The planned count includes the index, and the run adds it to the files it copied one by one,
    // so both numbers agree.
    expect(status.result.files_copied).toBe(check.files_to_copy);
    // The current mode follows the folder this instance opened and the next mode follows the
    // pointer, so the two differ until the restart.
    expect(await call(app, 'GET', '/api/settings/migration')).toMatchObject({
      current_mode: 'system',
      next_start_mode: 'portable',
      portable_has_data: true,
    });

    // The source is still open: its data moves to its dumpster at the next start.
    const deleted = await call(app, 'POST', '/api/settings/migration/delete-source', { mode: 'system_to_portable' });
    // The pointer already names the portable side, so the request is allowed, but the open folder
    // is only noted for retirement.
    expect(deleted).toMatchObject({ success: true, message: expect.stringMatching(/when Orvalis restarts/) });
    const next = await restart();
    expect(await call(next, 'GET', '/api/settings/migration')).toMatchObject({
      current_mode: 'portable',
      system_has_data: false,
      portable_has_data: true,
    });
    expect(await itemSummary(next)).toEqual(before);
    const dumpster = await readdir(path.join(dirs().system, '.dumpster'));
    // One retirement moves all entries into a single stamped folder.
    expect(dumpster).toHaveLength(1);
    expect(existsSync(path.join(dirs().system, '.dumpster', dumpster[0]!, 'library.db'))).toBe(true);
    // Media never move with the data.
    for (const folder of service.library.directories) expect(existsSync(folder)).toBe(true);
  });

  it('takes no change from the start of a move to the restart, and every change it took is there after the restart', async () => {
    service = await startTestService({ images: 8, videos: 0, audio: 0 });
    running = service.app;
    const app = await restart();
    const ids = ((await call(app, 'GET', '/api/images?per_page=100')).images as Json[]).map((item) => item.id);
    // The promise is handed back unawaited so that a change can be sent in the middle of a move;
    // `on` lets the same request go to the restarted service.
    const favourite = (id: number, on = app) =>
      on.inject({
        method: 'PATCH',
        url: `/api/images/${id}/favorite`,
        headers: { [CLIENT_HEADER]: '1' },
        payload: { is_favorite: true },
      });
    const writes: Array<{ phase: string; id: number; answer: ReturnType<typeof favourite> }> = [];
    const write = (phase: string) =>
      writes.push({ phase, id: ids[writes.length]!, answer: favourite(ids[writes.length]!) });
    write('before the move');
    // Waiting here makes sure that this change is answered before the move starts, so it is the
    // one expected to succeed.
    await writes[0]!.answer;
    const seen = new Set<string>();
    app.migration.events.subscribe((event) => {
      const phase = event.type === 'migration_progress' ? String(event.data.phase) : event.type;
      // Progress repeats within a phase; only the first event of each phase sends a change.
      if (seen.has(phase)) return;
      seen.add(phase);
      write(phase);
    });
    await call(app, 'POST', '/api/settings/migration/start', { mode: 'system_to_portable' });
    write('right after the start');
    expect((await finished(app)).result).toMatchObject({ success: true });
    write('after the end, before the restart');
    const answers = await Promise.all(
      writes.map(async ({ phase, id, answer }) => ({ phase, id, status: (await answer).statusCode })),
    );
    // Guards against an empty proof: if these phases had not been seen, the status check below
    // would pass without having tested them.
    expect(answers.map((answer) => answer.phase)).toEqual(
      expect.arrayContaining(['Copying database', 'Copying files', 'Verifying', 'Done', 'migration_completed']),
    );
    // Pairs of phase and status are compared so that a failure names the phase at which a change
    // was wrongly taken or refused.
    expect(answers.map(({ phase, status }) => [phase, status])).toEqual(
      answers.map(({ phase }) => [phase, phase === 'before the move' ? 200 : 503]),
    );
    // The copy has ended, so the refusal now speaks of a restart and no longer of a copy in
    // progress.
    expect((await favourite(ids[1]!)).json()).toEqual({
      detail: `The data moved to ${dirs().portable}: restart Orvalis to go on with it; changes are refused until then`,
    });

    const next = await restart();
    const favourites = ((await call(next, 'GET', '/api/images?per_page=100')).images as Json[])
      .filter((item) => item.is_favorite)
      .map((item) => item.id);
    // Exactly the items answered with 200 are favourites: no accepted change was lost, and no
    // refused one was written after all.
    expect(favourites).toEqual(answers.filter((answer) => answer.status === 200).map((answer) => answer.id));
    // The refusal lives in the memory of the old instance, so the restarted service takes changes
    // again.
    expect((await favourite(ids[1]!, next)).statusCode).toBe(200);
  });

  it('copies the data only once the changes taken before the move are answered, and keeps them', async () => {
    const app = await portableService();
    const [item] = (await call(app, 'GET', '/api/images?per_page=1')).images as Json[];
    // A change taken before the start, whose handler has not written yet (a slow body, a long job).
    const taken = app.migration.takeChange();
    // Fails the test on a refusal and also narrows the type, so that `done` can be called below.
    if (!('done' in taken)) throw new Error('The change was refused');
    await call(app, 'POST', '/api/settings/migration/start', { mode: 'system_to_portable' });
    // The start has been answered, yet the run stays in this phase as long as one taken change is
    // not done.
    await expect
      .poll(async () => (await call(app, 'GET', '/api/settings/migration/status')).progress?.phase)
      .toBe('Waiting for changes under way');
    // Stands for the slow handler's write. It must come before `done`, which lets the copy begin.
    app.ctx.db.prepare('UPDATE items SET is_favorite = 1 WHERE id = ?').run(item!.id);
    taken.done();
    expect((await finished(app)).result).toMatchObject({ success: true });
    const next = await restart();
    expect((await call(next, 'GET', `/api/images/${item!.id}`)).is_favorite).toBe(true);
  });

  it('never starts a full migration into a location that holds data, and imports chosen directories instead', async () => {
    const app = await portableService();
    const chosen = (await call(app, 'GET', '/api/settings/migration/directories?mode=system_to_portable'))
      .directories[0];
    // A selective migration fills the portable location with one directory, which sets up the
    // refusal and the import below.
    await call(app, 'POST', '/api/settings/migration/start', {
      mode: 'system_to_portable',
      directory_ids: [chosen.id],
    });
    expect((await finished(app)).result).toMatchObject({ success: true });

    const full = await call(app, 'POST', '/api/settings/migration/start', { mode: 'system_to_portable' });
    // The portable folder now has an index, and that alone rules out a full migration.
    expect(full).toMatchObject({ success: false, error: expect.stringMatching(/already holds data/) });
    const check = await call(app, 'POST', '/api/settings/migration/import/validate', {
      mode: 'system_to_portable',
      directory_ids: [chosen.id],
    });
    // Everything in the chosen directory is already there, so all of it is skipped.
    expect(check).toMatchObject({ valid: true, images_to_import: 0, images_to_skip: chosen.image_count });

    const all = (await call(app, 'GET', '/api/settings/migration/directories?mode=system_to_portable'))
      .directories as Json[];
    const started = await call(app, 'POST', '/api/settings/migration/import/start', {
      mode: 'system_to_portable',
      directory_ids: all.map((dir) => dir.id),
    });
    expect(started.success).toBe(true);
    const { result } = await finished(app);
    // If the directories hold 4 images and the chosen one 2 of them, the import brings in 2 and
    // skips 2.
    const total = all.reduce((sum, dir) => sum + dir.image_count, 0);
    expect(result).toMatchObject({
      success: true,
      import: true,
      directories_imported: all.length,
      images_imported: total - chosen.image_count,
      images_skipped: chosen.image_count,
    });
    // Whether a tag is new or reused depends on what the first copy brought along, so only the sum
    // is checked.
    expect(result.tags_created + result.tags_reused).toBeGreaterThan(0);
    const next = await restart();
    // The total matches exactly, so the skipped images were not added twice.
    expect((await call(next, 'GET', '/api/images?per_page=100')).images).toHaveLength(total);
  });

  it('reports a failed copy, keeps its partial files apart and clears them into the dumpster', async () => {
    const app = await portableService();
    // A file where the copy needs a folder makes the copy fail part way.
    await mkdir(dirs().portable, { recursive: true });
    await writeFile(path.join(dirs().portable, 'thumbnails'), 'in the way');
    await call(app, 'POST', '/api/settings/migration/start', { mode: 'system_to_portable' });
    const { result } = await finished(app);
    expect(result).toMatchObject({ success: false, error: expect.any(String) });
    // The pointer is written only after a whole run, so a failure leaves the next start on the
    // system side.
    expect(await call(app, 'GET', '/api/settings/migration')).toMatchObject({ next_start_mode: 'system' });
    // The data stays where it was, and takes changes again.
    const [item] = (await call(app, 'GET', '/api/images?per_page=1')).images as Json[];
    const favourite = await app.inject({
      method: 'PATCH',
      url: `/api/images/${item!.id}/favorite`,
      headers: { [CLIENT_HEADER]: '1' },
      payload: { is_favorite: true },
    });
    expect(favourite.statusCode).toBe(200);

    const cleaned = await call(app, 'POST', '/api/settings/migration/cleanup', { mode: 'system_to_portable' });
    expect(cleaned).toMatchObject({ success: true, message: expect.stringMatching(/partly copied/) });
    // The index had already been copied when the files failed, and the manifest named it, so the
    // clean-up moved it away.
    expect(existsSync(path.join(dirs().portable, 'library.db'))).toBe(false);
    // The blocking file was there before the run and is not in the manifest, so it stays.
    expect(existsSync(path.join(dirs().portable, 'thumbnails'))).toBe(true);
    expect(await readdir(path.join(dirs().portable, '.dumpster'))).toHaveLength(1);
    // The first clean-up removed the manifest; a second finds none and still answers success.
    expect(await call(app, 'POST', '/api/settings/migration/cleanup', { mode: 'system_to_portable' })).toMatchObject({
      success: true,
      message: 'No partly copied data was found',
    });
  });

  it.each<[string, string, object]>([
    ['an unknown mode', '/api/settings/migration/validate', { mode: 'sideways' }],
    ['unknown directories', '/api/settings/migration/validate', { mode: 'system_to_portable', directory_ids: [999] }],
    ['an import without directories', '/api/settings/migration/import/validate', { mode: 'system_to_portable' }],
    ['a source without data', '/api/settings/migration/validate', { mode: 'portable_to_system' }],
  ])('refuses %s', async (_name, url, body) => {
    const app = await portableService();
    const answer = await app.inject({ method: 'POST', url, headers: { [CLIENT_HEADER]: '1' }, payload: body });
    // A request may be turned down with status 400 or by the plan's own `valid: false`; either
    // counts as a refusal.
    expect(answer.statusCode === 400 || answer.json().valid === false).toBe(true);
  });

  it('has no portable location outside a portable installation', async () => {
    service = await startTestService({ images: 1, videos: 0, audio: 0 });
    running = service.app;
    // This service was not restarted with a portable folder, and the missing path is reported as
    // an empty string.
    expect((await service.call('/api/settings/migration')).body).toMatchObject({
      current_mode: 'system',
      portable_path: '',
      portable_has_data: false,
    });
    expect(
      (
        await service.call({
          method: 'POST',
          url: '/api/settings/migration/validate',
          payload: { mode: 'system_to_portable' },
        })
      ).body,
    ).toMatchObject({ valid: false, error: expect.stringMatching(/not a portable installation/) });
  });
});
