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
});
