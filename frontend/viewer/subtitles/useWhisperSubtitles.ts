/** The viewer's hold on its `WhisperSubtitles`: one per viewer, fed the element and the item. */
import { useController } from '../../connection/kit/useController';
import type { MediaRecord } from '../../connection/media';
import { liveElement } from '../video/useVideoStreamController';
import {
  defaultWhisperServices,
  WhisperSubtitles,
  type WhisperServices,
  type WhisperSubtitlesState,
} from './whisperSubtitles';

/**
 * State fields and actions as one flat object, so a component reads and calls them side by side.
 * The picked members are arrow-function properties of the class, bound to their instance, so they
 * can be handed on as plain callbacks.
 */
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
  // The three functions make the controller, feed it the latest element and item, and build the
  // view from its state. A new action must be named here and in the Pick list above, or the
  // returned object does not match its type.
  return useController(
    () => new WhisperSubtitles(services),
    (subtitles) => subtitles.update({ video: liveElement(video), item }),
    (state, subtitles) => ({
      ...state,
      setSubtitleLanguage: subtitles.setSubtitleLanguage,
      setSubtitleTask: subtitles.setSubtitleTask,
      toggleSubtitles: subtitles.toggleSubtitles,
      stopSubtitlesStream: subtitles.stopSubtitlesStream,
      autoGenerate: subtitles.autoGenerate,
      startSubtitles: subtitles.startSubtitles,
      restartWithSettings: subtitles.restartWithSettings,
    }),
  );
}
