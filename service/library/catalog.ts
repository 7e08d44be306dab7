import { existsSync, accessSync, constants } from 'node:fs';
import type { Db } from '../db/database';
import { notFound } from '../errors';
import type { MediaType } from '../../common/records/mediaTypes';
import { FAMILY_RATINGS } from '../../common/records/ratings';
import { readSetting } from './settingsStore';

export const PRIMARY_LIBRARY = 'primary';

export interface LibraryRow {
  uuid: string;
  name: string;
  path: string;
  is_primary: number;
  mounted: number;
  auto_mount: number;
  read_only: number;
  created_at: string;
}

export interface DirectoryRow {
  id: number;
  library_id: string;
  name: string;
  path: string;
  parent_path: string | null;
  enabled: number;
  recursive: number;
  auto_tag: number;
  show_images: number;
  show_videos: number;
  show_music: number;
  auto_age_detect: number;
  public_access: number;
  family_safe: number;
  lan_visible: number;
  read_only: number;
  created_at: string;
  last_scanned_at: string | null;
  /** The directory's choice of workflow nodes that hold its images' prompts (JSON), or null. */
  comfyui_config: string | null;
}

export interface FamilyModeRecord {
  enabled: boolean;
  is_locked: boolean;
  auto_lock_on_start: boolean;
  pin_hash: string | null;
}

export const FAMILY_MODE_KEY = 'family_mode';
export const FAMILY_MODE_DEFAULTS: FamilyModeRecord = {
  enabled: false,
  is_locked: false,
  auto_lock_on_start: false,
  pin_hash: null,
};

export function familyLocked(db: Db): boolean {
  const mode = readSetting(db, FAMILY_MODE_KEY, FAMILY_MODE_DEFAULTS);
  return mode.enabled && mode.is_locked;
}

export function listLibraries(db: Db): LibraryRow[] {
  return db.prepare('SELECT * FROM libraries ORDER BY is_primary DESC, name').all() as LibraryRow[];
}

export function getLibrary(db: Db, uuid: string): LibraryRow | undefined {
  return db.prepare('SELECT * FROM libraries WHERE uuid = ?').get(uuid) as LibraryRow | undefined;
}

export function listDirectories(db: Db): DirectoryRow[] {
  return db.prepare('SELECT * FROM directories ORDER BY library_id, name, id').all() as DirectoryRow[];
}

export function getDirectory(db: Db, id: number): DirectoryRow | undefined {
  return db.prepare('SELECT * FROM directories WHERE id = ?').get(id) as DirectoryRow | undefined;
}

export function isReachable(folder: string): boolean {
  try {
    accessSync(folder, constants.R_OK);
    return existsSync(folder);
  } catch {
    return false;
  }
}

/** The text the client throttles its notices by: a library that is not there to serve. */
export function libraryNotMounted(name: string) {
  return notFound(`Library '${name.replace(/'/g, '')}' not found or not mounted`);
}

/** A library the request names must exist and be mounted. */
export function requireMountedLibrary(db: Db, uuid: string): LibraryRow {
  const library = getLibrary(db, uuid);
  if (!library || !library.mounted) throw libraryNotMounted(library?.name ?? uuid);
  return library;
}

const SHOW_FLAG: Record<MediaType, 'show_images' | 'show_videos' | 'show_music'> = {
  image: 'show_images',
  video: 'show_videos',
  audio: 'show_music',
};

/** The directories that may be shown now, enabled or not: in a mounted library, and family-safe while family mode is locked. */
export function listableDirectories(db: Db): DirectoryRow[] {
  const locked = familyLocked(db);
  const mounted = new Set(
    listLibraries(db)
      .filter((library) => library.mounted)
      .map((library) => library.uuid),
  );
  return listDirectories(db).filter((dir) => mounted.has(dir.library_id) && (!locked || dir.family_safe));
}

/**
 * The directories whose items may be served now: the listable ones that are enabled. Optionally
 * only those that show a kind of media.
 */
export function visibleDirectories(db: Db, mediaType?: MediaType): DirectoryRow[] {
  return listableDirectories(db).filter(
    (dir) => dir.enabled && (mediaType === undefined || dir[SHOW_FLAG[mediaType]] === 1),
  );
}

/**
 * The SQL condition that keeps only items the listings can show: not discarded, in a visible
 * directory (optionally of one library, or one that shows a kind). The directory ids travel as
 * named parameters `vd0`, `vd1`, ...
 */
