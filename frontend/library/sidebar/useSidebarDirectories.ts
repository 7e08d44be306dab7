/** The sidebar's directory list of its media type, kept in step with new directories and the lock. */
import { useCallback, useEffect } from 'react';
import { useQuery, useQueryClient } from '@tanstack/react-query';
import type { DirectoryRecord } from '../../connection/api';
import { onAppEvent } from '../../connection/appEvents';
import { directoryListQuery } from '../../connection/queries/directories';

export interface SidebarDirectories {
  /** The list of the current media type; none until it has loaded. */
  list: readonly DirectoryRecord[] | null;
  /** Loads the list again, unless a load is already on its way. */
  reload(): void;
}

export function useSidebarDirectories(mediaType: 'image' | 'video', enabled: boolean): SidebarDirectories {
  const client = useQueryClient();
  const directories = useQuery({
    ...directoryListQuery(mediaType),
    enabled,
    meta: { errorLog: 'Failed to load directories:' },
  });

  // The studio makes directories on image screens; a server switch leaves the old server's load.
  useEffect(() => {
    if (!enabled || mediaType !== 'image') return;
    const { queryKey } = directoryListQuery(mediaType);
    const releases = [
      onAppEvent('velko-create-directory-created', () => void client.refetchQueries({ queryKey, exact: true })),
      onAppEvent('velko-create-server-changing', () => void client.cancelQueries({ queryKey, exact: true })),
    ];
    return () => releases.forEach((release) => release());
  }, [client, enabled, mediaType]);

  const reload = useCallback(() => {
    if (!enabled) return;
    void client.refetchQueries(
      { queryKey: directoryListQuery(mediaType).queryKey, exact: true },
      { cancelRefetch: false },
    );
  }, [client, enabled, mediaType]);

  // After a failed reload the list it had stays.
  return { list: directories.data ? (directories.data.directories ?? []) : null, reload };
}
