/**
 * The viewer's hold on its `AutoAdvance`: the user's playback setting read once per viewer through
 * the query layer (auto-advance off when it cannot be read), the inputs of every render and the
 * element's events; the controller hears the page's visibility itself.
 */
import { useQuery } from '@tanstack/react-query';
import { useLayoutEffect, useState } from 'react';
import type { VideoPlaybackConfig } from '../../connection/api';
import { videoPlaybackQuery } from '../../connection/queries/settings';
import { useController } from '../../connection/kit/useController';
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
  const read = useQuery(videoPlaybackQuery());
  const [replaced, setConfig] = useState<VideoPlaybackConfig | null>(null);
  const config = replaced ?? read.data ?? (read.isError ? FALLBACK_PLAYBACK_CONFIG : null);

  const { countdown, advance } = useController(
    () => new AutoAdvance(),
    (controller) => controller.update({ ...inputs, config }),
    (state, controller) => ({ countdown: state.countdown, advance: controller }),
  );
  useLayoutEffect(() => {
    advance.attach(element);
    return () => advance.attach(null);
  }, [advance, element]);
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
