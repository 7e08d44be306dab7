/** The host main window's focus changes; outside the host there are none. */
import { getHostInternals } from '../../connection/host/hostInternals';

/** Subscribes at once and answers the release; a failed subscription is ignored. */
export function subscribeToMainWindowFocus(handler: (focused: boolean) => void): () => void {
  const host = getHostInternals();
  if (!host) return () => undefined;
  let released = false;
  let unlisten: (() => void) | null = null;
  host
    .loadModule('window')
    .then((windowModule) => windowModule.onFocusChanged(handler))
    .then(
      (release) => {
        if (released) release();
        else unlisten = release;
      },
      () => undefined,
    );
  return () => {
    released = true;
    unlisten?.();
  };
}
