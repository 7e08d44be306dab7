/**
 * The sidebar's working copy of the screen's filters: set again whenever the screen hands over
 * other values, changed by the controls, and handed back through one report. The family lock's
 * reports clamp its ratings.
 */
import { useLayoutEffect, useRef, useState } from 'react';
import type { SavedSearch } from '../../connection/api';
import type { RatingValue } from '../filters/filterTables';
import type { GallerySearchHandler } from '../filters/searchReport';
import { applySavedSearch } from '../savedSearches/savedSearches';
import { defaultSelection, effectiveRatings, ratingsAtLockStart, toggleRatingSelection } from './sidebarRules';
import {
  clearedCopy,
  copyFromProps,
  initialValuesKey,
  reportOf,
  type InitialFilterValues,
  type WorkingCopy,
} from './workingCopy';

export interface SidebarFilterInputs extends InitialFilterValues {
  onSearch?: GallerySearchHandler;
  currentTags?: string;
  initialGroupByFolders?: boolean;
  onToggleGroupByFolders?: () => void;
}

export interface SidebarFilters {
  copy: WorkingCopy;
  familyLocked: boolean;
  /** Changes the copy without a report (typing, the age handles). */
  update(patch: Partial<WorkingCopy>): void;
  /** Changes the copy and reports it; the watched status goes only where it is given. */
  report(patch?: Partial<WorkingCopy>, watched?: { value: string | null }): void;
  toggleRating(rating: RatingValue): void;
  clear(): void;
  applySearch(search: SavedSearch): void;
  /** The lock control's report: once after its start, then after every change. */
  onLockReport(locked: boolean): void;
}

export function useSidebarFilters(
  inputs: SidebarFilterInputs,
  available: readonly RatingValue[],
  defaultSort: string,
): SidebarFilters {
  const syncKey = initialValuesKey(inputs, available, defaultSort);
  const [synced, setSynced] = useState(syncKey);
  const [copy, setCopy] = useState(() => copyFromProps(inputs, available, defaultSort));
  if (synced !== syncKey) {
    setSynced(syncKey);
    setCopy(copyFromProps(inputs, available, defaultSort));
  }
  const [familyLocked, setFamilyLocked] = useState(false);

  // Reports read the newest values, also when a setter ran in the same event.
  const latest = useRef({ copy, inputs, available, defaultSort, familyLocked, lockReported: false });
  useLayoutEffect(() => {
    Object.assign(latest.current, { copy, inputs, available, defaultSort, familyLocked });
  });

  const update = (patch: Partial<WorkingCopy>) => {
    latest.current.copy = { ...latest.current.copy, ...patch };
    setCopy(latest.current.copy);
  };

  const send = (ratingText: string, watched?: { value: string | null }) => {
    const now = latest.current;
    now.inputs.onSearch?.(...reportOf(now.copy, now.inputs.currentTags ?? '', ratingText, watched));
  };

  const report = (patch: Partial<WorkingCopy> = {}, watched?: { value: string | null }) => {
    update(patch);
    const now = latest.current;
    send(effectiveRatings(now.copy.ratings, now.available, now.familyLocked).join(','), watched);
  };

  const setLocked = (locked: boolean) => {
    latest.current.familyLocked = locked;
    setFamilyLocked(locked);
  };

  return {
    copy,
    familyLocked,
    update,
    report,
    toggleRating(rating) {
      const now = latest.current;
      update({ ratings: toggleRatingSelection(now.copy.ratings, rating, now.available, now.familyLocked) });
    },
    clear() {
      const now = latest.current;
      const cleared = clearedCopy(now.available, now.defaultSort, now.familyLocked);
      update(cleared);
      if (now.inputs.initialGroupByFolders && now.inputs.onToggleGroupByFolders) now.inputs.onToggleGroupByFolders();
      now.inputs.onSearch?.(
        '',
        cleared.ratings.join(','),
        cleared.sort,
        false,
        null,
        null,
        null,
        null,
        '',
        null,
        null,
        null,
        null,
        null,
      );
    },
    applySearch(search) {
      const now = latest.current;
      const applied = applySavedSearch(search, now.available, now.defaultSort, now.familyLocked);
      update(applied.copy);
      now.inputs.onSearch?.(...applied.report);
    },
    onLockReport(locked) {
      const now = latest.current;
      const first = !now.lockReported;
      now.lockReported = true;
      const change = locked !== now.familyLocked;
      setLocked(locked);
      if (first) {
        // The state at start is no change: a rating filter from the URL or the saved filters
        // stays, and only a filter that names adult ratings while the lock holds is narrowed.
        const narrowed = ratingsAtLockStart(now.copy.ratings, now.available, locked);
        if (!narrowed) return;
        update({ ratings: narrowed });
        send(narrowed.join(','));
        return;
      }
      if (!change) return;
      update({ ratings: defaultSelection(now.available, locked) });
      send(latest.current.copy.ratings.join(','));
    },
  };
}
