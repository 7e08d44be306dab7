import { expect } from 'vitest';
import type { Page } from 'playwright-core';
import { callService, type RunningService } from './service';

const API = '/api/addons/velko-create/api/create';
const BUSY = { timeout: 60_000 };

interface CreatorStatus {
  setup?: { running?: boolean; state?: string; error?: string | null };
  backend?: { ready?: boolean };
}

/** Installs and starts the image-creation add-on, installs its models and starts its backend, over its API. */
export async function startCreatorBackend(service: RunningService): Promise<void> {
  const status = () => callService<CreatorStatus>(service, 'GET', `${API}/status`);
  await callService(service, 'POST', '/api/addons/velko-create/install', {});
  await callService(service, 'POST', '/api/addons/velko-create/start', {});
  await callService(service, 'POST', `${API}/setup`, { profile: 'base', runtime: 'cpu' });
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
