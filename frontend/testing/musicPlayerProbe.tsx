/** For tests: the player seen from inside the provider, and an audio element that never really plays. */
import { useLayoutEffect } from 'react';
import { vi } from 'vitest';
import { useMusicPlayer, usePrepareMusicPlayer, type MusicPlayer } from '../music/MusicPlayerProvider';

export const seen: { player: MusicPlayer } = { player: undefined as unknown as MusicPlayer };

/** Keeps the latest player interface in `seen.player`, and has the player's working load at once. */
export function PlayerProbe() {
  const current = useMusicPlayer();
  usePrepareMusicPlayer();
  // During the commit, so that a test reading it after a render sees that render's player.
  useLayoutEffect(() => {
    seen.player = current;
  });
  return null;
}

/**
 * Until the player's working has loaded, which renders its audio element. Its module loads on
 * demand, which takes a while the first time in a test file on a busy machine.
 */
export function playerLoaded(): Promise<void> {
  return vi.waitFor(
    () => {
      if (!document.querySelector('audio[data-music-player]')) throw new Error('The music player has not loaded');
    },
    { timeout: 15_000 },
  );
}

/** jsdom has no media playback: play answers the promise given, pause and load do nothing. */
export function stubMediaElement(play: () => Promise<void> = () => Promise.resolve()): void {
  vi.spyOn(HTMLMediaElement.prototype, 'play').mockImplementation(play);
  vi.spyOn(HTMLMediaElement.prototype, 'pause').mockImplementation(() => undefined);
  vi.spyOn(HTMLMediaElement.prototype, 'load').mockImplementation(() => undefined);
}
