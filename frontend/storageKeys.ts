/**
 * Every key that the client keeps in local or per-session storage, with the subsystem that owns it:
 * the owner alone writes the key, others only read it where its entry's note says so. Stored values
 * outlive a run, so a key is never renamed. A key that ends in `_` is a prefix completed by the
 * owner's helper (media type, collection id, scope).
 */

type StorageOwner = 'connection' | 'shell' | 'library' | 'viewer' | 'settings' | 'music' | 'studio' | 'communities';

export interface StorageKey {
  readonly key: string;
  readonly storage: 'local' | 'session';
  readonly owner: StorageOwner;
}

export const STORAGE_KEYS = {
  /** The saved servers; secrets go to the host store where there is one. */
  servers: { key: 'mosslight_servers', storage: 'local', owner: 'connection' },
  /** Saved-server lists that could not be read, set aside (oldest first) when a new list was started. */
  serversSetAside: { key: 'mosslight_servers_unreadable', storage: 'local', owner: 'connection' },
  /** The active server's id. */
  activeServer: { key: 'mosslight_active_server', storage: 'local', owner: 'connection' },
  /** The name this device gives itself when pairing. */
  deviceName: { key: 'mosslight_device_name', storage: 'local', owner: 'connection' },
  /** The image gallery's saved filters, to fill an empty URL. */
  imageFilters: { key: 'mosslight_filters', storage: 'local', owner: 'library' },
  /** The video gallery's saved filters, to fill an empty URL. */
  videoFilters: { key: 'mosslight_video_filters', storage: 'local', owner: 'library' },
  /** The grid tile size, decimal text. */
  tileSize: { key: 'mosslight_tileSize', storage: 'local', owner: 'library' },
  /** Whether the sidebar's filter section is open. */
  filtersExpanded: { key: 'filtersExpanded', storage: 'local', owner: 'library' },
  /** "false" hides the continue-watching row; read by the gallery. */
  continueWatching: { key: 'mosslight_continueWatching', storage: 'local', owner: 'settings' },
  /** The curation game's goal; read by the gallery. */
  curationGoal: { key: 'mosslight_curation_goal', storage: 'local', owner: 'settings' },
  /** The curation goal's progress; counted by the gallery's game. */
  curationProgress: { key: 'mosslight_curation_progress', storage: 'local', owner: 'settings' },
  /** Where discarded files go. */
  dumpsterPath: { key: 'mosslight_dumpster_path', storage: 'local', owner: 'settings' },
  /** Volume, mute and loudness normalisation. */
  audioPreference: { key: 'video_audio_preference', storage: 'local', owner: 'viewer' },
  /** The chosen playback quality. */
  qualityPreference: { key: 'video_quality_preference', storage: 'local', owner: 'viewer' },
  /** The VR view's projection settings. */
  vrViewSettings: { key: 'mosslight_vr_view_settings', storage: 'local', owner: 'viewer' },
  /** The studio's panel layout. */
  studioPanelSizes: { key: 'velko-create-panel-sizes', storage: 'local', owner: 'studio' },
  /** Where studio outputs are saved. */
  studioSaveOutput: { key: 'vxr-create:v5:save-output', storage: 'local', owner: 'studio' },
  /** A gallery's path and query, by media type; read by the media navigation. */
  galleryUrl: { key: 'orvalis_gallery_url_', storage: 'session', owner: 'library' },
  /** A gallery's scroll offset, by media type. */
  galleryScroll: { key: 'orvalis_gallery_scroll_', storage: 'session', owner: 'library' },
  /** The collections list's scroll offset, by media type. */
  collectionsScroll: { key: 'orvalis_collections_scroll_', storage: 'session', owner: 'library' },
  /** A collection page's view, by media type and id. */
  collection: { key: 'orvalis_collection_', storage: 'session', owner: 'library' },
  /** A shared gallery's pages and scroll, by scope. */
  shared: { key: 'orvalis_shared_', storage: 'session', owner: 'communities' },
  /** The music browser's view; dropped with the music session. */
  musicBrowse: { key: 'vxr_music_browse', storage: 'session', owner: 'music' },
} as const satisfies Record<string, StorageKey>;

/** Per-session keys that hold one server's view; a server switch drops them with the other view caches. */
export const SERVER_VIEW_SESSION_KEYS = [
  STORAGE_KEYS.galleryScroll,
  STORAGE_KEYS.collectionsScroll,
  STORAGE_KEYS.collection,
  STORAGE_KEYS.shared,
] as const;
