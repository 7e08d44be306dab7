/** The desktop pairing panel's controller for as long as the panel is mounted. */
import { useController } from '../kit/useController';
import { DesktopPairingController, type DesktopPairingState } from '../pairing/desktopPairingController';

export function useDesktopPairing(active: boolean): {
  state: DesktopPairingState;
  controller: DesktopPairingController;
} {
  // Closing the panel, or making it inactive, releases the session at the pairing service.
  return useController(
    () => new DesktopPairingController(),
    (controller) => {
      if (!active) controller.deactivate();
    },
    (state, controller) => ({ state, controller }),
  );
}
