/*
 * Follows age detection from installing the add-on to the facts shown in the viewer, on a
 * temporary folder with one portrait and one plain picture. Detection runs in the service's queue,
 * so the test waits for the queue before it reads any result. The suite is skipped when the
 * portrait fixture is absent.
 */
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MISSING_FIXTURES, sharedFixture } from '../service/testing/sharedFixtures';
import { openPage, saveScreenshot } from './harness/page';
import { useBrowserAndService } from './harness/suite';

const portrait = sharedFixture('faces/portrait.jpg');
// The folder must exist before the service starts, which happens before the hooks below.
const folder = mkdtempSync(path.join(tmpdir(), 'orvalis-e2e-faces-'));
// This runs while the module loads, even when the suite is then skipped, so the copy needs its own
// guard.
if (portrait) copyFileSync(portrait, path.join(folder, 'portrait.jpg'));

describe.skipIf(!portrait)(`age detection${portrait ? '' : ` (skipped: ${MISSING_FIXTURES})`}`, () => {
  // A single-colour picture gives the directory an item without a face.
  beforeAll(() =>
    sharp({ create: { width: 320, height: 240, channels: 3, background: '#2a6f4e' } })
      .png()
      .toFile(path.join(folder, 'field.png')),
  );
  const run = useBrowserAndService({ media: [folder] });
  afterAll(() => rmSync(folder, { recursive: true, force: true }));

  it('installs from its card, detects a directory once its toggle is on, and fills the information in', async () => {
    const { page, context } = await openPage(run.browser);
    await page.goto(`${run.service.url}/settings/addons`);
    const card = page.getByRole('article', { name: 'Age detector' });
    await card.getByRole('button', { name: 'Install' }).click();
    await card.getByRole('button', { name: 'Uninstall' }).waitFor({ timeout: 60_000 });

    await page.goto(`${run.service.url}/settings`);
    const row = page.getByRole('listitem', { name: path.basename(folder), exact: true });
    await row.getByText('Age: 0%').waitFor();
    await row.getByRole('button', { name: /Age Detect/ }).click();
    await expect.poll(() => row.getByRole('button', { name: /Age Detect/ }).getAttribute('aria-pressed')).toBe('true');
    // The pressed toggle only shows that detection is on; the idle queue shows that its jobs have
    // ended.
    await run.service.app.ctx.queue.whenIdle();
    // The row's figures are read when the page loads.
    await expect
      .poll(async () => {
        // The row is a locator, looked up anew at each use, so it survives the reload.
        await page.reload();
        return row.getByText(/^Age: \d+%$/).innerText();
      })
      .toBe('Age: 100%');
    await saveScreenshot(page, 'age-detection-directory.png');

    await page.goto(`${run.service.url}/`);
    await page.locator('[data-image-key]').first().waitFor();
    // The service assigns the ids, so the portrait's is looked up by filename.
    const id = (
      run.service.app.ctx.db.prepare("SELECT id FROM items WHERE filename = 'portrait.jpg'").get() as { id: number }
    ).id;
    await page.locator(`[data-image-id="${id}"]`).click();
    await page.getByRole('dialog', { name: 'Media viewer' }).waitFor();
    await page.mouse.move(2, 400);
    const info = page.getByRole('region', { name: 'Media Info' });
    await info.getByText('Faces', { exact: true }).waitFor();
    const facts = await info.innerText();
    expect(facts).toMatch(/Faces\s*2/);
    // Without a match both ends are undefined, become NaN and fail the comparisons. The bounds are
    // wide because the ages are a model's estimates.
    const [, low, high] = /Age\s*(\d+)-(\d+)/.exec(facts) ?? [];
    expect(Number(low)).toBeGreaterThanOrEqual(20);
    expect(Number(high)).toBeLessThanOrEqual(80);
    await saveScreenshot(page, 'age-detection-info.png');
    await context.close();
  });
});
