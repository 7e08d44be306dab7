/**
 * The viewer's hold on its `AutoAdvance`: the user's playback setting read once per viewer through
 * the query layer (auto-advance off when it cannot be read), the inputs of every render, the
 * element's events and the page's visibility.
 */
import { useQuery } from '@tanstack/react-query';
import { useEffect, useLayoutEffect, useState, useSyncExternalStore } from 'react';
import type { VideoPlaybackConfig } from '../../connection/api';
import { videoPlaybackQuery } from '../../connection/queries/settings';
import { AutoAdvance, FALLBACK_PLAYBACK_CONFIG, type AutoAdvanceInputs } from './autoAdvance';

export interface AutoAdvanceView {
  countdown: number | null;
  isEnabled: boolean;
  config: VideoPlaybackConfig | null;
  setConfig(config: VideoPlaybackConfig): void;
  cancelCountdown(): void;
  advanceNow(): void;
  clearCountdown(): void;
}

export function useAutoAdvance(
  element: HTMLVideoElement | null,
  inputs: Omit<AutoAdvanceInputs, 'config'>,
): AutoAdvanceView {
  const [advance] = useState(() => new AutoAdvance());
  const read = useQuery(videoPlaybackQuery());
  const [replaced, setConfig] = useState<VideoPlaybackConfig | null>(null);
  const config = replaced ?? read.data ?? (read.isError ? FALLBACK_PLAYBACK_CONFIG : null);

  useLayoutEffect(() => {
    advance.update({ ...inputs, config });
  });
  useLayoutEffect(() => {
    advance.attach(element);
    return () => advance.attach(null);
  }, [advance, element]);
  useEffect(() => () => advance.release(), [advance]);
  useEffect(() => {
    const onVisibility = () => advance.handleVisibility(document.visibilityState === 'hidden');
    document.addEventListener('visibilitychange', onVisibility);
    return () => document.removeEventListener('visibilitychange', onVisibility);
  }, [advance]);

  const { countdown } = useSyncExternalStore(advance.subscribe, advance.getState);
  return {
    countdown,
    isEnabled: config?.auto_advance_enabled === true && inputs.isVideoFile,
    config,
    setConfig,
    cancelCountdown: advance.cancelCountdown,
    advanceNow: advance.advanceNow,
    clearCountdown: advance.clearCountdown,
  };
}
