/**
 * The batch action bar of the gallery's selection: retag, age detection, move and delete of the
 * selected items, one action at a time, each one request naming the items by locator.
 */
import { useMutation } from '@tanstack/react-query';
import { useState } from 'react';
import { fetchDirectories, type DirectoryRecord } from '../../connection/api';
import type { MediaLocator } from '../../connection/media';
import {
  batchDeleteMutation,
  batchMoveMutation,
  batchQueueMutation,
  type BatchQueueKind,
} from '../../connection/queries/items';
import { useAddonStatusList } from '../../settings/addons/useAddonStatus';
import { toast } from '../../shell/toast/toast';
import type { GalleryMediaType } from '../../connection/media';
import { DialogButtons, GalleryDialog, dialogStyles } from './GalleryDialog';
import buttons from '../gallery/GalleryButton.module.css';
import styles from './BatchActionBar.module.css';
import { counted } from '../../../common/wording';

export interface BatchActionBarProps {
  mediaType: GalleryMediaType;
  locators: MediaLocator[];
  onClear(): void;
  /** Reloads the gallery's first page after a move or a deletion. */
  reloadFirstPage(): Promise<unknown>;
}

/**
 * Anything thrown that is not an Error, or an Error with an empty message, reads as "Unknown
 * error", so a notice never ends in a bare colon.
 */
const messageOf = (error: unknown) => (error instanceof Error && error.message ? error.message : 'Unknown error');

/**
 * Throws on a malformed answer instead of passing on an empty list, so openMoveDialog reports a
 * failure rather than opening a dialog with nothing to choose. Only the array itself is checked,
 * not its entries.
 */
export function requireDirectoryList(answer: unknown): DirectoryRecord[] {
  const list = (answer as { directories?: unknown } | null)?.directories;
  if (!Array.isArray(list)) throw new Error('Directory service returned an invalid response');
  return list as DirectoryRecord[];
}

/** Items the service reports it could not act on, told beside the success. */
function reportPartial(answer: unknown, verb: string) {
  // The answer is read as unknown, so one without an errors array, or with an empty one, simply
  // produces no warning.
  const errors = (answer as { errors?: unknown } | null)?.errors;
  if (!Array.isArray(errors) || errors.length === 0) return;
  // Only the first detail is quoted, whatever the count: two errors starting with "Image not
  // found" give "2 images could not be deleted: Image not found".
  const first = (errors[0] as { detail?: unknown } | undefined)?.detail;
  toast.warning(
    `${counted(errors.length, 'image')} could not be ${verb}${typeof first === 'string' ? `: ${first}` : ''}`,
  );
}

/** The console line, the notice's "for ..." words and the failure's words of each queued action. */
const QUEUE_TEXTS: Record<BatchQueueKind, { log: string; done: string; failed: string }> = {
  retag: { log: 'Batch retag result:', done: 'retagging', failed: 'Batch retag failed' },
  ageDetect: { log: 'Batch age detect result:', done: 'age detection', failed: 'Batch age detection failed' },
};

/**
 * The name wins, then the last non-empty path segment, then the path itself: "/media/holiday/"
 * gives "holiday", while "/" has no segments and stays "/".
 */
const directoryName = (directory: DirectoryRecord) =>
  directory.name || directory.path.split('/').filter(Boolean).pop() || directory.path;

/**
 * Cancel is locked by busy alone; the confirm button has its own flag because the move dialog also
 * locks it while no directory is chosen.
 */
interface CancelConfirmProps {
  busy: boolean;
  onCancel: () => void;
  confirmClassName: string | undefined;
  confirmDisabled: boolean;
  onConfirm: () => void;
  confirmLabel: string;
}

