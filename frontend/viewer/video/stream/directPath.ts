/** The file itself on the element: its address, and the hand-back that restores position and playing. */
import type { MediaRecord } from '../../../connection/media/mediaRecord';
import type { PlaybackTransition } from '../playbackIntent';
import type { StreamServices } from '../streamServices';
import type { StreamHost } from './streamHost';

const ignore = () => undefined;

/** The file's own address; on a phone with its local service, the host's asset address when it has one. */
export function directUrlOf(services: StreamServices, item: MediaRecord): string {
  if (services.isMobileApp() && services.isUsingLocalServer() && item.file_path) {
    const asset = services.getAssetUrl(item.file_path);
    if (asset) return asset;
  }
  return services.getMediaUrl(item.url ?? '');
}

/**
 * Gives the element the file itself; once its metadata is there, and while the transition is
 * current, the position comes back and playing resumes when it should. Aborting the transition
 * drops the wait.
 */
export function playFileDirectly(
  host: StreamHost,
  transition: PlaybackTransition,
  element: HTMLVideoElement,
  item: MediaRecord,
  position: number,
  shouldPlay: boolean,
): void {
  const play = shouldPlay && !element.ended;
  const onMetadata = () => {
    transition.signal.removeEventListener('abort', onAbort);
    if (!host.isCurrentTransition(transition)) return;
    element.currentTime = position;
    host.finishTransition(transition);
    if (play) element.play().catch(ignore);
  };
  const onAbort = () => element.removeEventListener('loadedmetadata', onMetadata);
  element.addEventListener('loadedmetadata', onMetadata, { once: true });
  transition.signal.addEventListener('abort', onAbort, { once: true });
  element.src = directUrlOf(host.services, item);
  element.load();
  if (item.file_path) void host.normalizer.applyNormalization(item.file_path);
}
