/*
 * Draws one button for each tile size and reports clicks. The chosen size belongs to the caller,
 * so the pressed button changes only when a new tileSize comes in.
 */
import styles from './GalleryControls.module.css';

export interface TileSizeControlProps {
  tileSize: number;
  onChange: (size: number) => void;
}

/**
 * The sizes also set the dots' pixels, 4 + size * 2: 6 for size 1, 14 for size 5.
 */
const SIZES = [1, 2, 3, 4, 5];

/** Chooses the tile size, 1 (smallest) to 5. */
export function TileSizeControl({ tileSize, onChange }: TileSizeControlProps) {
  return (
    <div className={styles.control} role="group" aria-label="Tile size">
      {SIZES.map((size) => (
        <button
          key={size}
          type="button"
          className={`${styles.sizeButton} ${size === tileSize ? styles.active : ''}`}
          aria-pressed={size === tileSize}
          aria-label={`Tile size ${size}`}
          title={`Tile size ${size}`}
          onClick={() => onChange(size)}
        >
          <span className={styles.sizeDot} style={{ width: 4 + size * 2, height: 4 + size * 2 }} />
        </button>
      ))}
    </div>
  );
}
