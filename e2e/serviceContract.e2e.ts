/**
 * The client's own endpoint functions, run in a real page against the stand-in library service,
 * family by family: every call the catalogue makes is understood, and every answer carries the
 * fields its callers read. Refusals come back as failures with the service's status and `detail`.
 */
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { useCataloguePage } from './harness/cataloguePage';

// The tests share one service state through run: what a test adds, installs or leaves switched on
// is there for the next one, so expected values depend on the order of declaration. The argument
// of run is source text evaluated in the page, with api, media, failure and until in scope, and
// its return value comes back to Node. There, failure turns a rejected call into its status and
// detail and a resolved one into an object with ok, so a refusal can be compared like any other
// answer.
describe('the catalogue, family by family, against the library service', () => {
  // A few songs beside the default fixture, for the music rows.
  const { run } = useCataloguePage({ music: 4 });
  // Set by the hook below, so it may be read only inside tests and hooks. A template literal built
  // while the tests are being collected would see undefined.
  let extraFolder: string;

  // Prepares a folder that the service does not know yet. The directories test registers it, scans
  // it and removes it again, and its counts of 1 come from the single picture written here.
  beforeAll(async () => {
    // mkdtemp appends random characters to the prefix, so parallel or repeated runs get separate
    // folders and never find pictures left by another run.
    extraFolder = await mkdtemp(path.join(tmpdir(), 'orvalis-contract-'));
    // One plain 120 by 80 PNG. The image count, the verified, repaired and bulk totals and the
    // count returned on removal are all expected to be 1, so a second file here would change each
    // of those figures.
    await sharp({ create: { width: 120, height: 80, channels: 3, background: '#884422' } })
      .png()
      .toFile(path.join(extraFolder, 'extra.png'));
  });
  // The directories test removes its directory entry from the library but reads nothing about the
  // folder on disk afterwards, so the folder is deleted here, once all tests are done.
  afterAll(async () => {
    // recursive is needed because the folder still holds a picture, and force keeps a folder that
    // is already gone from failing the hook.
    await rm(extraFolder, { recursive: true, force: true });
  });

  // Folders of the rows that add, move, prune and remove: a parent with a subfolder, two
  // directories to move between, and the place of a new library.
  let spare: string;
  // Writes a 96 by 64 PNG in one colour and returns the promise of the write, which callers must
  // await before the service is told about the folder. The size is the same for each picture, so
  // the colour is what gives the files different bytes. The target folder has to exist already,
  // because toFile does not create directories.
  const picture = (file: string, background: string) =>
    sharp({ create: { width: 96, height: 64, channels: 3, background } })
      .png()
      .toFile(file);
  // Builds the folder tree that three of the rows work on, before any test runs. Each of those
  // rows uses its own branch: parent for the parent directory row, moves for the row that moves
  // and prunes, and library for the row that adds a library. A row can therefore remove its
  // directories without disturbing the files of another.
  beforeAll(async () => {
    // The root itself is never registered with the service, only folders below it are. A path such
    // as nowhere can thus be named under the same root while being certain not to exist.
    spare = await mkdtemp(path.join(tmpdir(), 'orvalis-contract-spare-'));
    // recursive also creates the parents on the way, so parent/sub brings parent with it and
    // moves/a brings moves. moves/b and library stay empty: the first receives a moved picture,
    // the second is the place where a library is added.
    for (const folder of ['parent/sub', 'moves/a', 'moves/b', 'library'])
      await mkdir(path.join(spare, folder), { recursive: true });
    // The picture sits in the subfolder and not in parent itself, so the parent directory row has
    // a child folder with content to discover when only parent is registered.
    await picture(path.join(spare, 'parent/sub/one.png'), '#224488');
    // The number of entries is part of the expected values. The moving row waits until its first
    // directory reports a total of 3, then moves one picture, deletes one and expects one to be
    // pruned, so a fourth colour would leave that wait without the total it looks for. The tuple
    // type makes each entry exactly a name and a colour when it is taken apart below.
    const colours: ReadonlyArray<[string, string]> = [
      ['one', '#aa3322'],
      ['two', '#22aa33'],
      ['three', '#3322aa'],
    ];
    // Writes one.png, two.png and three.png one after another, and each write is awaited, so the
    // hook does not finish before the files are complete. moves/a/one.png shares its name with the
    // picture under parent/sub but has another colour, so the two files differ in content.
    for (const [name, colour] of colours) await picture(path.join(spare, 'moves/a', `${name}.png`), colour);
  });
  // Runs after the last row, because the parent, moving and library rows all read from this tree,
  // and they come late in the list.
  afterAll(async () => {
    // Rows may already have removed some of these files through the service. What remains,
    // including the nested folders, is cleared in one call.
    await rm(spare, { recursive: true, force: true });
  });
  // Returns the path as a finished JavaScript string literal, quotes included, so it is placed in
  // a page source without further quoting. Escaping matters where paths contain backslashes: a
  // separator written once in the path is doubled in the literal and read back as one in the page.
  // It must be called only after the hook above has set spare, since path.join throws when given
  // undefined; that is why the rows that use it have a function as their source.
  const at = (relative: string) => JSON.stringify(path.join(spare, relative));

  // A collection member can be stored in two ways, and this test goes through both. The first two
  // pictures are added as whole items, which carry their directory and library, and the third by
  // its number alone. The service marks the latter with collection_legacy_member, and removal has
  // to work for both kinds. The collection is deleted at the end, so later tests do not find it in
  // their lists.
  it('collections: create, fill by locator and by bare id, read, order, rename, empty, delete', async () => {
    // The order of calls carries the meaning. The collection is read once after filling and again
    // after reordering, the second time with the sort named collection, which makes the stored
    // order visible. The legacy ids are taken from that second reading before anything is removed.
    // Removing the two whole items and then the one legacy id takes the count from 3 to 0, and the
    // entry is looked up in the list while it is empty and not yet deleted.
    const result = await run(`
      const items = (await api.fetchImages({ media_type: 'image', per_page: 3, sort: 'oldest' })).images;
      const created = await api.createCollection('Contract', 'made by a test', 'image');
      await api.addToCollection(created.id, items.slice(0, 2));
      await api.addToCollection(created.id, [items[2].id]);
      const full = await api.fetchCollection(created.id, 1, 50, 'image');
      await api.reorderCollection(created.id, [items[1].id, items[0].id, items[2].id]);
      const ordered = await api.fetchCollection(created.id, 1, 50, 'image', { sort: 'collection' });
      await api.updateCollection(created.id, { name: 'Renamed' });
      const legacy = ordered.images.filter((item) => item.collection_legacy_member).map((item) => item.id);
      await api.removeFromCollection(created.id, [items[0], items[1]]);
      await api.removeFromCollection(created.id, legacy);
      const listed = (await api.fetchCollections('image')).collections.find((entry) => entry.id === created.id);
      await api.deleteCollection(created.id);
      const gone = await failure(api.fetchCollection(created.id));
      return {
        created: { id: typeof created.id, name: created.name, media_type: created.media_type },
        full: { count: full.item_count, images: full.images.length, has_more: full.has_more, cover: typeof full.cover_thumbnail_url },
        order: ordered.images.map((item) => item.id),
        expectedOrder: [items[1].id, items[0].id, items[2].id],
        legacy: legacy.length,
        listed: { name: listed.name, item_count: listed.item_count },
        gone,
      };
    `);
    // Picture ids are not known in Node, so the page returns the order it expects beside the order
    // it read. The line for order is the real comparison; expectedOrder is repeated because
    // toEqual rejects a key that is missing on one side. Three members on a page of 50 give
    // has_more false. The emptied collection must still be listed under its new name with a count
    // of 0, and only deletion turns reading it into a 404.
    expect(result).toEqual({
      created: { id: 'number', name: 'Contract', media_type: 'image' },
      full: { count: 3, images: 3, has_more: false, cover: 'string' },
      order: result.expectedOrder,
      expectedOrder: result.expectedOrder,
      legacy: 1,
      listed: { name: 'Renamed', item_count: 0 },
      gone: { status: 404, detail: 'Collection not found' },
    });
  });

  // Two small stores that follow the same pattern: write a record, read it back through a list or
  // a direct call, then delete it. Both are left empty of what the test wrote, so a repeated
  // lookup in a later test does not meet the saved search or the half-watched video.
  it('saved searches and watch history', async () => {
    // The saved search is found in the list by the id returned on creation and read before it is
    // deleted. For the video, the position is saved as 12.5 of 100 seconds and read in two ways,
    // directly and as a row of the continue-watching list. Clearing takes the video's id,
    // directory and library first, which must make the direct read fail. The second clear has no
    // arguments and needs only to resolve, even though this video's record has already gone.
    const result = await run(`
      const created = await api.createSavedSearch('Sunsets', { tags: 'sunset', rating: 'pg' });
      const listed = (await api.getSavedSearches()).searches.find((entry) => entry.id === created.search.id);
      await api.deleteSavedSearch(created.search.id);
      const [video] = (await api.fetchImages({ media_type: 'video', per_page: 1 })).images;
      await api.savePlaybackPosition(video.id, 12.5, 100, video.directory_id, video.library_id);
      const saved = await api.getPlaybackPosition(video.id, video.directory_id, video.library_id);
      const row = (await api.getContinueWatching()).items.find((entry) => entry.id === video.id);
      await api.clearWatchHistory(video.id, video.directory_id, video.library_id);
      const cleared = await failure(api.getPlaybackPosition(video.id, video.directory_id, video.library_id));
      await api.clearWatchHistory();
      return { listed: listed.filters, saved: [saved.playback_position, saved.duration, saved.completed], row: [row.library_id, row.directory_id === video.directory_id, row.progress], cleared: cleared.status };
    `);
    // The filters must come back exactly as they were given, with no added keys that hold a value.
    // Progress is a fraction and not a percentage: 12.5 / 100 = 0.125, far enough from the end
    // that completed stays false. The library id is compared as a literal, while the directory id
    // is compared inside the page because its number is not fixed. A cleared position is answered
    // with 404 and not with a position of zero.
    expect(result).toEqual({
      listed: { tags: 'sunset', rating: 'pg' },
      saved: [12.5, 100, false],
      row: ['primary', true, 0.125],
      cleared: 404,
    });
  });

  // Walks family mode through enabling, setting a PIN, locking, unlocking and disabling. It must
  // end switched off, because a locked library shows only items from directories marked
  // family_safe, and the later tests count and list pictures without expecting that filter. The
  // PIN itself stays set afterwards, which the locked row further down takes into account. The
  // playback settings are an independent record checked in the same test.
  it('family mode and the video playback record', async () => {
    // Enabling comes before the PIN, so the first change needs no current PIN. After locking, a
    // wrong PIN is tried first and the right one second; the right one has to succeed before the
    // settings are changed again. Switching the mode off is then attempted twice, without and with
    // current_pin, to show that being unlocked is not enough. In the returned object, again is
    // read after the refused delay of 31, so it shows the value that survived the refusal.
    const result = await run(`
      await api.configureFamilyMode({ enabled: true });
      const withPin = await api.configureFamilyMode({ pin: '2468' });
      await api.lockFamilyMode();
      const locked = await api.getFamilyModeStatus();
      const wrong = await failure(api.unlockFamilyMode('0000'));
      await api.unlockFamilyMode('2468');
      const refused = await failure(api.configureFamilyMode({ enabled: false }));
      const off = await api.configureFamilyMode({ enabled: false, current_pin: '2468' });
      const playback = await api.updateVideoPlaybackConfig({ auto_advance_delay: 7 });
      const tooLong = await failure(api.updateVideoPlaybackConfig({ auto_advance_delay: 31 }));
      return { withPin, locked, wrong, refused, off, playback, again: await api.getVideoPlaybackConfig(), tooLong: tooLong.status };
    `);
    // Setting a PIN does not lock by itself: withPin has has_pin true and is_locked false, and
    // only the explicit lock changes the second. Both refusals have status 403 and are told apart
    // by their detail. Switching off keeps has_pin true. A delay of 7 is accepted while 31 is
    // refused with 400, and the reading afterwards still says 7, so a refused update leaves the
    // record as it was. auto_advance_enabled was never sent and comes back unchanged beside the
    // new delay.
    expect(result).toEqual({
      withPin: { enabled: true, is_locked: false, auto_lock_on_start: false, has_pin: true },
      locked: { enabled: true, is_locked: true, auto_lock_on_start: false, has_pin: true },
      wrong: { status: 403, detail: 'Wrong PIN' },
      refused: { status: 403, detail: 'Enter the current PIN to change this' },
      off: { enabled: false, is_locked: false, auto_lock_on_start: false, has_pin: true },
      playback: { auto_advance_enabled: false, auto_advance_delay: 7 },
      again: { auto_advance_enabled: false, auto_advance_delay: 7 },
      tooLong: 400,
    });
  });

  // Follows one directory from registration to removal and looks at the queue that does the
  // scanning on the way. The queue is resumed and the directory removed before the test returns,
  // since later rows wait for queued work and pick directories from the same list. It also expects
  // the primary library to be the only one, so a test that adds another has to come later or
  // remove it again.
  it('directories, their jobs, libraries and the task queue', async () => {
    // Scanning is queued work, so the call returns before the pictures are counted. The loop reads
    // the directory list every 100 ms for at most 10 seconds and stops at the first count above 0;
    // when the time runs out, the last reading is kept and the comparison with 1 fails.
    // Verification, repair and the list of completed tasks all come after this wait because they
    // need the finished scan. The folder is written into the source as a JSON string literal,
    // which keeps its separators intact.
    const result = await run(`
      const added = await api.addDirectory(${JSON.stringify(extraFolder)}, { name: 'Extra', library_id: 'primary' });
      const twice = await failure(api.addDirectory(${JSON.stringify(extraFolder)}));
      await api.scanDirectory(added.id, added.library_id);
      const deadline = Date.now() + 10000;
      let listed;
      while (Date.now() < deadline) {
        listed = (await api.fetchDirectories(true)).directories.find((entry) => entry.id === added.id);
        if (listed.image_count > 0) break;
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
      await api.updateDirectory(added.id, { family_safe: true, lan_visible: false }, added.library_id);
      const patched = (await api.fetchDirectories(true)).directories.find((entry) => entry.id === added.id);
      const verified = await api.verifyDirectoryFiles(added.id, added.library_id);
      const repaired = await api.repairDirectoryPaths(added.id, added.library_id);
      const bulk = await api.bulkRepairDirectories([added.id], added.library_id);
      const tasks = await api.getQueueTasks('completed', 'scan_directory', 5, 0);
      const status = await api.getQueueStatus();
      await api.pauseQueue();
      const paused = await api.getQueuePaused();
      await api.resumeQueue();
      await api.clearCompletedTasks(24);
      const libraries = (await api.fetchLibraries()).libraries;
      const primary = await api.getLibrary('primary');
      const missingLibrary = await failure(api.getLibrary('elsewhere'));
      const stats = await api.getLibraryStats();
      const removed = await api.removeDirectory(added.id, false, added.library_id);
      const after = (await api.fetchDirectories(true)).directories.some((entry) => entry.id === added.id);
      return {
        added: [added.name, added.library_id, added.path_exists],
        twice: twice.status,
        listed: [listed.image_count, listed.enabled, listed.show_images],
        patched: [patched.family_safe, patched.lan_visible],
        verified: verified.valid, repaired: repaired.valid, bulk: bulk.totals.valid,
        task: tasks.tasks[0] && [tasks.tasks[0].task_type, typeof tasks.tasks[0].payload.directory_id],
        byStatus: Object.keys(status.by_status).sort(),
        paused: paused.paused,
        libraries: libraries.map((entry) => [entry.uuid, entry.is_primary, entry.mounted]),
        primary: primary.name,
        missingLibrary,
        stats: typeof stats.total_images,
        removed: removed.image_count, after,
      };
    `);
    // Registering the same folder twice is a conflict, 409, and not a second entry. The update
    // sends two flags and both must be visible when the list is read again. The task entry is
    // guarded in the page, so an empty list gives undefined here and a readable mismatch instead
    // of an exception. Status names are sorted before comparing because the order of object keys
    // carries no meaning. Removal reports the 1 picture that the entry held, and the list
    // afterwards no longer has the directory.
    expect(result).toEqual({
      added: ['Extra', 'primary', true],
      twice: 409,
      listed: [1, true, true],
      patched: [true, false],
      verified: 1,
      repaired: 1,
      bulk: 1,
      task: ['scan_directory', 'number'],
      byStatus: ['cancelled', 'completed', 'failed', 'pending', 'processing'],
      paused: true,
      libraries: [['primary', true, true]],
      primary: 'Primary library',
      missingLibrary: { status: 404, detail: "Library 'elsewhere' not found or not mounted" },
      stats: 'number',
      removed: 1,
      after: false,
    });
  });

  // Covers what a screen does with single items: browsing by folder, tagging, marking favourites,
  // uploading, deleting and fetching their media. Addresses from the service go through
  // media.getMediaUrl before they are fetched, as thumbnails, files, preview frames and playlists
  // all do here. The uploaded copy is deleted again together with its file, but three of the four
  // pictures marked as favourites stay marked for the tests that follow.
  it('folders, tags, batches, uploads and media of items', async () => {
    // The upload reuses a thumbnail the page has just fetched, so no file from disk is needed, and
    // it goes into the directory of the first item. Preview frames may not be ready at the first
    // call: up to 100 further tries, 100 ms apart, give the service about 10 seconds. The playlist
    // of the transcode is fetched before the stream is stopped, since it belongs to the running
    // stream. The last call asks about a path outside the library and must be refused.
    const result = await run(`
      const folders = await api.fetchFolders({ media_type: 'image' });
      const [folder] = folders.folders;
      const inFolder = await api.fetchImages({ media_type: 'image', import_source: folder.path, per_page: 100 });
      const tags = await api.fetchTags({ per_page: 5 });
      const suggestions = await api.searchTags(tags.tags[0].name.slice(0, 2), 5);
      const stats = await api.getTagStats();
      const items = (await api.fetchImages({ media_type: 'image', per_page: 4, sort: 'newest' })).images;
      const favourites = await api.batchSetFavorite(items, true);
      const toggled = await api.toggleFavorite(items[0].id, items[0].directory_id, items[0].library_id);
      const png = await (await fetch(media.getMediaUrl(items[0].thumbnail_url))).blob();
      const uploaded = await api.uploadImage(new File([png], 'pasted.webp', { type: 'image/webp' }), items[0].directory_id);
      const deleted = await api.deleteImage(uploaded.id, true, uploaded.directory_id, uploaded.library_id);
      const file = await fetch(media.getMediaUrl(items[1].url), { headers: { Range: 'bytes=0-9' } });
      const [video] = (await api.fetchImages({ media_type: 'video', per_page: 1 })).images;
      const locator = { libraryId: video.library_id, directoryId: video.directory_id, imageId: video.id, fileHash: video.file_hash };
      let frames = await api.fetchPreviewFrames(locator);
      for (let i = 0; i < 100 && frames.frames.length === 0; i++) {
        await new Promise((resolve) => setTimeout(resolve, 100));
        frames = await api.fetchPreviewFrames(locator);
      }
      const frame = await fetch(media.getMediaUrl(frames.frames[0]));
      const info = await api.getVideoInfo(video.file_path);
      const transcode = await api.playVideoTranscode(video.file_path, 0, null);
      const playlist = await fetch(media.getMediaUrl(transcode.stream_url));
      await api.stopTranscodeStream();
      const outside = await failure(api.getAudioGain('/etc/passwd'));
      return {
        folder: [typeof folder.name, folder.count === inFolder.total],
        tags: [typeof tags.tags[0].name, typeof tags.tags[0].category, suggestions.length > 0, typeof stats.total_tags],
        favourites: [favourites.updated, favourites.total_requested, favourites.errors.length],
        toggled: toggled.is_favorite,
        uploaded: [uploaded.filename, uploaded.directory_id === items[0].directory_id, deleted.file_deleted],
        file: [file.status, file.headers.get('content-range')?.startsWith('bytes 0-9/')],
        frames: [frames.frames.length > 0, frame.status, frame.headers.get('content-type')],
        info: [info.success, info.width === video.width],
        transcode: [transcode.success, playlist.status, playlist.headers.get('content-type')],
        outside,
      };
    `);
    // Setting favourites on 4 items reports 4 requested, 4 updated and no errors. The toggle of
    // the first item then gives false precisely because the batch had just set it to true; without
    // the batch before it, the result would depend on earlier state. A request for bytes 0 to 9
    // must be answered with 206 and a content-range beginning with those bytes. The folder check
    // compares its count with the total of a filtered listing, so it holds for any number of
    // pictures in the fixture.
    expect(result).toEqual({
      folder: ['string', true],
      tags: ['string', 'string', true, 'number'],
      favourites: [4, 4, 0],
      toggled: false,
      uploaded: ['pasted.webp', true, true],
      file: [206, true],
      frames: [true, 200, 'image/jpeg'],
      info: [true, true],
      transcode: [true, 200, 'application/vnd.apple.mpegurl'],
      outside: { status: 404, detail: 'File is not in the library' },
    });
  });

  // Has to run before the rows, because it expects svp to be the only add-on installed, while the
  // rows below install the tagger, the cast add-on and others. It leaves curation-game installed.
  // Besides the add-ons it reads two plain addresses without the client: one that carries the
  // server's id and the API's base address, which must answer by itself.
  it('add-ons, edition, health and the addresses that prove the server', async () => {
    // The list is fetched before anything is installed, so the check over all entries describes
    // the starting state, even though it is evaluated at the end. For each entry it demands two
    // things: installed is true only for svp, and the status text agrees with that flag. The first
    // installation of curation-game must succeed, or the test stops there; the second is wrapped
    // in failure because it is the one expected to be refused.
    const result = await run(`
      const addons = (await api.getAddons()).addons;
      const one = await api.getAddon('cast');
      await api.installAddon('curation-game');
      const install = await failure(api.installAddon('curation-game'));
      const unknown = await failure(api.getAddon('no-such-addon'));
      const addresses = await (await fetch('/api/network/addresses')).json();
      const base = await fetch('/api');
      return {
        addons: addons.every((addon) => addon.installed === (addon.id === 'svp') && addon.status === (addon.installed ? 'installed' : 'not_installed')),
        count: addons.length, one: [one.addon.id, one.addon.status],
        install: install.status, unknown: unknown.status,
        serverId: typeof addresses.server_id, baseStatus: base.status,
      };
    `);
    // Installing an add-on that is already there is a conflict, 409, while asking for an unknown
    // id is a 404, so the two mistakes remain distinguishable for a caller. The count is exact and
    // has to be changed when the service's list of add-ons grows or shrinks. The server's id is
    // compared by type alone, which leaves its value free.
    expect(result).toEqual({
      addons: true,
      count: 9,
      one: ['cast', 'not_installed'],
      install: 409,
      unknown: 404,
      serverId: 'string',
      baseStatus: 200,
    });
  });
  /**
   * One row per catalogue call that a screen makes and the tests above do not make, in an order that
   * builds the state the next rows need (the tagger installed with a model before a batch retag; a
   * paused queue for the tagging marks; a locked family mode for the totals).
   */
  const ROWS: Array<{ calls: string; source: string | (() => string); expected: unknown }> = [
    {
      calls: 'installAddon, getAutoTaggerConfig, updateAutoTaggerConfig, getModels, downloadModel, getAddonHealth',
      source: `
        await api.installAddon('auto-tagger');
        const config = await api.getAutoTaggerConfig();
        const saved = await api.updateAutoTaggerConfig({ ...config, general_threshold: 0.4 });
        await api.downloadModel(config.model);
        const models = await until(() => api.getModels(), (answer) => answer.models.find((m) => m.name === config.model).status === 'downloaded');
        const health = await api.getAddonHealth('auto-tagger');
        return { threshold: saved.general_threshold, model: models.models.find((m) => m.name === config.model).status, loaded: health.model_loaded };
      `,
      expected: { threshold: 0.4, model: 'downloaded', loaded: true },
    },
    {
      calls: 'runAutoTaggerRuntimeDiagnostic',
      source: `
        const report = await api.runAutoTaggerRuntimeDiagnostic();
        return { strict: report.strict, ran: report.test_prediction.executed_on, tags: report.test_prediction.tags.length > 0 };
      `,
      expected: { strict: true, ran: 'cpu', tags: true },
    },
    {
      calls:
        'pauseQueue, tagUntagged, fetchDirectories (pending_tag_tasks), getQueueStatus, getQueueTasks, clearDirectoryTagQueue',
      source: `
        const [dir] = (await api.fetchDirectories(true)).directories.filter((entry) => entry.image_count > 0);
        await api.pauseQueue();
        const tag = await api.tagUntagged(dir.id, { retag: true });
        const marked = (await api.fetchDirectories(true)).directories.find((entry) => entry.id === dir.id);
        const status = await api.getQueueStatus();
        const listed = await api.getQueueTasks('pending', 'auto_retag', 500, 0);
        const pictures = new Set(listed.tasks.map((task) => task.payload.image_id)).size;
        const sameTarget = listed.tasks.every((task) => task.payload.directory_id === dir.id && task.payload.library_id === dir.library_id);
        await api.clearDirectoryTagQueue(dir.id, dir.library_id);
        const cleared = (await api.fetchDirectories(true)).directories.find((entry) => entry.id === dir.id);
        await api.resumeQueue();
        return {
          queuedAll: tag.queued > 0 && tag.queued === marked.pending_tag_tasks,
          counted: status.by_status.pending >= tag.queued,
          oneTaskPerPicture: pictures === tag.queued,
          sameTarget,
          cleared: cleared.pending_tag_tasks,
        };
      `,
      expected: { queuedAll: true, counted: true, oneTaskPerPicture: true, sameTarget: true, cleared: 0 },
    },
    {
      calls: 'batchRetag',
      source: `
        const items = (await api.fetchImages({ media_type: 'image', per_page: 3, sort: 'oldest' })).images;
        const answer = await api.batchRetag(items.map((item) => media.getMediaLocator(item)));
        const done = await until(() => api.getQueueStatus(), (status) => status.by_status.pending === 0 && !status.current_task);
        const tagged = await Promise.all(items.map(async (item) => (await api.fetchImage(item.id, { directoryId: item.directory_id, libraryId: item.library_id })).tags.length > 0));
        return { queued: answer.queued, idle: done.by_status.pending, tagged };
      `,
      expected: { queued: 3, idle: 0, tagged: [true, true, true] },
    },
    {
      calls: 'getAgeDetectionStatus, detectAgesRetrospective, batchAgeDetect, toggleAgeDetection, installAgeDetection',
      source: `
        const [item] = (await api.fetchImages({ media_type: 'image', per_page: 1 })).images;
        const locator = media.getMediaLocator(item);
        const before = {
          installed: (await api.getAgeDetectionStatus()).installed,
          retrospective: (await failure(api.detectAgesRetrospective())).status,
          batch: (await failure(api.batchAgeDetect([locator]))).status,
        };
        const install = await api.installAgeDetection();
        const off = await api.toggleAgeDetection(false);
        const on = await api.toggleAgeDetection(true);
        const queued = (await api.detectAgesRetrospective()).queued;
        const batch = (await api.batchAgeDetect([locator])).queued;
        await until(() => api.getQueueStatus(), (status) => status.by_status.pending === 0 && !status.current_task);
        const detected = await api.fetchImage(item.id, { directoryId: item.directory_id, libraryId: item.library_id });
        return {
          before, installed: install.addon.installed, off: off.enabled, on: on.enabled,
          status: (await api.getAgeDetectionStatus()).installed, queued: queued > 0, batch,
          faces: [detected.num_faces, detected.min_age, detected.max_age],
        };
      `,
      expected: {
        before: { installed: false, retrospective: 409, batch: 409 },
        installed: true,
        off: false,
        on: true,
        status: true,
        queued: true,
        batch: 1,
        // The fixture's pictures are generated shapes: no face, so no ages.
        faces: [0, null, null],
      },
    },
    {
      calls: 'cancelTask, clearPendingTasks, retryFailedTasks, resetQueue',
      source: `
        const [dir] = (await api.fetchDirectories(true)).directories;
        await api.pauseQueue();
        await api.scanDirectory(dir.id, dir.library_id);
        const [pending] = (await api.getQueueTasks('pending', 'scan_directory', 5, 0)).tasks;
        const cancelled = await api.cancelTask(pending.id);
        await api.tagUntagged(dir.id, { retag: true });
        const cleared = await api.clearPendingTasks();
        const retried = await api.retryFailedTasks();
        await api.resumeQueue();
        const reset = await api.resetQueue();
        return { cancelled: cancelled.task.status, cleared: cleared.cleared > 0, retried: typeof retried.retried, reset: reset.success, after: (await api.getQueueStatus()).by_status.pending };
      `,
      expected: { cancelled: 'cancelled', cleared: true, retried: 'number', reset: true, after: 0 },
    },
    {
      calls:
        'lockFamilyMode: fetchImages, fetchFolders, getLibraryStats, fetchTags, getTagStats, fetchCollections while locked',
      source: `
        const dirs = (await api.fetchDirectories(true)).directories.filter((entry) => entry.image_count > 0);
        const safe = dirs[0];
        const all = (await api.fetchImages({ per_page: 200 })).images;
        const collection = await api.createCollection('Everything', null, null);
        await api.addToCollection(collection.id, all);
        await api.updateDirectory(safe.id, { family_safe: true }, safe.library_id);
        // The PIN is the one the family-mode test above set, when it ran.
        const { has_pin: hasPin } = await api.getFamilyModeStatus();
        await api.configureFamilyMode(hasPin ? { enabled: true } : { enabled: true, pin: '2468' });
        await api.lockFamilyMode();
        const shown = (await api.fetchImages({ per_page: 200 })).images;
        const page = await api.fetchImages({ per_page: 1 });
        const folders = (await api.fetchFolders({})).folders.reduce((sum, folder) => sum + folder.count, 0);
        const stats = await api.getLibraryStats();
        const tags = (await api.fetchTags({ per_page: 1000 })).tags.reduce((sum, tag) => sum + tag.count, 0);
        const tagStats = await api.getTagStats();
        const listed = (await api.fetchCollections()).collections.find((entry) => entry.id === collection.id);
        await api.unlockFamilyMode('2468');
        await api.configureFamilyMode({ enabled: false, current_pin: '2468' });
        await api.updateDirectory(safe.id, { family_safe: false }, safe.library_id);
        await api.deleteCollection(collection.id);
        const tagsShown = (await Promise.all(shown.map((item) => api.fetchImage(item.id, { directoryId: item.directory_id, libraryId: item.library_id })))).map((item) => item.tags.length);
        return {
          hidden: shown.length > 0 && shown.length < all.length && shown.every((item) => item.directory_id === safe.id),
          page: [page.total === shown.length, page.has_more === shown.length > 1],
          folders: folders === shown.length,
          stats: [stats.total_items === shown.length, stats.total_directories],
          tags: tags === tagsShown.reduce((sum, n) => sum + n, 0),
          tagStats: tagStats.tagged_items === tagsShown.filter((n) => n > 0).length,
          collection: listed.item_count === shown.length,
        };
      `,
      expected: {
        hidden: true,
        page: [true, true],
        folders: true,
        stats: [true, 1],
        tags: true,
        tagStats: true,
        collection: true,
      },
    },
    {
      calls: 'getWhisperConfig, updateWhisperConfig, installWhisper, stopSubtitles',
      source: `
        const before = await api.getWhisperConfig();
        await api.updateWhisperConfig({ ...before, beam_size: 5 });
        const install = await api.installWhisper();
        const after = await until(() => api.getWhisperConfig(), (config) => config.status.track_reader_installed === true);
        const stopped = await api.stopSubtitles();
        return { before: before.status, install: install.success, after: [after.beam_size, after.status.faster_whisper_installed, after.status.track_reader_installed, after.status.speech_recognition], stopped: typeof stopped };
      `,
      expected: {
        before: {
          faster_whisper_installed: false,
          track_reader_installed: false,
          speech_recognition: false,
          cuda_available: false,
          error: null,
        },
        install: true,
        after: [5, false, true, false],
        stopped: 'object',
      },
    },
    {
      calls: 'getSVPConfig, updateSVPConfig',
      source: `
        const config = await api.getSVPConfig();
        const saved = await api.updateSVPConfig({ target_fps: 48 });
        const { status } = config;
        return {
          readyAndFound: status.ready && status.vapoursynth_available && status.svp_plugins_available && status.vspipe_available && status.source_filter_available,
          missing: status.missing,
          presets: Object.keys(config.presets).length > 0,
          saved: saved.target_fps,
        };
      `,
      expected: { readyAndFound: true, missing: [], presets: true, saved: 48 },
    },
    {
      calls:
        'getCastConfig, installCastDeps, updateCastConfig, getCastDevices, refreshCastDevices, castPlay, castControl, subscribeToCastEvents, castStop',
      source: `
        const before = await api.getCastConfig();
        const refused = await failure(api.updateCastConfig({ enabled: true }));
        const installed = await api.installCastDeps();
        const on = await api.updateCastConfig({ enabled: true });
        const devices = (await api.getCastDevices()).devices.map((device) => device.type);
        const again = (await api.refreshCastDevices()).devices.length;
        const [video] = (await api.fetchImages({ media_type: 'video', per_page: 1 })).images;
        const heard = [];
        const closeCast = api.subscribeToCastEvents((record) => heard.push(record));
        const played = await api.castPlay('orvalis-virtual-receiver', video.file_path, video.id, video.directory_id);
        const paused = await api.castControl('pause');
        await until(() => heard.length, (count) => count > 0);
        closeCast();
        const stopped = typeof (await api.castStop());
        const off = await api.updateCastConfig({ enabled: false });
        return { before, refused: refused.status, installed: installed.installed, on: on.enabled, devices, again, played: played.success, paused: paused.success, heard: heard.length > 0, stopped, off: off.enabled };
      `,
      expected: {
        before: { enabled: false, installed: false },
        refused: 409,
        installed: true,
        on: true,
        devices: ['virtual'],
        again: 1,
        played: true,
        paused: true,
        heard: true,
        stopped: 'object',
        off: false,
      },
    },
    {
      calls: 'startAddon, stopAddon, uninstallAddon',
      source: `
        const started = await api.startAddon('cast');
        const running = (await api.getAddon('cast')).addon.status;
        await api.stopAddon('cast');
        const stopped = (await api.getAddon('cast')).addon.status;
        await api.uninstallAddon('cast');
        return { running, stopped, after: (await api.getAddon('cast')).addon.status, started: typeof started };
      `,
      expected: { running: 'running', stopped: 'stopped', after: 'not_installed', started: 'object' },
    },
    {
      calls: 'listUsers',
      source: 'return { users: await api.listUsers(), create: await failure(api.createUser({ username: "kim" })) };',
      expected: {
        users: { users: [] },
        create: {
          status: 409,
          detail: 'This library service has no user accounts: devices sign in by pairing (Settings > Mobile)',
        },
      },
    },
    {
      calls: 'getNetworkConfig, openUPnPPort',
      source: `
        const config = await api.getNetworkConfig();
        const opened = await api.openUPnPPort(39517);
        return { settings: Object.keys(config.settings).sort(), opened: opened.success, reason: typeof opened.error };
      `,
      expected: {
        settings: [
          'allow_settings_local_network',
          'auth_required_level',
          'local_network_enabled',
          'local_port',
          'public_network_enabled',
          'public_port',
        ],
        opened: false,
        reason: 'string',
      },
    },
    {
      calls: 'createShareSession, getShareInfo, syncShareState, getShareNetworkInfo, stopShareSession',
      source: `
        const [video] = (await api.fetchImages({ media_type: 'video', per_page: 1 })).images;
        const share = await api.createShareSession(video.id, video.directory_id);
        await api.syncShareState(share.token, { playing: true, position: 2, speed: 1 });
        const info = await api.getShareInfo(share.token);
        const network = await api.getShareNetworkInfo();
        await api.stopShareSession(share.token);
        const gone = await failure(api.getShareInfo(share.token));
        return { token: typeof share.token, url: typeof share.share_url, info: typeof info, network: typeof network, gone: gone.status };
      `,
      expected: { token: 'string', url: 'string', info: 'object', network: 'object', gone: 404 },
    },
    {
      calls: 'discardForCuration, restoreCurationDiscard, unfavoriteCurationItems',
      source: `
        const [item] = (await api.fetchImages({ media_type: 'image', per_page: 1, sort: 'newest' })).images;
        await api.setFavorite(item, true);
        const discarded = await api.discardForCuration(item);
        const listed = async () => (await api.fetchImages({ media_type: 'image', per_page: 200 })).images.some((entry) => entry.id === item.id);
        const hidden = !(await listed());
        const restored = await api.restoreCurationDiscard(item);
        const unfavourited = await api.unfavoriteCurationItems([item]);
        const back = await api.fetchImage(item.id, { directoryId: item.directory_id, libraryId: item.library_id });
        return { discarded: discarded.success, hidden, restored: [restored.id === item.id, await listed()], unfavourited: typeof unfavourited, favourite: back.is_favorite };
      `,
      expected: { discarded: true, hidden: true, restored: [true, true], unfavourited: 'object', favourite: false },
    },
    {
      calls: 'previewImageAdjustments, discardImagePreview, getFileInfo, getFileDimensions',
      source: `
        const [item] = (await api.fetchImages({ media_type: 'image', per_page: 1, sort: 'oldest' })).images;
        const locator = media.getMediaLocator(item);
        const preview = await api.previewImageAdjustments(locator, { brightness: 10, contrast: 0, gamma: 0 });
        const picture = await fetch(media.getMediaUrl(preview.preview_url));
        const discarded = await api.discardImagePreview(locator, preview);
        const info = await api.getFileInfo(item.file_path);
        const size = await api.getFileDimensions(item.file_path);
        return { preview: [picture.status, typeof preview.adjustment_hash], discarded: typeof discarded, info: info.size === item.file_size, size: [size.width, size.height].join('x') === [item.width, item.height].join('x') };
      `,
      expected: { preview: [200, 'string'], discarded: 'object', info: true, size: true },
    },
    {
      calls: 'generateSubtitles, subscribeToSubtitleEvents, stopSubtitles',
      source: `
        const videos = (await api.fetchImages({ media_type: 'video', per_page: 10 })).images;
        const kinds = [];
        for (const video of videos) {
          const answer = await failure(api.generateSubtitles(video.file_path, 'en', 'transcribe'));
          if (typeof answer.ok?.stream_id === 'string') {
            const records = [];
            const close = api.subscribeToSubtitleEvents(answer.ok.stream_id, (record) => records.push(record));
            await until(() => records.length, (count) => count > 0);
            close();
            kinds.push(records.length > 0 ? 'streamed' : 'silent');
          } else if (answer.ok?.vtt_url) kinds.push('finished');
          else kinds.push(typeof (answer.ok?.error ?? answer.detail) === 'string' ? 'refused' : 'unexplained');
        }
        await api.stopSubtitles();
        // A video with a track streams it (or answers the finished file); one without is refused with the reason.
        return {
          unexplained: kinds.filter((kind) => kind === 'silent' || kind === 'unexplained'),
          streamed: kinds.some((kind) => kind === 'streamed' || kind === 'finished'),
        };
      `,
      expected: { unexplained: [], streamed: true },
    },
    {
      calls: 'subscribeToMigrationEvents, subscribeToShareEvents',
      source: `
        const migration = [];
        const closeMigration = api.subscribeToMigrationEvents((record) => migration.push(record));
        const [video] = (await api.fetchImages({ media_type: 'video', per_page: 1 })).images;
        const share = await api.createShareSession(video.id, video.directory_id);
        const shared = [];
        const closeShare = api.subscribeToShareEvents(share.token, (record) => shared.push(record));
        await until(() => shared.length, (count) => count > 0);
        const before = shared.length;
        await api.syncShareState(share.token, { playing: true, position: 3, speed: 1 });
        await until(() => shared.length, (count) => count > before);
        await until(() => migration.length, (count) => count > 0);
        closeShare();
        closeMigration();
        await api.stopShareSession(share.token);
        return { migration: migration[0]?.type, shareHeard: shared.length > before };
      `,
      expected: { migration: 'connected', shareHeard: true },
    },
    {
      calls: 'playVideoSVP, stopSVPStream',
      source: `
        const [video] = (await api.fetchImages({ media_type: 'video', per_page: 1 })).images;
        const started = await api.playVideoSVP(video.file_path, 0, null, undefined, 1);
        const playlist = await fetch(media.getMediaUrl(started.stream_url));
        const stopped = await api.stopSVPStream(1);
        return { success: started.success, playlist: playlist.status, stopped: typeof stopped };
      `,
      expected: { success: true, playlist: 200, stopped: 'object' },
    },
    {
      calls:
        'openSVPProcessingSession, getSVPProcessingEvents, fetchSVPProcessingSegment, acknowledgeSVPInitSegment, acknowledgeSVPMediaSegment, pauseSVPProcessingSession, resumeSVPProcessingSession, seekSVPProcessingSession, stopSVPProcessingSession',
      source: `
        const [video] = (await api.fetchImages({ media_type: 'video', per_page: 1 })).images;
        const session = await api.openSVPProcessingSession(video.file_path, 0, 1);
        const id = session.session_id;
        const ready = await until(() => api.getSVPProcessingEvents(id), (answer) =>
          answer.events.some((event) => event.type === 'init_ready') && answer.events.some((event) => event.type === 'segment_ready' || event.type === 'terminal_error'), 60000);
        const first = ready.events.find((event) => event.type === 'segment_ready');
        const init = await api.fetchSVPProcessingSegment(id, 1, 'init.mp4');
        const part = await api.fetchSVPProcessingSegment(id, 1, first.segment.filename);
        await api.acknowledgeSVPInitSegment(id, 1);
        await api.acknowledgeSVPMediaSegment(id, 1, first.segment.sequence);
        await api.pauseSVPProcessingSession(id, 1);
        await api.resumeSVPProcessingSession(id, 1);
        await api.seekSVPProcessingSession(id, 1, 2, 1);
        const stopped = await api.stopSVPProcessingSession(id, 2);
        return { id: typeof id, init: init.byteLength > 0, part: part.byteLength > 0, stopped: typeof stopped };
      `,
      expected: { id: 'string', init: true, part: true, stopped: 'object' },
    },
    {
      calls: 'installAddon (wd14-sidecar), exportWd14Sidecars, importWd14Sidecars, absorbWd14Sidecars',
      source: `
        await api.installAddon('wd14-sidecar');
        const [dir] = (await api.fetchDirectories(true)).directories.filter((entry) => entry.image_count > 0);
        const target = [{ library_id: dir.library_id, directory_id: dir.id }];
        const exported = await api.exportWd14Sidecars(target, true);
        const imported = await api.importWd14Sidecars(target);
        const absorbed = await api.absorbWd14Sidecars(target);
        return [exported, imported, absorbed].map((answer) => typeof answer);
      `,
      expected: ['object', 'object', 'object'],
    },
    {
      calls: 'addParentDirectory, listParentDirectories, removeParentDirectory',
      // The source is a function because this table is built while the tests are collected, before
      // the hook has set spare; calling at that early would throw. Only parent is registered, and
      // the service has to find parent/sub by itself, so the row waits until the directory list
      // contains that path. Removal with removeChildren must take the discovered child along,
      // which after being false confirms. The paths are compared exactly as they were joined here.
      source: () => `
        const added = await api.addParentDirectory(${at('parent')}, { library_id: 'primary' });
        const parents = (await api.listParentDirectories('primary')).parents.map((entry) => entry.path);
        const child = await until(() => api.fetchDirectories(true), (answer) => answer.directories.some((entry) => entry.path === ${at('parent/sub')}));
        const removed = await api.removeParentDirectory(${at('parent')}, { removeChildren: true, libraryId: 'primary' });
        const after = (await api.fetchDirectories(true)).directories.some((entry) => entry.path === ${at('parent/sub')});
        return { message: typeof added.message, listed: parents.includes(${at('parent')}), child: child.directories.some((entry) => entry.path === ${at('parent/sub')}), removed: typeof removed.message, after };
      `,
      expected: { message: 'string', listed: true, child: true, removed: 'string', after: false },
    },
    {
      calls:
        'batchMoveImages, applyImageAdjustments, getComfyUINodes, updateComfyUIConfig, fetchSavedWorkflow, reextractDirectoryMetadata, updateDirectoryPath, batchDeleteImages, pruneDirectory, bulkDeleteDirectories',
      // The counts follow from the three pictures in moves/a. The row waits for a total of 3,
      // moves one to B, which leaves 2, and deletes one with its file, which leaves 1; pruning A
      // then reports 1, and removing both directories reports 2. The adjustment runs on the copy
      // in B, read again after the move, and must change its file hash. The path nowhere is not
      // among the folders created above, so pointing A at it has to be refused with a reason.
      source: () => `
        const a = await api.addDirectory(${at('moves/a')}, { name: 'Moves A', library_id: 'primary' });
        const b = await api.addDirectory(${at('moves/b')}, { name: 'Moves B', library_id: 'primary' });
        const items = (await until(() => api.fetchImages({ directory_id: a.id, per_page: 10 }), (page) => page.total === 3)).images;
        const moved = await api.batchMoveImages([media.getMediaLocator(items[0])], b.id);
        const [inB] = (await api.fetchImages({ directory_id: b.id, per_page: 10 })).images;
        const adjusted = await api.applyImageAdjustments(media.getMediaLocator(inB), { brightness: 20, contrast: 0, gamma: 0 }, inB.file_hash);
        const nodes = await api.getComfyUINodes(a.id, 'primary');
        const config = await api.updateComfyUIConfig(a.id, { comfyui_prompt_node_ids: ['6'], comfyui_negative_node_ids: ['7'], metadata_format: 'comfyui' }, 'primary');
        const create = await import('/frontend/connection/api/create.ts');
        const workflow = await failure(create.fetchSavedWorkflow(media.getMediaLocator(items[1]), true));
        const reextract = await api.reextractDirectoryMetadata(a.id, 'primary');
        const wrongPath = await failure(api.updateDirectoryPath(a.id, ${at('nowhere')}, 'primary'));
        const deleted = await api.batchDeleteImages([media.getMediaLocator(items[1])], true);
        const pruned = await api.pruneDirectory(a.id, null, 'primary');
        const removed = await api.bulkDeleteDirectories([a.id, b.id], false, 'primary');
        return {
          moved: moved.moved,
          adjusted: typeof adjusted.file_hash === 'string' && adjusted.file_hash !== inB.file_hash,
          nodes: Array.isArray(nodes.nodes),
          config: typeof config,
          workflow: workflow.ok !== undefined || typeof workflow.detail === 'string',
          reextract: typeof reextract,
          wrongPath: [wrongPath.status >= 400, typeof wrongPath.detail],
          deleted: deleted.deleted,
          pruned: pruned.pruned,
          removed: removed.deleted,
        };
      `,
      expected: {
        moved: 1,
        adjusted: true,
        nodes: true,
        config: 'object',
        workflow: true,
        reextract: 'object',
        wrongPath: [true, 'string'],
        deleted: 1,
        pruned: 1,
        removed: 2,
      },
    },
    {
      calls: 'addLibrary, unmountLibrary, mountLibrary, removeLibrary',
      // Deferred like the other sources that call at. Unmounting and removing are kept apart:
      // after unmounting, the library must still be in the list with mounted false, since find
      // would otherwise give undefined and reading mounted would throw. After mounting it again,
      // it is read by its own address and not from the list. Only removal makes it disappear from
      // the list, which also leaves the primary library alone for the rows that follow.
      source: () => `
        const library = await api.addLibrary(${at('library')}, 'Spare', true, true);
        await api.unmountLibrary(library.uuid);
        const unmounted = (await api.fetchLibraries()).libraries.find((entry) => entry.uuid === library.uuid).mounted;
        await api.mountLibrary(library.uuid);
        const mounted = (await api.getLibrary(library.uuid)).mounted;
        await api.removeLibrary(library.uuid);
        const after = (await api.fetchLibraries()).libraries.some((entry) => entry.uuid === library.uuid);
        return { name: library.name, unmounted, mounted, after };
      `,
      expected: { name: 'Spare', unmounted: false, mounted: true, after: false },
    },
    {
      calls: 'probeAddon, updateAddon, cancelAddonInstall',
      source: `
        const answers = [await failure(api.probeAddon('lada')), await failure(api.updateAddon('svp')), await failure(api.cancelAddonInstall('lada'))];
        // Each answers its record, or refuses with a reason.
        return answers.map((answer) => answer.ok !== undefined || (answer.status >= 400 && typeof answer.detail === 'string'));
      `,
      expected: [true, true, true],
    },
    {
      calls: 'testPort, updateNetworkConfig, getQRData, getSettings',
      source: `
        const own = (await api.getNetworkConfig()).settings;
        const tested = await api.testPort(own.local_port);
        const saved = await api.updateNetworkConfig(own);
        const qr = await failure(api.getQRData());
        const settings = await api.getSettings();
        return {
          tested: typeof tested.available,
          saved: saved.restart_required,
          qr: qr.ok !== undefined || typeof qr.detail === 'string',
          settings: typeof settings,
        };
      `,
      expected: { tested: 'boolean', saved: false, qr: true, settings: 'object' },
    },
    {
      calls: 'getMigrationInfo, getMigrationStatus, getMigrationDirectories, validateMigration, validateImport',
      source: `
        const info = await api.getMigrationInfo();
        const status = await api.getMigrationStatus();
        const directories = await api.getMigrationDirectories('system_to_portable');
        const validation = await failure(api.validateMigration('system_to_portable'));
        const importing = await failure(api.validateImport('system_to_portable', []));
        return {
          info: typeof info,
          running: status.running,
          directories: typeof directories.success,
          answered: [validation, importing].every((answer) => answer.ok !== undefined || typeof answer.detail === 'string'),
        };
      `,
      expected: { info: 'object', running: false, directories: 'boolean', answered: true },
    },
    {
      calls:
        'fetchMusicAlbums, fetchMusicTracks, fetchMusicFacets, createMusicCollection, fetchMusicCollections, fetchMusicCollection',
      source: `
        const albums = await api.fetchMusicAlbums({ per_page: 5 });
        const tracks = await api.fetchMusicTracks({ per_page: 5 });
        const facets = await api.fetchMusicFacets();
        const created = (await api.createMusicCollection('Contract songs')).collection;
        const listed = (await api.fetchMusicCollections()).collections.some((entry) => entry.id === created.id);
        const opened = await api.fetchMusicCollection(created.id);
        return { albums: typeof albums.total, tracks: typeof tracks.total, facets: typeof facets, listed, opened: [Array.isArray(opened.albums), Array.isArray(opened.tracks)] };
      `,
      expected: { albums: 'number', tracks: 'number', facets: 'object', listed: true, opened: [true, true] },
    },
    {
      calls: 'setMusicFavorite, fetchMusicAlbum, fetchRelatedMusic, addMusicCollectionItem, removeMusicCollectionItem',
      source: `
        const [track] = (await api.fetchMusicTracks({ per_page: 1 })).tracks;
        await api.setMusicFavorite(track, true);
        const favourite = (await api.fetchMusicTracks({ per_page: 50 })).tracks.find((entry) => entry.id === track.id).is_favorite;
        const album = await api.fetchMusicAlbum(track.album_id, track.library_id);
        const related = await api.fetchRelatedMusic(track, [], 5);
        const collection = (await api.createMusicCollection('Contract mix')).collection;
        await api.addMusicCollectionItem(collection.id, 'track', track.id, track.library_id);
        const held = (await api.fetchMusicCollection(collection.id)).tracks.map((entry) => entry.id);
        await api.removeMusicCollectionItem(collection.id, 'track', track.id, track.library_id);
        const after = (await api.fetchMusicCollection(collection.id)).tracks.length;
        return {
          favourite,
          album: album.tracks.some((entry) => entry.id === track.id),
          related: [Array.isArray(related.tracks), related.tracks.every((entry) => entry.id !== track.id)],
          held: held.length === 1 && held[0] === track.id,
          after,
        };
      `,
      expected: { favourite: true, album: true, related: [true, true], held: true, after: 0 },
    },
    {
      calls:
        'getRemoteConnections, getHubConnection, getSharedHubAccount, getRemoteCreators, getRemoteOffline, updateRemoteOffline, removeRemoteOffline, browseRemoteSource, fetchRemoteSourceTags, probeRemoteSource, createRemoteConnection, deleteRemoteConnection, updateRemoteCreatorPreferences, importRemoteItem, reuseSharedHubAccount, authorizeHub, deleteRemoteSource, createRemoteSource, createHub, previewHub, completeHubAuthorization, createPublication, refreshPublication, deliverPublication, verifyHandshake',
      // Without a hub to reach, each call on a source or publication that is not there, or with a
      // request that names nothing to reach, is answered by its own route with the reason.
      source: `
        const none = 987654;
        const calls = {
          getRemoteConnections: () => api.getRemoteConnections(none),
          getHubConnection: () => api.getHubConnection(none),
          getSharedHubAccount: () => api.getSharedHubAccount(none),
          getRemoteCreators: () => api.getRemoteCreators(none),
          getRemoteOffline: () => api.getRemoteOffline(none),
          updateRemoteOffline: () => api.updateRemoteOffline(none, { enabled: true }),
          removeRemoteOffline: () => api.removeRemoteOffline(none),
          browseRemoteSource: () => api.browseRemoteSource(none),
          fetchRemoteSourceTags: () => api.fetchRemoteSourceTags(none, 'sky'),
          probeRemoteSource: () => api.probeRemoteSource(none),
          createRemoteConnection: () => api.createRemoteConnection(none, {}),
          deleteRemoteConnection: () => api.deleteRemoteConnection(none, 1),
          updateRemoteCreatorPreferences: () => api.updateRemoteCreatorPreferences(none, 1, {}),
          importRemoteItem: () => api.importRemoteItem(none, 1, {}),
          reuseSharedHubAccount: () => api.reuseSharedHubAccount(none),
          authorizeHub: () => api.authorizeHub(none, {}),
          deleteRemoteSource: () => api.deleteRemoteSource(none),
          createRemoteSource: () => api.createRemoteSource({}),
          createHub: () => api.createHub({}),
          previewHub: () => api.previewHub({}),
          completeHubAuthorization: () => api.completeHubAuthorization(location.origin + '/callback'),
          createPublication: () => api.createPublication({}),
          refreshPublication: () => api.refreshPublication(none),
          deliverPublication: () => api.deliverPublication(none),
          verifyHandshake: () => api.verifyHandshake(location.origin, 'not-a-nonce'),
        };
        const answered = {};
        for (const [name, call] of Object.entries(calls)) {
          const answer = await call().then(
            () => ({ reason: 'answered' }),
            (error) => ({ status: error.status ?? null, reason: error.body?.detail ?? error.message }),
          );
          answered[name] = answer.status >= 400 && typeof answer.reason === 'string' && !answer.reason.startsWith('Not found: ');
        }
        return answered;
      `,
      expected: Object.fromEntries(
        'getRemoteConnections getHubConnection getSharedHubAccount getRemoteCreators getRemoteOffline updateRemoteOffline removeRemoteOffline browseRemoteSource fetchRemoteSourceTags probeRemoteSource createRemoteConnection deleteRemoteConnection updateRemoteCreatorPreferences importRemoteItem reuseSharedHubAccount authorizeHub deleteRemoteSource createRemoteSource createHub previewHub completeHubAuthorization createPublication refreshPublication deliverPublication verifyHandshake'
          .split(' ')
          .map((name) => [name, true]),
      ),
    },
    {
      calls:
        'openCreateSession, fetchCreateSession, cancelCreateSession, startCreateSetup, cancelCreateSetup, configureCreateBackend, createOutputDirectory, importCreateOutput, postEnhancerRequest, fetchEnhancerStatus, cancelEnhancerJob',
      // The studio's add-on is not running here: each of its calls is refused with that reason, but for
      // the output folder, which is the library's own.
      source: `
        const studio = await import('/frontend/connection/api/create.ts');
        const calls = {
          openCreateSession: () => studio.openCreateSession(),
          fetchCreateSession: () => studio.fetchCreateSession('none'),
          cancelCreateSession: () => studio.cancelCreateSession('none'),
          startCreateSetup: () => studio.startCreateSetup({}),
          cancelCreateSetup: () => studio.cancelCreateSetup(),
          configureCreateBackend: () => studio.configureCreateBackend({}),
          createOutputDirectory: () => studio.createOutputDirectory('primary'),
          importCreateOutput: () => studio.importCreateOutput('none', 'none', { library_id: 'primary', directory_id: 1 }),
          postEnhancerRequest: () => studio.postEnhancerRequest('none', {}),
          fetchEnhancerStatus: () => studio.fetchEnhancerStatus('none'),
          cancelEnhancerJob: () => studio.cancelEnhancerJob('none', 'none'),
        };
        const answered = {};
        for (const [name, call] of Object.entries(calls)) {
          answered[name] = await call().then(
            () => 'answered',
            (error) => (error.status >= 400 && typeof (error.body?.detail ?? error.message) === 'string' && !String(error.body?.detail).startsWith('Not found: ') ? 'refused' : String(error)),
          );
        }
        return answered;
      `,
      expected: Object.fromEntries(
        'openCreateSession fetchCreateSession cancelCreateSession startCreateSetup cancelCreateSetup configureCreateBackend createOutputDirectory importCreateOutput postEnhancerRequest fetchEnhancerStatus cancelEnhancerJob'
          .split(' ')
          .map((name) => [name, name === 'createOutputDirectory' ? 'answered' : 'refused']),
      ),
    },
    {
      calls: 'startMigration, startImport, cleanupMigration, deleteSourceData',
      // Not a portable installation: each refuses inside its answer, with the reason.
      source: `
        const answers = [
          await api.startMigration('system_to_portable'),
          await api.startImport('system_to_portable', [1]),
          await api.cleanupMigration('system_to_portable'),
          await api.deleteSourceData('system_to_portable'),
        ];
        return answers.map((answer) => answer.success === false && typeof answer.error === 'string');
      `,
      expected: [true, true, true, true],
    },
    {
      calls: 'getRemoteSources, getConnectedHubs, getPublications, fetchCreateStatus, fetchCreateDestinations',
      source: `
        const sources = await api.getRemoteSources();
        const hubs = await api.getConnectedHubs();
        const publications = await api.getPublications();
        const studio = await import('/frontend/connection/api/create.ts');
        // The studio's add-on is not running here: its status is refused with the reason.
        const create = await failure(studio.fetchCreateStatus());
        const destinations = await api.fetchCreateDestinations();
        return [Array.isArray(sources.sources), Array.isArray(hubs.hubs), Array.isArray(publications.publications), create.detail, Array.isArray(destinations.directories)];
      `,
      expected: [true, true, true, 'The creator add-on is not running. Start it under Settings, Add-ons.', true],
    },
  ];

  // Each row becomes a test of its own, titled by its calls text, and the rows run one after
  // another in array order. They lean on each other: the cast row installs the add-on that the
  // next row starts, stops and uninstalls, and the age detection row expects its feature not to be
  // installed yet. Rows that pause the queue resume it at their end, so a row that fails halfway
  // can leave later ones waiting for work that does not move. A new row belongs after whatever
  // sets up its state.
  it.each(ROWS)('$calls', async ({ source, expected }) => {
    // A function source is called here, when the hooks have already run and the temporary paths
    // exist. toEqual is exact about array order and about extra keys with a value, so sources
    // return only what they mean to check and reduce changing ids, tokens and addresses to their
    // type or to a comparison made in the page. The rows that expect many refusals build their
    // expected object from a list of names, so a call added to such a source needs its name in
    // that list too.
    expect(await run(typeof source === 'string' ? source : source())).toEqual(expected);
  });
});
