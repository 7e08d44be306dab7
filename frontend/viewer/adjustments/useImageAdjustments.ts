/**
 * Brightness, contrast and gamma of the shown image: the values as a live filter, a preview the
 * service renders, and an apply that writes the file. Answers that a newer value, another item or
 * the viewer's closing overtook change nothing on screen; an apply still tells the owner.
 */
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import {
  applyImageAdjustments,
  discardImagePreview,
  previewImageAdjustments,
  type AdjustedItemState,
  type AdjustmentPreview,
} from '../../connection/api/items';
import { getFileHash, getMediaLocator, getMediaUrl, type MediaLocator, type MediaRecord } from '../../connection/media';
import { reportError } from '../../shell/toast/reportError';
import { toast } from '../../shell/toast/toast';
import { describeError } from '../video/mediaErrors';
import {
  addCacheBuster,
  createAdjustmentTracker,
  createSourceOwner,
  hasAdjustments,
  NO_ADJUSTMENTS,
  type ImageAdjustments,
  type SourceToken,
} from './imageAdjustments';

/**
 * Exported so that the tests can compare the notice with the same text.
 */
export const MISSING_FILE_HASH = 'Image metadata is missing its file hash';

export interface ImageAdjustmentsState {
  values: ImageAdjustments;
  panelOpen: boolean;
  /** The service's rendering of the values, shown in place of the image. */
  previewUrl: string | null;
  generating: boolean;
  applying: boolean;
  /** The file an apply just wrote, shown until the owner's list carries it. */
  committedSource: string | null;
  setPanelOpen(open: boolean): void;
  setValue(name: keyof ImageAdjustments, value: number): void;
  preview(): void;
  reset(): void;
  apply(): void;
}

export interface ImageAdjustmentOptions {
  item: MediaRecord | undefined;
  /** A change resets the values, the panel and the preview. */
  identity: string;
  onImageUpdate?: (locator: MediaLocator, patch: Partial<MediaRecord>) => void;
}

/**
 * What belongs to one item, kept in one object so that a move to another item replaces all of it
 * in a single step. The applying flag stays outside, because a request that writes a file goes on
 * after the move.
 */
interface Shown {
  identity: string;
  values: ImageAdjustments;
  panelOpen: boolean;
  previewUrl: string | null;
  /**
   * The service's answer behind previewUrl, kept because a discard request has to hand it back.
   */
  answer: AdjustmentPreview | null;
  generating: boolean;
}

const fresh = (identity: string): Shown => ({
  identity,
  values: NO_ADJUSTMENTS,
  panelOpen: false,
  previewUrl: null,
  answer: null,
  generating: false,
});

/**
 * getMediaLocator throws for a record it can't address; here that becomes a notice and a null, on
 * which preview and apply return before they send anything.
 */
function locatorOrNotice(item: MediaRecord): MediaLocator | null {
  try {
    return getMediaLocator(item);
  } catch (error) {
    toast.error(describeError(error));
    return null;
  }
}

/** The file fields an apply hands to the owner: the service's, else the old addresses made fresh. */
function adjustedFields(answer: AdjustedItemState, item: MediaRecord): Partial<MediaRecord> {
  const fields: Partial<MediaRecord> = {
    url: answer.url || addCacheBuster(item.url ?? ''),
    thumbnail_url: answer.thumbnail_url || addCacheBuster(item.thumbnail_url ?? ''),
  };
  // Only values the service really gave are copied, so the owner's old ones survive a missing or
  // null field. A width of null is skipped, while a file_size of 0 would be copied.
  for (const name of ['file_hash', 'filename', 'file_size', 'width', 'height', 'file_modified_at'] as const) {
    if (answer[name] !== undefined && answer[name] !== null) Object.assign(fields, { [name]: answer[name] });
  }
  return fields;
}

