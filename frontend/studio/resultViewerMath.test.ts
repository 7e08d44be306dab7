/*
 * Checks the viewer's scale and pan arithmetic with plain numbers, no DOM. Views and image sizes
 * pass through scalesOf into zoomView, or straight into clampPan, always against one 800 by 600
 * viewport.
 */
import { describe, expect, it } from 'vitest';
import { clampPan, FIT_VIEW, scalesOf, wheelFactor, zoomView, ZOOM_STEP } from './resultViewerMath';

const viewport = { width: 800, height: 600 };

describe('the result viewer’s geometry', () => {
  it.each([
    ['a large image', { width: 4000, height: 3000 }, { fit: 0.2, lowest: 0.1, highest: 8 }, 0.16],
    ['a small image', { width: 100, height: 100 }, { fit: 6, lowest: 0.1, highest: 8 }, 4.8],
    ['an image not loaded yet', { width: 0, height: 0 }, { fit: 1, lowest: 0.1, highest: 8 }, 0.8],
  ])('gives %s its scales and zooms out from Fit', (_case, image, expected, zoomedOut) => {
    const scales = scalesOf(FIT_VIEW, image, viewport);
    expect(scales).toMatchObject({ ...expected, current: expected.fit });
    // For the large image, fit is min(800/4000, 600/3000) = 0.2, and one step out gives 0.2 / 1.25
    // = 0.16.
    expect(zoomView(FIT_VIEW, scales, scales.current / ZOOM_STEP).scale).toBeCloseTo(zoomedOut);
  });

  it('limits zooming in to the highest scale', () => {
    const image = { width: 100, height: 100 };
    const once = zoomView(FIT_VIEW, scalesOf(FIT_VIEW, image, viewport), 6 * ZOOM_STEP);
    expect(once.scale).toBe(7.5);
    // 7.5 × 1.25 asks for 9.375, which the highest scale cuts to 8.
    expect(zoomView(once, scalesOf(once, image, viewport), 7.5 * ZOOM_STEP).scale).toBe(8);
  });

  it('keeps the image point under the anchor under the focus', () => {
    const image = { width: 4000, height: 3000 };
    const view = { mode: 'zoom' as const, scale: 1, x: 0, y: 0 };
    // The anchor defaults to the focus. The ratio is 2, so x = 100 - 100 × 2 = -100 and y = 50 -
    // 50 × 2 = -50.
    const zoomed = zoomView(view, scalesOf(view, image, viewport), 2, { x: 100, y: 50 });
    expect(zoomed).toEqual({ mode: 'zoom', scale: 2, x: -100, y: -50 });
  });

  it('keeps a small image centred and a large one within its edges', () => {
    expect(clampPan({ mode: 'zoom', scale: 1, x: 90, y: -40 }, 1, { width: 100, height: 100 }, viewport)).toMatchObject(
      {
        x: 0,
        y: 0,
      },
    );
    // The pan limits are (1000 - 800) / 2 = 100 across and (1000 - 600) / 2 = 200 down.
    expect(
      clampPan({ mode: 'zoom', scale: 1, x: 5000, y: -5000 }, 1, { width: 1000, height: 1000 }, viewport),
    ).toMatchObject({
      x: 100,
      y: -200,
    });
  });

  it('limits one wheel event to a factor of e^0.3', () => {
    expect(wheelFactor(-1000)).toBeCloseTo(Math.exp(0.3));
    expect(wheelFactor(1000)).toBeCloseTo(Math.exp(-0.3));
  });
});
