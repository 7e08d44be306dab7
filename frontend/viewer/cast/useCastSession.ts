/** The viewer's hold on its `CastSession`: one per viewer, fed the element and the item. */
import { useController } from '../../connection/kit/useController';
import type { MediaRecord } from '../../connection/media';
import { liveElement } from '../video/useVideoStreamController';
import { CastSession, defaultCastServices, type CastServices, type CastState } from './castSession';

/**
 * The state plus the actions a component may call. update is left out, since feeding the session
 * belongs to the hook alone.
 */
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
  // The three functions create the session, feed it the current element and item, and build the
  // view. The actions can be copied off the session because they are arrow fields bound to it; a
  // prototype method added here would lose its `this`. A new action must be added both here and in
  // CastSessionView.
  return useController(
    () => new CastSession(services),
    (session) => session.update({ video: liveElement(video), item }),
    (state, session) => ({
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
  );
}
