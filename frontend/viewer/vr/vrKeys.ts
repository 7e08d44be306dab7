/**
 * The keys the VR surface answers while it has the focus. The viewer's own key map hears every key
 * first, so it asks here and leaves these alone.
 */

export type VrKeyCommand =
  { type: 'look'; dx: number; dy: number } | { type: 'recenter' } | { type: 'fov'; change: number };

/** Marks the VR drawing surface, for the viewer's key map. */
export const VR_SURFACE_ATTRIBUTE = 'data-vr-surface';

const KEY_STEP = 5;

export function vrKeyCommand(key: string): VrKeyCommand | null {
  switch (key) {
    case 'ArrowLeft':
      return { type: 'look', dx: KEY_STEP, dy: 0 };
    case 'ArrowRight':
      return { type: 'look', dx: -KEY_STEP, dy: 0 };
    case 'ArrowUp':
      return { type: 'look', dx: 0, dy: KEY_STEP };
    case 'ArrowDown':
      return { type: 'look', dx: 0, dy: -KEY_STEP };
    case '0':
      return { type: 'recenter' };
    case '+':
    case '=':
      return { type: 'fov', change: -KEY_STEP };
    case '-':
    case '_':
      return { type: 'fov', change: KEY_STEP };
    default:
      return null;
  }
}

/** A key that the focused VR surface handles, so the viewer's key map must not. */
export function isVrSurfaceKey(event: Pick<KeyboardEvent, 'key' | 'target'>): boolean {
  const target = event.target;
  return (
    target instanceof Element &&
    target.closest(`[${VR_SURFACE_ATTRIBUTE}]`) !== null &&
    vrKeyCommand(event.key) !== null
  );
}
