/**
 * Adding a watch directory or a parent directory: the folder pick, the media-kind choice of the
 * pending add, "Add & scan", and the host's folder grants that could not be restored.
 */
import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import { useCallback, useState } from 'react';
import type { LibraryRecord } from '../../connection/api/libraries';
import { getDesktopAPI, type FolderAccessStatus, type FolderGrant } from '../../connection/host/desktopBridge';
import { addFolderMutation, folderAccessQuery } from '../../connection/queries/directories';
import { queryKeys } from '../../connection/queries/queryKeys';
import { toast } from '../../shell/toast/toast';
import { isFolderGrant, pickedPath, requireMountedLibrary } from './directoryKeys';
import { detailOrMessage, errorMessage } from '../failureTexts';
import type { PickFolder } from './usePickFolder';

export interface MediaKinds {
  show_images: boolean;
  show_videos: boolean;
  show_music: boolean;
}

/**
 * A folder picked without a grant starts with music alone, so autoTagFor answers false for it
 * until the user also chooses images or videos.
 */
const DEFAULT_MEDIA_KINDS: MediaKinds = { show_images: false, show_videos: false, show_music: true };

export interface PendingDirectoryAdd {
  path: string;
  /** The destination library when the folder was picked. */
  libraryKey: string;
  /**
   * When true, the add sends no name and reloads the parent list as well as the directory list.
   */
  parent: boolean;
  name: string | null;
  /**
   * Null when the picker's answer was no grant, as with a bare path. Its presence alone switches
   * automatic tagging off, whatever kinds are chosen.
   */
  grant: FolderGrant | null;
}

/**
 * Only a literal true counts, so a kind the grant leaves out becomes false. A grant that names no
 * kind gives three falses, and addAndScan then does nothing until the user chooses one.
 */
function kindsOfGrant(grant: FolderGrant): MediaKinds {
  return {
    show_images: grant.show_images === true,
    show_videos: grant.show_videos === true,
    show_music: grant.show_music === true,
  };
}

/** A folder chosen through a grant is never tagged automatically; otherwise images or videos ask for it. */
export function autoTagFor(pending: PendingDirectoryAdd, kinds: MediaKinds): boolean {
  return pending.grant === null && (kinds.show_images || kinds.show_videos);
}

/** The warning shows only where grants are needed and some could not be restored. */
export function folderAccessWarningShown(status: FolderAccessStatus | null | undefined): boolean {
  // With required true, failed 0 and storage_error false nothing shows; failed 1 or a storage
  // error shows it. With required false the other two don't matter.
  return !!status && status.required && (status.failed > 0 || status.storage_error);
}

/**
 * Used when the status query itself fails: required and storage_error are both true, so
 * folderAccessWarningShown answers true although failed is 0.
 */
const STORAGE_ERROR_STATUS: FolderAccessStatus = { required: true, failed: 0, storage_error: true, failed_grants: [] };

export function useFolderAdd(
  libraries: readonly LibraryRecord[],
  destination: string,
  pickFolder: PickFolder,
  reload: { directories: () => Promise<void>; parents: () => Promise<void> },
) {
  const client = useQueryClient();
  const [pending, setPending] = useState<PendingDirectoryAdd | null>(null);
  const [kinds, setKinds] = useState<MediaKinds>(DEFAULT_MEDIA_KINDS);
  const add = useMutation(addFolderMutation());
  const insideHost = getDesktopAPI() !== null;
  const access = useQuery({ ...folderAccessQuery(), enabled: insideHost });
  // Null outside the host, where the query is disabled, and also while the first answer is
  // awaited, so no warning shows in either case.
  const accessStatus = insideHost ? (access.isError ? STORAGE_ERROR_STATUS : (access.data ?? null)) : null;

  const pick = useCallback(
    async (parent: boolean) => {
      try {
        // Runs before the picker opens: if it throws, the catch reports it and the user isn't
        // asked for a folder. The key is kept in the pending add, so changing the destination
        // later doesn't redirect that add.
        const libraryKey = requireMountedLibrary(libraries, destination);
        const answer = await pickFolder({});
        const path = pickedPath(answer);
        // No path means nothing was chosen; an earlier pending add and its kinds stay as they
        // were.
        if (path === null) return;
        const grant = isFolderGrant(answer) ? answer : null;
        // The kinds are set afresh with each pick, so choices made for an earlier folder don't
        // carry over to this one.
        setKinds(grant ? kindsOfGrant(grant) : DEFAULT_MEDIA_KINDS);
        setPending({ path, libraryKey, parent, name: grant?.name ?? null, grant });
      } catch (error) {
        const head = parent ? 'Failed to add parent directory: ' : 'Failed to add directory: ';
        console.error(head, error);
        toast.error(head + detailOrMessage(error));
      }
    },
    [libraries, destination, pickFolder],
  );

  const addAndScan = useCallback(async () => {
    // Ignores a call with nothing picked or while an add is still running, so a second click
    // doesn't send the same folder twice.
    if (!pending || add.isPending) return;
    if (!kinds.show_images && !kinds.show_videos && !kinds.show_music) return;
    // The name goes along only for a watch directory that has a non-empty one. Images and music
    // chosen without a grant give show_images true, show_videos false, show_music true and
    // auto_tag true.
    const options = {
      library_id: pending.libraryKey,
      ...kinds,
      auto_tag: autoTagFor(pending, kinds),
      ...(pending.parent || !pending.name ? {} : { name: pending.name }),
    };
    try {
      const answer = await add.mutateAsync({ path: pending.path, parent: pending.parent, options });
      if (pending.parent) {
        if (answer.message) toast.success(answer.message);
        void reload.parents();
      }
      // Reached only once the service accepted the folder; after a refused add the pending folder
      // and its kinds remain, so the user can try again.
      setPending(null);
      await reload.directories();
    } catch (error) {
      console.error('Failed to add directory:', error);
      toast.error(`Failed to add directory: ${detailOrMessage(error)}`);
    }
  }, [pending, kinds, add, reload]);

  const restoreAccess = useCallback(
    async (grantId: string | null) => {
      try {
        const bridge = getDesktopAPI();
        if (!bridge) return;
        const answer = await bridge.addDirectory({ replacingGrant: grantId });
        // An empty answer ends quietly, with no reload and no message.
        if (!answer) return;
        // By default refetchQueries resolves even when a query fails. With throwOnError the
        // failure reaches the catch, so the success message isn't shown over a status that
        // couldn't be read.
        await client.refetchQueries({ queryKey: queryKeys.host.folderAccess, exact: true }, { throwOnError: true });
        await reload.directories();
        toast.success('Folder access saved for future launches');
      } catch (error) {
        console.error('Failed to restore folder access:', error);
        toast.error(errorMessage(error) ?? 'Folder access could not be restored. Select the folder again.');
      }
    },
    [client, reload],
  );

  return {
    pending,
    kinds,
    setKinds,
    adding: add.isPending,
    pick,
    addAndScan,
    cancel: () => setPending(null),
    accessStatus,
    restoreAccess,
  };
}
