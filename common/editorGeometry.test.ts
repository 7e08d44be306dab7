/*
 * Pins the arithmetic that turns image sizes, crops and studio settings into canvas and output
 * sizes, as tables of inputs with the exact pixels expected. The functions under test are pure, so
 * rows do not depend on each other. Where a size comes from a shape, the shape is scaled to an
 * area, both sides are rounded to the pixel grid, and one grid cell is the least a side can be.
 */
import { describe, expect, it } from 'vitest';
import type { CropRecord, SizePair } from './editRecords';
import {
  extendCanvasSize,
  isOversize,
  pixelGridOf,
  placeOutpaintImage,
  resolveOutputSize,
  type ImageSize,
  type OutputSettings,
} from './editorGeometry';

/**
 * Bounds are left, top, right and bottom as fractions of the image. The crop counts only while the
 * source size equals the image's size.
 */
const crop = (bounds: CropRecord['bounds'], source: SizePair): CropRecord => ({
  version: 1,
  image: 'velkoref:a',
  source_size: source,
  aspect: 'Free',
  bounds,
});

describe('placing the image on an outpaint canvas', () => {
  // The fit factor is min(2048 / 1000, 1024 / 500) = 2.048, times the scale. At 0.5 the image is
  // 1024 by 512, and x and y share out the space left over. At 0 the one-pixel floor leaves 2047
  // by 1023, whose halves round up to 1024 and 512.
  it.each([
    ['fills the canvas at full size', { scale: 1, x: 1, y: 0.5 }, [0, 0, 2048, 1024]],
    ['puts a half-size image at the right edge, centred', { scale: 0.5, x: 1, y: 0.5 }, [1024, 256, 1024, 512]],
    ['puts it at the top left', { scale: 0.5, x: 0, y: 0 }, [0, 0, 1024, 512]],
    ['keeps at least one pixel', { scale: 0, x: 0.5, y: 0.5 }, [1024, 512, 1, 1]],
  ])('%s', (_case, placement, expected) => {
    expect(placeOutpaintImage({ width: 1000, height: 500 }, [2048, 1024], { ...placement, overlap: 16 })).toEqual(
      expected,
    );
  });
});

describe('the Extend-canvas size', () => {
  // The landscape row goes through the shrinking loop: its aspect is 1152 / 896 / 2 = 0.643, and
  // 832 by 1280 exceeds the area. A cell off the height (0.684) stays nearer that aspect than one
  // off the width (0.6), hence 832 by 1216. In the tiny row both sides already equal the grid,
  // which ends the loop.
  it.each<[string, ImageSize, SizePair, 'horizontal' | 'vertical', number, SizePair]>([
    ['a square image made wide', { width: 1, height: 1 }, [1024, 1024], 'horizontal', 64, [1472, 704]],
    [
      'a landscape image made tall, shrunk to fit the area',
      { width: 1152, height: 896 },
      [1152, 896],
      'vertical',
      64,
      [832, 1216],
    ],
    [
      'a square image made tall on a finer grid',
      { width: 512, height: 512 },
      [1024, 1024],
      'vertical',
      16,
      [720, 1456],
    ],
    ['a tiny output stays at least one grid cell', { width: 100, height: 100 }, [16, 16], 'horizontal', 64, [64, 64]],
    [
      'a very wide shape is held to the largest side',
      { width: 100, height: 1 },
      [16384, 16384],
      'horizontal',
      64,
      [16384, 1152],
    ],
  ])('%s', (_case, image, output, direction, grid, expected) => {
    const size = extendCanvasSize(image, output, direction, grid);
    expect(size).toEqual(expected);
    // Neither remainder can be negative, so the sum is 0 only when both sides fit the grid.
    expect((size[0] % grid) + (size[1] % grid)).toBe(0);
  });
});

