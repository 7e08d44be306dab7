import { STORAGE_KEYS } from '../storageKeys';

/** The per-session key of the music browser's remembered view. */
export const MUSIC_BROWSE_SESSION_KEY = STORAGE_KEYS.musicBrowse.key;
