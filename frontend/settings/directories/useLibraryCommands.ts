/** The library bar's commands (mount, create, unmount, remove) and those of the parent directory lines. */
import { useMutation } from '@tanstack/react-query';
import { useCallback } from 'react';
import type { ParentDirectoryRecord } from '../../connection/api/directories';
import type { LibraryRecord } from '../../connection/api/libraries';
import { addLibraryMutation, libraryCommandMutation, removeParentMutation } from '../../connection/queries/directories';
import { toast } from '../../shell/toast/toast';
import { removeParentConfirmText } from './directoryTexts';
import { answerText, errorMessage } from '../failureTexts';
import type { DirectoryLists } from './useDirectoryLists';

export interface LibraryForm {
  path: string;
  name: string;
  createNew: boolean;
}

/** The library's name: the one given, else the path's last part (empty for a path that ends in "/"). */
export function libraryFormRequest(form: LibraryForm): { path: string; name: string; createNew: boolean } | null {
  // The path " /media/photos " with a blank name gives path "/media/photos" and name "photos".
  // Without any "/" lastIndexOf answers -1, the slice starts at 0 and the whole path becomes the
  // name.
  const path = form.path.trim();
  if (path === '') return null;
  const name = form.name.trim() || path.slice(path.lastIndexOf('/') + 1);
  return { path, name, createNew: form.createNew };
}

/**
 * Prefers the message in the service's answer, then the error's own; the empty string at the end
 * keeps the result a string for the toast.
 */
const serviceMessage = (error: unknown) => answerText(error, 'message') ?? errorMessage(error) ?? '';

export function useLibraryCommands(lists: DirectoryLists) {
  // Taken out one by one so that the callbacks below depend on the reload functions themselves and
  // not on the lists object, which is made anew whenever a list or a tagging mark changes.
  const { reloadDirectories, reloadLibraries, reloadParents } = lists;
  const addLibrary = useMutation(addLibraryMutation());
  const libraryCommand = useMutation(libraryCommandMutation());
  const removeParent = useMutation(removeParentMutation());

  /** Answers true when the library was added (the form then closes and empties). */
  const submitLibraryForm = useCallback(
    async (form: LibraryForm): Promise<boolean> => {
      const request = libraryFormRequest(form);
      // A blank path sends nothing and shows no message; false keeps the form open.
      if (!request) return false;
      try {
        await addLibrary.mutateAsync(request);
      } catch (error) {
        console.error('Failed to add library:', error);
        toast.error(serviceMessage(error));
        // A refused add leaves the form open with what the user typed.
        return false;
      }
      await reloadLibraries();
      // The library has already been added here, so a failed directory reload is only logged and
      // the answer stays true.
      await reloadDirectories().catch((error: unknown) => console.error('Failed to fetch directories:', error));
      return true;
    },
    [addLibrary, reloadLibraries, reloadDirectories],
  );

  const runLibraryCommand = useCallback(
    async (command: 'mount' | 'unmount' | 'remove', library: LibraryRecord) => {
      // Only removing asks first; mounting and unmounting are sent at once. Declining leaves the
      // service and the lists untouched.
      if (command === 'remove' && !window.confirm('Remove this library? (Files will not be deleted)')) return;
      try {
        // Both lists are reloaded after the command has succeeded, one after the other, so they
        // show its result. A refused command skips the reloads and shows the service's message.
        await libraryCommand.mutateAsync({ command, uuid: library.uuid });
        await reloadLibraries();
        await reloadDirectories();
      } catch (error) {
        console.error(`Failed to ${command} library:`, error);
        toast.error(serviceMessage(error));
      }
    },
    [libraryCommand, reloadLibraries, reloadDirectories],
  );

  const removeParentDirectory = useCallback(
    async (parent: ParentDirectoryRecord, removeChildren: boolean) => {
      // Removing the children takes their items out of the library: asked first.
      if (removeChildren && !window.confirm(removeParentConfirmText(parent))) return;
      try {
        // The library's id is sent only when the record has one; otherwise the field is absent
        // altogether, not sent as undefined or empty.
        const answer = await removeParent.mutateAsync({
          path: parent.path,
          removeChildren,
          ...(parent.library_id ? { libraryId: parent.library_id } : {}),
        });
        // A success message appears only if the service sent a text; the reloads run either way.
        if (answer.message) toast.success(answer.message);
        await reloadParents();
        await reloadDirectories();
      } catch (error) {
        console.error('Failed to remove parent:', error);
        toast.error(`Failed to remove parent: ${errorMessage(error) ?? ''}`);
      }
    },
    [removeParent, reloadParents, reloadDirectories],
  );

  return { submitLibraryForm, runLibraryCommand, removeParentDirectory };
}
