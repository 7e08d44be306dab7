/**
 * Favourite, delete, copy and paste of the shown item. Every change goes to the library service
 * first; the owner hears of it only once the service has done it.
 */
import { useCallback, useEffect, useRef, useState, type RefObject } from 'react';
import { deleteImage, setFavorite } from '../connection/api';
import { getMediaLocator, getMediaUrl, type MediaLocator, type MediaRecord } from '../connection/media';
import { copyImageAddress, pasteIntoDirectory } from '../connection/media/tileClipboard';
import { reportError } from '../shell/toast/reportError';
import { favoriteIdentity } from './lightboxIdentity';
import type { CurationModeState } from './lightboxTypes';
import { describeError } from './video/mediaErrors';

const COPY_FEEDBACK_MS = 1500;
/** The confirmation's Cancel takes the focus once the overlay has been drawn. */
const CANCEL_FOCUS_DELAY_MS = 10;

type CopyFeedback = 'success' | 'error' | null;

/**
 * focusIndex 0 stands for Cancel and 1 for Delete. It only records which button has the focus;
 * moving the real focus is left to focusDeleteButton and to the timer in openDeleteConfirm.
 */
interface DeleteConfirmState {
  open: boolean;
  focusIndex: 0 | 1;
}

export interface LightboxItemActions {
  busy: boolean;
  /** The favourite state the viewer shows for the item. */
  isFavorite: boolean;
  toggleFavorite(): void;
  deleteConfirm: DeleteConfirmState;
  openDeleteConfirm(): void;
  closeDeleteConfirm(): void;
  /** Moves the keyboard focus to Cancel (0) or Delete (1). */
  focusDeleteButton(index: 0 | 1): void;
  /** Records which button took the focus by other means (Tab, a click). */
  noteDeleteFocus(index: 0 | 1): void;
  confirmDelete(): void;
  copyFeedback: CopyFeedback;
  copy(): void;
  paste(): void;
}

export interface ItemActionOptions {
  item: MediaRecord | undefined;
  isVideo: boolean;
  curationMode: CurationModeState | null;
  onImageUpdate?: (locator: MediaLocator, patch: Partial<MediaRecord>) => void;
  onDelete?: (locator: MediaLocator) => void;
  /** The confirmation's two buttons, which the keys move the focus between. */
  cancelButtonRef: RefObject<HTMLButtonElement | null>;
  deleteButtonRef: RefObject<HTMLButtonElement | null>;
}

/**
 * A favourite value stored with the identity it was asked for, so it can stand in for the item's
 * own flag without leaking onto the next item.
 */
interface Remembered {
  identity: string;
  value: boolean;
}