describe('the output size', () => {
  const imageA = { width: 1920, height: 1080 };
  const fallback: SizePair = [1152, 896];
  // At one megapixel 4:3 is scaled by sqrt(1048576 / 12) = 295.6 to about 1182 by 887, which
  // rounds to 18 and 14 cells of 64. Crop only rounds down, so 1080 becomes 1024. A negative count
  // has no real root, and the resulting NaN leads to the fallback.
  it.each<[string, OutputSettings, SizePair]>([
    [
      'Custom rounds each side to the grid',
      { resolutionMode: 'Custom', width: 1000, height: 1000, pixelGrid: 64 },
      [1024, 1024],
    ],
    [
      'Custom keeps at least the grid',
      { resolutionMode: 'Custom', width: 10, height: 1000, pixelGrid: 64 },
      [64, 1024],
    ],
    [
      'Custom reads numeric text',
      { resolutionMode: 'Custom', width: '832', height: '1216', pixelGrid: '32' },
      [832, 1216],
    ],
    ['Auto picks the nearest listed shape', { aspectRatio: 'Auto', megapixels: 1, pixelGrid: 64 }, [1344, 768]],
    ['no grid at all means 64, megapixels 0 means 1', { aspectRatio: '1:1', megapixels: 0 }, [1024, 1024]],
    [
      'a grid of 0 falls to the output multiple',
      { aspectRatio: '1:1', megapixels: 1, pixelGrid: 0, outputMultiple: 32 },
      [1024, 1024],
    ],
    ['the shape comes from the digits of the text', { aspectRatio: '16:9 Wide', megapixels: 1 }, [1344, 768]],
    ['an empty shape text is 4:3', { aspectRatio: '', megapixels: 1 }, [1152, 896]],
    ['a text without digits is 4:3', { aspectRatio: 'Square', megapixels: 1 }, [1152, 896]],
    [
      'crop only floors the image to the grid',
      { resolutionMode: 'Reference A · crop only', pixelGrid: 64 },
      [1920, 1024],
    ],
    [
      'a Reference A mode takes the image shape',
      { resolutionMode: 'Reference A · megapixels', megapixels: 1 },
      [1344, 768],
    ],
    ['a megapixel count that is not a number counts as 1', { aspectRatio: '1:1', megapixels: 'lots' }, [1024, 1024]],
    ['a negative megapixel count falls back', { aspectRatio: '1:1', megapixels: -1 }, fallback],
  ])('%s', (_case, settings, expected) => {
    expect(resolveOutputSize(settings, imageA, null, null, null, fallback)).toEqual(expected);
  });

  it('falls back without settings or without the size of A', () => {
    expect(resolveOutputSize(null, imageA, null, null, null, fallback)).toBe(fallback);
    // Custom does not use the size of A, yet the missing image is tested before the mode is looked
    // at.
    expect(resolveOutputSize({ resolutionMode: 'Custom' }, null, null, null, null, fallback)).toBe(fallback);
  });

  describe('with independent crops', () => {
    const independent: OutputSettings = { editing: true, geometryMode: 'Independent crops', pixelGrid: 64 };
    const halfCrop = crop([0, 0, 0.5, 1], [1920, 1080]);
    // The half crop is 960 by 1080 pixels and is not moved to a listed ratio: scaled by 1.0057 it
    // is about 965 by 1086, or 15 and 17 cells. Follow A also outranks Custom.
    it.each<[string, OutputSettings, CropRecord | null, SizePair]>([
      [
        'crop only uses the cropped size',
        { ...independent, resolutionMode: 'Reference A · crop only', outputCanvas: 'Follow A crop' },
        halfCrop,
        [960, 1024],
      ],
      [
        'Follow A takes the crop as its shape',
        { ...independent, outputCanvas: 'Follow A crop', resolutionMode: 'Custom', megapixels: 1 },
        halfCrop,
        [960, 1088],
      ],
      [
        'Auto takes the crop itself as the shape',
        { ...independent, aspectRatio: 'Auto', megapixels: 1 },
        halfCrop,
        [960, 1088],
      ],
      [
        'a crop of another image size counts as the whole image',
        { ...independent, aspectRatio: 'Auto', megapixels: 1 },
        crop([0, 0, 0.5, 1], [100, 100]),
        [1344, 768],
      ],
      [
        'crop only without Follow A uses the shape and megapixels',
        { ...independent, resolutionMode: 'Reference A · crop only', aspectRatio: '1:1' },
        halfCrop,
        [1024, 1024],
      ],
    ])('%s', (_case, settings, cropA, expected) => {
      expect(resolveOutputSize(settings, imageA, cropA, null, null, fallback)).toEqual(expected);
    });

    it('Auto B follows reference B, and without B the shape text', () => {
      const settings = { ...independent, aspectRatio: 'Auto · Reference B', megapixels: 1 };
      expect(resolveOutputSize(settings, imageA, null, { width: 500, height: 1000 }, null, fallback)).toEqual([
        704, 1472,
      ]);
      expect(resolveOutputSize(settings, imageA, null, null, null, fallback)).toEqual([1152, 896]);
    });
  });

  it('without independent crops a crop is ignored', () => {
    const settings = { editing: true, geometryMode: 'Fit', resolutionMode: 'Reference A · crop only' };
    // If the crop counted, its 960 by 540 pixels would be floored to 960 by 512.
    expect(resolveOutputSize(settings, imageA, crop([0, 0, 0.5, 0.5], [1920, 1080]), null, null, fallback)).toEqual([
      1920, 1024,
    ]);
  });
});

describe('the pixel grid and the oversize rule', () => {
  it.each([
    [8, 16, 8],
    [0, 32, 32],
    ['', '', 64],
    [undefined, 'x', 64],
  ])('pixelGrid %s, outputMultiple %s give %s', (grid, multiple, expected) => {
    expect(pixelGridOf(grid, multiple)).toBe(expected);
  });

  // Both limits are themselves allowed. NaN needs its own check, being neither below 16 nor above
  // the maximum.
  it.each<[SizePair, boolean]>([
    [[1024, 1024], false],
    [[16, 16384], false],
    [[15, 1024], true],
    [[1024, 16448], true],
    [[Number.NaN, 1024], true],
  ])('%s is oversize: %s', (size, expected) => {
    expect(isOversize(size)).toBe(expected);
  });
});