/** The Cancel / confirm pair that closes both batch dialogs. */
function CancelConfirm({
  busy,
  onCancel,
  confirmClassName,
  confirmDisabled,
  onConfirm,
  confirmLabel,
}: CancelConfirmProps) {
  return (
    <DialogButtons>
      <button type="button" className={buttons.button} disabled={busy} onClick={onCancel}>
        Cancel
      </button>
      <button type="button" className={confirmClassName} disabled={confirmDisabled} onClick={onConfirm}>
        {confirmLabel}
      </button>
    </DialogButtons>
  );
}

/**
 * Runs three mutations over the same locators: one shared by retag and age detection, one for
 * moving, one for deleting. The toolbar starts a queue action directly, while move and delete pass
 * through a dialog whose confirm button starts the mutation. Success clears the selection through
 * onClear, since the parent owns it; a failed request leaves it as it was.
 */
export function BatchActionBar({ mediaType, locators, onClear, reloadFirstPage }: BatchActionBarProps) {
  const addons = useAddonStatusList();
  const [deleteOpen, setDeleteOpen] = useState(false);
  const [deleteFiles, setDeleteFiles] = useState(false);
  const [moveOpen, setMoveOpen] = useState(false);
  const [destinations, setDestinations] = useState<DirectoryRecord[]>([]);
  // The id of the chosen directory; null means none is chosen and keeps the move from being
  // confirmed.
  const [target, setTarget] = useState<number | null>(null);
  const count = locators.length;
  const imagePage = mediaType === 'image';

  const queue = useMutation({
    ...batchQueueMutation(),
    // The kind sent with the request comes back here as a variable and picks the texts. Unlike a
    // move or a deletion this reloads nothing and clears the selection at once.
    onSuccess: (answer, { kind }) => {
      console.log(QUEUE_TEXTS[kind].log, answer);
      toast.success(`Queued ${counted(answer.queued, 'image')} for ${QUEUE_TEXTS[kind].done}`);
      onClear();
    },
    onError: (error, { kind }) => toast.error(`${QUEUE_TEXTS[kind].failed}: ${messageOf(error)}`),
  });
  // The action stays busy until the first page has come again, and a failed reload fails it.
  const move = useMutation({
    ...batchMoveMutation(),
    // The order matters: the notices come before the reload, so they appear even if it fails, and
    // the selection, dialog and choice are reset only after it has succeeded.
    onSuccess: async (answer) => {
      console.log('Batch move result:', answer);
      toast.success(`Moved ${counted(answer.moved, 'image')}`);
      reportPartial(answer, 'moved');
      await reloadFirstPage();
      onClear();
      setMoveOpen(false);
      setTarget(null);
    },
    // None of the resets above has run by now, so the dialog stays open with its choice and the
    // move can be tried again.
    onError: (error) => console.error('Batch move failed:', error),
  });
  const remove = useMutation({
    ...batchDeleteMutation(),
    // Follows the steps of a move, but without a success notice; only items that could not be
    // deleted are told.
    onSuccess: async (answer) => {
      console.log('Batch delete result:', answer);
      reportPartial(answer, 'deleted');
      await reloadFirstPage();
      onClear();
      setDeleteOpen(false);
      // Unticks file deletion, so agreeing to it once doesn't carry over to the next batch.
      setDeleteFiles(false);
    },
    onError: (error) => console.error('Batch delete failed:', error),
  });
  // One flag for all three mutations: while any of them runs, the toolbar buttons and both
  // dialogs' buttons are disabled, so two actions can't overlap on the same items.
  const busy = queue.isPending || move.isPending || remove.isPending;

  const runQueue = (kind: BatchQueueKind) => {
    if (count > 0) queue.mutate({ kind, locators });
  };

  const openMoveDialog = async () => {
    try {
      // The list is fetched and checked before the dialog opens; if either step throws, the dialog
      // stays closed and a notice gives the reason.
      setDestinations(requireDirectoryList(await fetchDirectories()));
      // Dismissing the dialog other than by Cancel leaves the target set, so every opening starts
      // by dropping it.
      setTarget(null);
      setMoveOpen(true);
    } catch (error) {
      console.error('Failed to fetch directories:', error);
      toast.error(`Failed to load move destinations: ${messageOf(error)}`);
    }
  };

  const moveSelected = () => {
    // The null check also narrows the type, so the mutation receives a number. A directory id of 0
    // would pass, which a plain truth test would refuse.
    if (count > 0 && target !== null) move.mutate({ locators, target });
  };

  const deleteSelected = () => {
    if (count > 0) remove.mutate({ locators, deleteFiles });
  };

  // An open dialog keeps the component rendering although the selection is empty, as happens after
  // onClear and before the dialog is closed. This return has to stay below the hooks, which React
  // needs to run in the same order on each render.
  if (count === 0 && !deleteOpen && !moveOpen) return null;
  return (
    <>
      {count > 0 && (
        <div className={styles.bar} role="toolbar" aria-label="Batch actions">
          <span className={styles.count}>{count} selected</span>
          {imagePage && addons.isInstalled('auto-tagger') && (
            <button
              type="button"
              className={buttons.button}
              title="Re-tag selected images"
              disabled={busy}
              onClick={() => runQueue('retag')}
            >
              Retag
            </button>
          )}
          {imagePage && addons.isInstalled('age-detector') && (
            <button
              type="button"
              className={buttons.button}
              title="Re-detect ages in selected images"
              disabled={busy}
              onClick={() => runQueue('ageDetect')}
            >
              Age Detect
            </button>
          )}
          <button
            type="button"
            className={buttons.button}
            title="Move selected images to another directory"
            disabled={busy}
            onClick={() => void openMoveDialog()}
          >
            Move
          </button>
          <button
            type="button"
            className={`${buttons.button} ${buttons.danger}`}
            title="Delete selected images"
            disabled={busy}
            onClick={() => setDeleteOpen(true)}
          >
            Delete
          </button>
          <button type="button" className={buttons.button} disabled={busy} onClick={onClear}>
            Clear
          </button>
        </div>
      )}
      {deleteOpen && (
        <GalleryDialog title={`Delete ${counted(count, 'image')}?`} onDismiss={() => setDeleteOpen(false)}>
          <p>This action cannot be undone.</p>
          <label className={dialogStyles.choice}>
            <input type="checkbox" checked={deleteFiles} onChange={(event) => setDeleteFiles(event.target.checked)} />
            Also delete original files from disk
          </label>
          <CancelConfirm
            busy={busy}
            onCancel={() => {
              setDeleteOpen(false);
              setDeleteFiles(false);
            }}
            confirmClassName={`${buttons.button} ${buttons.danger}`}
            confirmDisabled={busy}
            onConfirm={deleteSelected}
            confirmLabel={busy ? 'Deleting...' : 'Delete'}
          />
        </GalleryDialog>
      )}
      {moveOpen && (
        <GalleryDialog title={`Move ${counted(count, 'image')}`} onDismiss={() => setMoveOpen(false)}>
          <p>Select destination directory:</p>
          <div role="radiogroup" aria-label="Destination directory">
            {destinations.map((directory) => (
              <label key={directory.id} className={dialogStyles.choice}>
                <input
                  type="radio"
                  name="move-destination"
                  checked={target === directory.id}
                  onChange={() => setTarget(directory.id)}
                />
                <span>
                  {directoryName(directory)}
                  <span className={dialogStyles.choicePath}>{directory.path}</span>
                </span>
              </label>
            ))}
          </div>
          <CancelConfirm
            busy={busy}
            onCancel={() => {
              setMoveOpen(false);
              setTarget(null);
            }}
            confirmClassName={buttons.button}
            confirmDisabled={busy || target === null}
            onConfirm={moveSelected}
            confirmLabel={busy ? 'Moving...' : 'Move'}
          />
        </GalleryDialog>
      )}
    </>
  );
}