export function useLightboxItemActions(options: ItemActionOptions): LightboxItemActions {
  const { item, isVideo, curationMode, onImageUpdate, onDelete, cancelButtonRef, deleteButtonRef } = options;
  const identity = favoriteIdentity(item);
  const [busy, setBusy] = useState(false);
  // Handlers test this ref rather than the state: two presses before the next render would both
  // still read busy as false from their closures.
  const busyRef = useRef(false);
  // Lets an answer that arrives late compare the item now on show with the one it was asked for;
  // the closure alone knows only the old one.
  const shownIdentity = useRef(identity);
  const [remembered, setRemembered] = useState<Remembered | null>(null);
  const [deleteConfirm, setDeleteConfirm] = useState<DeleteConfirmState>({ open: false, focusIndex: 0 });
  const [copyFeedback, setCopyFeedback] = useState<CopyFeedback>(null);
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());
  const alive = useRef(true);

  // A remembered answer belongs to one item; moving to another drops it.
  const [rememberedFor, setRememberedFor] = useState(identity);
  // Setting state during render makes React run the component again before it paints. Storing the
  // new identity makes this test false on the second pass, which is what ends the repetition.
  if (rememberedFor !== identity) {
    setRememberedFor(identity);
    if (remembered && remembered.identity !== identity) setRemembered(null);
  }

  useEffect(() => {
    shownIdentity.current = identity;
  }, [identity]);

  useEffect(() => {
    // The set is created once and mutated in place, so the cleanup also sees timers added long
    // after this effect ran.
    const pending = timers.current;
    // Set again here, not only in useRef: when React's Strict Mode runs the cleanup and then the
    // effect once more, the ref would otherwise stay false and silence every later update.
    alive.current = true;
    return () => {
      alive.current = false;
      for (const timer of pending) clearTimeout(timer);
      pending.clear();
    };
  }, []);

  const later = useCallback((ms: number, run: () => void) => {
    const timer = setTimeout(() => {
      timers.current.delete(timer);
      if (alive.current) run();
    }, ms);
    timers.current.add(timer);
  }, []);

  // The ref is written even after unmounting; only the state update depends on the component still
  // being there.
  const setBusyFlag = useCallback((value: boolean) => {
    busyRef.current = value;
    if (alive.current) setBusy(value);
  }, []);

  // In curation mode the item's own flag alone decides. Elsewhere a remembered value wins: with
  // is_favorite false on the item and true remembered for the same identity, the star shows as
  // set.
  const isFavorite = curationMode
    ? item?.is_favorite === true
    : remembered && remembered.identity === identity
      ? remembered.value
      : item?.is_favorite === true;

  // Shows the wanted value at once, then settles on the service's answer or returns to the
  // previous value on failure. The busy flag is shared with confirmDelete, so neither request can
  // start while the other runs.
  const toggleFavorite = useCallback(() => {
    if (busyRef.current || !item || item._remote) return;
    if (curationMode) {
      curationMode.onKeep();
      return;
    }
    const previous = isFavorite;
    const wanted = !previous;
    const asked = favoriteIdentity(item);
    setBusyFlag(true);
    setRemembered({ identity: asked, value: wanted });
    void (async () => {
      try {
        const locator = getMediaLocator(item);
        const answer = await setFavorite(
          { id: locator.imageId, directory_id: locator.directoryId, library_id: locator.libraryId },
          wanted,
        );
        // The service's boolean outranks the wished one: if true was wanted and it answers false,
        // false is both shown and passed on. Without a boolean in the answer, the wanted value
        // stands.
        const value = typeof answer?.is_favorite === 'boolean' ? answer.is_favorite : wanted;
        if (alive.current && shownIdentity.current === asked) setRemembered({ identity: asked, value });
        // Not tied to the item on show: the change has been made, and the locator tells the owner
        // which record it concerns even if the viewer has moved on.
        onImageUpdate?.(locator, { is_favorite: value });
      } catch (error) {
        if (alive.current && shownIdentity.current === asked) setRemembered({ identity: asked, value: previous });
        // The star went back; say why (once), so a refused change never looks done.
        reportError(error, {
          log: 'Failed to toggle favorite:',
          notice: () => `Failed to update favorite: ${describeError(error)}`,
        });
      } finally {
        setBusyFlag(false);
      }
    })();
  }, [item, curationMode, isFavorite, onImageUpdate, setBusyFlag]);

  // Returns the same state object when nothing changes, which spares a render, and a focus report
  // arriving after closing cannot reopen the confirmation.
  const noteDeleteFocus = useCallback((index: 0 | 1) => {
    setDeleteConfirm((state) => (state.open && state.focusIndex !== index ? { open: true, focusIndex: index } : state));
  }, []);

  const focusDeleteButton = useCallback(
    (index: 0 | 1) => {
      noteDeleteFocus(index);
      (index === 0 ? cancelButtonRef : deleteButtonRef).current?.focus();
    },
    [noteDeleteFocus, cancelButtonRef, deleteButtonRef],
  );

  const openDeleteConfirm = useCallback(() => {
    if (!item || item._remote || !onDelete) return;
    setDeleteConfirm({ open: true, focusIndex: 0 });
    later(CANCEL_FOCUS_DELAY_MS, () => {
      // An arrow key pressed before the overlay settled has already chosen a button.
      if (document.activeElement !== deleteButtonRef.current) cancelButtonRef.current?.focus();
    });
  }, [item, onDelete, later, cancelButtonRef, deleteButtonRef]);

  const closeDeleteConfirm = useCallback(() => setDeleteConfirm({ open: false, focusIndex: 0 }), []);

  // The confirmation closes only after the service has deleted the item. A failure leaves it open
  // and releases the busy flag, so Delete can be pressed again.
  const confirmDelete = useCallback(() => {
    if (busyRef.current || !item || item._remote) return;
    setBusyFlag(true);
    void (async () => {
      try {
        const locator = getMediaLocator(item);
        await deleteImage(locator.imageId, true, locator.directoryId, locator.libraryId);
        if (alive.current) setDeleteConfirm({ open: false, focusIndex: 0 });
        onDelete?.(locator);
      } catch (error) {
        reportError(error, {
          log: 'Failed to delete image:',
          notice: () => `Failed to delete image: ${describeError(error)}`,
          noticeAlways: true,
        });
      } finally {
        setBusyFlag(false);
      }
    })();
  }, [item, onDelete, setBusyFlag]);

  const showCopyFeedback = useCallback(
    (feedback: Exclude<CopyFeedback, null>) => {
      setCopyFeedback(feedback);
      later(COPY_FEEDBACK_MS, () => setCopyFeedback(null));
    },
    [later],
  );

  const copy = useCallback(() => {
    if (!item) return;
    if (isVideo || !item.url) {
      showCopyFeedback('error');
      return;
    }
    // Both outcomes go into one then, so the second handler sees only a rejected copy. The alive
    // checks keep a late result from starting a feedback timer after the unmount cleanup has
    // emptied the set.
    copyImageAddress(getMediaUrl(item.url)).then(
      () => alive.current && showCopyFeedback('success'),
      (error: unknown) => {
        reportError(error, { log: 'Failed to copy image:' });
        if (alive.current) showCopyFeedback('error');
      },
    );
  }, [item, isVideo, showCopyFeedback]);

  // The new item reaches the owner's list through the library's events, not from here.
  const paste = useCallback(() => {
    if (item) void pasteIntoDirectory(item);
  }, [item]);

  return {
    busy,
    isFavorite,
    toggleFavorite,
    deleteConfirm,
    openDeleteConfirm,
    closeDeleteConfirm,
    focusDeleteButton,
    noteDeleteFocus,
    confirmDelete,
    copyFeedback,
    copy,
    paste,
  };
}
