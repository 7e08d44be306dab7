/** The viewer's hold on its `VideoShareSession`: one per viewer, fed the element and the item. */
import { useMemo } from 'react';
import { liveElement } from '../video/useVideoStreamController';
import { useViewerController } from '../video/useViewerController';
import {
  defaultShareServices,
  VideoShareSession,
  type ShareInputs,
  type ShareServices,
  type VideoShareState,
} from './videoShareSession';

export type VideoShareView = VideoShareState & Pick<VideoShareSession, 'startSharing' | 'stopSharing'>;

export function useVideoShareSession(
  { video, imageId, directoryId, libraryId, isVideoFile }: ShareInputs,
  services: ShareServices = defaultShareServices,
): VideoShareView {
  const [state, session] = useViewerController<VideoShareState, VideoShareSession>(
    () => new VideoShareSession(services),
    (controller) => controller.update({ video: liveElement(video), imageId, directoryId, libraryId, isVideoFile }),
  );
  return useMemo(
    () => ({ ...state, startSharing: session.startSharing, stopSharing: session.stopSharing }),
    [state, session],
  );
}
