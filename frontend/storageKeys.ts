/**
 * Every key that the client keeps in local or per-session storage, with the subsystem that owns it:
 * the owner alone writes the key, others may only read it where its entry says so. Stored values
 * outlive a run, so a key is never renamed. A key that ends in `_` is a prefix completed by the
 * owner's helper (media type, collection id, scope).
 */

export type StorageOwner =
  'connection' | 'shell' | 'library' | 'viewer' | 'settings' | 'music' | 'studio' | 'communities';

export interface StorageKey {
  readonly key: string;
  readonly storage: 'local' | 'session';
  readonly owner: StorageOwner;
  /** What the value holds, and who else reads it. */
  readonly holds: string;
}

export const STORAGE_KEYS = {
  servers: {
    key: 'mosslight_servers',
    storage: 'local',
    owner: 'connection',
    holds: 'the saved servers; secrets go to the host store where there is one',
  },
  activeServer: {
    key: 'mosslight_active_server',
    storage: 'local',
    owner: 'connection',
    holds: "the active server's id",
  },
  deviceName: {
    key: 'mosslight_device_name',
    storage: 'local',
    owner: 'connection',
    holds: 'the name this device gives itself when pairing',
  },
  imageFilters: {
    key: 'mosslight_filters',
    storage: 'local',
    owner: 'library',
    holds: "the image gallery's saved filters, to fill an empty URL",
  },
  videoFilters: {
    key: 'mosslight_video_filters',
    storage: 'local',
    owner: 'library',
    holds: "the video gallery's saved filters, to fill an empty URL",
  },
  tileSize: {
    key: 'mosslight_tileSize',
    storage: 'local',
    owner: 'library',
    holds: 'the grid tile size, decimal text',
  },
  filtersExpanded: {
    key: 'filtersExpanded',
    storage: 'local',
    owner: 'library',
    holds: "whether the sidebar's filter section is open",
  },
  continueWatching: {
    key: 'mosslight_continueWatching',
    storage: 'local',
    owner: 'settings',
    holds: '"false" hides the continue-watching row; read by the gallery',
  },
  curationGoal: {
    key: 'mosslight_curation_goal',
    storage: 'local',
    owner: 'settings',
    holds: "the curation game's goal; read by the gallery",
  },
  curationProgress: {
    key: 'mosslight_curation_progress',
    storage: 'local',
    owner: 'settings',
    holds: "the curation goal's progress; counted by the gallery's game",
  },
  dumpsterPath: {
    key: 'mosslight_dumpster_path',
    storage: 'local',
    owner: 'settings',
    holds: 'where discarded files go',
  },
  audioPreference: {
    key: 'video_audio_preference',
    storage: 'local',
    owner: 'viewer',
    holds: 'volume, mute and loudness normalisation',
  },
  qualityPreference: {
    key: 'video_quality_preference',
    storage: 'local',
    owner: 'viewer',
    holds: 'the chosen playback quality',
  },
  vrViewSettings: {
    key: 'mosslight_vr_view_settings',
    storage: 'local',
    owner: 'viewer',
    holds: "the VR view's projection settings",
  },
  studioPanelSizes: {
    key: 'velko-create-panel-sizes',
    storage: 'local',
    owner: 'studio',
    holds: "the studio's panel layout",
  },
  studioSaveOutput: {
    key: 'vxr-create:v5:save-output',
    storage: 'local',
    owner: 'studio',
    holds: 'where studio outputs are saved',
  },
  galleryUrl: {
    key: 'orvalis_gallery_url_',
    storage: 'session',
    owner: 'library',
    holds: "a gallery's path and query, by media type; read by the media navigation",
  },
  galleryScroll: {
    key: 'orvalis_gallery_scroll_',
    storage: 'session',
    owner: 'library',
    holds: "a gallery's scroll offset, by media type",
  },
  collectionsScroll: {
    key: 'orvalis_collections_scroll_',
    storage: 'session',
    owner: 'library',
    holds: "the collections list's scroll offset, by media type",
  },
  collection: {
    key: 'orvalis_collection_',
    storage: 'session',
    owner: 'library',
    holds: "a collection page's view, by media type and id",
  },
  shared: {
    key: 'orvalis_shared_',
    storage: 'session',
    owner: 'communities',
    holds: "a shared gallery's pages and scroll, by scope",
  },
  musicBrowse: {
    key: 'vxr_music_browse',
    storage: 'session',
    owner: 'music',
    holds: "the music browser's view; dropped with the music session",
  },
} as const satisfies Record<string, StorageKey>;

/** Per-session keys that hold one server's view; a server switch drops them with the other view caches. */
export const SERVER_VIEW_SESSION_KEYS = [
  STORAGE_KEYS.galleryScroll,
  STORAGE_KEYS.collectionsScroll,
  STORAGE_KEYS.collection,
  STORAGE_KEYS.shared,
] as const;
