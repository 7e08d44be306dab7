/*
 * Checks edit planning and painting end to end on small images built in memory, comparing raw
 * bytes with the source picture. Most cases go through one helper that plans an edit, insists that
 * painting was planned, and paints at the planned size. Size-only and refusal cases call the
 * planner directly, and the last case tests the mask raster without any picture.
 */
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { planMask } from '../../common/editMaskPlan';
import type { EditMask } from '../../common/editRecords';
import { planEdit, rasteriseMask } from './editPainting';
import type { ImageRecipe } from './generator';

/**
 * Masks are passed as JSON, so they don't start with this prefix and planEdit parses them instead
 * of loading them as uploaded mask images.
 */
const ref = 'velkoref:' + 'd'.repeat(64);
const palette = Buffer.from([200, 30, 30, 30, 200, 30, 30, 30, 200, 240, 240, 20]);
const recipe: ImageRecipe = {
  batch: 1,
  model: '',
  secondaryModel: null,
  modelBlend: 0,
  loras: [],
  tone: 0,
  upscale: 1,
  prompt: 'a red kite',
  negativePrompt: '',
  seed: 3,
  steps: 4,
  width: 0,
  height: 0,
  guidance: 4,
  sampler: 'euler',
  scheduler: 'normal',
};

/** A reference of two flat halves, so that any changed pixel shows. */
async function reference(width: number, height: number) {
  // The width must be even, because half of it becomes the width of the overlaid image.
  return sharp({ create: { width, height, channels: 3, background: '#406080' } })
    .composite([
      { input: { create: { width: width / 2, height, channels: 3, background: '#c0a040' } }, left: 0, top: 0 },
    ])
    .png()
    .toBuffer();
}

/**
 * Dropping alpha leaves three bytes a pixel, so pixel (x, y) starts at (y * width + x) * 3.
 */
const raw = async (png: Buffer) => sharp(png).removeAlpha().raw().toBuffer({ resolveWithObject: true });

async function paint(values: Record<string, unknown>, image: Buffer) {
  // Any value other than ref loads as null, so reference B has no size in these runs.
  const plan = await planEdit({ values, load: async (value) => (value === ref ? image : null) });
  if (!('paint' in plan)) throw new Error('no edit planned');
  // The recipe's zero width and height are replaced here by the planned ones, and the finish step
  // passes the picture through unchanged.
  return plan.paint({ ...recipe, width: plan.width, height: plan.height }, palette, async (field) => field);
}

const editing = { editing: true, referenceA: ref, inpaint: true, width: 768, height: 768, pixelGrid: 64 };

