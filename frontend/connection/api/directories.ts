/**
 * Watched directories and parent directories, and the jobs that run on them. The unfiltered list
 * is kept for 5 s; every successful change of directories (and the family-mode lock) drops it.
 */
import { onAppEvent } from '../appEvents';
import type { RequestOptions } from '../http/apiClient';
import { deleteJson, getJson, patchJson, postJson, query, segment, type ServiceRecord } from './request';

export interface DirectoryRecord {
  id: number;
  /** Absent or empty for the primary library. */
  library_id?: string | null;
  name: string;
  path: string;
  enabled?: boolean;
  path_exists?: boolean;
  read_only?: boolean;
  image_count?: number;
  music_count?: number;
  favorited_count?: number;
  age_detected_pct?: number;
  tagged_pct?: number;
  pending_tag_tasks?: number;
  /** A scan of the directory waits or runs in the service's queue, so its counts are still growing. */
  scanning?: boolean;
  show_images?: boolean;
  show_videos?: boolean;
  show_music?: boolean;
  auto_tag?: boolean;
  auto_age_detect?: boolean;
  public_access?: boolean;
  family_safe?: boolean;
  lan_visible?: boolean;
  [field: string]: unknown;
}

export interface DirectoryList {
  directories: DirectoryRecord[];
}

const DIRECTORY_CACHE_MS = 5000;

let cached: { list: DirectoryList; startedAt: number } | null = null;
/** Raised by every invalidation, so that an answer to a request begun before it is not stored. */
let cacheEpoch = 0;

export function invalidateDirectoriesCache(): void {
  cached = null;
  cacheEpoch += 1;
}

// The stored list belongs to the server that answered it; another server's directory ids must
// never be offered after a switch.
if (typeof window !== 'undefined') {
  onAppEvent('velko-create-server-changing', invalidateDirectoriesCache);
  onAppEvent('velko-create-server-changed', invalidateDirectoriesCache);
}

/** Unfiltered, unforced calls within 5 s of the stored request's start answer the same stored record. */
export async function fetchDirectories(
  force = false,
  libraryId: string | null = null,
  mediaType: string | null = null,
  options?: RequestOptions,
): Promise<DirectoryList> {
  const unfiltered = !libraryId && !mediaType;
  if (unfiltered && !force && cached && Date.now() - cached.startedAt < DIRECTORY_CACHE_MS) return cached.list;
  const startedAt = Date.now();
  const epoch = cacheEpoch;
  const list = await getJson<DirectoryList>('/directories', {
    query: query().whenSet('library_id', libraryId).whenSet('media_type', mediaType),
    options,
  });
  const newer = !cached || startedAt >= cached.startedAt;
  if (unfiltered && epoch === cacheEpoch && newer) cached = { list, startedAt };
  return list;
}

/** Runs a change and drops the stored list once it succeeded. */
export async function dropsDirectoryCache<T>(change: Promise<T>): Promise<T> {
  const answer = await change;
  invalidateDirectoriesCache();
  return answer;
}

export function fetchCreateDestinations(options?: RequestOptions): Promise<DirectoryList> {
  return getJson('/create/destinations', { options });
}

interface DirectoryMediaOptions {
  recursive?: boolean;
  auto_tag?: boolean;
  show_images?: boolean;
  show_videos?: boolean;
  show_music?: boolean;
  library_id?: string | null;
}

export interface AddDirectoryOptions extends DirectoryMediaOptions {
  name?: string | null;
}

function directoryBody(path: string, options: DirectoryMediaOptions) {
  const body: Record<string, unknown> = {
    path,
    recursive: options.recursive ?? true,
    auto_tag: options.auto_tag ?? true,
    show_images: options.show_images ?? true,
    show_videos: options.show_videos ?? true,
    show_music: options.show_music ?? true,
  };
  if (options.library_id) body.library_id = options.library_id;
  return body;
}

export function addDirectory(path: string, options: AddDirectoryOptions = {}): Promise<DirectoryRecord> {
  const { name, ...media } = options;
  const body = directoryBody(path, media);
  if (name) body.name = name;
  return dropsDirectoryCache(postJson('/directories', { body }));
}

/** A name given with the options is not sent: each subfolder is named by the service. */
export function addParentDirectory(path: string, options: AddDirectoryOptions = {}): Promise<{ message?: string }> {
  const { name: _name, ...media } = options;
  return dropsDirectoryCache(postJson('/directories/add-parent', { body: directoryBody(path, media) }));
}

export interface ParentDirectoryRecord {
  path: string;
  child_count?: number;
  library_id?: string;
  library_name?: string;
}

export function listParentDirectories(
  libraryId: string | null = null,
  options?: RequestOptions,
): Promise<{ parents: ParentDirectoryRecord[] }> {
  return getJson('/directories/parents', { query: query().whenSet('library_id', libraryId), options });
}

export function removeParentDirectory(
  path: string,
  { removeChildren = false, libraryId }: { removeChildren?: boolean; libraryId?: string | null } = {},
): Promise<{ message?: string }> {
  const body: Record<string, unknown> = { path, remove_children: removeChildren };
  if (libraryId) body.library_id = libraryId;
  return dropsDirectoryCache(deleteJson('/directories/parents', { body }));
}

function libraryQuery(libraryId: string | null | undefined) {
  return query().whenSet('library_id', libraryId);
}

