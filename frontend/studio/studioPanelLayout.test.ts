/*
 * Checks the pane arithmetic and the reading of stored sizes. Sizes and limits are computed from
 * plain numbers, while the storage case goes through the browser's localStorage, which is emptied
 * after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { PANEL_SIZES_KEY, keyedSize, panelLimits, panelSizes, readPanelSizes } from './studioPanelLayout';

afterEach(() => window.localStorage.clear());

describe('the studio panes', () => {
  // At 600 wide both sides fall to their floor of 200, as 600 - 520 leaves only 80. At 500 high a
  // fifth is 100, raised to the default's minimum of 150. A stored lower size of 999 is cut to 900
  // - 240 = 660.
  it.each([
    [1000, 800, {}, { left: 260, right: 245, lower: 160 }],
    [1400, 800, {}, { left: 300, right: 280, lower: 160 }],
    [600, 800, {}, { left: 200, right: 200, lower: 160 }],
    [1400, 500, {}, { left: 300, right: 280, lower: 150 }],
    [1400, 900, { left: 400, lower: 999 }, { left: 400, right: 280, lower: 660 }],
  ])('at %d by %d with %j stored: %j', (width, height, stored, sizes) => {
    expect(panelSizes(width, height, stored)).toEqual(sizes);
  });

  it('limits the lower pane of a 500 px workspace to 120..260', () => {
    const sizes = panelSizes(1400, 500, {});
    expect(panelLimits('lower', 1400, 500, sizes)).toEqual({ min: 120, max: 260 });
  });

  it('keeps only stored sizes that are finite numbers', () => {
    window.localStorage.setItem(PANEL_SIZES_KEY, JSON.stringify({ left: '300', right: 250, lower: null }));
    expect(readPanelSizes()).toEqual({ right: 250 });
    window.localStorage.setItem(PANEL_SIZES_KEY, '{not json');
    expect(readPanelSizes()).toEqual({});
  });

  // Arrows follow the separator's own movement: the right pane grows leftwards and the lower one
  // upwards.
  it.each([
    ['left', 'ArrowRight', false, 310],
    ['left', 'ArrowRight', true, 350],
    ['left', 'ArrowLeft', false, 290],
    ['right', 'ArrowLeft', false, 310],
    ['lower', 'ArrowUp', true, 350],
    ['lower', 'ArrowDown', false, 290],
    ['left', 'Home', false, 200],
    ['left', 'End', false, 500],
    ['left', 'Enter', false, null],
  ] as const)('%s separator, %s with shift %s: %s', (key, pressed, shift, size) => {
    expect(keyedSize(key, pressed, shift, 300, { min: 200, max: 500 })).toBe(size);
  });

  // 480 + 50 would be 530.
  it('never grows a pane past its upper limit', () => {
    expect(keyedSize('left', 'ArrowRight', true, 480, { min: 200, max: 500 })).toBe(500);
  });
});
