/**
 * The viewer's contract with the screens that open it. The owner keeps the list and the index;
 * the viewer shows the item at that index and reports what the user asks for.
 */
import type { ReactNode } from 'react';
import type { MediaLocator, MediaRecord, MediaTag } from '../connection/media/mediaRecord';

/** The curation game's state as the viewer reads it; the gallery page writes it from the game. */
export interface CurationModeState {
  /** A game operation runs; keys, clicks and swipes wait for it. */
  busy: boolean;
  /** Every change cancels touch gestures in progress. */
  gestureVersion: number;
  processed: number;
  /** The queue length. */
  remaining: number;
  /** The game's last decision; the viewer only asks whether there is one to undo. */
  lastAction: unknown;
  /** The game's goal and its progress, handed to the curation status unchanged. */
  goal: unknown;
  progress: number;
  onKeep(): void;
  /** Keeps an item that is already a favourite and moves on. */
  onNext(): void;
  onDiscard(): void;
  onUndo(): void;
}

export interface LightboxProps {
  /** The owner's loaded list; in the curation game, the game's queue. */
  images: MediaRecord[];
  currentIndex: number;
  /** The number of items the owner counts in the list (shown by the position counter). */
  total?: number;
  onClose(): void;
  /** The owner decides what comes next (bounds, wrap, next page) and re-renders with a new index. */
  onNav(step: -1 | 1): void;
  onTagClick?(tag: MediaTag): void;
  /** The item at that locator changed on the server; the owner merges the patch into its list. */
  onImageUpdate?(locator: MediaLocator, patch: Partial<MediaRecord>): void;
  /** Ask the owner to show or hide its gallery sidebar over the viewer. */
  onSidebarHover?(open: boolean): void;
  sidebarOpen?: boolean;
  /** The item was deleted on the server; the owner removes it and shows a neighbour or closes. */
  onDelete?(locator: MediaLocator): void;
  /** Only from a collection's page: remove the shown item from that collection. */
  onRemoveFromCollection?(): void;
  curationMode?: CurationModeState | null;
  /** Owner-built controls shown for items of an online source. */
  remoteActions?: ReactNode;
}