export function useImageAdjustments({ item, identity, onImageUpdate }: ImageAdjustmentOptions): ImageAdjustmentsState {
  // Created once by the state initialiser and kept for the hook's life, so tokens handed out in
  // one render can still be checked in a later one.
  const [tracker] = useState(createAdjustmentTracker);
  const [sources] = useState(createSourceOwner);
  const [stored, setShown] = useState<Shown>(() => fresh(identity));
  const [applying, setApplying] = useState(false);
  // Remembers which item the written file belongs to. A move to another item doesn't clear it; the
  // comparison at the end of the hook hides it instead.
  const [committed, setCommitted] = useState<{ identity: string; token: SourceToken } | null>(null);
  // False once the viewer has closed, so that late answers set no state.
  const open = useRef(true);
  // Read by the actions, which run between renders.
  const latest = useRef({ item, identity, shown: stored, onImageUpdate });

  // Another item starts without values, panel or preview; its answers no longer count.
  let shown = stored;
  // State is set during the render on purpose: React renders again at once, and the local copy
  // already gives this pass the fresh values. An effect would let the old item's preview appear
  // over the new item for one commit.
  if (stored.identity !== identity) {
    shown = fresh(identity);
    setShown(shown);
    tracker.invalidatePreview();
  }
  // Has no dependency list, so it runs after every commit and before the browser paints; an action
  // started from the screen then sees the item and values that are shown.
  useLayoutEffect(() => {
    latest.current = { item, identity, shown, onImageUpdate };
  });

  useEffect(() => {
    // Set again here because React's strict mode runs the cleanup and then the effect once more on
    // mount, which would otherwise leave the flag false.
    open.current = true;
    return () => {
      open.current = false;
      tracker.invalidatePreview();
    };
  }, [tracker]);

  // Puts the new state into latest as soon as React runs the updater, ahead of the layout effect.
  // The change functions must stay pure, since React may run an updater more than once.
  const update = useCallback((change: (state: Shown) => Shown) => {
    setShown((state) => {
      const next = change(state);
      latest.current = { ...latest.current, shown: next };
      return next;
    });
  }, []);

  const setValue = useCallback(
    (name: keyof ImageAdjustments, value: number) => {
      // Comes before the state change, so a preview still being rendered for the old values loses
      // its claim. Its own finally then no longer clears generating, which is why the update below
      // does.
      tracker.invalidatePreview();
      // Values are whole numbers: 12.6 from a slider is stored as 13.
      const whole = Math.round(value);
      // The service's preview stays on the service: only a reset discards it.
      update((state) => ({
        ...state,
        values: { ...state.values, [name]: whole },
        previewUrl: null,
        answer: null,
        generating: false,
      }));
    },
    [tracker, update],
  );

  const setPanelOpen = useCallback((panelOpen: boolean) => update((state) => ({ ...state, panelOpen })), [update]);

  const preview = useCallback(() => {
    const { item: current, shown: state } = latest.current;
    // Does nothing without an item, while a preview is already being generated, or when there is
    // nothing to adjust.
    if (!current || state.generating || !hasAdjustments(state.values)) return;
    const locator = locatorOrNotice(current);
    if (!locator) return;
    const token = tracker.beginPreview(locator, state.values);
    // Asked again at each step of the answer, because a new value, another item or the closing can
    // come in between.
    const owned = () => tracker.ownsPreview(token) && open.current;
    update((s) => ({ ...s, generating: true }));
    previewImageAdjustments(locator, token.values)
      .then((answer) => {
        if (!owned()) return;
        // The added time makes the address new even when the service answers with the same preview
        // key twice, so the browser loads the picture again.
        const previewUrl = getMediaUrl(addCacheBuster(answer.preview_url));
        update((s) => ({ ...s, answer, previewUrl }));
      })
      .catch((error: unknown) => {
        if (!tracker.ownsPreview(token)) return;
        reportError(error, {
          log: 'Failed to generate preview:',
          notice: (e) => `Failed to generate preview: ${describeError(e)}`,
        });
      })
      .finally(() => {
        // Runs after success and failure alike, but an overtaken request must not end the
        // generating state of the one that replaced it.
        if (owned()) update((s) => ({ ...s, generating: false }));
      });
  }, [tracker, update]);

  const reset = useCallback(() => {
    const { item: current, shown: state } = latest.current;
    // Taken before the values go to zero, which forgets it.
    const answer = state.answer;
    tracker.invalidatePreview();
    update((s) => ({ ...s, values: NO_ADJUSTMENTS, previewUrl: null, answer: null, generating: false }));
    if (!current || !answer) return;
    // The values are already back at zero by now, so a record that can't be addressed ends the
    // reset without a notice.
    let locator: MediaLocator;
    try {
      locator = getMediaLocator(current);
    } catch {
      return;
    }
    // Takes a token for the discard as well. If the user sets a new value or asks for another
    // preview before it ends, the finally below leaves that newer state alone.
    const token = tracker.beginPreview(locator, NO_ADJUSTMENTS);
    discardImagePreview(locator, answer)
      .catch((error: unknown) => {
        if (tracker.ownsPreview(token)) reportError(error, { log: 'Failed to discard preview:' });
      })
      .finally(() => {
        if (tracker.ownsPreview(token) && open.current) update((s) => ({ ...s, previewUrl: null, answer: null }));
      });
  }, [tracker, update]);

  const apply = useCallback(() => {
    // Item and identity are held from the moment of the call, since latest may point to another
    // item when the answer comes.
    const { item: current, identity: applied, shown: state } = latest.current;
    if (!current || tracker.isApplyInFlight() || !hasAdjustments(state.values)) return;
    const locator = locatorOrNotice(current);
    if (!locator) return;
    const expected = getFileHash(current);
    // Checked before beginApply, so a refused item leaves no apply marked as in flight.
    if (!expected) {
      toast.error(MISSING_FILE_HASH);
      return;
    }
    const answer = state.answer;
    const record = tracker.beginApply(locator, state.values, expected);
    if (!record) return;
    // An apply claims the screen with a preview token. Changing a value or moving on while it runs
    // takes the claim away, so its end doesn't wipe the newer values.
    const token = tracker.beginPreview(locator, state.values);
    const owned = () => tracker.ownsPreview(token) && open.current;
    setApplying(true);
    applyImageAdjustments(locator, record.values, expected)
      .then((result) => {
        const fields = adjustedFields(result, current);
        // The callback is read when the answer arrives, so the owner's current one is called, but
        // with the locator and fields of the item that was applied.
        const publish = () => latest.current.onImageUpdate?.(locator, fields);
        const cleanup = () =>
          queueMicrotask(() => {
            // The file is already written, so a failed discard of the old preview is ignored.
            if (answer) discardImagePreview(locator, answer).catch(() => undefined);
          });
        if (owned()) {
          tracker.invalidatePreview();
          setCommitted({ identity: applied, token: sources.activate(getMediaUrl(fields.url)) });
          update((s) => ({ ...s, previewUrl: null, answer: null, values: NO_ADJUSTMENTS, panelOpen: false }));
        }
        publish();
        cleanup();
      })
      .catch((error: unknown) => {
        if (!owned()) return;
        reportError(error, {
          log: 'Failed to apply adjustments:',
          notice: (e) => `Failed to apply adjustments: ${describeError(e)}`,
        });
      })
      .finally(() => {
        // Frees the tracker whether or not the apply still owns the screen; otherwise no later
        // apply could start.
        tracker.finishApply(record);
        if (open.current) setApplying(false);
      });
  }, [tracker, sources, update]);

  // Shown only for the item it was written for, and only while its token is still the current one.
  const committedSource =
    committed && committed.identity === identity && sources.owns(committed.token) ? committed.token.source : null;

  return {
    values: shown.values,
    panelOpen: shown.panelOpen,
    previewUrl: shown.previewUrl,
    generating: shown.generating,
    applying,
    committedSource,
    setPanelOpen,
    setValue,
    preview,
    reset,
    apply,
  };
}
