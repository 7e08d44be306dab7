/*
 * Tests the service through its HTTP API: parent directories, moving a directory, clearing its
 * tagging queue, its scan state and the text nodes of PNG workflows. Each test starts its own
 * service into one shared variable, which the request helpers and the afterEach hook use, so the
 * service must be started before a helper is called. Background work is waited for before its
 * results are checked, by polling or through the queue's whenIdle; checks made earlier would race
 * with it.
 */
import { mkdir, rename, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { LibraryEvent } from '../events';
import { startTestService, type Json, type TestService } from '../testing/testService';
import { workflowPng } from '../testing/pngText';

let service: TestService;
// The optional call covers a first test whose service failed to start, where there is nothing to
// close yet.
afterEach(() => service?.close());

const send = (method: 'POST' | 'PATCH' | 'DELETE', url: string, payload?: object) =>
  service.call({ method, url, ...(payload ? { payload } : {}) });
const directories = async (): Promise<Json[]> => (await service.call('/api/directories')).body.directories;

/**
 * Polls every 50 ms until done accepts the value or the time is up. On timeout it returns the last
 * value instead of throwing, so the caller's own assertion fails and shows what was really there.
 * The value is read at least once, even with ms at 0.
 */
async function until<T>(read: () => Promise<T> | T, done: (value: T) => boolean, ms = 8000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = await read();
    if (done(value) || Date.now() > end) return value;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

describe('parent directories', () => {
  it('adds the subfolders with the chosen media, then adds a new subfolder live and announces it', async () => {
    // Watching is switched on here because the second half expects a new folder to be noticed
    // without a request.
    service = await startTestService({ images: 2, videos: 0, audio: 0 }, { watch: true });
    const parent = path.join(service.root, 'shoots');
    await mkdir(path.join(parent, 'a'), { recursive: true });
    // The dot folder must not be picked up: the answer below counts one added directory, not two.
    await mkdir(path.join(parent, '.hidden'), { recursive: true });
    const events: LibraryEvent[] = [];
    // Subscribed before the parent is added, so the event for folder a is caught as well as the
    // later one for b.
    service.app.ctx.events.subscribe((event) => events.push(event));

    const added = await send('POST', '/api/directories/add-parent', {
      path: parent,
      show_images: true,
      show_videos: false,
      show_music: false,
      library_id: 'primary',
    });
    expect(added.body).toMatchObject({ added: 1, message: expect.stringContaining('added 1 directory') });
    expect((await service.call('/api/directories/parents')).body.parents).toEqual([
      { path: parent, library_id: 'primary', library_name: 'Primary library', child_count: 1 },
    ]);

    // Leaves the watcher time to settle, so that b arrives as a change to a parent already being
    // watched.
    await new Promise((resolve) => setTimeout(resolve, 300));
    await mkdir(path.join(parent, 'b'));
    const dirs = await until(directories, (list) => list.some((dir) => dir.path === path.join(parent, 'b')));
    // The new subfolder takes over the media choice made for its parent, although no request named
    // it.
    expect(dirs.find((dir) => dir.path === path.join(parent, 'b'))).toMatchObject({
      show_images: true,
      show_videos: false,
      show_music: false,
      parent_path: parent,
    });
    // The exact list checks order and count: one event for a from the request, then one for b from
    // the watcher, with no repeats.
    expect(events.filter((event) => event.type === 'directory_added').map((event) => event.data.path)).toEqual([
      path.join(parent, 'a'),
      path.join(parent, 'b'),
    ]);
  });

  it('stops watching and keeps the children, or removes them with it; a missing parent is a 404', async () => {
    service = await startTestService({ images: 2, videos: 0, audio: 0 });
    const parent = path.join(service.root, 'p');
    await mkdir(path.join(parent, 'x'), { recursive: true });
    await mkdir(path.join(parent, 'y'), { recursive: true });
    await send('POST', '/api/directories/add-parent', { path: parent });
    // With remove_children false only the parent's record goes; x and y remain as directories of
    // their own, as the two checks after it confirm.
    const stop = await send('DELETE', '/api/directories/parents', { path: parent, remove_children: false });
    expect(stop.body.message).toMatch(/2 directories stay watched/);
    expect((await service.call('/api/directories/parents')).body.parents).toEqual([]);
    expect((await directories()).filter((dir) => dir.path.startsWith(parent))).toHaveLength(2);

    await send('DELETE', '/api/directories/parents', { path: parent });
    // The parent list is already empty at this point, so the parent is unknown, although its two
    // former children are still watched.
    expect((await send('DELETE', '/api/directories/parents', { path: parent })).status).toBe(404);
    const again = path.join(service.root, 'q');
    await mkdir(path.join(again, 'z'), { recursive: true });
    await send('POST', '/api/directories/add-parent', { path: again });
    // Adding the same parent twice is a conflict, not a silent success.
    expect((await send('POST', '/api/directories/add-parent', { path: again })).status).toBe(409);
    // The opposite choice to the one made for p: the child z leaves the directory list together
    // with its parent.
    const all = await send('DELETE', '/api/directories/parents', { path: again, remove_children: true });
    expect(all.body.message).toMatch(/no file was deleted/);
    expect((await directories()).some((dir) => dir.path.startsWith(again))).toBe(false);
  });
});

describe('relocating a directory', () => {
  it('points it at the moved folder and keeps its items, tags, ratings and favourites', async () => {
    service = await startTestService({ images: 3, videos: 0, audio: 0 });
    const [dir] = await directories();
    const items: Json[] = (await service.call(`/api/images?directory_id=${dir.id}&per_page=50`)).body.images;
    const first = items[0];
    // Sets a value that only a user's action gives, which would be lost if the move dropped the
    // items and indexed them afresh.
    await send('PATCH', `/api/images/${first.id}/favorite`, { is_favorite: true });
    const before = (await service.call(`/api/images/${first.id}`)).body;
    const moved = path.join(service.root, 'moved-folder');
    // The folder moves on disk first, while the index still holds the old path; the request then
    // tells the service where it went.
    await rename(dir.path, moved);

    const answer = await send('PATCH', `/api/directories/${dir.id}/path?library_id=primary`, { new_path: moved });
    expect(answer.body).toMatchObject({ files_updated: items.length, path: moved });
    // Work queued by the move must end before the items are read, or file_status could still be in
    // flux.
    await service.app.ctx.queue.whenIdle();
    const after = (await service.call(`/api/images/${first.id}`)).body;
    expect(after).toMatchObject({ id: first.id, is_favorite: true, rating: before.rating, file_status: 'available' });
    expect(after.tags).toEqual(before.tags);
    const listed: Json[] = (await service.call(`/api/images?directory_id=${dir.id}&per_page=50`)).body.images;
    // Equal ids mean that the items were kept and not replaced by new ones. Both sides are sorted
    // alike, so the order of the listing does not matter.
    expect(listed.map((item) => item.id).sort()).toEqual(items.map((item) => item.id).sort());
  });

  it('refuses a folder of another library id or one that another directory watches', async () => {
    service = await startTestService({ images: 2, videos: 0, audio: 0 });
    const [a, b] = await directories();
    // The directory id exists but not in the library named, so the answer is 404 before the path
    // counts.
    expect((await send('PATCH', `/api/directories/${a.id}/path?library_id=other`, { new_path: b.path })).status).toBe(
      404,
    );
    // Without library_id the directory is found, and the refusal is now about the path, which b
    // already watches.
    expect((await send('PATCH', `/api/directories/${a.id}/path`, { new_path: b.path })).status).toBe(400);
  });
});

describe("a directory's tagging queue", () => {
  it('is cleared only for the directory of the library named', async () => {
    service = await startTestService({ images: 2, videos: 0, audio: 0 });
    const [dir] = await directories();
    // The id is a valid one; only the library does not match, and that alone must stop the
    // clearing.
    expect((await send('DELETE', `/api/library/queue/pending/directory/${dir.id}?library_id=elsewhere`)).status).toBe(
      404,
    );
    // Nothing was queued for tagging, so success with a count of 0 is the right answer, not an
    // error.
    expect((await send('DELETE', `/api/library/queue/pending/directory/${dir.id}?library_id=primary`)).body).toEqual({
      success: true,
      cleared: 0,
    });
  });
});

describe("a directory's scan", () => {
  it('shows in the directory list while its task waits or runs, and not once it ended', async () => {
    service = await startTestService({ images: 2, videos: 0, audio: 0 });
    const [dir] = await directories();
    expect(dir).toMatchObject({ scanning: false });
    // A paused queue holds the scan task in waiting, so the check for scanning true cannot miss a
    // scan that finishes quickly.
    service.app.ctx.queue.setPaused(true);
    await send('POST', `/api/directories/${dir.id}/scan?library_id=primary`);
    expect((await directories())[0]).toMatchObject({ scanning: true });
    service.app.ctx.queue.setPaused(false);
    await service.app.ctx.queue.whenIdle();
    // The folder did not change, so the scan must end with the same image count as before.
    expect((await directories())[0]).toMatchObject({ scanning: false, image_count: dir.image_count });
  });
});

describe('workflow metadata of a directory', () => {
  // Starts the service itself and returns a directory holding two workflow PNGs, already indexed.
  // The files are written before the directory is added, and the idle queue means both have been
  // read, so a test using this must not start a service of its own.
  async function workflowFolder() {
    service = await startTestService({ images: 1, videos: 0, audio: 0 });
    const folder = path.join(service.root, 'generated');
    await mkdir(folder);
    await writeFile(path.join(folder, 'one.png'), await workflowPng('a red fox in snow', 'blurry, text'));
    await writeFile(path.join(folder, 'two.png'), await workflowPng('a blue heron', 'lowres', '#777733'));
    const dir = (await send('POST', '/api/directories', { path: folder })).body;
    await service.app.ctx.queue.whenIdle();
    return dir as Json;
  }

  it('lists the text nodes of its PNG workflows, stores a choice, re-extracts by it and can clear it', async () => {
    const dir = await workflowFolder();
    const nodes = (await service.call(`/api/directories/${dir.id}/comfyui-nodes?library_id=primary`)).body;
    expect(nodes.current_config).toBeNull();
    // Two pictures share the node ids 6 and 7, yet each node is listed once. The sample may come
    // from either picture, hence the alternatives in the patterns.
    expect(nodes.nodes).toEqual([
      { node_id: '6', node_type: 'CLIPTextEncode', field: 'text', sample_text: expect.stringMatching(/fox|heron/) },
      { node_id: '7', node_type: 'CLIPTextEncode', field: 'text', sample_text: expect.stringMatching(/blurry|lowres/) },
    ]);

    const config = { comfyui_prompt_node_ids: ['6'], comfyui_negative_node_ids: ['7'], metadata_format: 'comfyui' };
    expect((await send('PATCH', `/api/directories/${dir.id}/comfyui-config`, config)).status).toBe(200);
    expect((await service.call(`/api/directories/${dir.id}/comfyui-nodes`)).body.current_config).toEqual(config);
    // One task for each of the two PNGs in the folder; the prompts are read only after these have
    // run.
    expect((await send('POST', `/api/directories/${dir.id}/reextract-metadata`)).body).toMatchObject({ queued: 2 });
    await service.app.ctx.queue.whenIdle();
    const images: Json[] = (await service.call(`/api/images?directory_id=${dir.id}`)).body.images;
    const fox = images.find((item) => item.filename === 'one.png');
    expect((await service.call(`/api/images/${fox.id}`)).body).toMatchObject({
      prompt: 'a red fox in snow',
      negative_prompt: 'blurry, text',
    });

    // Two empty lists clear the stored choice, even though a format is sent along: the config
    // comes back as null, not as an object with empty lists.
    const cleared = await send('PATCH', `/api/directories/${dir.id}/comfyui-config`, {
      comfyui_prompt_node_ids: [],
      comfyui_negative_node_ids: [],
      metadata_format: 'comfyui',
    });
    expect(cleared.body).toEqual({ success: true, config: null });
    expect((await service.call(`/api/directories/${dir.id}/comfyui-nodes`)).body.current_config).toBeNull();
  });

  it('reads the chosen nodes of pictures that arrive after the choice', async () => {
    const dir = await workflowFolder();
    // Only the prompt node is chosen; the negative list is left empty on purpose for the last
    // check.
    await send('PATCH', `/api/directories/${dir.id}/comfyui-config`, {
      comfyui_prompt_node_ids: ['6'],
      comfyui_negative_node_ids: [],
    });
    await writeFile(path.join(dir.path, 'three.png'), await workflowPng('an owl at night', 'noise', '#113355'));
    // This service was started without watching, so the new file is found by an awaited scan.
    await service.app.ctx.indexer.scanDirectory(dir.id);
    const owl = ((await service.call(`/api/images?directory_id=${dir.id}`)).body.images as Json[]).find(
      (item) => item.filename === 'three.png',
    );
    const record = (await service.call(`/api/images/${owl.id}`)).body;
    expect(record.prompt).toBe('an owl at night');
    // The picture does carry a negative text, noise, but its node was not chosen, so nothing may
    // be stored. Both a missing field and null are accepted.
    expect(record.negative_prompt ?? null).toBeNull();
  });

  // Each body breaks one rule; the last has valid ids, so its refusal can only come from the
  // format.
  it.each<[string, object]>([
    ['ids that are not a list', { comfyui_prompt_node_ids: '6' }],
    ['an id of the wrong kind', { comfyui_prompt_node_ids: [{ id: 6 }] }],
    ['another format', { comfyui_prompt_node_ids: ['6'], metadata_format: 'other' }],
  ])('refuses %s', async (_name, body) => {
    const dir = await workflowFolder();
    expect((await send('PATCH', `/api/directories/${dir.id}/comfyui-config`, body)).status).toBe(400);
  });
});
