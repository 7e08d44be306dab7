/*
 * Loads the client cold up to its first tile and compares the paths it fetched with the list
 * derived from the build manifest.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { firstRouteFiles } from '../scripts/firstRouteSize';
import { launchChromium } from './harness/chromium';
import { coldFirstTile } from './harness/firstTile';
import { CLIENT_DIR, startService } from './harness/service';

describe('the first load', () => {
  it('fetches before the first tile exactly the files that the size check counts', async () => {
    const service = await startService({ library: { images: 40, videos: 0, audio: 0 }, watch: false });
    const browser = await launchChromium();
    try {
      const { files } = await coldFirstTile(browser, service.url);
      const manifest = JSON.parse(readFileSync(path.join(CLIENT_DIR, '.vite', 'manifest.json'), 'utf8'));
      // Only the names matter here, so the size callback returns 0; the leading slash makes
      // manifest entries comparable with request paths.
      const counted = firstRouteFiles(manifest, () => 0).map((entry) => `/${entry.file}`);
      expect(files.map((file) => file.path).sort()).toEqual(counted.sort());
    } finally {
      await browser.close();
      await service.stop();
    }
  });
});
