/*
 * Draws a single button that passes its click to the caller; it holds no state of the run.
 */
import { useAddonStatusList } from '../../settings/addons/useAddonStatus';
import styles from '../gallery/GalleryControls.module.css';

export interface CurationLauncherProps {
  /**
   * Set by the game while it is loading or busy, so a run cannot be started twice.
   */
  disabled: boolean;
  onStart(): void;
}

/** Starts the curation game over the view, while its add-on is installed. */
export function CurationLauncher({ disabled, onStart }: CurationLauncherProps) {
  const addons = useAddonStatusList();
  if (!addons.isInstalled('curation-game')) return null;
  return (
    <button
      type="button"
      className={styles.control}
      title="Review matching media with Keep and Discard"
      aria-label="Open Curation Game"
      disabled={disabled}
      onClick={onStart}
    >
      Curation Game
    </button>
  );
}
