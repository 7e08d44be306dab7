/**
 * Tab and Shift+Tab go round the controls of one container: a viewer over the page must not hand
 * the focus to the page it covers.
 */

const FOCUSABLE = [
  'a[href]',
  'button:not([disabled])',
  'input:not([disabled])',
  'select:not([disabled])',
  'textarea:not([disabled])',
  '[tabindex]:not([tabindex="-1"])',
].join(', ');

function focusables(container: Element): HTMLElement[] {
  return [...container.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(
    (element) => element.getClientRects().length > 0,
  );
}

/** Moves the focus round at either end of the container; true when it took the key. */
export function keepTabInside(event: KeyboardEvent, container: HTMLElement | null): boolean {
  if (event.key !== 'Tab' || !container) return false;
  const controls = focusables(container);
  const first = controls[0];
  const last = controls[controls.length - 1];
  const active = document.activeElement;
  const inside = active instanceof Node && container.contains(active) && active !== container;
  let next: HTMLElement | undefined;
  if (!first || !last) next = container;
  else if (event.shiftKey) next = !inside || active === first ? last : undefined;
  else next = !inside || active === last ? first : undefined;
  if (!next) return false;
  event.preventDefault();
  next.focus({ preventScroll: true });
  return true;
}
