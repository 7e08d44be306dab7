/** The desktop pairing panel's controller for as long as the panel is mounted. */
import { useEffect, useState, useSyncExternalStore } from 'react';
import { DesktopPairingController, type DesktopPairingState } from '../pairing/desktopPairingController';

export function useDesktopPairing(active: boolean): {
  state: DesktopPairingState;
  controller: DesktopPairingController;
} {
  const [controller] = useState(() => new DesktopPairingController());
  const state = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  useEffect(() => {
    if (!active) controller.deactivate();
  }, [active, controller]);
  // Closing the panel releases the session at the pairing service.
  useEffect(() => () => controller.deactivate(), [controller]);
  return { state, controller };
}
