/**
 * The curation game on a gallery page: its launcher among the floating controls, the viewer over
 * the game's queue while a run shows an item, and the game's dialogs.
 */
import { useEffect } from 'react';
import { createPortal } from 'react-dom';
import type { MediaLocator, MediaRecord, MediaTag } from '../../connection/media';
import type { GalleryMediaType } from '../../connection/media';
import type { GalleryQuery } from '../filters/galleryUrlState';
import type { GridItem } from '../grid/masonryLayout';
import { GalleryViewer } from '../viewerHandoff/GalleryViewer';
import { CurationDialogs } from './CurationDialogs';
import { CurationLauncher } from './CurationLauncher';
import { CurationStatus } from './CurationStatus';
import { useCurationGame } from './useCurationGame';

/**
 * The page owns the gallery list, the sidebar and tag clicks; the run itself lives in
 * useCurationGame, and this component connects the two.
 */
export interface CurationGameProps {
  mediaType: GalleryMediaType;
  items: readonly GridItem[];
  query: GalleryQuery;
  reloadFirstPage(): void;
  /** Where the launcher goes: the gallery's floating controls. */
  launcherSlot: HTMLElement | null;
  /** The item the game shows, for the sidebar's information; null while none is shown. */
  onCurrentChange(item: MediaRecord | null): void;
  sidebarHover: boolean;
  setSidebarHover(open: boolean): void;
  onTagClick(tag: MediaTag): void;
  /** The gallery's handling of an edit and a deletion, which keeps its loaded list in step. */
  onItemUpdate(locator: MediaLocator, patch: Partial<MediaRecord>): void;
  onItemDelete(locator: MediaLocator): void;
}

export function CurationGame(props: CurationGameProps) {
  const { mediaType, items, query, reloadFirstPage, launcherSlot, onCurrentChange } = props;
  const game = useCurationGame({ items, query, reloadFirstPage });
  // The item on show, or null when no run is active, the run is complete or the queue has no
  // current item. The viewer and the status line both depend on it, so they appear and vanish
  // together.
  const showing = game.active && !game.complete && game.current !== null ? game.current : null;

  useEffect(() => onCurrentChange(showing), [showing, onCurrentChange]);
  // Kept apart from the effect above so that moving from one item to the next does not report null
  // in between. The cleanup runs on unmount, and also when the callback changes, so the page
  // should pass a stable function.
  useEffect(() => () => onCurrentChange(null), [onCurrentChange]);

  // The launcher is drawn into the page's slot through a portal and is absent until that element
  // exists. The dialogs are always rendered and decide for themselves whether to show.
  return (
    <>
      {launcherSlot &&
        createPortal(
          <CurationLauncher disabled={game.loading || game.busy} onStart={() => void game.start()} />,
          launcherSlot,
        )}
      {showing && (
        <GalleryViewer
          viewer={{
            sidebarHover: props.sidebarHover,
            setSidebarHover: props.setSidebarHover,
            lightboxProps: {
              images: game.queue,
              currentIndex: 0,
              total: game.queue.length,
              onClose: game.exit,
              // The viewer's index stays at 0, so a step is handed to the game, which has to
              // change the queue for another item to appear.
              onNav: (step) => game.navigate(step),
              // An edit goes to both lists: the gallery's loaded items and the run's own queue,
              // which would otherwise go on showing the old values.
              onImageUpdate: (locator, patch) => {
                props.onItemUpdate(locator, patch);
                game.updateImage(locator, patch);
              },
              // Here too both lists are told, or the deleted item would stay in the queue.
              onDelete: (locator) => {
                props.onItemDelete(locator);
                void game.removeImage(locator);
              },
              onSidebarHover: props.setSidebarHover,
              sidebarOpen: props.sidebarHover,
              curationMode: {
                busy: game.busy,
                gestureVersion: game.gestureVersion,
                lastAction: game.lastAction,
                processed: game.processed,
                remaining: game.queue.length,
                goal: game.goal,
                progress: game.progress,
                onKeep: () => void game.keep(),
                onNext: () => void game.keepFavorited(),
                onDiscard: () => void game.discard(),
                onUndo: () => void game.undo(),
              },
            },
          }}
          onTagClick={props.onTagClick}
        />
      )}
      {showing && (
        <CurationStatus
          processed={game.processed}
          remaining={game.queue.length}
          goal={game.goal}
          progress={game.progress}
        />
      )}
      <CurationDialogs game={game} mediaType={mediaType} />
    </>
  );
}
