import { getMusicPlayer } from './MusicPlayerProvider';

export interface MusicMiniPlayerProps {
  /** "sidebar" in the sidebars; "mobile" for the bar of narrow windows. */
  placement?: 'sidebar' | 'mobile';
}

/** The compact player; it draws nothing while no session runs or while the music dialog is open. */
export function MusicMiniPlayer({ placement = 'sidebar' }: MusicMiniPlayerProps) {
  const player = getMusicPlayer();
  if (!player.session || player.viewer) return null;
  return <section aria-label="Music player" data-placement={placement} />;
}
