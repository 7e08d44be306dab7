/** The viewer's hold on its `VideoShareSession`: one per viewer, fed the element and the item. */
import { useController } from '../../connection/kit/useController';
import { liveElement } from '../video/useVideoStreamController';
import {
  defaultShareServices,
  VideoShareSession,
  type ShareInputs,
  type ShareServices,
  type VideoShareState,
} from './videoShareSession';

/**
 * The session's state joined with its two actions; updating and closing stay with the hook.
 */
export type VideoShareView = VideoShareState & Pick<VideoShareSession, 'startSharing' | 'stopSharing'>;

export function useVideoShareSession(
  { video, imageId, directoryId, libraryId, isVideoFile }: ShareInputs,
  services: ShareServices = defaultShareServices,
): VideoShareView {
  // Both actions are arrow-function fields of the session, so they keep their `this` when handed
  // on as plain callbacks, as the popover does with them.
  return useController(
    () => new VideoShareSession(services),
    (session) => session.update({ video: liveElement(video), imageId, directoryId, libraryId, isVideoFile }),
    (state, session) => ({ ...state, startSharing: session.startSharing, stopSharing: session.stopSharing }),
  );
}
