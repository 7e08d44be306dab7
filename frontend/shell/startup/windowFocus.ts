/** The host main window's focus changes; outside the host there are none. */
import { whenBridgeReady } from '../../connection/host/desktopBridge';

/** Subscribes at once and answers the release; a failed subscription is ignored. */
export function subscribeToMainWindowFocus(handler: (focused: boolean) => void): () => void {
  let released = false;
  let unlisten: (() => void) | null = null;
  whenBridgeReady()
    .then(({ window: hostWindow }) => hostWindow?.onFocusChanged(handler) ?? null)
    .then(
      (release) => {
        if (release && released) release();
        else unlisten = release;
      },
      () => undefined,
    );
  return () => {
    released = true;
    unlisten?.();
  };
}
