/*
 * Checks the image editor's rules as plain function calls, with no screen or rendering. Crops,
 * placements and pointer positions are fractions from 0 to 1, so the two image sizes here, one
 * square and one 2:1, show where a shape given in pixels turns into different fractions. Crop
 * tests compare bounds, while stroke tests feed the result of beginStroke, with its limit, into
 * extendStroke and then withStroke. The tab tests pass the masks set aside by one switch into the
 * next, as a caller has to do to get them back.
 */
import { describe, expect, it } from 'vitest';
import { emptyEditMask, MAX_MASK_POINTS, type EditMask, type Point } from '../../common/editRecords';
import {
  beginStroke,
  cornerAnchor,
  cropCoversPixel,
  cropForShape,
  cropFromAnchor,
  cropRecordOf,
  cropSizeLabel,
  extendCanvasPatch,
  extendStroke,
  initialTab,
  movedPlacement,
  moveCropBounds,
  pointerFraction,
  stageHint,
  switchToOutpaint,
  switchToSelection,
  withStroke,
} from './imageEditRules';

const ref = 'velkoref:' + 'c'.repeat(64);
const square = { width: 1000, height: 1000 };
const wide = { width: 2000, height: 1000 };

/**
 * Compares to six decimals, because sums and quotients of fractions seldom come out exact in
 * floating point.
 */
const close = (values: number[], expected: number[]) =>
  values.forEach((value, index) => expect(value).toBeCloseTo(expected[index]!, 6));

describe('drawing a crop', () => {
  // With a fixed shape the width leads and the pointer's height is ignored: in the Original case
  // 0.5 across gives 0.5 down, though the pointer moved only 0.1. The height leads only when it
  // would leave the image. Dragging up from 0.2 leaves 0.2 of room, so the width shrinks to 0.2 ×
  // 16/9, about 0.356.
  it.each<[string, Point, Point, string, number[]]>([
    [
      '16:9 across a square image takes the full width and 9/16 of the height',
      [0, 0],
      [1, 1],
      '16:9',
      [0, 0, 1, 9 / 16],
    ],
    ['upwards from 0.2 below the top the height stops at 0.2', [0, 0.2], [1, 0], '16:9', [0, 0, 0.2 * (16 / 9), 0.2]],
    ['Free follows the pointer either way', [0.6, 0.6], [0.2, 0.1], 'Free', [0.2, 0.1, 0.6, 0.6]],
    ['Original keeps the image shape', [0, 0], [0.5, 0.1], 'Original', [0, 0, 0.5, 0.5]],
  ])('%s', (_case, anchor, pointer, aspect, expected) => {
    close(cropFromAnchor(anchor, pointer, aspect, square), expected);
  });

  it('anchors a corner drag at the corner across from it', () => {
    const bounds: [number, number, number, number] = [0.1, 0.2, 0.7, 0.8];
    // The cast only satisfies the parameter type, since map sees the handle names as plain
    // strings.
    expect(['nw', 'ne', 'sw', 'se'].map((h) => cornerAnchor(h as 'nw', bounds))).toEqual([
      [0.7, 0.8],
      [0.1, 0.8],
      [0.7, 0.2],
      [0.1, 0.2],
    ]);
  });

  it('moves a crop only as far as the image reaches', () => {
    // The shift is limited, not the corners one by one, so the crop keeps its size: 0.9 right is
    // cut to the 0.4 left beside x1 = 0.6, and 0.5 up to the 0.2 above y0.
    close(moveCropBounds([0.2, 0.2, 0.6, 0.6], 0.9, -0.5), [0.6, 0, 1, 0.4]);
    close(moveCropBounds([0.2, 0.2, 0.6, 0.6], -0.1, 0.1), [0.1, 0.3, 0.5, 0.7]);
  });

  it('keeps only a crop of at least one image pixel each way', () => {
    // One pixel of 1000 is 0.001, and exactly that much still counts. The last case is a click
    // without a drag, which has no area.
    expect(cropCoversPixel([0, 0, 0.001, 0.5], square)).toBe(true);
    expect(cropCoversPixel([0, 0, 0.0009, 0.5], square)).toBe(false);
    expect(cropCoversPixel([0.5, 0.5, 0.5, 0.5], square)).toBe(false);
  });

  // On the 2:1 image 1:1 means a width of half the height in fractions. Full width would need a
  // height of 2, so the height becomes 1 and the width 0.5, centred from 0.25. For 2:3 the factor
  // is 1/3, so width 0.2 gives height 0.6; centred on 0.2 it would start at -0.1 and is pushed
  // down to 0.
  it.each<[string, Parameters<typeof cropForShape>[0], [number, number, number, number] | null, number[]]>([
    ['1:1 without a crop on a 2:1 image', '1:1', null, [0.25, 0, 0.75, 1]],
    ['Free keeps the bounds', 'Free', [0.1, 0.1, 0.4, 0.5], [0.1, 0.1, 0.4, 0.5]],
    ['Free without a crop is the whole image', 'Free', null, [0, 0, 1, 1]],
    ['2:3 keeps the width, centred and held inside', '2:3', [0.8, 0.1, 1, 0.3], [0.8, 0, 1, 0.6]],
  ])('a shape: %s', (_case, aspect, bounds, expected) => {
    // The old crop is recorded as Free, so the aspect checked below can only come from the shape
    // just chosen.
    const crop = bounds ? cropRecordOf(ref, wide, 'Free', bounds) : null;
    const shaped = cropForShape(aspect, crop, wide, ref);
    close(shaped.bounds, expected);
    expect(shaped).toMatchObject({ version: 1, image: ref, source_size: [2000, 1000], aspect });
  });

  it('labels the crop in image pixels', () => {
    // 0.5001 of 2000 pixels is 1000.2, which the label rounds to 1000.
    expect(cropSizeLabel([0.25, 0, 0.7501, 1], wide)).toBe('1000 × 1000');
  });
});

