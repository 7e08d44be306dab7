/** The viewer's hold on its `CastSession`: one per viewer, fed the element and the item. */
import { useMemo } from 'react';
import type { MediaRecord } from '../../connection/media';
import { liveElement } from '../video/useVideoStreamController';
import { useViewerController } from '../video/useViewerController';
import { CastSession, defaultCastServices, type CastServices, type CastState } from './castSession';

export type CastSessionView = CastState &
  Pick<
    CastSession,
    | 'toggleDevicePicker'
    | 'refreshDevices'
    | 'startCasting'
    | 'stopCasting'
    | 'castPause'
    | 'castResume'
    | 'castSeek'
    | 'castSeekRelative'
    | 'castVolume'
    | 'castVolumeRelative'
  >;

export function useCastSession(
  video: HTMLVideoElement | null,
  item: MediaRecord | null,
  services: CastServices = defaultCastServices,
): CastSessionView {
  const [state, session] = useViewerController<CastState, CastSession>(
    () => new CastSession(services),
    (controller) => controller.update({ video: liveElement(video), item }),
  );
  return useMemo(
    () => ({
      ...state,
      toggleDevicePicker: session.toggleDevicePicker,
      refreshDevices: session.refreshDevices,
      startCasting: session.startCasting,
      stopCasting: session.stopCasting,
      castPause: session.castPause,
      castResume: session.castResume,
      castSeek: session.castSeek,
      castSeekRelative: session.castSeekRelative,
      castVolume: session.castVolume,
      castVolumeRelative: session.castVolumeRelative,
    }),
    [state, session],
  );
}
