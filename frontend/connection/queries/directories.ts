/**
 * Queries and mutations of the directory and library families, and of the data location. The
 * directory list's own 5 s cache stays in the catalogue: the first load may answer from it, and a
 * screen that must see the service's list now drops it first (`reloadDirectoryList`).
 */
import { mutationOptions, queryOptions, type QueryClient } from '@tanstack/react-query';
import {
  addDirectory,
  addParentDirectory,
  bulkDeleteDirectories,
  bulkRepairDirectories,
  fetchDirectories,
  getComfyUINodes,
  invalidateDirectoriesCache,
  listParentDirectories,
  pruneDirectory,
  reextractDirectoryMetadata,
  removeDirectory,
  removeParentDirectory,
  repairDirectoryPaths,
  scanDirectory,
  updateComfyUIConfig,
  updateDirectory,
  updateDirectoryPath,
  type AddDirectoryOptions,
  type ComfyUIConfig,
  type DirectoryRecord,
} from '../api/directories';
import { addLibrary, mountLibrary, removeLibrary, unmountLibrary } from '../api/libraries';
import {
  cleanupMigration,
  deleteSourceData,
  getMigrationDirectories,
  getMigrationInfo,
  startImport,
  startMigration,
  validateImport,
  validateMigration,
} from '../api/migration';
import { clearDirectoryTagQueue, tagUntagged } from '../api/tasks';
import { desktopBridge } from '../host/desktopBridge';
import { GALLERY_KEYS, queryKeys } from './queryKeys';

/** Every watched directory, as the administration screen lists them; the first load may use the cache. */
export const watchedDirectoriesQuery = () =>
  queryOptions({
    queryKey: queryKeys.directories.watched,
    // The leading false permits an answer from the catalogue's cache; freshDirectoriesQuery passes
    // true in the same place.
    queryFn: ({ signal }) => fetchDirectories(false, null, null, { signal }),
    meta: { errorLog: 'Failed to fetch directories:' },
  });

/** Every watched directory, read past the catalogue's short-lived cache. */
export const freshDirectoriesQuery = () =>
  queryOptions({
    queryKey: queryKeys.directories.fresh,
    // Stored under its own key, so a fresh read here does not replace the list held by
    // watchedDirectoriesQuery.
    queryFn: ({ signal }) => fetchDirectories(true, null, null, { signal }),
  });

/** The directories of one media type; this filtered list never comes from the catalogue's cache. */
export const directoryListQuery = (mediaType: string) =>
  queryOptions({
    queryKey: queryKeys.directories.list(mediaType),
    queryFn: ({ signal }) => fetchDirectories(false, null, mediaType, { signal }),
  });

export const parentListQuery = () =>
  queryOptions({
    queryKey: queryKeys.directories.parents,
    queryFn: ({ signal }) => listParentDirectories(null, { signal }),
    meta: { errorLog: 'Failed to fetch parent directories:' },
  });

/** Loads the directory list again from the service itself; a failure rejects. */
export async function reloadDirectoryList(client: QueryClient): Promise<void> {
  // Has to run before the refetch: the watched query asks with the cache permitted, so a reload
  // two seconds after a load could otherwise return the same old list.
  invalidateDirectoriesCache();
  // refetchQueries swallows failures unless throwOnError is set. It reloads only queries already
  // in the cache, so if the watched list was never loaded this resolves without a request.
  await client.refetchQueries({ queryKey: queryKeys.directories.watched, exact: true }, { throwOnError: true });
}

/** Loads a list again; its failure is logged by the query and the list held stays. */
export async function reloadList(client: QueryClient, queryKey: readonly unknown[]): Promise<void> {
  // Without throwOnError the promise resolves even when the load fails, so callers cannot take its
  // end as proof of a new list. The exact match matters because keys match by prefix: ['a'] would
  // also reload ['a', 'b'].
  await client.refetchQueries({ queryKey: [...queryKey], exact: true });
}