describe('strokes', () => {
  it('refuses the 1001st stroke', () => {
    const dot = { size: 0.07, erase: false, points: [[0.5, 0.5] as Point] };
    const full: EditMask = { ...emptyEditMask(ref), strokes: Array.from({ length: 1000 }, () => dot) };
    expect(beginStroke(full, 'paint', 7, [0, 0])).toBeNull();
    // With one stroke fewer, 999, a new one is accepted, so the stroke count alone caused the
    // refusal above.
    expect(beginStroke({ ...full, strokes: full.strokes.slice(1) }, 'paint', 7, [0, 0])).not.toBeNull();
  });

  it('stops taking points where the mask reaches its point limit', () => {
    // Leaves room for exactly three points. The new stroke starts with one, so two of the five
    // moves below are added and the rest return the stroke unchanged.
    const big = { size: 0.1, erase: false, points: Array.from({ length: MAX_MASK_POINTS - 3 }, (): Point => [0, 0]) };
    const start = beginStroke({ ...emptyEditMask(ref), strokes: [big] }, 'erase', 12, [0, 0])!;
    expect(start).toMatchObject({ limit: 3, stroke: { size: 0.12, erase: true, points: [[0, 0]] } });
    let stroke = start.stroke;
    for (let i = 1; i <= 5; i++) stroke = extendStroke(stroke, [i / 10, 0], start.limit);
    expect(stroke.points).toHaveLength(3);
    const full = withStroke({ ...emptyEditMask(ref), strokes: [big] }, stroke);
    // Only two strokes are held here, but their points add up to the maximum, which refuses a new
    // stroke by itself.
    expect(beginStroke(full, 'paint', 7, [0, 0])).toBeNull();
  });

  it('drops brush points closer than 0.001 to the last one', () => {
    const { stroke, limit } = beginStroke(emptyEditMask(ref), 'paint', 7, [0.5, 0.5])!;
    // The step is about 0.0007 long, so the point is dropped. The next distance is therefore
    // measured from the kept point at 0.5, 0.5, not from this one.
    const near = extendStroke(stroke, [0.5005, 0.5005], limit);
    expect(near.points).toHaveLength(1);
    expect(extendStroke(near, [0.501, 0.5], limit).points).toHaveLength(2);
  });

  it('keeps a rectangle at two corners', () => {
    // Both corners start at the pointer, so a rectangle has two points before any movement. Each
    // extension replaces the second corner and leaves the first where the drag began.
    const { stroke, limit } = beginStroke(emptyEditMask(ref), 'rectangle', 7, [0.1, 0.1])!;
    expect(stroke).toMatchObject({
      shape: 'rectangle',
      points: [
        [0.1, 0.1],
        [0.1, 0.1],
      ],
    });
    const moved = extendStroke(extendStroke(stroke, [0.3, 0.4], limit), [0.6, 0.7], limit);
    expect(moved.points).toEqual([
      [0.1, 0.1],
      [0.6, 0.7],
    ]);
  });
});

