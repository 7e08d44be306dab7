/** The curation game's dialogs while no item is shown: loading, a failed refill, and the run's end. */
import buttons from '../gallery/GalleryButton.module.css';
import { DialogButtons, GalleryDialog } from '../selection/GalleryDialog';
import type { GalleryMediaType } from '../../connection/media';
import { curationOverlayState } from './curationRules';
import type { CurationGame } from './useCurationGame';

export interface CurationDialogsProps {
  game: CurationGame;
  mediaType: GalleryMediaType;
}

/**
 * Shows at most one dialog. The loading and error states are settled first by
 * curationOverlayState, which returns null once the run is complete or the queue has items; what
 * is left is the end of the run or nothing.
 */
export function CurationDialogs({ game, mediaType }: CurationDialogsProps) {
  const overlay = curationOverlayState(game);
  // Tells whether there is a last decision, which changes the wording and decides whether Undo
  // Last is offered.
  const saved = game.lastAction !== null;
  if (overlay === 'loading')
    return (
      <GalleryDialog title="Loading the next item…">
        <p role="status">{saved ? 'Your last decision has been saved.' : 'Finding the first item…'}</p>
      </GalleryDialog>
    );
  // Retry only repeats the refill. The text says what became of the last decision, so that the
  // user need not fear it is applied twice.
  if (overlay === 'error')
    return (
      <GalleryDialog title="Could not load the next item">
        <p>{game.refillError}</p>
        <p>
          {saved ? 'Your last decision has been saved and will not be repeated.' : 'No curation decision was changed.'}
        </p>
        <DialogButtons>
          <button type="button" className={buttons.button} disabled={game.busy} onClick={() => void game.retryRefill()}>
            Retry
          </button>
          <button type="button" className={buttons.button} disabled={game.busy} onClick={game.exit}>
            Exit
          </button>
        </DialogButtons>
      </GalleryDialog>
    );
  // Reached also while an item is on show or no run is active; neither has a dialog.
  if (!game.active || !game.complete) return null;
  const plural = mediaType === 'video' ? 'videos' : 'images';
  const singular = mediaType === 'video' ? 'video' : 'image';
  // At zero, both the question and the button to run again are left out, and Done remains. Every
  // button is disabled while the game is busy, so a second action cannot start on top of the
  // first.
  const favourites = game.matchingFavoriteCount;
  return (
    <GalleryDialog title={`No more ${plural} left to curate`}>
      <p>You’ve reviewed every non-favorited {singular} in this view.</p>
      {favourites > 0 && (
        <p>Unfavorite all {favourites.toLocaleString()} matching items and start another curation run?</p>
      )}
      <DialogButtons>
        {saved && (
          <button type="button" className={buttons.button} disabled={game.busy} onClick={() => void game.undo()}>
            Undo Last
          </button>
        )}
        <button type="button" className={buttons.button} disabled={game.busy} onClick={game.exit}>
          Done
        </button>
        {favourites > 0 && (
          <button
            type="button"
            className={buttons.button}
            disabled={game.busy}
            onClick={() => void game.unfavoriteAllAndRestart()}
          >
            {game.busy ? 'Resetting…' : 'Unfavorite & Run Again'}
          </button>
        )}
      </DialogButtons>
    </GalleryDialog>
  );
}
