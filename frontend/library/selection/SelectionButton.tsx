/*
 * Draws a toggle that keeps no state: `active` picks label, tooltip, pressed state and style, and
 * a click calls `onToggle`, so the parent must pass the new value back.
 */
import styles from '../gallery/GalleryControls.module.css';

export interface SelectionButtonProps {
  active: boolean;
  onToggle(): void;
}

/** Switches the gallery's selection mode; leaving it empties the selection. */
export function SelectionButton({ active, onToggle }: SelectionButtonProps) {
  return (
    <button
      type="button"
      className={`${styles.control} ${active ? styles.active : ''}`}
      aria-pressed={active}
      title={active ? 'Exit selection mode' : 'Enter selection mode'}
      onClick={onToggle}
    >
      {active ? '✓ Done' : 'Select'}
    </button>
  );
}
