/** Where a filter's open list stands: below its trigger, or above it when there is more room there. */

export interface TriggerBox {
  top: number;
  bottom: number;
  left: number;
  width: number;
}

export interface FilterListPlace {
  left: number;
  width: number;
  maxHeight: number;
  /** Set when the list opens downwards. */
  top?: number;
  /** Set when it opens upwards: the distance of its bottom edge from the window's bottom. */
  bottom?: number;
  upwards: boolean;
}

const EDGE = 8;
const GAP = 4;
const MIN_HEIGHT = 80;
const MAX_HEIGHT = 260;
const ROOM_WANTED = 220;

export function placeFilterList(trigger: TriggerBox, windowWidth: number, windowHeight: number): FilterListPlace {
  const below = windowHeight - trigger.bottom - EDGE;
  const above = trigger.top - EDGE;
  const upwards = below < ROOM_WANTED && above > below;
  const room = upwards ? above : below;
  const maxHeight = Math.min(MAX_HEIGHT, Math.max(MIN_HEIGHT, room));
  const left = Math.max(EDGE, Math.min(trigger.left, windowWidth - EDGE - trigger.width));
  return upwards
    ? { left, width: trigger.width, maxHeight, bottom: windowHeight - trigger.top + GAP, upwards }
    : { left, width: trigger.width, maxHeight, top: trigger.bottom + GAP, upwards };
}
