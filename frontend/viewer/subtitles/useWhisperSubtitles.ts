/** The viewer's hold on its `WhisperSubtitles`: one per viewer, fed the element and the item. */
import { useMemo } from 'react';
import type { MediaRecord } from '../../connection/media';
import { liveElement } from '../video/useVideoStreamController';
import { useViewerController } from '../video/useViewerController';
import {
  defaultWhisperServices,
  WhisperSubtitles,
  type WhisperServices,
  type WhisperSubtitlesState,
} from './whisperSubtitles';

export type WhisperSubtitlesView = WhisperSubtitlesState &
  Pick<
    WhisperSubtitles,
    | 'setSubtitleLanguage'
    | 'setSubtitleTask'
    | 'toggleSubtitles'
    | 'stopSubtitlesStream'
    | 'autoGenerate'
    | 'startSubtitles'
    | 'restartWithSettings'
  >;

export function useWhisperSubtitles(
  video: HTMLVideoElement | null,
  item: MediaRecord | null,
  services: WhisperServices = defaultWhisperServices,
): WhisperSubtitlesView {
  const [state, controller] = useViewerController<WhisperSubtitlesState, WhisperSubtitles>(
    () => new WhisperSubtitles(services),
    (subtitles) => subtitles.update({ video: liveElement(video), item }),
  );
  return useMemo(
    () => ({
      ...state,
      setSubtitleLanguage: controller.setSubtitleLanguage,
      setSubtitleTask: controller.setSubtitleTask,
      toggleSubtitles: controller.toggleSubtitles,
      stopSubtitlesStream: controller.stopSubtitlesStream,
      autoGenerate: controller.autoGenerate,
      startSubtitles: controller.startSubtitles,
      restartWithSettings: controller.restartWithSettings,
    }),
    [state, controller],
  );
}
