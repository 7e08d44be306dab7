/** The file itself on the element: its address, and the hand-back that restores position and playing. */
import type { MediaRecord } from '../../../connection/media/mediaRecord';
import type { PlaybackTransition } from '../playbackIntent';
import type { StreamServices } from '../streamServices';
import type { StreamHost } from './streamHost';

const ignore = () => undefined;
/** Closer than this, the element is where it should be: a seek would only stall it. */
const SAME_POSITION_SECONDS = 0.25;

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
  const url = directUrlOf(host.services, item);
  if (item.file_path) void host.normalizer.applyNormalization(item.file_path);
  if (holdsFile(element, url)) {
    // Loading it again would blank the picture and drop what it has buffered.
    if (Math.abs(element.currentTime - position) > SAME_POSITION_SECONDS) element.currentTime = position;
    host.finishTransition(transition);
    if (play) element.play().catch(ignore);
    return;
  }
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
  element.src = url;
  element.load();
}

/** The element still plays this file: a stream path never took it over, or gave it back. */
function holdsFile(element: HTMLVideoElement, url: string): boolean {
  return element.getAttribute('src') === url && element.readyState >= HTMLMediaElement.HAVE_METADATA && !element.error;
}
