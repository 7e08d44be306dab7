/**
 * The commands of the directory rows and of the batch bar: each runs on the service, marks its rows
 * busy meanwhile, reports its outcome, and reloads the directory list.
 */
import { useMutation } from '@tanstack/react-query';
import { useCallback, useMemo, useState } from 'react';
import type { DirectoryRecord } from '../../connection/api/directories';
import {
  bulkDeleteMutation,
  bulkRepairMutation,
  pruneDirectoryMutation,
  relocateDirectoryMutation,
  removeDirectoryMutation,
  repairDirectoryMutation,
  scanDirectoryMutation,
  taggingMutation,
  updateDirectoryMutation,
} from '../../connection/queries/directories';
import { STORAGE_KEYS } from '../../storageKeys';
import { toast } from '../../shell/toast/toast';
import { directoryKey, groupByLibrary, parseDirectoryKey, pickedPath, requestLibraryId } from './directoryKeys';
import {
  pruneAllConfirmText,
  pruneAllNotice,
  pruneConfirmText,
  relocateConfirmText,
  removeAllConfirmText,
  removeConfirmText,
  repairNotice,
  rescanAllFailureNotice,
  retagConfirmText,
  type RepairTotals,
} from './directoryTexts';
import { detailOrMessage, errorMessage } from '../failureTexts';
import type { DirectoryLists } from './useDirectoryLists';
import type { PickFolder } from './usePickFolder';
import { counted } from '../../../common/wording';

/**
 * Each kind has its own set of directory keys, so one row can be busy in two ways at once and each
 * mark ends by itself.
 */
export type BusyKind = 'scanning' | 'pruning' | 'relocating' | 'repairing';
/**
 * The on/off fields `toggleFlag` may flip. Each is sent under its own name as the single changed
 * field.
 */
export type DirectoryFlag =
  'auto_age_detect' | 'public_access' | 'show_images' | 'show_videos' | 'show_music' | 'family_safe' | 'lan_visible';

/**
 * One shared empty set for all kinds. It must not be changed in place; `mark` copies a set before
 * touching it.
 */
const NO_KEYS: ReadonlySet<string> = new Set();

/**
 * Null stands for a path that is missing, empty or unreadable, since access to `localStorage` can
 * throw when the browser blocks storage.
 */
function readDumpsterPath(): string | null {
  try {
    return localStorage.getItem(STORAGE_KEYS.dumpsterPath.key) || null;
  } catch {
    return null;
  }
}

const confirmed = (text: string) => window.confirm(text);
/**
 * Gives an empty text when the error has no message, so a toast never ends in "null" or
 * "undefined".
 */
const plainDetail = (error: unknown) => errorMessage(error) ?? '';

/**
 * Combines the loaded lists, the folder picker and the service mutations into one set of commands.
 * Row commands take a record, while batch commands work on the selected keys. Both rely on
 * `reloadDirectories` to bring the screen back in line with the service.
 */
