/*
 * Drives the settings pages in a browser against a running service and checks the outcome on the
 * page, in the service's API or database, and in the folders on disk. The pictures are generated
 * into a temporary tree that the service is started on, and the tests reach both through
 * run.server. In the first suite each test works on folder names of its own, so none depends on a
 * folder that another one renames or prunes. The tests that deal with tags take a snapshot before
 * the operation and compare it with one taken afterwards. The second suite has a separate service,
 * because it moves the data location and restarts.
 */
import { existsSync } from 'node:fs';
import { copyFile, mkdir, mkdtemp, readdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { setItemTags } from '../service/library/tagStore';
import { CLIENT_HEADER } from '../service/requestGuard';
import { openPage, saveScreenshot } from './harness/page';
import { startService, type RunningService } from './harness/service';
import { useBrowserWith } from './harness/suite';

/** A folder tree of small pictures: each named folder holds its own count of PNG files. */
async function makeTree(counts: Record<string, number>): Promise<{ root: string; folders: Record<string, string> }> {
  // mkdtemp appends random characters to the prefix, so two runs on one machine get separate
  // roots. The caller owns the root and has to delete it.
  const root = await mkdtemp(path.join(tmpdir(), 'orvalis-e2e-admin-'));
  const folders: Record<string, string> = {};
  // Declared outside the loops, so the shade carries on from one folder to the next instead of
  // starting over.
  let shade = 20;
  for (const [name, count] of Object.entries(counts)) {
    const folder = path.join(root, name);
    await mkdir(folder, { recursive: true });
    for (let i = 0; i < count; i++) {
      // Gives the pictures different colours, and so different contents: 20 becomes 57, 94, 131,
      // 168, 205, and then 242 wraps to 22. As 37 and 220 share no factor, a shade comes back only
      // after 220 pictures.
      shade = (shade + 37) % 220;
      const png = await sharp({
        create: { width: 64, height: 48, channels: 3, background: { r: shade, g: 200 - (shade % 200), b: 90 } },
      })
        .png()
        .toBuffer();
      // Names combine the folder and a number from 1, such as prunable-1.png. The tests below
      // spell these names out, so changing the pattern breaks them.
      await writeFile(path.join(folder, `${name}-${i + 1}.png`), png);
    }
    folders[name] = folder;
  }
  return { root, folders };
}

interface Setup {
  service: RunningService;
  tree: Awaited<ReturnType<typeof makeTree>>;
}

/**
 * The part of a directory entry that the tests read. The reply is cast to it without a check, so a
 * renamed field would show up as undefined, not as a type error.
 */
interface Directory {
  id: number;
  name: string;
  path: string;
  image_count: number;
}

/**
 * Asks the service anew on each call, so a path or count read after an operation is the current
 * one, while an entry kept from an earlier call still holds the old values.
 */
async function directories(service: RunningService): Promise<Directory[]> {
  return ((await (await fetch(`${service.url}/api/directories`)).json()) as { directories: Directory[] }).directories;
}

/**
 * Throws instead of returning undefined, so a missing directory fails with its name and not later
 * on a property access.
 */
async function directoryNamed(service: RunningService, name: string): Promise<Directory> {
  const found = (await directories(service)).find((dir) => dir.name === name);
  if (!found) throw new Error(`No directory ${name}`);
  return found;
}

/** The tags of every item of a directory, by file name. */
function tagsByFile(service: RunningService, directoryId: number): Record<string, string[]> {
  // Reads the database of the service directly, which works because the service runs in the test's
  // own process. The left joins keep an item without tags in the result, with null as its tags.
  // group_concat promises no order, so the names are sorted before two snapshots are compared. A
  // tag name containing "|" would be split in two.
  const rows = service.app.ctx.db
    .prepare(
      `SELECT i.filename, group_concat(t.name, '|') AS tags FROM items i
       LEFT JOIN item_tags it ON it.item_id = i.id LEFT JOIN tags t ON t.id = it.tag_id
       WHERE i.directory_id = ? GROUP BY i.id ORDER BY i.filename`,
    )
    .all(directoryId) as Array<{ filename: string; tags: string | null }>;
  // A null becomes an empty list: an untagged a.png gives { 'a.png': [] }, so the file still
  // counts in a comparison.
  return Object.fromEntries(rows.map((row) => [row.filename, (row.tags?.split('|') ?? []).sort()]));
}

/**
 * Gives each item one tag shared by the whole directory and one made from its file name. With the
 * second kind, a comparison also notices tags that ended up on the wrong file: moving-1.png gets
 * shot_moving_1_png, as the hyphen and the dot are both non-word characters.
 */
function tagEveryItem(service: RunningService, directoryId: number): void {
  const items = service.app.ctx.db
    .prepare('SELECT id, filename FROM items WHERE directory_id = ?')
    .all(directoryId) as Array<{
    id: number;
    filename: string;
  }>;
  for (const item of items)
    setItemTags(service.app.ctx.db, item.id, [
      { name: 'harbour', category: 'general' },
      { name: `shot_${item.filename.replace(/\W/g, '_')}`, category: 'general' },
    ]);
}

/**
 * Takes the header's name from the service's own constant, so the request that a test injects past
 * the browser stays in step with it.
 */
const CLIENT = { [CLIENT_HEADER]: '1' };
/**
 * Without exact, Playwright matches a part of the name and ignores case, so a directory whose name
 * contains another's would be found too.
 */
const row = (page: Page, name: string) => page.getByRole('listitem', { name, exact: true });
/**
 * The colons on both sides keep the ids apart: directory 6 looks for ":6:", which a key of
 * directory 16 does not contain.
 */
const tilesOf = (page: Page, directoryId: number) => page.locator(`[data-image-key*=":${directoryId}:"]`);

/**
 * The heading alone does not show that the list has loaded. The count line, such as "5
 * directories", is awaited as well, so that the tests find their rows.
 */
async function openSettings(page: Page, service: RunningService): Promise<void> {
  await page.goto(service.url + '/settings');
  await page.getByRole('heading', { name: 'Watch Directories' }).waitFor();
  await page.getByText(/^\d+ directories$/).waitFor();
}

describe('library administration against the stand-in service', () => {
  const run = useBrowserWith<Setup>(
    async () => {
      const tree = await makeTree({ kept: 3, moving: 3, prunable: 4, offline: 2, sidecars: 3, fresh: 4 });
      // The folder "fresh" exists on disk but is held back from the service, so that the first
      // test has something new to add.
      const { fresh: _fresh, ...watched } = tree.folders;
      const service = await startService({ media: Object.values(watched) });
      return { service, tree };
    },
    async ({ service, tree }) => {
      // The service stops before the tree goes, since it is still watching folders inside it.
      await service.stop();
      await rm(tree.root, { recursive: true, force: true });
    },
    'The service and the folders',
  );

  it('adds a typed folder on the plain page, indexes it and shows its items in the gallery', async () => {
    const { service, tree } = run.server;
    const { page } = await openPage(run.browser);
    await openSettings(page, service);
    await page.getByRole('button', { name: '+ Add Directory' }).click();
    const dialog = page.getByRole('dialog', { name: 'Select folder to watch' });
    await dialog.getByRole('textbox').fill(tree.folders.fresh!);
    await dialog.getByRole('button', { name: 'Choose' }).click();
    const box = page.getByRole('region', { name: 'Include folder in libraries' });
    await box.getByRole('checkbox', { name: 'Images' }).check();
    await box.getByRole('checkbox', { name: 'Music' }).uncheck();
    await saveScreenshot(page, 'directories-add.png');
    // The queue holds the scan, so the row is seen while its task waits.
    service.app.ctx.queue.setPaused(true);
    // The queue has to be paused before this click. Four small pictures could be scanned so fast
    // that "Scanning..." would be gone before the test looks for it.
    await box.getByRole('button', { name: 'Add & scan' }).click();
    await row(page, 'fresh').getByRole('status').filter({ hasText: 'Scanning...' }).waitFor();
    await saveScreenshot(page, 'directories-scanning.png');
    // Must come after the screenshot: once the queue runs again, the status may vanish at any
    // moment.
    service.app.ctx.queue.setPaused(false);
    // The counts follow the end of the task without a reload.
    await row(page, 'fresh').getByText('4 gallery items').waitFor();
    await row(page, 'fresh').getByRole('status').waitFor({ state: 'detached' });
    const added = await directoryNamed(service, 'fresh');
    // The service's own count is compared first, then the number of tiles in the gallery, so a
    // failure tells a scan problem from a display problem.
    expect(added.image_count).toBe(4);

    await page.goto(service.url + '/');
    await expect.poll(() => tilesOf(page, added.id).count()).toBe(4);
  });

  it("relocates a moved folder through the host's folder picker and keeps its items and tags", async () => {
    const { service, tree } = run.server;
    const moving = await directoryNamed(service, 'moving');
    // Tags and snapshot have to be in place before the folder is renamed, since the snapshot is
    // what the relocated directory is measured against.
    tagEveryItem(service, moving.id);
    const before = tagsByFile(service, moving.id);
    const moved = path.join(tree.root, 'moved-away');
    await rename(moving.path, moved);

    // The fake host is given the service's port and a scripted answer to "dialog.open", so Edit
    // Path receives the new folder without a picker that someone would have to operate.
    const port = Number(new URL(service.url).port);
    const { page } = await openPage(run.browser, {
      fakeHost: { port, scripts: { 'dialog.open': { value: moved } } },
    });
    await openSettings(page, service);
    // Registered before the click, because Playwright dismisses a dialog by itself when nobody
    // listens, and the path would then stay as it was.
    page.once('dialog', (dialog) => {
      expect(dialog.message()).toBe(
        `Update directory location?\n\nFrom: ${moving.path}\nTo: ${moved}\n\nThis will update all file references.`,
      );
      void dialog.accept();
    });
    await row(page, 'moving').getByRole('button', { name: 'Edit Path' }).click();
    await page.getByText('3 file references updated.').waitFor();
    // Work queued by the relocation may still be running when the message appears. Waiting for the
    // idle queue keeps the database reads below from catching a half-finished state.
    await service.app.ctx.queue.whenIdle();
    // The lookup still uses "moving" although the folder is now called moved-away: the directory
    // keeps its name and id, and its path changes.
    expect((await directoryNamed(service, 'moving')).path).toBe(moved);
    expect(tagsByFile(service, moving.id)).toEqual(before);
    // Matching tags would not show that the files were found again. The three items must also be
    // marked available at the new place.
    const available = service.app.ctx.db
      .prepare("SELECT COUNT(*) AS n FROM items WHERE directory_id = ? AND file_status = 'available'")
      .get(moving.id) as { n: number };
    expect(available.n).toBe(3);
  });

  it('reports a batch prune with one failing directory as a failure, and prunes the others into their dumpster', async () => {
    const { service, tree } = run.server;
    const prunable = await directoryNamed(service, 'prunable');
    const offline = await directoryNamed(service, 'offline');
    // Its drive went away: the service refuses to prune it.
    await rename(offline.path, path.join(tree.root, 'unplugged'));
    const { page } = await openPage(run.browser);
    await openSettings(page, service);
    await row(page, 'prunable').getByRole('checkbox').check();
    await row(page, 'offline').getByRole('checkbox').check();
    page.once('dialog', (dialog) => void dialog.accept());
    await page
      .getByRole('toolbar', { name: 'Selected directories' })
      .getByRole('button', { name: 'Prune All' })
      .click();
    await page.getByText('1 of 2 directories could not be pruned').waitFor();
    // Counts matches instead of calling waitFor, which fails when a locator matches several
    // elements. The summary may therefore appear in more than one place.
    await expect.poll(() => page.getByText(/^Pruned 4 images total/).count()).toBeGreaterThan(0);
    await saveScreenshot(page, 'directories-prune-all.png');
    // The pruned files are moved into a .dumpster folder inside the directory itself. readdir
    // promises no order, hence the sort.
    expect((await readdir(path.join(prunable.path, '.dumpster'))).sort()).toEqual([
      'prunable-1.png',
      'prunable-2.png',
      'prunable-3.png',
      'prunable-4.png',
    ]);
    // The finished batch clears the selection, even though one directory failed, and the toolbar
    // goes with it.
    expect(await page.getByRole('toolbar', { name: 'Selected directories' }).count()).toBe(0);
  });

  it('exports the tags into sidecar files and imports the same tags back', async () => {
    const { service } = run.server;
    const dir = await directoryNamed(service, 'sidecars');
    tagEveryItem(service, dir.id);
    const before = tagsByFile(service, dir.id);
    // Injected straight into the app, without the browser. The add-on has to be installed before
    // its settings page is opened below.
    await service.app.inject({ method: 'POST', url: '/api/addons/wd14-sidecar/install', headers: CLIENT });
    const { page } = await openPage(run.browser);
    await page.goto(service.url + '/settings/addon-settings');
    await page.getByRole('button', { name: 'WD14 Text Sidecars' }).click();
    await page.getByRole('heading', { name: 'WD14 Text Sidecars' }).waitFor();
    await page.getByRole('checkbox', { name: /^sidecars/ }).check();
    await page.getByRole('button', { name: 'Export' }).click();
    await expect
      .poll(() => page.getByRole('status').textContent())
      .toBe('Export complete. 3 succeeded, 0 skipped, and 0 failed.');
    const sidecar = path.join(dir.path, 'sidecars-1.txt');
    // The sidecar takes the picture's name with .txt and holds the tags separated by a comma and a
    // space. The trim makes a final line break irrelevant.
    expect((await readFile(sidecar, 'utf8')).trim()).toBe('harbour, shot_sidecars_1_png');

    // Removes the links between items and tags, not the items. The sidecar files are then what the
    // import can restore the links from.
    service.app.ctx.db
      .prepare('DELETE FROM item_tags WHERE item_id IN (SELECT id FROM items WHERE directory_id = ?)')
      .run(dir.id);
    // The items are still listed, each with an empty list, so flattening gives an empty array only
    // if no tag is left on any of them.
    expect(Object.values(tagsByFile(service, dir.id)).flat()).toEqual([]);
    await page.getByRole('button', { name: 'Import' }).click();
    // The status may still show the export's result right after the click, so the text is polled
    // until it has changed.
    await expect
      .poll(() => page.getByRole('status').textContent())
      .toBe('Import complete. 3 succeeded, 0 skipped, and 0 failed.');
    await saveScreenshot(page, 'sidecars.png');
    expect(tagsByFile(service, dir.id)).toEqual(before);
  });

  it('creates a library, adds a folder to it, unmounts and mounts it, and removes it without touching its files', async () => {
    const { service, tree } = run.server;
    const libraryFolder = path.join(tree.root, 'second-library');
    const annex = path.join(tree.root, 'annex');
    await mkdir(annex);
    // The filter leaves out anything in the folder that is not a PNG. The copies get a new prefix,
    // so kept-1.png becomes annex-kept-1.png, and the originals stay with the first library.
    for (const file of (await readdir(tree.folders.kept!)).filter((name) => name.endsWith('.png')))
      await copyFile(path.join(tree.folders.kept!, file), path.join(annex, `annex-${file}`));
    const { page } = await openPage(run.browser);
    await openSettings(page, service);
    const tabs = page.getByRole('group', { name: 'Libraries' });

    await tabs.getByRole('button', { name: 'Add library' }).click();
    const form = page.getByRole('form', { name: 'Library' });
    await form.getByRole('textbox', { name: 'Path to folder containing library.db' }).fill(libraryFolder);
    await form.getByRole('textbox', { name: 'Library name (optional)' }).fill('Second');
    await form.getByRole('checkbox', { name: 'Create new empty library at this path' }).check();
    await form.getByRole('button', { name: 'Create Library' }).click();
    await tabs.getByRole('button', { name: 'Second', exact: true }).click();
    await page.getByText('No directories in this library yet.').waitFor();
    const libraries = (await (await fetch(`${service.url}/api/libraries`)).json()) as {
      libraries: Array<{ uuid: string; name: string }>;
    };
    const uuid = libraries.libraries.find((library) => library.name === 'Second')!.uuid;
    const destination = page.getByRole('combobox', { name: 'Add directories to library' });
    // Choosing the library's tab also preselects it as the destination, so the folder added next
    // goes there without touching the combobox.
    expect(await destination.inputValue()).toBe(uuid);

    await page.getByRole('button', { name: '+ Add Directory' }).click();
    const dialog = page.getByRole('dialog', { name: 'Select folder to watch' });
    await dialog.getByRole('textbox').fill(annex);
    await dialog.getByRole('button', { name: 'Choose' }).click();
    const box = page.getByRole('region', { name: 'Include folder in libraries' });
    await box.getByRole('checkbox', { name: 'Images' }).check();
    await box.getByRole('button', { name: 'Add & scan' }).click();
    await row(page, 'annex').waitFor();
    const listed = (await (await fetch(`${service.url}/api/directories`)).json()) as {
      directories: Array<{ name: string; library_id: string }>;
    };
    expect(listed.directories.find((dir) => dir.name === 'annex')?.library_id).toBe(uuid);
    await tabs.getByRole('button', { name: 'All Libraries' }).click();
    // Waiting for a row of the other library proves that the wider list is drawn, so the single
    // row counted afterwards comes from the tab's filter.
    await row(page, 'kept').waitFor();
    await tabs.getByRole('button', { name: 'Second', exact: true }).click();
    expect(await page.getByRole('listitem').count()).toBe(1);

    const detail = page.getByRole('group', { name: 'Library Second' });
    await detail.getByRole('button', { name: 'Unmount' }).click();
    await page.getByText('This library is not mounted. Mount it to manage directories.').waitFor();
    await tabs.getByRole('button', { name: 'Second (offline)' }).waitFor();
    // An unmounted library cannot take new directories, so the destination falls back to
    // "primary".
    await expect.poll(() => destination.inputValue()).toBe('primary');
    await page.getByRole('button', { name: 'Mount Library' }).click();
    await detail.getByRole('button', { name: 'Unmount' }).waitFor();

    page.once('dialog', (confirm) => {
      expect(confirm.message()).toBe('Remove this library? (Files will not be deleted)');
      void confirm.accept();
    });
    await detail.getByRole('button', { name: 'Remove' }).click();
    // The pattern covers both "Second" and "Second (offline)", so the tab must be gone under
    // either name.
    await tabs.getByRole('button', { name: /^Second/ }).waitFor({ state: 'detached' });
    expect(existsSync(libraryFolder)).toBe(true);
    // The three copies are still in the folder: removing a library ends its entry, not the files
    // it pointed to.
    expect((await readdir(annex)).length).toBe(3);
  });
});

describe('moving the data location', () => {
  const run = useBrowserWith<{ service: RunningService; tree: Awaited<ReturnType<typeof makeTree>> }>(
    async () => {
      const tree = await makeTree({ holiday: 3, garden: 2 });
      // The portable option gives the service a second location, which the test later reads as
      // portableDir.
      const service = await startService({ media: Object.values(tree.folders), portable: true });
      return { service, tree };
    },
    async ({ service, tree }) => {
      await service.stop();
      await rm(tree.root, { recursive: true, force: true });
    },
    'The portable service and its folders',
  );

  it('copies the data with progress, and the next start runs on the portable location with nothing lost', async () => {
    const { service } = run.server;
    const holiday = await directoryNamed(service, 'holiday');
    tagEveryItem(service, holiday.id);
    const before = tagsByFile(service, holiday.id);
    const { page } = await openPage(run.browser);
    await page.goto(service.url + '/settings/data');
    await page.getByText('Current Mode:').waitFor();
    const box = page.getByRole('region', { name: 'System → Portable' });
    await box.getByRole('button', { name: 'Check Migration' }).click();
    await box.getByText(/^Ready to migrate/).waitFor();
    await saveScreenshot(page, 'data-check.png');
    // Each dialog needs its own handler, set just before the click that opens it, because once()
    // is used up by the first dialog.
    page.once('dialog', (dialog) => void dialog.accept());
    await box.getByRole('button', { name: 'Start Migration' }).click();
    const done = page.getByRole('region', { name: 'Migration Complete!' });
    await done.waitFor();
    await saveScreenshot(page, 'data-complete.png');
    page.once('dialog', (dialog) => void dialog.accept());
    await done.getByRole('button', { name: 'Delete Source Data' }).click();
    // The source is not cleared at this point. The page announces it for the next start, so the
    // checks on the old folder have to follow the restart.
    await page.getByText(/when Orvalis restarts on the new location/).waitFor();

    await service.restart();
    // Reads service.url again after the restart instead of reusing an address kept from before.
    await page.goto(service.url + '/settings/data');
    await page.getByText('Current Mode:').waitFor();
    // The anchored pattern matches a span that says just "Portable", not the label "System →
    // Portable".
    expect(await page.locator('span', { hasText: /^Portable$/ }).count()).toBe(1);
    expect(existsSync(path.join(service.portableDir!, 'library.db'))).toBe(true);
    expect(existsSync(path.join(service.dataDir, 'library.db'))).toBe(false);
    // The old data was moved aside, not erased: library.db has left the data folder, and its
    // dumpster holds exactly one entry.
    expect(await readdir(path.join(service.dataDir, '.dumpster'))).toHaveLength(1);
    // Uses the directory id from before the move, so ids as well as tags have to survive the copy.
    expect(tagsByFile(service, holiday.id)).toEqual(before);

    await page.goto(service.url + '/');
    // Three pictures of holiday and two of garden.
    await expect.poll(() => page.locator('[data-image-key]').count()).toBe(5);
  });
});