export const folderAccessQuery = () =>
  queryOptions({
    queryKey: queryKeys.host.folderAccess,
    // Asks the desktop bridge, not the service, and passes no abort signal, so a call once begun
    // runs to its end.
    queryFn: () => desktopBridge.getFolderAccessStatus(),
  });

/**
 * Both the id and the library go into the key, so equal ids under different libraries do not share
 * an entry.
 */
export const workflowNodesQuery = (id: number, libraryId: string | null) =>
  queryOptions({
    queryKey: queryKeys.directories.workflowNodes(id, libraryId),
    queryFn: ({ signal }) => getComfyUINodes(id, libraryId, { signal }),
  });

// Libraries

export const addLibraryMutation = () =>
  mutationOptions({
    mutationFn: ({ path, name, createNew }: { path: string; name: string; createNew: boolean }) =>
      addLibrary(path, name, true, createNew),
  });

export const libraryCommandMutation = () =>
  mutationOptions({
    // Removal is the final branch, reached by whatever is neither mount nor unmount. A new command
    // added to the union needs its own test before it, or it would remove the library.
    mutationFn: ({ command, uuid }: { command: 'mount' | 'unmount' | 'remove'; uuid: string }) =>
      command === 'mount' ? mountLibrary(uuid) : command === 'unmount' ? unmountLibrary(uuid) : removeLibrary(uuid),
    meta: { invalidates: GALLERY_KEYS },
  });

// Directories

export const addFolderMutation = () =>
  mutationOptions({
    // Both branches answer the same shape: a parent folder passes on the service's message, while
    // a single directory's own answer is dropped for a null message.
    mutationFn: ({
      path,
      parent,
      options,
    }: {
      path: string;
      parent: boolean;
      options: AddDirectoryOptions;
    }): Promise<{ message?: string | null }> =>
      parent ? addParentDirectory(path, options) : addDirectory(path, options).then(() => ({ message: null })),
  });

export const removeParentMutation = () =>
  mutationOptions({
    // An omitted libraryId is turned into an explicit null, the form the other directory mutations
    // use for no library.
    mutationFn: ({ path, removeChildren, libraryId }: { path: string; removeChildren: boolean; libraryId?: string }) =>
      removeParentDirectory(path, { removeChildren, libraryId: libraryId ?? null }),
    meta: { invalidates: GALLERY_KEYS },
  });

export const updateDirectoryMutation = () =>
  mutationOptions({
    mutationFn: ({
      id,
      change,
      libraryId,
    }: {
      id: number;
      change: Partial<DirectoryRecord>;
      libraryId: string | null;
    }) => updateDirectory(id, change, libraryId),
    meta: { invalidates: GALLERY_KEYS },
  });

export const relocateDirectoryMutation = () =>
  mutationOptions({
    mutationFn: ({ id, path, libraryId }: { id: number; path: string; libraryId: string | null }) =>
      updateDirectoryPath(id, path, libraryId),
    meta: { invalidates: GALLERY_KEYS },
  });

export const scanDirectoryMutation = () =>
  mutationOptions({
    // Names no keys to invalidate, unlike the repair below, so the screen decides when to load its
    // lists again.
    mutationFn: ({ id, libraryId }: { id: number; libraryId: string | null }) => scanDirectory(id, libraryId),
  });

export const repairDirectoryMutation = () =>
  mutationOptions({
    mutationFn: ({ id, libraryId }: { id: number; libraryId: string | null }) => repairDirectoryPaths(id, libraryId),
    meta: { invalidates: GALLERY_KEYS },
  });

export const bulkRepairMutation = () =>
  mutationOptions({
    // One libraryId goes with the whole batch, so directories of different libraries need a call
    // for each library.
    mutationFn: ({ ids, libraryId }: { ids: readonly number[]; libraryId: string | null }) =>
      bulkRepairDirectories(ids, libraryId),
    meta: { invalidates: GALLERY_KEYS },
  });

