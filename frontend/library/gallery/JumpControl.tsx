/*
 * Draws the jump buttons, the loaded range and a number field, and leaves the loading to its
 * caller. The typed text is its only state; the range shown is worked out from the page, page size
 * and total props on each render. Enter passes the text through parseJumpPosition, and only a
 * whole number from 1 to total reaches onJumpTo.
 */
import { useState } from 'react';
import { loadedPageRange, parseJumpPosition } from './galleryPaging';
import styles from './GalleryControls.module.css';

export interface JumpControlProps {
  /** Lower-cased plural label: "images" or "videos". */
  label: string;
  page: number;
  /**
   * Has to be the size the pages were loaded with, since the range and the forward button's end
   * check both multiply by it: page 2 of 70 with total 120 shows 71-120, and 140 >= 120 disables
   * forward.
   */
  pageSize: number;
  total: number;
  jumping: boolean;
  onJumpBy: (step: number) => void;
  onJumpTo: (position: number) => void;
}

const grouped = (n: number) => n.toLocaleString();

/** Moves through a long gallery by 100 items or to a typed position. */
export function JumpControl({ label, page, pageSize, total, jumping, onJumpBy, onJumpTo }: JumpControlProps) {
  const [typed, setTyped] = useState('');
  const { first, last } = loadedPageRange(page, pageSize, total);
  return (
    <div className={styles.control} role="group" aria-label="Jump">
      <button
        type="button"
        className={styles.iconButton}
        title={`Jump back 100 ${label}`}
        aria-label={`Jump back 100 ${label}`}
        disabled={jumping || page === 1}
        onClick={() => onJumpBy(-100)}
      >
        ⌃
      </button>
      <span className={styles.position} aria-label="Loaded positions">
        {grouped(first)}-{grouped(last)}
      </span>
      <span aria-hidden="true">/</span>
      <input
        className={styles.jumpInput}
        type="number"
        min={1}
        max={total}
        placeholder={grouped(total)}
        title="Type a number and press Enter to jump"
        aria-label="Jump to position"
        value={typed}
        onChange={(event) => setTyped(event.target.value)}
        onKeyDown={(event) => {
          if (event.key !== 'Enter') return;
          const position = parseJumpPosition(typed, total);
          // A rejected text stays in the field to be corrected, while an accepted one is cleared
          // before the jump begins.
          if (position === null) return;
          setTyped('');
          onJumpTo(position);
        }}
      />
      <button
        type="button"
        className={styles.iconButton}
        title={`Jump forward 100 ${label}`}
        aria-label={`Jump forward 100 ${label}`}
        disabled={jumping || page * pageSize >= total}
        onClick={() => onJumpBy(100)}
      >
        ⌄
      </button>
    </div>
  );
}
