/**
 * The one table of query keys. Each key begins with its catalogue family, so that a mutation can
 * invalidate a whole family by its first element, or one entry by its full key.
 */
import type { QueryRecord } from '../api/request';
import type { TagQuery } from '../api/tags';

export const queryKeys = {
  tags: {
    all: ['tags'] as const,
    list: (query: TagQuery) => ['tags', 'list', query] as const,
  },
  library: {
    all: ['library'] as const,
    stats: ['library', 'stats'] as const,
  },
  servers: {
    all: ['servers'] as const,
    saved: ['servers', 'saved'] as const,
  },
  online: {
    all: ['online'] as const,
    sources: ['online', 'sources'] as const,
    publications: ['online', 'publications'] as const,
    hub: (sourceId: string) => ['online', 'hub', sourceId] as const,
    connections: (sourceId: string) => ['online', 'connections', sourceId] as const,
    hubs: ['online', 'hubs'] as const,
  },
  directories: {
    all: ['directories'] as const,
    /** Every watched directory, as the administration screen lists them. */
    watched: ['directories', 'watched'] as const,
    fresh: ['directories', 'list', 'fresh'] as const,
    /** The directories of one media type. */
    list: (mediaType: string) => ['directories', 'list', mediaType] as const,
    parents: ['directories', 'parents'] as const,
    workflowNodes: (id: number, libraryId: string | null) => ['directories', 'workflow-nodes', id, libraryId] as const,
  },
  savedSearches: {
    all: ['savedSearches'] as const,
    list: ['savedSearches', 'list'] as const,
  },
  files: {
    all: ['files'] as const,
    dimensions: (path: string) => ['files', 'dimensions', path] as const,
  },
  collections: {
    all: ['collections'] as const,
    lists: ['collections', 'list'] as const,
    list: (mediaType: string | null) => ['collections', 'list', mediaType] as const,
    /** The loaded pages of one collection view, named by its view key. */
    view: (viewKey: string) => ['collections', 'view', viewKey] as const,
  },
  network: {
    all: ['network'] as const,
    qrData: ['network', 'qr-data'] as const,
    config: ['network', 'config'] as const,
  },
  addons: {
    all: ['addons'] as const,
    /** The manager's own list, read without the page-wide add-on cache. */
    list: ['addons', 'list'] as const,
    /** Reads of single add-ons (their records, health and settings), made stale by every add-on action. */
    records: ['addons', 'records'] as const,
    record: (id: string) => ['addons', 'records', id] as const,
    health: (id: string) => ['addons', 'records', id, 'health'] as const,
    /** The add-on settings page's list, read once each time the settings screen opens. */
    settingsPage: ['addons', 'settings-page'] as const,
  },
  settings: {
    all: ['settings'] as const,
    videoPlayback: ['settings', 'video-playback'] as const,
    familyMode: ['settings', 'family-mode'] as const,
    svp: ['settings', 'svp'] as const,
    whisper: ['settings', 'whisper'] as const,
    autoTagger: ['settings', 'auto-tagger'] as const,
    models: ['settings', 'models'] as const,
    ageDetection: ['settings', 'age-detection'] as const,
  },
  tasks: {
    all: ['tasks'] as const,
    queueStatus: ['tasks', 'queue-status'] as const,
    queuePaused: ['tasks', 'queue-paused'] as const,
    list: (status: string | null, taskType: string | null) => ['tasks', 'list', status, taskType] as const,
  },
  pairing: {
    all: ['pairing'] as const,
    devices: ['pairing', 'devices'] as const,
    phones: ['pairing', 'phones'] as const,
  },
  libraries: {
    all: ['libraries'] as const,
    list: ['libraries', 'list'] as const,
  },
  music: {
    all: ['music'] as const,
    albums: (query: QueryRecord, page: number) => ['music', 'albums', query, page] as const,
    tracks: (query: QueryRecord, page: number) => ['music', 'tracks', query, page] as const,
    album: (id: number | string, libraryId: string | null) => ['music', 'album', libraryId, id] as const,
    facets: (libraryId: string | null) => ['music', 'facets', libraryId] as const,
    collections: (libraryId: string | null) => ['music', 'collections', libraryId] as const,
    collection: (id: number | string, libraryId: string | null) => ['music', 'collection', libraryId, id] as const,
  },
  shares: {
    all: ['shares'] as const,
    networkInfo: ['shares', 'network-info'] as const,
    info: (token: string) => ['shares', 'info', token] as const,
  },
  migration: {
    all: ['migration'] as const,
    info: ['migration', 'info'] as const,
  },
  host: {
    folderAccess: ['host', 'folder-access'] as const,
  },
} as const;

export type QueryKey = readonly unknown[];

/** What the galleries show changes with the items of a directory or library. */
export const GALLERY_KEYS: readonly QueryKey[] = [queryKeys.library.all, queryKeys.tags.all, queryKeys.collections.all];