export function useDirectoryCommands(lists: DirectoryLists, pickFolder: PickFolder) {
  const { directories, setTagging, replaceDirectory, reloadDirectories } = lists;
  const [busy, setBusy] = useState<Record<BusyKind, ReadonlySet<string>>>({
    scanning: NO_KEYS,
    pruning: NO_KEYS,
    relocating: NO_KEYS,
    repairing: NO_KEYS,
  });
  // Holds directory keys, not numbers, because numbers repeat across libraries. The order of
  // selection is kept and decides the order of the batch requests.
  const [selection, setSelection] = useState<readonly string[]>([]);
  const [batchRunning, setBatchRunning] = useState(false);

  const update = useMutation(updateDirectoryMutation());
  const tagging = useMutation(taggingMutation());
  const scan = useMutation(scanDirectoryMutation());
  const repair = useMutation(repairDirectoryMutation());
  const bulkRepair = useMutation(bulkRepairMutation());
  const prune = useMutation(pruneDirectoryMutation());
  const relocateMutation = useMutation(relocateDirectoryMutation());
  const removeMutation = useMutation(removeDirectoryMutation());
  const bulkDelete = useMutation(bulkDeleteMutation());

  // Works from the current state inside the updater, so commands that overlap do not overwrite
  // each other's marks. A new set is made each time because React compares by identity and would
  // miss a change in place.
  const mark = useCallback((kind: BusyKind, keys: readonly string[], on: boolean) => {
    setBusy((current) => {
      const next = new Set(current[kind]);
      for (const key of keys) {
        if (on) next.add(key);
        else next.delete(key);
      }
      return { ...current, [kind]: next };
    });
  }, []);
  // Empties the kind's whole set, where `mark` with `on` false takes out only the given keys.
  const clearMarks = useCallback((kind: BusyKind) => setBusy((current) => ({ ...current, [kind]: NO_KEYS })), []);

  /** The loaded records whose keys are selected, in the order of the loaded list. */
  const selectedRecords = useCallback(
    (keys: readonly string[]) => {
      // Filters the loaded list, not the keys, so a key whose record is no longer loaded is
      // dropped and the result can be shorter than the selection.
      const chosen = new Set(keys);
      return directories.filter((dir) => chosen.has(directoryKey(dir)));
    },
    [directories],
  );

  const toggleFlag = useCallback(
    (dir: DirectoryRecord, field: DirectoryFlag) => {
      // A flag that is missing counts as off, so its first toggle sends true.
      const value = !dir[field];
      // The row changes at once, before the service answers, so the switch reacts without delay.
      replaceDirectory({ ...dir, [field]: value });
      update
        .mutateAsync({ id: dir.id, change: { [field]: value }, libraryId: requestLibraryId(dir) })
        .catch((error: unknown) => {
          console.error('Failed to update:', error);
          // After a failed update the list is loaded again, which replaces the early change with
          // what the service holds. The reload has its own catch, as nobody awaits this chain and
          // a rejection would go unhandled.
          reloadDirectories().catch((reloadError: unknown) => console.error('Failed to update:', reloadError));
        });
    },
    [replaceDirectory, update, reloadDirectories],
  );

  // `isTagging` is the state the caller shows now, so true means stop and false means start.
  const toggleTagging = useCallback(
    (dir: DirectoryRecord, isTagging: boolean) => {
      const key = directoryKey(dir);
      const target = { id: dir.id, libraryId: requestLibraryId(dir) };
      if (isTagging) {
        setTagging(key, false);
        tagging
          .mutateAsync({ command: 'stop', ...target })
          .catch((error: unknown) => console.error('Failed to clear queue:', error));
      } else {
        // The mark is set before the request and taken back if the start fails.
        setTagging(key, true);
        tagging.mutateAsync({ command: 'tag', ...target }).catch((error: unknown) => {
          console.error('Failed to start tagging:', error);
          setTagging(key, false);
        });
      }
    },
    [setTagging, tagging],
  );

  const retag = useCallback(
    async (dir: DirectoryRecord) => {
      if (!confirmed(retagConfirmText(dir))) return;
      try {
        const answer = await tagging.mutateAsync({ command: 'retag', id: dir.id, libraryId: requestLibraryId(dir) });
        // Marked only once the service has accepted the command, so a failure leaves no mark to
        // undo.
        setTagging(directoryKey(dir), true);
        toast.success(`Queued ${counted((answer as { queued?: number }).queued ?? 0, 'image')} for re-tagging`);
      } catch (error) {
        console.error('Re-tag failed:', error);
        toast.error(`Re-tag failed: ${errorMessage(error) ?? ''}`);
      }
    },
    [tagging, setTagging],
  );

  /** One row's command: the row marked busy meanwhile, its notice shown, the list reloaded. */
  const runOnRow = useCallback(
    async (
      kind: BusyKind,
      dir: DirectoryRecord,
      failure: { title: string; detail(error: unknown): string },
      work: () => Promise<string | undefined>,
    ) => {
      const key = directoryKey(dir);
      mark(kind, [key], true);
      try {
        // `work` may return undefined for a command that succeeds quietly; then no toast is shown.
        const notice = await work();
        if (notice) toast.success(notice);
        // Awaited inside the try, so the row stays busy until the fresh list has arrived. A reload
        // that fails is reported under the command's own title.
        await reloadDirectories();
      } catch (error) {
        console.error(`${failure.title}:`, error);
        toast.error(`${failure.title}: ${failure.detail(error)}`);
      } finally {
        // Runs after success and failure alike; otherwise a failed command would leave its row
        // busy for good.
        mark(kind, [key], false);
      }
    },
    [mark, reloadDirectories],
  );

  const rescan = useCallback(
    (dir: DirectoryRecord) =>
      runOnRow('scanning', dir, { title: 'Scan failed', detail: plainDetail }, async () => {
        await scan.mutateAsync({ id: dir.id, libraryId: requestLibraryId(dir) });
        // No success notice for a scan: the reloaded list is the visible outcome.
        return undefined;
      }),
    [runOnRow, scan],
  );

  const repairOne = useCallback(
    (dir: DirectoryRecord) =>
      runOnRow('repairing', dir, { title: 'Repair failed', detail: (error) => detailOrMessage(error) }, async () =>
        repairNotice(await repair.mutateAsync({ id: dir.id, libraryId: requestLibraryId(dir) })),
      ),
    [runOnRow, repair],
  );

  const pruneOne = useCallback(
    async (dir: DirectoryRecord) => {
      // Read once, so the path the user confirms is the same one the request carries, even if the
      // stored value changes in between.
      const dumpster = readDumpsterPath();
      if (!confirmed(pruneConfirmText(dir, dumpster))) return;
      await runOnRow('pruning', dir, { title: 'Prune failed', detail: plainDetail }, async () => {
        const answer = await prune.mutateAsync({
          id: dir.id,
          dumpsterPath: dumpster,
          libraryId: requestLibraryId(dir),
        });
        // With 7 pruned and "/trash" answered, the toast reads "Pruned 7 images to:" with the path
        // on the next line. The path shown is the service's, not the stored one.
        return `Pruned ${counted(answer.pruned ?? 0, 'image')} to:\n${answer.dumpster_path ?? ''}`;
      });
    },
    [runOnRow, prune],
  );

  // Does not go through `runOnRow`, because the picker and the confirmation come first and the row
  // should not look busy while the user is still choosing.
  const relocate = useCallback(
    async (dir: DirectoryRecord) => {
      const key = directoryKey(dir);
      // The finally block also runs on the early returns. This flag keeps a cancelled pick from
      // clearing a mark that another relocation of the same row has set.
      let marked = false;
      try {
        // Inside the try, so a picker that fails gets the same error toast as a failed request.
        const path = pickedPath(await pickFolder({ previousPath: dir.path }));
        // A cancelled pick and the folder it already has both end here without a question or a
        // request.
        if (path === null || path === dir.path) return;
        if (!confirmed(relocateConfirmText(dir.path, path))) return;
        mark('relocating', [key], true);
        marked = true;
        const answer = await relocateMutation.mutateAsync({ id: dir.id, path, libraryId: requestLibraryId(dir) });
        toast.success(`Directory relocated.\n${answer.files_updated ?? 0} file references updated.`);
        await reloadDirectories();
      } catch (error) {
        console.error('Relocate failed:', error);
        toast.error(`Relocate failed: ${detailOrMessage(error)}`);
      } finally {
        if (marked) mark('relocating', [key], false);
      }
    },
    [pickFolder, mark, relocateMutation, reloadDirectories],
  );

  // Sets no busy mark and shows no success notice; the row goes when the list is reloaded.
  const remove = useCallback(
    async (dir: DirectoryRecord) => {
      if (!confirmed(removeConfirmText(dir))) return;
      try {
        await removeMutation.mutateAsync({ id: dir.id, libraryId: requestLibraryId(dir) });
        await reloadDirectories();
      } catch (error) {
        console.error('Remove failed:', error);
        toast.error(`Remove failed: ${errorMessage(error) ?? ''}`);
      }
    },
    [removeMutation, reloadDirectories],
  );

  // Selection

  const toggleSelected = useCallback(
    (key: string) =>
      setSelection((keys) => (keys.includes(key) ? keys.filter((entry) => entry !== key) : [...keys, key])),
    [],
  );
  // Replaces the selection instead of adding to it, so keys selected outside the shown rows are
  // dropped.
  const selectAll = useCallback((shown: readonly DirectoryRecord[]) => setSelection(shown.map(directoryKey)), []);
  const clearSelection = useCallback(() => setSelection([]), []);

  // Batch commands

  const rescanAll = useCallback(async () => {
    const keys = selection;
    if (!keys.length) return;
    setBatchRunning(true);
    mark('scanning', keys, true);
    try {
      // All scans are sent together. Each one catches its own error and answers true or false, so
      // one failure neither rejects the whole nor hides the results of the others.
      const outcomes = await Promise.all(
        keys.map(async (key) => {
          const { directoryId, libraryId } = parseDirectoryKey(key);
          try {
            await scan.mutateAsync({ id: directoryId, libraryId });
            return true;
          } catch (error) {
            console.error(`Scan failed for ${key}:`, error);
            return false;
          }
        }),
      );
      const failed = outcomes.filter((ok) => !ok).length;
      // Three keys with one failure give "Rescan failed for 1 of 3 directories". Full success
      // shows no toast.
      if (failed) toast.error(rescanAllFailureNotice(failed, keys.length));
      await reloadDirectories();
    } catch (error) {
      // Scan errors were already caught one by one above, so what arrives here comes from the
      // steps after them, such as the reload.
      console.error('Scan failed:', error);
    } finally {
      clearMarks('scanning');
      setBatchRunning(false);
      setSelection([]);
    }
  }, [selection, mark, clearMarks, scan, reloadDirectories]);

  const repairAll = useCallback(async () => {
    const keys = selection;
    if (!keys.length) return;
    setBatchRunning(true);
    try {
      // Starts every total at 0, and a total missing from an answer adds nothing, so the notice
      // always has four numbers.
      const sums: Required<RepairTotals> = { valid: 0, repaired: 0, removed: 0, orphan_thumbnails: 0 };
      // One request per library, one after the other. Keys "u2:5", "primary:1", "u2:3" make two:
      // numbers 5 and 3 for "u2", then 1 with a null library. An error ends the loop.
      for (const group of groupByLibrary(keys)) {
        const { totals } = await bulkRepair.mutateAsync({ ids: group.ids, libraryId: group.libraryId });
        for (const field of ['valid', 'repaired', 'removed', 'orphan_thumbnails'] as const)
          sums[field] += totals?.[field] ?? 0;
      }
      toast.success(repairNotice(sums, true));
      await reloadDirectories();
    } catch (error) {
      console.error('Batch repair failed:', error);
      toast.error(`Batch repair failed: ${detailOrMessage(error, 'Unknown error')}`);
    } finally {
      // Unlike the other batch commands, a repair leaves the selection as it was, so the same rows
      // can be used for a next command.
      setBatchRunning(false);
    }
  }, [selection, bulkRepair, reloadDirectories]);

  const pruneAll = useCallback(async () => {
    const keys = selection;
    if (!keys.length) return;
    const dumpster = readDumpsterPath();
    // Asked before anything is marked, so cancelling leaves both the selection and the rows
    // untouched.
    if (!confirmed(pruneAllConfirmText(keys.length, selectedRecords(keys), dumpster))) return;
    setBatchRunning(true);
    mark('pruning', keys, true);
    try {
      let total = 0;
      let failed = 0;
      // Directories are pruned one at a time. A failure is counted and logged and the loop goes
      // on, so `total` covers those that succeeded.
      for (const key of keys) {
        const { directoryId, libraryId } = parseDirectoryKey(key);
        try {
          total += (await prune.mutateAsync({ id: directoryId, dumpsterPath: dumpster, libraryId })).pruned ?? 0;
        } catch (error) {
          failed++;
          console.error(`Prune failed for ${key}:`, error);
        }
      }
      // A success only when every directory was pruned.
      if (failed) toast.error(pruneAllNotice(total, failed, keys.length));
      else toast.success(pruneAllNotice(total, 0, keys.length));
      // Reloads after partial failures too, since the directories that were pruned have new
      // counts.
      await reloadDirectories();
    } catch (error) {
      console.error('Prune failed:', error);
    } finally {
      // Rows, batch state and selection are reset together whatever the outcome.
      clearMarks('pruning');
      setBatchRunning(false);
      setSelection([]);
    }
  }, [selection, selectedRecords, mark, clearMarks, prune, reloadDirectories]);

  const removeAll = useCallback(async () => {
    const keys = selection;
    if (!keys.length) return;
    // The count comes from the keys, while the names and the image total come from the loaded
    // records.
    if (!confirmed(removeAllConfirmText(keys.length, selectedRecords(keys)))) return;
    setBatchRunning(true);
    try {
      // These two sums go to the console only; the user sees the result in the reloaded list.
      let deleted = 0;
      let items = 0;
      // Grouped because a request names a single library and numbers may repeat between libraries.
      // The requests run in turn, and the first error skips the groups after it.
      for (const group of groupByLibrary(keys)) {
        console.log(
          `[Bulk Remove] Deleting ${group.ids.length} directories from library ${group.libraryId ?? 'primary'}...`,
        );
        const answer = await bulkDelete.mutateAsync({ ids: group.ids, libraryId: group.libraryId });
        deleted += answer.deleted ?? 0;
        items += answer.image_count ?? 0;
      }
      console.log(`[Bulk Remove] Deleted ${deleted} directories, ${items} images`);
      await reloadDirectories();
    } catch (error) {
      console.error('Bulk remove failed:', error);
      toast.error(`Remove failed: ${detailOrMessage(error, 'Unknown error')}`);
    } finally {
      setBatchRunning(false);
      // Cleared after a failure as well, because some groups may already be gone and their keys
      // would point at nothing.
      setSelection([]);
    }
  }, [selection, selectedRecords, bulkDelete, reloadDirectories]);

  // The object keeps its identity while the listed values keep theirs. A new command has to be
  // added both to the object and to the list below, or users of the hook could hold an outdated
  // function.
  return useMemo(
    () => ({
      busy,
      selection,
      batchRunning,
      toggleFlag,
      toggleTagging,
      retag,
      rescan,
      repair: repairOne,
      prune: pruneOne,
      relocate,
      remove,
      toggleSelected,
      selectAll,
      clearSelection,
      rescanAll,
      repairAll,
      pruneAll,
      removeAll,
    }),
    [
      busy,
      selection,
      batchRunning,
      toggleFlag,
      toggleTagging,
      retag,
      rescan,
      repairOne,
      pruneOne,
      relocate,
      remove,
      toggleSelected,
      selectAll,
      clearSelection,
      rescanAll,
      repairAll,
      pruneAll,
      removeAll,
    ],
  );
}
