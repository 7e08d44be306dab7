import { Suspense } from 'react';
import { lazyNamed } from '../shell/routes/lazyScreens';
import { useMusicPlayer } from './MusicPlayerProvider';

const MusicMiniPlayerView = lazyNamed(() => import('./MusicMiniPlayerView'), 'MusicMiniPlayerView');

export interface MusicMiniPlayerProps {
  /** "sidebar" in the sidebars; "mobile" for the bar of narrow windows. */
  placement?: 'sidebar' | 'mobile';
}

/** The compact player; it draws nothing while no session runs or while the music dialog is open. */
export function MusicMiniPlayer({ placement = 'sidebar' }: MusicMiniPlayerProps) {
  const player = useMusicPlayer();
  if (!player.session || player.viewer) return null;
  return (
    <Suspense fallback={null}>
      <MusicMiniPlayerView placement={placement} />
    </Suspense>
  );
}
