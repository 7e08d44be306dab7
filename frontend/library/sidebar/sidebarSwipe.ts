/** The gesture that opens and closes the gallery's sidebar drawer on a narrow screen. */
export type SwipeAction = 'open' | 'close' | null;

/** A horizontal swipe past 50 px, clearly more sideways than down, opens or closes the drawer. */
export function sidebarSwipeAction(deltaX: number, deltaY: number, isOpen: boolean): SwipeAction {
  if (Math.abs(deltaX) <= 50 || Math.abs(deltaX) <= 1.25 * Math.abs(deltaY)) return null;
  if (isOpen) return deltaX < 0 ? 'close' : null;
  return deltaX > 0 ? 'open' : null;
}
