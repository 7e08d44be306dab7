/*
 * Checks the menu's placement as plain arithmetic first, then the rendered menu's behaviour. Each
 * component test calls setup for a fresh menu with its own mocks, acts on it, and counts the calls
 * to them. The menu never removes itself here: the tests see only that it asked its owner to
 * close.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { ContextMenu, type ContextMenuItem } from './ContextMenu';
import { NO_INSETS, placeContextMenu } from './contextMenuPlacement';

describe('placeContextMenu', () => {
  const desktop = { width: 1280, height: 800 };
  // Each row gives the pointer, the menu's size, the window, the insets and the expected corner.
  // In the first, the largest left is 1280 - 0 - 200 - 8 = 1072, so 1270 is pulled back to it. In
  // the narrow window that limit is 150 - 0 - 200 - 8 = -58, below the lowest left of 12 + 8 = 20,
  // and the lower bound wins. Near the bottom, 800 - 20 - 100 - 8 = 672.
  it.each([
    [
      'opened 10 px from the right edge moves left to 8 px from it',
      { x: 1270, y: 100 },
      { width: 200, height: 100 },
      desktop,
      NO_INSETS,
      { left: 1072, top: 100 },
    ],
    [
      'a 30 px top inset keeps the top at 38 px',
      { x: 0, y: 0 },
      { width: 200, height: 100 },
      { width: 400, height: 800 },
      { ...NO_INSETS, top: 30 },
      { left: 8, top: 38 },
    ],
    [
      'a window narrower than the menu puts it at the left inset plus 8',
      { x: 50, y: 10 },
      { width: 200, height: 100 },
      { width: 150, height: 800 },
      { ...NO_INSETS, left: 12 },
      { left: 20, top: 10 },
    ],
    [
      'near the bottom it moves up above the bottom inset',
      { x: 10, y: 790 },
      { width: 200, height: 100 },
      desktop,
      { ...NO_INSETS, bottom: 20 },
      { left: 10, top: 672 },
    ],
    [
      'inside the window it stays at the pointer',
      { x: 300, y: 200 },
      { width: 200, height: 100 },
      desktop,
      NO_INSETS,
      { left: 300, top: 200 },
    ],
  ])('%s', (_name, position, size, viewport, insets, expected) => {
    expect(placeContextMenu(position, size, viewport, insets)).toEqual(expected);
  });
});

/**
 * Without items the menu holds one enabled entry, a separator and a disabled entry; the outside
 * element gives the closing tests a target beyond the menu.
 */
function setup(items?: ContextMenuItem[]) {
  const onClose = vi.fn();
  const copy = vi.fn();
  const paste = vi.fn();
  render(
    <div>
      <div data-testid="outside" style={{ overflow: 'auto' }} />
      <ContextMenu
        items={
          items ?? [
            { label: 'Copy image', onClick: copy },
            { separator: true },
            { label: 'Paste image', onClick: paste, disabled: true },
          ]
        }
        position={{ x: 20, y: 30 }}
        onClose={onClose}
      />
    </div>,
  );
  return { onClose, copy, paste };
}

describe('ContextMenu', () => {
  it('runs an enabled entry and then asks to close', async () => {
    const { onClose, copy } = setup();
    await userEvent.setup().click(screen.getByRole('menuitem', { name: 'Copy image' }));
    expect(copy).toHaveBeenCalledOnce();
    expect(onClose).toHaveBeenCalledOnce();
    // Call order numbers start at 1, so the fallback 0 makes the comparison fail if onClose was
    // never called.
    expect(copy.mock.invocationCallOrder[0]).toBeLessThan(onClose.mock.invocationCallOrder[0] ?? 0);
  });

  it('does nothing for a disabled entry', async () => {
    const { onClose, paste } = setup();
    // The entry is marked with aria-disabled and not with the disabled attribute, so the click
    // does reach its handler, which has to ignore it.
    await userEvent.setup().click(screen.getByRole('menuitem', { name: 'Paste image' }));
    expect(paste).not.toHaveBeenCalled();
    expect(onClose).not.toHaveBeenCalled();
  });

  it('shows separators as separators', () => {
    setup();
    expect(screen.getAllByRole('separator')).toHaveLength(1);
  });

  // The number is how often onClose must be called. The actions are functions because the elements
  // they look up exist only after setup has rendered.
  it.each([
    ['a press outside', () => fireEvent.pointerDown(screen.getByTestId('outside')), 1],
    ['Escape', () => fireEvent.keyDown(document, { key: 'Escape' }), 1],
    ['a scroll of the page', () => fireEvent.scroll(window), 1],
    ['a scroll of an inner area', () => fireEvent.scroll(screen.getByTestId('outside')), 1],
    ['a press inside', () => fireEvent.pointerDown(screen.getByRole('menu')), 0],
    ['a scroll of the menu itself', () => fireEvent.scroll(screen.getByRole('menu')), 0],
    ['another key', () => fireEvent.keyDown(document, { key: 'a' }), 0],
  ])('closes on %s: %i', (_name, act, calls) => {
    const { onClose } = setup();
    act();
    expect(onClose).toHaveBeenCalledTimes(calls);
  });
});
