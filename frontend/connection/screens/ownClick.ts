import type { MouseEvent } from 'react';

/** The click of a control inside a card that takes clicks itself: the card does not also get it. */
export function ownClick(action: () => void): (event: MouseEvent) => void {
  return (event) => {
    event.stopPropagation();
    action();
  };
}