describe('edits painted by the stand-in generator', () => {
  it('regenerates only the selected pixels and keeps the image size', async () => {
    const image = await reference(512, 256);
    // On 512 × 256 the rectangle spans x 128 to 256 and y 64 to 192.
    const mask: EditMask = {
      version: 1,
      image: ref,
      inverted: false,
      strokes: [
        {
          size: 0.01,
          erase: false,
          shape: 'rectangle',
          points: [
            [0.25, 0.25],
            [0.5, 0.75],
          ],
        },
      ],
    };
    const field = await paint(
      { ...editing, resolutionMode: 'Reference A · crop only', editMask: JSON.stringify(mask) },
      image,
    );
    expect([field.width, field.height]).toEqual([512, 256]);
    const { data: before } = await raw(image);
    let inside = 0;
    let outsideChanged = 0;
    for (let y = 0; y < 256; y++)
      for (let x = 0; x < 512; x++) {
        const at = (y * 512 + x) * 3;
        const changed = [0, 1, 2].some((c) => field.pixels[at + c] !== before[at + c]);
        // One or two pixels inside each edge are left out, giving 126 × 126 pixels. The band
        // between this area and the clear one is not judged, since edge pixels may be blended.
        const covered = x >= 129 && x <= 254 && y >= 65 && y <= 190;
        const clear = x < 126 || x > 258 || y < 62 || y > 194;
        if (covered && changed) inside += 1;
        if (clear && changed) outsideChanged += 1;
      }
    // Zero is exact: composite copies the base byte where coverage is 0, and no resize follows
    // because the output equals the source size.
    expect(outsideChanged).toBe(0);
    // The tenth of slack allows for generated pixels that happen to match the original.
    expect(inside).toBeGreaterThan(126 * 126 * 0.9);
  });

  it('an empty selection changes nothing, an inverted one everything', async () => {
    const image = await reference(128, 64);
    const { data: before } = await raw(image);
    const empty: EditMask = { version: 1, image: ref, inverted: false, strokes: [] };
    const settings = { ...editing, resolutionMode: 'Reference A · crop only', pixelGrid: 16 };
    expect((await paint({ ...settings, editMask: JSON.stringify(empty) }, image)).pixels.equals(before)).toBe(true);
    // With no strokes, inverting turns coverage from 0 to 255 throughout, so the generated picture
    // replaces the base.
    const all = await paint({ ...settings, editMask: JSON.stringify({ ...empty, inverted: true }) }, image);
    expect(all.pixels.equals(before)).toBe(false);
  });

  it('outpaints onto the extended canvas around the placed image', async () => {
    const image = await reference(256, 256);
    const mask: EditMask = {
      version: 1,
      image: ref,
      inverted: false,
      strokes: [],
      outpaint: { scale: 1, x: 0, y: 0.5, overlap: 8 },
    };
    const field = await paint(
      {
        ...editing,
        resolutionMode: 'Custom',
        width: 512,
        height: 256,
        outputCanvas: 'Independent output',
        editMask: JSON.stringify(mask),
      },
      image,
    );
    expect([field.width, field.height]).toEqual([512, 256]);
    const { data: before } = await raw(image);
    // The image sits at the left; its inner part, away from the overlap, is the original.
    for (const [x, y] of [
      [10, 10],
      [200, 128],
      [240, 250],
    ]) {
      // The canvas row is 512 pixels wide and the source row 256, so the same point has two
      // offsets: (200, 128) is at 197208 here and 98904 in the source.
      const at = (y! * 512 + x!) * 3;
      const was = (y! * 256 + x!) * 3;
      expect([...field.pixels.subarray(at, at + 3)]).toEqual([...before.subarray(was, was + 3)]);
    }
    // The new space on the right is painted by the generator, not left black.
    const right = field.pixels.subarray((128 * 512 + 400) * 3, (128 * 512 + 400) * 3 + 3);
    // The canvas starts black, so a nonzero channel can only come from the generator.
    expect([...right].some((c) => c > 0)).toBe(true);
  });

  it('refuses a picture larger than the generator paints, before queuing', async () => {
    const image = await reference(64, 64);
    await expect(
      planEdit({
        values: { ...editing, resolutionMode: 'Custom', width: 8192, height: 8192 },
        // This loader answers every value, so reference B gets a size too.
        load: async () => image,
      }),
    ).rejects.toThrow(/larger than/);
  });

  it('a run from the prompt alone gets its size from the size fields', async () => {
    const plan = await planEdit({
      values: { resolutionMode: 'Custom', width: 1000, height: 600, pixelGrid: 8 },
      load: async () => null,
    });
    // An extra paint function would fail this comparison, so it also shows that no painting is
    // planned.
    expect(plan).toEqual({ width: 1000, height: 600 });
    const shaped = await planEdit({
      values: {
        resolutionMode: 'Aspect ratio · megapixels',
        aspectRatio: '16:9 Wide',
        megapixels: 1,
        pixelGrid: 64,
        width: 768,
        height: 768,
      },
      load: async () => null,
    });
    // Both sides are multiples of the 64 grid, 21 and 12 steps, and the square size fields don't
    // set the shape.
    expect(shaped).toEqual({ width: 1344, height: 768 });
  });
});

describe('the mask raster', () => {
  it('erases in drawing order and inverts what came before', async () => {
    const mask: EditMask = {
      version: 1,
      image: ref,
      inverted: true,
      strokes: [
        {
          size: 0.1,
          erase: false,
          shape: 'rectangle',
          points: [
            [0, 0],
            [1, 1],
          ],
        },
        {
          size: 0.1,
          erase: true,
          shape: 'rectangle',
          points: [
            [0, 0],
            [0.5, 1],
          ],
        },
      ],
    };
    // Coverage is row by row, so row 5 at columns 10 and 90 is index 510 and 590. Strokes before
    // the inversion are drawn together, later ones over earlier ones, and only then is each byte
    // flipped.
    const coverage = await rasteriseMask(planMask(mask, [100, 10], [100, 10], null), [100, 10]);
    // Erased on the left, so after inverting the left is covered and the right is clear.
    expect([coverage[5 * 100 + 10], coverage[5 * 100 + 90]]).toEqual([255, 0]);
  });
});
