import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../context';
import { HttpError, notFound } from '../errors';

const ADDONS = [
  { id: 'auto-tagger', name: 'Auto-tagger', description: 'Tags images by their content' },
  { id: 'age-detector', name: 'Age detector', description: 'Estimates the age range of faces in images' },
  { id: 'whisper-subtitles', name: 'Subtitles', description: 'Generates subtitles for videos' },
  { id: 'cast', name: 'Cast', description: 'Plays videos on devices of the local network' },
  { id: 'svp', name: 'Frame interpolation', description: 'Plays videos at a higher frame rate' },
  { id: 'curation-game', name: 'Curation game', description: 'Reviews matching media with Keep and Discard' },
  { id: 'wd14-sidecar', name: 'Tag sidecars', description: 'Reads and writes tag sidecar files' },
  { id: 'velko-create', name: 'Image studio', description: 'Creates images with a local generation backend' },
] as const;

type Addon = (typeof ADDONS)[number];

/**
 * Frame interpolation is this service's own ffmpeg-based engine: present, and running, whenever
 * ffmpeg is. The other add-ons are not carried.
 */
function addonRecord(ctx: ServiceContext, addon: Addon) {
  const builtIn = addon.id === 'svp' && ctx.tools.ffmpeg && ctx.tools.ffprobe;
  return {
    ...addon,
    ...(builtIn ? { name: 'Frame interpolation (ffmpeg)', description: SVP_ENGINE_DESCRIPTION } : {}),
    status: builtIn ? 'running' : 'not_installed',
    installed: builtIn,
    requires_start: false,
    running: builtIn,
    ready: builtIn,
    installable: false,
    version: null,
    error: null,
  };
}

const SVP_ENGINE_DESCRIPTION =
  "Plays videos at twice their frame rate with ffmpeg's motion interpolation, built into this library service";

/** The add-on list: what this service carries, and a plain refusal of what it cannot install. */
export function registerAddonRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const find = (id: string) => {
    const addon = ADDONS.find((entry) => entry.id === id);
    if (!addon) throw notFound(`Add-on not found: ${id.slice(0, 100)}`);
    return addon;
  };
  app.get('/api/addons', async () => ({ addons: ADDONS.map((addon) => addonRecord(ctx, addon)) }));
  app.get('/api/addons/:id', async (request) => ({
    addon: addonRecord(ctx, find((request.params as { id: string }).id)),
  }));
  for (const action of ['install', 'install/cancel', 'uninstall', 'start', 'stop', 'update', 'probe']) {
    app.post(`/api/addons/:id/${action}`, async (request) => {
      const addon = find((request.params as { id: string }).id);
      throw new HttpError(409, `${addon.name} is not available on this library service`);
    });
  }
}