export const pruneDirectoryMutation = () =>
  mutationOptions({
    mutationFn: ({
      id,
      dumpsterPath,
      libraryId,
    }: {
      id: number;
      dumpsterPath: string | null;
      libraryId: string | null;
    }) => pruneDirectory(id, dumpsterPath, libraryId),
    meta: { invalidates: GALLERY_KEYS },
  });

export const removeDirectoryMutation = () =>
  mutationOptions({
    // The fixed false is also what bulkDeleteMutation passes, so removing one directory or many
    // behaves alike; change the two together.
    mutationFn: ({ id, libraryId }: { id: number; libraryId: string | null }) => removeDirectory(id, false, libraryId),
    meta: { invalidates: GALLERY_KEYS },
  });

export const bulkDeleteMutation = () =>
  mutationOptions({
    mutationFn: ({ ids, libraryId }: { ids: readonly number[]; libraryId: string | null }) =>
      bulkDeleteDirectories(ids, false, libraryId),
    meta: { invalidates: GALLERY_KEYS },
  });

export const taggingMutation = () =>
  mutationOptions({
    // 'stop' clears the directory's tag queue. The other two share one call: 'tag' sends retag
    // false and 'retag' sends retag true.
    mutationFn: ({
      command,
      id,
      libraryId,
    }: {
      command: 'tag' | 'retag' | 'stop';
      id: number;
      libraryId: string | null;
    }) =>
      command === 'stop'
        ? clearDirectoryTagQueue(id, libraryId)
        : tagUntagged(id, { retag: command === 'retag', libraryId }),
  });

export const saveWorkflowConfigMutation = () =>
  mutationOptions({
    // The configuration goes before the library in the call, unlike the order of the fields here.
    mutationFn: ({ id, libraryId, config }: { id: number; libraryId: string | null; config: ComfyUIConfig }) =>
      updateComfyUIConfig(id, config, libraryId),
  });

export const reextractMetadataMutation = () =>
  mutationOptions({
    mutationFn: ({ id, libraryId }: { id: number; libraryId: string | null }) =>
      reextractDirectoryMetadata(id, libraryId),
  });

// The data location

export const migrationInfoQuery = () =>
  queryOptions({
    queryKey: queryKeys.migration.info,
    queryFn: ({ signal }) => getMigrationInfo({ signal }),
  });

/**
 * A read written as a mutation: it runs when the caller names a mode, and its answer is not kept
 * under a query key.
 */
export const migrationDirectoriesMutation = () =>
  mutationOptions({ mutationFn: (mode: string) => getMigrationDirectories(mode) });

export const validateMigrationMutation = () =>
  mutationOptions({
    // Null ids reach a migration unchanged, but an import needs an array: ids null with asImport
    // true calls validateImport(mode, []).
    mutationFn: ({ mode, ids, asImport }: { mode: string; ids: readonly number[] | null; asImport: boolean }) =>
      asImport ? validateImport(mode, ids ?? []) : validateMigration(mode, ids),
  });

export const startMigrationMutation = () =>
  mutationOptions({
    // Maps its variables exactly as validateMigrationMutation does, so passing the same variables
    // to both starts the selection that was validated. Keep the two mappings in step.
    mutationFn: ({ mode, ids, asImport }: { mode: string; ids: readonly number[] | null; asImport: boolean }) =>
      asImport ? startImport(mode, ids ?? []) : startMigration(mode, ids),
  });

export const migrationCleanupMutation = () =>
  mutationOptions({
    // Only 'delete-source' selects the deletion of source data; the other command runs the
    // cleanup. Either one marks the whole migration family stale.
    mutationFn: ({ command, mode }: { command: 'delete-source' | 'cleanup'; mode: string }) =>
      command === 'delete-source' ? deleteSourceData(mode) : cleanupMigration(mode),
    meta: { invalidates: [queryKeys.migration.all] },
  });
