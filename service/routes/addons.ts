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

function addonRecord(addon: (typeof ADDONS)[number]) {
  return {
    ...addon,
    status: 'not_installed',
    installed: false,
    running: false,
    ready: false,
    installable: false,
    version: null,
    error: null,
  };
}

/** The add-on list: this service carries none of them, and says so rather than pretending to install. */
export function registerAddonRoutes(app: FastifyInstance, _ctx: ServiceContext): void {
  const find = (id: string) => {
    const addon = ADDONS.find((entry) => entry.id === id);
    if (!addon) throw notFound(`Add-on not found: ${id.slice(0, 100)}`);
    return addon;
  };
  app.get('/api/addons', async () => ({ addons: ADDONS.map(addonRecord) }));
  app.get('/api/addons/:id', async (request) => ({ addon: addonRecord(find((request.params as { id: string }).id)) }));
  for (const action of ['install', 'install/cancel', 'uninstall', 'start', 'stop', 'update', 'probe']) {
    app.post(`/api/addons/:id/${action}`, async (request) => {
      const addon = find((request.params as { id: string }).id);
      throw new HttpError(409, `${addon.name} is not available on this library service`);
    });
  }
}
