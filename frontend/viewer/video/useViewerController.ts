/**
 * Holds one controller of the viewer for as long as the viewer lives: made once, opened while
 * mounted and closed when the viewer goes, fed its inputs after every render, and read through its
 * store.
 */
import { useLayoutEffect, useState, useSyncExternalStore } from 'react';
import type { StateStore } from '../../connection/kit/stateStore';

interface ViewerController<S extends object> extends Pick<StateStore<S>, 'getState' | 'subscribe'> {
  open(): void;
  close(): void;
}

export function useViewerController<S extends object, C extends ViewerController<S>>(
  make: () => C,
  feed: (controller: C) => void,
): [S, C] {
  const [controller] = useState(make);
  useLayoutEffect(() => {
    controller.open();
    return () => controller.close();
  }, [controller]);
  useLayoutEffect(() => feed(controller));
  return [useSyncExternalStore(controller.subscribe, controller.getState), controller];
}