describe('tabs and outpainting', () => {
  const selection: EditMask = { ...emptyEditMask(ref), strokes: [{ size: 0.07, erase: false, points: [[0.2, 0.2]] }] };

  it('returns each tool its own mask: Select area, Outpaint, Select area, Outpaint', () => {
    const out = switchToOutpaint(selection, null, ref);
    expect(out).toMatchObject({ tool: 'move', lastSelection: selection, handOver: true });
    expect(out.mask.outpaint).toEqual({ scale: 0.7, x: 0.5, y: 0.5, overlap: 16 });
    // Moves x off its default of 0.5, so that bringing back this placement can be told from
    // creating a fresh one.
    const placed = { ...out.mask, outpaint: { ...out.mask.outpaint!, x: 0.1 } };
    const back = switchToSelection(placed, out.lastSelection!, ref);
    expect(back).toMatchObject({ mask: selection, tool: 'paint', lastOutpaint: placed, handOver: true });
    // Checks for the very same object: the mask set aside is returned as it was, not rebuilt.
    expect(switchToOutpaint(back.mask, back.lastOutpaint!, ref).mask).toBe(placed);
  });

  it('changes only the tab when Select area is chosen without outpainting', () => {
    // The mask stays as it is, so nothing is handed over, and no tool or mask to set aside is
    // returned.
    expect(switchToSelection(selection, null, ref)).toEqual({ mask: selection, handOver: false });
  });

  it('starts on Outpaint only for an editable mask that has a placement', () => {
    // Zeros still count as a placement, because the tab depends on the object being there and not
    // on its values.
    const placed = { ...emptyEditMask(ref), outpaint: { scale: 1, x: 0, y: 0, overlap: 0 } };
    expect([initialTab(true, placed), initialTab(true, selection), initialTab(false, placed)]).toEqual([
      'outpaint',
      'mask',
      'crop',
    ]);
  });

  it('moves the image by the pointer, in the room the canvas leaves', () => {
    const mask = { ...emptyEditMask(ref), outpaint: { scale: 0.5, x: 0.5, y: 0.5, overlap: 16 } };
    // A 1000 × 500 image at half size on 2048 × 1024 is 1024 × 512: 1024 pixels of room each way.
    const moved = movedPlacement(mask, { width: 1000, height: 500 }, [2048, 1024], 0.25, 1);
    // A quarter of the 2048 canvas is 512 pixels, half of the horizontal room, so x goes from 0.5
    // to 1. A full canvas height downwards is more than the room there, so y stops at 1.
    expect(moved.outpaint).toEqual({ scale: 0.5, x: 1, y: 1, overlap: 16 });
    expect(movedPlacement(mask, { width: 1000, height: 500 }, [2048, 1024], -0.125, 0).outpaint?.x).toBeCloseTo(0.25);
  });

  // The width entry is a flag: 1 expects a canvas wider than tall, 0 the reverse. The image goes
  // to the side opposite the button, so Left uses x = 1 and opens space on the left.
  it.each([
    ['Left', 8, { width: 1, x: 1, y: 0.5 }],
    ['Right', 16, { width: 1, x: 0, y: 0.5 }],
    ['Up', 64, { width: 0, x: 0.5, y: 1 }],
    ['Down', 32, { width: 0, x: 0.5, y: 0 }],
  ] as const)('the %s preset with a pixel grid of %s', (button, pixelGrid, expected) => {
    // An overlap of 24 differs from the fallback of 16, which shows that the mask's own value is
    // kept while scale and position are replaced.
    const mask = { ...emptyEditMask(ref), outpaint: { scale: 0.7, x: 0.5, y: 0.5, overlap: 24 } };
    const patch = extendCanvasPatch(button, mask, square, [1024, 1024], pixelGrid);
    const grid = pixelGrid === 8 ? 64 : pixelGrid;
    expect(patch).toMatchObject({ inpaint: true, resolutionMode: 'Custom', outputCanvas: 'Independent output' });
    expect(patch.editMask.outpaint).toEqual({ scale: 1, x: expected.x, y: expected.y, overlap: 24 });
    // Remainders of positive sizes cannot be negative, so the sum is 0 only when both sides fit
    // the grid.
    expect((patch.width % grid) + (patch.height % grid)).toBe(0);
    expect(patch.width > patch.height).toBe(expected.width === 1);
  });

  it('an 8-pixel grid makes the presets use 64', () => {
    const patch = extendCanvasPatch('Left', emptyEditMask(ref), square, [1024, 1024], 8);
    // 1472 is 23 × 64 and 704 is 11 × 64. The mask has no placement, so the overlap falls back to
    // 16.
    expect([patch.width, patch.height, patch.editMask.outpaint?.overlap]).toEqual([1472, 704, 16]);
  });
});

describe('the stage', () => {
  it('reads the pointer as fractions of the stage, limited to it', () => {
    const rect = { left: 100, top: 50, width: 200, height: 100 };
    expect(pointerFraction(150, 75, rect)).toEqual([0.25, 0.25]);
    // Left of the stage gives -0.5 and below it 4.5, which are limited to 0 and 1.
    expect(pointerFraction(0, 500, rect)).toEqual([0, 1]);
  });

  // The order of the checks matters: crop and outpaint win even though an area is selected in both
  // cases.
  it.each([
    [
      { tab: 'crop', outpainting: false, selectedArea: true },
      'Crops stay in the original image coordinates. Your source image stays intact.',
    ],
    [
      { tab: 'outpaint', outpainting: true, selectedArea: true },
      '1472 × 704 canvas · Green space will be generated. Move or shrink the image to set its placement.',
    ],
    [
      { tab: 'mask', outpainting: false, selectedArea: true },
      'Green areas will change. Unselected areas stay from your original image.',
    ],
    [{ tab: 'mask', outpainting: false, selectedArea: false }, 'The instruction applies to the whole image.'],
  ] as const)('hints %j', (input, text) => {
    expect(stageHint({ ...input, output: [1472, 704] })).toBe(text);
  });
});