export function visibleItemScope(
  db: Db,
  options: { alias?: string; mediaType?: MediaType; libraryId?: string | null } = {},
): { sql: string; list: string; params: Record<string, number> } {
  const column = (name: string) => (options.alias ? `${options.alias}.${name}` : name);
  const libraryId = options.libraryId ?? null;
  const dirs = visibleDirectories(db, options.mediaType).filter(
    (dir) => libraryId === null || dir.library_id === libraryId,
  );
  const params: Record<string, number> = {};
  dirs.forEach((dir, index) => (params[`vd${index}`] = dir.id));
  const list = dirs.length ? dirs.map((_, index) => `:vd${index}`).join(', ') : 'NULL';
  let sql = `${column('discarded')} = 0 AND ${column('directory_id')} IN (${list})`;
  // A locked family mode also hides the adult ratings of the family-safe directories.
  if (familyLocked(db)) sql += ` AND ${lockedRatings(column('rating'))}`;
  return { sql, list, params };
}

/** The condition that keeps the ratings a locked family mode shows, unrated included. */
function lockedRatings(column: string): string {
  return `(${column} IS NULL OR ${column} = '' OR ${column} IN (${FAMILY_RATINGS.map((rating) => `'${rating}'`).join(', ')}))`;
}

export function showsMediaType(dir: DirectoryRow, mediaType: MediaType): boolean {
  return dir[SHOW_FLAG[mediaType]] === 1;
}

export function libraryRecord(library: LibraryRow) {
  return {
    uuid: library.uuid,
    name: library.name,
    path: library.path,
    is_primary: library.is_primary === 1,
    mounted: library.mounted === 1,
    accessible: isReachable(library.path),
    read_only: library.read_only === 1,
    remote: false,
    auto_mount: library.auto_mount === 1,
    created_at: library.created_at,
  };
}

interface DirectoryCounts {
  image_count: number;
  music_count: number;
  favorited_count: number;
  tagged: number;
  images: number;
  age_detected: number;
}

/** The counts of every directory, or of the one given. */
export function directoryCounts(db: Db, onlyId?: number): Map<number, DirectoryCounts> {
  const only = onlyId === undefined ? '' : 'AND directory_id = :only';
  const rows = db
    .prepare(
      `SELECT directory_id,
        SUM(media_type IN ('image', 'video')) AS image_count,
        SUM(media_type = 'audio') AS music_count,
        SUM(is_favorite = 1 AND media_type IN ('image', 'video')) AS favorited_count,
        SUM(media_type = 'image') AS images,
        SUM(media_type = 'image' AND EXISTS (SELECT 1 FROM item_tags t WHERE t.item_id = items.id)) AS tagged,
        SUM(media_type = 'image' AND num_faces IS NOT NULL) AS age_detected
       FROM items WHERE discarded = 0 ${only} ${familyLocked(db) ? `AND ${lockedRatings('rating')}` : ''} GROUP BY directory_id`,
    )
    .all(onlyId === undefined ? {} : { only: onlyId }) as Array<DirectoryCounts & { directory_id: number }>;
  return new Map(rows.map((row) => [row.directory_id, row]));
}

export function directoryRecord(
  dir: DirectoryRow,
  counts: DirectoryCounts | undefined,
  pendingTagTasks = 0,
  scanning = false,
) {
  const images = counts?.images ?? 0;
  const pct = (n: number) => (images === 0 ? 0 : Math.round((n / images) * 1000) / 10);
  return {
    id: dir.id,
    library_id: dir.library_id,
    name: dir.name,
    path: dir.path,
    enabled: dir.enabled === 1,
    path_exists: isReachable(dir.path),
    read_only: dir.read_only === 1,
    recursive: dir.recursive === 1,
    auto_tag: dir.auto_tag === 1,
    image_count: counts?.image_count ?? 0,
    music_count: counts?.music_count ?? 0,
    favorited_count: counts?.favorited_count ?? 0,
    age_detected_pct: pct(counts?.age_detected ?? 0),
    tagged_pct: pct(counts?.tagged ?? 0),
    pending_tag_tasks: pendingTagTasks,
    // A scan of the directory waits or runs: its counts are not final yet.
    scanning,
    show_images: dir.show_images === 1,
    show_videos: dir.show_videos === 1,
    show_music: dir.show_music === 1,
    auto_age_detect: dir.auto_age_detect === 1,
    public_access: dir.public_access === 1,
    family_safe: dir.family_safe === 1,
    lan_visible: dir.lan_visible === 1,
    parent_path: dir.parent_path,
    created_at: dir.created_at,
    last_scanned_at: dir.last_scanned_at,
  };
}
