/**
 * The host main window's focus changes; outside the host there are none. The host bridge is loaded
 * only when a subscription is made, which only a host's window does, so a plain page goes without it.
 */

/** Subscribes at once and answers the release; a failed subscription is ignored. */
export function subscribeToMainWindowFocus(handler: (focused: boolean) => void): () => void {
  let released = false;
  let unlisten: (() => void) | null = null;
  import('../../connection/host/desktopBridge')
    .then(({ whenBridgeReady }) => whenBridgeReady())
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
