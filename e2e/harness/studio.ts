import { expect } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { openPage, type PageOptions } from './page';
import { callService, type RunningService } from './service';

const API = '/api/addons/velko-create/api/create';
const BUSY = { timeout: 60_000 };

interface CreatorStatus {
  setup?: { running?: boolean; state?: string; error?: string | null };
  backend?: { ready?: boolean };
}

/**
 * Installs and starts the image-creation add-on, installs the models of the profile and starts its
 * backend, over its API; a backend already ready is left as it is.
 */
export async function startCreatorBackend(service: RunningService, profile = 'base'): Promise<void> {
  const status = () => callService<CreatorStatus>(service, 'GET', `${API}/status`);
  const now = await fetch(`${service.url}${API}/status`);
  if (now.ok && ((await now.json()) as CreatorStatus).backend?.ready === true) return;
  await callService(service, 'POST', '/api/addons/velko-create/install', {});
  await callService(service, 'POST', '/api/addons/velko-create/start', {});
  await expect.poll(async () => (await fetch(`${service.url}${API}/status`)).ok, BUSY).toBe(true);
  await callService(service, 'POST', `${API}/setup`, { profile, runtime: 'cpu' });
  await expect.poll(async () => (await status()).setup?.state, BUSY).toBe('completed');
  await callService(service, 'POST', `${API}/backend/start`, {});
  await expect.poll(async () => (await status()).backend?.ready, BUSY).toBe(true);
}

/** Opens the studio from the sidebar and waits until its prompt takes text. */
export async function openStudio(page: Page) {
  await page.getByRole('button', { name: 'Create', exact: true }).click();
  const studio = page.getByRole('dialog', { name: 'Create images' });
  await studio.waitFor();
  const prompt = studio.getByRole('textbox', { name: 'Describe your image' });
  await expect.poll(() => prompt.isEnabled(), BUSY).toBe(true);
  return { studio, prompt };
}

/** With the backend ready, opens a plain page on the gallery and the studio over it. */
export async function openStudioPage(
  run: { browser: Browser; service: RunningService },
  viewport: PageOptions['viewport'] = { width: 1400, height: 900 },
) {
  await startCreatorBackend(run.service);
  const { page, context } = await openPage(run.browser, { viewport });
  await page.goto(run.service.url + '/');
  await page.locator('[data-image-key]').first().waitFor(BUSY);
  return { page, context, ...(await openStudio(page)) };
}
