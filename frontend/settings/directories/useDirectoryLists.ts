/**
 * The three lists of the directories page (directories, libraries, parent directories), their
 * reloads, the tagging marks rebuilt from every loaded directory list, and the live reload when
 * the service adds a directory by itself or ends a scan.
 */
import { useQuery, useQueryClient } from '@tanstack/react-query';
import { useCallback, useEffect, useMemo, useState } from 'react';
import type { DirectoryRecord, ParentDirectoryRecord } from '../../connection/api/directories';
import type { LibraryRecord } from '../../connection/api/libraries';
import { subscribeToLibraryEvents } from '../../connection/events/eventStreams';
import {
  watchedDirectoriesQuery,
  parentListQuery,
  reloadDirectoryList,
  reloadList,
} from '../../connection/queries/directories';
import { libraryListQuery } from '../../connection/queries/libraries';
import { queryKeys } from '../../connection/queries/queryKeys';
import { directoryKey } from './directoryKeys';

const NO_DIRECTORIES: DirectoryRecord[] = [];
const NO_LIBRARIES: LibraryRecord[] = [];
const NO_PARENTS: ParentDirectoryRecord[] = [];

export interface DirectoryLists {
  directories: DirectoryRecord[];
  libraries: LibraryRecord[];
  parents: ParentDirectoryRecord[];
  /** The first directory load has ended, answered or failed. */
  loaded: boolean;
  /** Keys of the directories marked as tagging. */
  tagging: ReadonlySet<string>;
  setTagging: (key: string, on: boolean) => void;
  /** Shows a changed record at once, before the service answers. */
  replaceDirectory: (record: DirectoryRecord) => void;
  /** The service's list now, past the 5 s cache; a failure rejects. */
  reloadDirectories: () => Promise<void>;
  reloadLibraries: () => Promise<void>;
  reloadParents: () => Promise<void>;
}

export function useDirectoryLists(): DirectoryLists {
  const client = useQueryClient();
  const directoryQuery = useQuery(watchedDirectoriesQuery());
  const libraryQuery = useQuery({ ...libraryListQuery(), meta: { errorLog: 'Failed to fetch libraries:' } });
  const parentQuery = useQuery(parentListQuery());
  const directories = directoryQuery.data?.directories ?? NO_DIRECTORIES;
  const loadedAt = directoryQuery.dataUpdatedAt;
  // Every load sets the marks afresh from the service's waiting tasks; a change the user makes
  // holds until the next load.
  const loadedMarks = useMemo(
    () => new Set(directories.filter((dir) => (dir.pending_tag_tasks ?? 0) > 0).map((dir) => directoryKey(dir))),
    // eslint-disable-next-line react-hooks/exhaustive-deps -- a load that answers the same list sets the marks again
    [directories, loadedAt],
  );
  const [changed, setChanged] = useState<{ at: number; marks: ReadonlySet<string> } | null>(null);
  const tagging = changed?.at === loadedAt ? changed.marks : loadedMarks;

  const setTagging = useCallback(
    (key: string, on: boolean) => {
      setChanged((current) => {
        const next = new Set(current?.at === loadedAt ? current.marks : loadedMarks);
        if (on) next.add(key);
        else next.delete(key);
        return { at: loadedAt, marks: next };
      });
    },
    [loadedAt, loadedMarks],
  );

  const replaceDirectory = useCallback(
    (record: DirectoryRecord) =>
      client.setQueryData<{ directories: DirectoryRecord[] }>(queryKeys.directories.watched, (list) =>
        list
          ? {
              ...list,
              directories: list.directories.map((dir) => (directoryKey(dir) === directoryKey(record) ? record : dir)),
            }
          : list,
      ),
    [client],
  );

  const reloadDirectories = useCallback(() => reloadDirectoryList(client), [client]);
  const reloadLibraries = useCallback(() => reloadList(client, queryKeys.libraries.list), [client]);
  const reloadParents = useCallback(() => reloadList(client, queryKeys.directories.parents), [client]);

  useEffect(() => {
    let close: (() => void) | null = null;
    try {
      close = subscribeToLibraryEvents((event) => {
        const reload = () =>
          reloadDirectories().catch((error: unknown) => console.error('Failed to reload directories:', error));
        // A finished scan brings its directory's counts, and ends its row's scanning state.
        if (event.type === 'task_completed' && event.data?.task_type === 'scan_directory') void reload();
        if (event.type !== 'directory_added') return;
        void reload();
        void reloadParents();
      });
    } catch (error) {
      console.error('[SSE] Connection error:', error);
    }
    return () => close?.();
  }, [reloadDirectories, reloadParents]);

  return useMemo(
    () => ({
      directories,
      libraries: libraryQuery.data?.libraries ?? NO_LIBRARIES,
      parents: parentQuery.data?.parents ?? NO_PARENTS,
      loaded: !directoryQuery.isPending || directoryQuery.isError,
      tagging,
      setTagging,
      replaceDirectory,
      reloadDirectories,
      reloadLibraries,
      reloadParents,
    }),
    [
      directories,
      libraryQuery.data,
      parentQuery.data,
      directoryQuery.isPending,
      directoryQuery.isError,
      tagging,
      setTagging,
      replaceDirectory,
      reloadDirectories,
      reloadLibraries,
      reloadParents,
    ],
  );
}