function withLibrary(body: Record<string, unknown>, libraryId: string | null | undefined) {
  return libraryId ? { ...body, library_id: libraryId } : body;
}

export function updateDirectory(
  id: number,
  patch: Partial<DirectoryRecord>,
  libraryId: string | null = null,
): Promise<ServiceRecord> {
  return dropsDirectoryCache(patchJson(`/directories/${segment(id)}`, { body: patch, query: libraryQuery(libraryId) }));
}

export function updateDirectoryPath(
  id: number,
  newPath: string,
  libraryId: string | null = null,
): Promise<{ files_updated?: number }> {
  return dropsDirectoryCache(
    patchJson(`/directories/${segment(id)}/path`, { body: { new_path: newPath }, query: libraryQuery(libraryId) }),
  );
}

export function removeDirectory(
  id: number,
  keepImages = false,
  libraryId: string | null = null,
): Promise<ServiceRecord> {
  const params = query().unlessNone('keep_images', keepImages).whenSet('library_id', libraryId);
  return dropsDirectoryCache(deleteJson(`/directories/${segment(id)}`, { query: params }));
}

export const BULK_DELETE_TIMEOUT_MS = 600_000;

export function bulkDeleteDirectories(
  ids: readonly number[],
  keepImages = false,
  libraryId: string | null = null,
): Promise<{ deleted?: number; image_count?: number }> {
  return dropsDirectoryCache(
    postJson('/directories/bulk-delete', {
      body: withLibrary({ directory_ids: ids, keep_images: keepImages }, libraryId),
      options: { timeout: BULK_DELETE_TIMEOUT_MS },
    }),
  );
}

export function scanDirectory(id: number, libraryId: string | null = null): Promise<ServiceRecord> {
  return postJson(`/directories/${segment(id)}/scan`, { query: libraryQuery(libraryId) });
}

export function pruneDirectory(
  id: number,
  dumpsterPath: string | null = null,
  libraryId: string | null = null,
): Promise<{ pruned?: number; dumpster_path?: string }> {
  return postJson(`/directories/${segment(id)}/prune`, {
    body: { dumpster_path: dumpsterPath || null },
    query: libraryQuery(libraryId),
  });
}

/** The folder key of items without an import source. */
const UNFILED_FOLDER_KEY = '__unfiled__';

export function pruneFolder(
  importSource: string | null,
  dumpsterPath: string | null = null,
  directoryId: number | null = null,
  libraryId: string | null = null,
): Promise<ServiceRecord> {
  return postJson('/images/folders/prune', {
    body: {
      import_source: importSource === UNFILED_FOLDER_KEY ? null : importSource,
      dumpster_path: dumpsterPath || null,
      directory_id: directoryId ?? null,
      library_id: libraryId || null,
    },
  });
}

/** @public a service operation that no screen calls yet */
export function verifyDirectoryFiles(id: number, libraryId: string | null = null): Promise<ServiceRecord> {
  return postJson(`/directories/${segment(id)}/verify`, { query: libraryQuery(libraryId) });
}

export function repairDirectoryPaths(
  id: number,
  libraryId: string | null = null,
): Promise<{ valid?: number; repaired?: number; removed?: number }> {
  return postJson(`/directories/${segment(id)}/repair`, { query: libraryQuery(libraryId) });
}

/** @public a service operation that no screen calls yet */
export function bulkVerifyDirectories(ids: readonly number[], libraryId: string | null = null): Promise<ServiceRecord> {
  return postJson('/directories/bulk-verify', { body: withLibrary({ directory_ids: ids }, libraryId) });
}

export function bulkRepairDirectories(
  ids: readonly number[],
  libraryId: string | null = null,
): Promise<{ totals?: { valid?: number; repaired?: number; removed?: number; orphan_thumbnails?: number } }> {
  return postJson('/directories/bulk-repair', { body: withLibrary({ directory_ids: ids }, libraryId) });
}

/** A node of the image-generation workflows found in a directory's images, and the text it holds. */
export interface ComfyUINode {
  node_id: string | number;
  node_type?: string | null;
  field: string;
  sample_text: string;
}

/** Which nodes hold the positive and the negative prompt of a directory's images. */
export interface ComfyUIConfig {
  comfyui_prompt_node_ids: Array<string | number>;
  comfyui_negative_node_ids: Array<string | number>;
  metadata_format: string;
}

export function getComfyUINodes(
  id: number,
  libraryId: string | null = null,
  options?: RequestOptions,
): Promise<{ nodes?: ComfyUINode[]; current_config?: ComfyUIConfig | null }> {
  return getJson(`/directories/${segment(id)}/comfyui-nodes`, { query: libraryQuery(libraryId), options });
}

export function updateComfyUIConfig(
  id: number,
  config: ComfyUIConfig,
  libraryId: string | null = null,
): Promise<ServiceRecord> {
  return patchJson(`/directories/${segment(id)}/comfyui-config`, { body: config, query: libraryQuery(libraryId) });
}

/** Reads the generation metadata of the directory's images again, with the stored node choice. */
export function reextractDirectoryMetadata(id: number, libraryId: string | null = null): Promise<{ queued?: number }> {
  return postJson(`/directories/${segment(id)}/reextract-metadata`, { query: libraryQuery(libraryId) });
}
