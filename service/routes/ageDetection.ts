/**
 * The age detector add-on's routes: its status, the library-wide switch for automatic detection,
 * and the requests that queue images for detection.
 */
import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../context';
import { badRequest, conflict } from '../errors';
import { AGE_DETECTOR } from '../faces/ageDetection';
import { findItem } from '../library/items';
import { bodyObject, optionalBool } from '../validate';
import { readBatchItems } from './locator';

export function registerAgeDetectionRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const { ages } = ctx;
  // Guards the two routes that queue images; status and toggle work without the add-on.
  const requireInstalled = () => {
    if (!ctx.addons.isInstalled(AGE_DETECTOR))
      throw conflict('The age detector add-on is not installed on this library service');
  };
  // Built anew on each call, so the toggle's answer already shows the switch as it was just set.
  const status = () => ({
    installed: ctx.addons.isInstalled(AGE_DETECTOR),
    enabled: ages.automatic(),
    pending: ages.pending(),
    model: 'face-api SSD MobileNet v1 face detector with its age and gender model, on the CPU',
  });

  app.get('/api/settings/age-detection/status', async () => status());
  // Switches automatic detection of new images off or on for every directory that asks for it.
  app.post('/api/settings/age-detection/toggle', async (request) => {
    const enabled = optionalBool(bodyObject(request.body).enabled, 'enabled');
    // A missing value is refused instead of being read as `false`, which would switch detection
    // off by accident.
    if (enabled === null) throw badRequest('enabled is required');
    ages.setAutomatic(enabled);
    return { success: true, ...status() };
  });
  // The add-on is installed with no options, and the answer comes once the installation has
  // finished.
  app.post('/api/settings/age-detection/install', async () => ({
    success: true,
    addon: await ctx.addons.install(AGE_DETECTOR, {}),
  }));

  app.post('/api/library/detect-ages', async () => {
    requireInstalled();
    const queued = ages.queueUndetected();
    return { success: true, queued, message: `Queued ${queued} images for age detection` };
  });

  app.post('/api/images/batch/age-detect', async (request) => {
    requireInstalled();
    const entries = readBatchItems(bodyObject(request.body).items);
    const errors: Array<{ image_id: number; detail: string }> = [];
    const ids: number[] = [];
    // An entry that cannot be found is reported by its id and does not stop the others: of three
    // entries with one unknown, two ids are queued and one error is returned.
    for (const entry of entries) {
      try {
        ids.push(findItem(ctx.db, entry).item.id);
      } catch (error) {
        errors.push({ image_id: entry.id, detail: (error as Error).message });
      }
    }
    // The count comes from `queueItems`, not from the length of `ids`.
    return { success: true, queued: ages.queueItems(ids), errors };
  });
}
