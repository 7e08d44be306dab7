/**
 * The client's own endpoint functions, run in a real page against the stand-in library service,
 * family by family: every call the catalogue makes is understood, and every answer carries the
 * fields its callers read. Refusals come back as failures with the service's status and `detail`.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { useCataloguePage } from './harness/cataloguePage';

describe('the catalogue, family by family, against the library service', () => {
  const { run } = useCataloguePage();
  let extraFolder: string;

  beforeAll(async () => {
    extraFolder = await mkdtemp(path.join(tmpdir(), 'orvalis-contract-'));
    await sharp({ create: { width: 120, height: 80, channels: 3, background: '#884422' } })
      .png()
      .toFile(path.join(extraFolder, 'extra.png'));
  });
  afterAll(async () => {
    await rm(extraFolder, { recursive: true, force: true });
  });

  it('collections: create, fill by locator and by bare id, read, order, rename, empty, delete', async () => {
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

  it('saved searches and watch history', async () => {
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
    expect(result).toEqual({
      listed: { tags: 'sunset', rating: 'pg' },
      saved: [12.5, 100, false],
      row: ['primary', true, 0.125],
      cleared: 404,
    });
  });

  it('family mode and the video playback record', async () => {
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

  it('directories, their jobs, libraries and the task queue', async () => {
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

  it('folders, tags, batches, uploads and media of items', async () => {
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

  it('add-ons, edition, health and the addresses that prove the server', async () => {
    const result = await run(`
      const addons = (await api.getAddons()).addons;
      const one = await api.getAddon('cast');
      const install = await failure(api.installAddon('age-detector'));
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
  const ROWS: Array<{ calls: string; source: string; expected: unknown }> = [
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
        return {
          status: await api.getAgeDetectionStatus(),
          retrospective: (await failure(api.detectAgesRetrospective())).status,
          batch: (await failure(api.batchAgeDetect([media.getMediaLocator(item)]))).status,
          on: await failure(api.toggleAgeDetection(true)),
          off: await api.toggleAgeDetection(false),
          install: await failure(api.installAgeDetection()),
        };
      `,
      expected: {
        status: { installed: false },
        retrospective: 409,
        batch: 409,
        on: {
          status: 409,
          detail: 'This library service has no age estimation model on this machine, so it cannot install this add-on',
        },
        off: { success: true, enabled: false },
        install: {
          status: 409,
          detail: 'This library service has no age estimation model on this machine, so it cannot install this add-on',
        },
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
          hidden: shown.length < all.length && shown.every((item) => item.directory_id === safe.id),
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
      calls: 'getCastConfig, installCastDeps, updateCastConfig, getCastDevices, refreshCastDevices, castStop',
      source: `
        const before = await api.getCastConfig();
        const refused = await failure(api.updateCastConfig({ enabled: true }));
        const installed = await api.installCastDeps();
        const on = await api.updateCastConfig({ enabled: true });
        const devices = (await api.getCastDevices()).devices.map((device) => device.type);
        const again = (await api.refreshCastDevices()).devices.length;
        const stopped = typeof (await api.castStop());
        const off = await api.updateCastConfig({ enabled: false });
        return { before, refused: refused.status, installed: installed.installed, on: on.enabled, devices, again, stopped, off: off.enabled };
      `,
      expected: {
        before: { enabled: false, installed: false },
        refused: 409,
        installed: true,
        on: true,
        devices: ['virtual'],
        again: 1,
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
  ];

  it.each(ROWS)('$calls', async ({ source, expected }) => {
    expect(await run(source)).toEqual(expected);
  });
});
