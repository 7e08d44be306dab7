/**
 * Edits of a reference image by the creator's own generator: the output size by the editor's
 * geometry, a selection regenerated only where its mask covers, and an outpaint canvas whose new
 * space the generator fills around the placed image. Masks are painted from the same steps that
 * the editor draws its preview with.
 */
import sharp from 'sharp';
import { parseCropRecord, parseEditMask, type EditMask, type SizePair } from '../../common/editRecords';
import { planMask, type MaskStep } from '../../common/editMaskPlan';
import {
  croppedSize,
  placeOutpaintImage,
  resolveOutputSize,
  type ImageSize,
  type OutputSettings,
} from '../../common/editorGeometry';
import {
  blendReference,
  DECODE,
  fieldImage,
  MAX_PIXELS,
  renderField,
  type ImageRecipe,
  type RenderedField,
} from './generator';

/** What an edit run reads of the draft and the session's uploads. */
export interface EditSources {
  values: Record<string, unknown>;
  /** The bytes of an uploaded reference named by a field value, or null. */
  load: (value: unknown) => Promise<Buffer | null>;
}

async function sizeOf(bytes: Buffer | null): Promise<ImageSize | null> {
  if (!bytes) return null;
  const meta = await sharp(bytes, DECODE).metadata();
  return meta.width && meta.height ? { width: meta.width, height: meta.height } : null;
}

async function rgb(bytes: Buffer, width: number, height: number): Promise<Buffer> {
  return sharp(bytes, DECODE)
    .resize(width, height, { fit: 'fill' })
    .removeAlpha()
    .toColourspace('srgb')
    .raw()
    .toBuffer();
}

/** The generator's picture at any size: painted within its pixel cap, then scaled to the size asked. */
async function paintAt(recipe: ImageRecipe, palette: Buffer, width: number, height: number): Promise<RenderedField> {
  const shrink = Math.min(1, Math.sqrt(MAX_PIXELS / (width * height)));
  const painted = renderField(
    { ...recipe, width: Math.max(1, Math.floor(width * shrink)), height: Math.max(1, Math.floor(height * shrink)) },
    palette,
  );
  if (painted.width === width && painted.height === height) return painted;
  return { width, height, pixels: await fieldImage(painted).resize(width, height, { fit: 'fill' }).raw().toBuffer() };
}

const svgNumber = (n: number) => (Math.round(n * 100) / 100).toString();

function svgOf(steps: MaskStep[], [width, height]: SizePair): string {
  const parts = steps.map((step) => {
    if (step.step === 'outside') {
      const [x, y, w, h] = step.rect.map(svgNumber);
      return `<path fill-rule="evenodd" fill="#fff" d="M0 0H${width}V${height}H0Z M${x} ${y}h${w}v${h}h-${w}Z"/>`;
    }
    if (step.step === 'rect') {
      const [x, y, w, h] = step.rect.map(svgNumber);
      return `<rect x="${x}" y="${y}" width="${w}" height="${h}" fill="${step.erase ? '#000' : '#fff'}"/>`;
    }
    if (step.step === 'line') {
      const colour = step.erase ? '#000' : '#fff';
      const points = step.points.map(([x, y]) => `${svgNumber(x)},${svgNumber(y)}`).join(' ');
      const discs = step.points
        .map(([x, y]) => `<circle cx="${svgNumber(x)}" cy="${svgNumber(y)}" r="${svgNumber(step.width / 2)}"/>`)
        .join('');
      return (
        `<polyline fill="none" stroke="${colour}" stroke-width="${svgNumber(step.width)}" ` +
        `stroke-linecap="round" stroke-linejoin="round" points="${points}"/><g fill="${colour}">${discs}</g>`
      );
    }
    return '';
  });
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">${parts.join('')}</svg>`;
}

/** The mask's coverage, one byte a pixel: 255 where the picture is regenerated. */
export async function rasteriseMask(steps: MaskStep[], size: SizePair): Promise<Uint8Array> {
  const [width, height] = size;
  const coverage = new Uint8Array(width * height);
  let pending: MaskStep[] = [];
  const flush = async () => {
    if (pending.length === 0) return;
    const layer = await sharp(Buffer.from(svgOf(pending, size)), { limitInputPixels: false })
      .ensureAlpha()
      .raw()
      .toBuffer();
    pending = [];
    for (let i = 0; i < coverage.length; i++) {
      const alpha = layer[i * 4 + 3]! / 255;
      if (alpha > 0) coverage[i] = Math.round(coverage[i]! * (1 - alpha) + layer[i * 4]! * alpha);
    }
  };
  for (const step of steps) {
    if (step.step !== 'invert') {
      pending.push(step);
      continue;
    }
    await flush();
    for (let i = 0; i < coverage.length; i++) coverage[i] = 255 - coverage[i]!;
  }
  await flush();
  return coverage;
}

/** The base picture where the mask is clear, the generated one where it covers. */
function composite(base: Buffer, generated: Buffer, coverage: Uint8Array): Buffer {
  const out = Buffer.alloc(base.length);
  for (let i = 0; i < coverage.length; i++) {
    const m = coverage[i]! / 255;
    for (let c = 0; c < 3; c++) {
      const at = i * 3 + c;
      out[at] = m === 0 ? base[at]! : Math.round(base[at]! * (1 - m) + generated[at]! * m);
    }
  }
  return out;
}

/** The output size of a draft: by the editor's geometry with a reference, else from the size fields. */
function draftOutputSize(values: Record<string, unknown>, imageA: ImageSize | null, imageB: ImageSize | null) {
  const settings = values as OutputSettings;
  const fallback: SizePair = [Number(values.width), Number(values.height)];
  const cropA = parseCropRecord(values.cropA, String(values.referenceA ?? ''));
  const cropB = parseCropRecord(values.cropB, String(values.referenceB ?? ''));
  // Without a reference the size fields stand in for it, so the shape and megapixel modes still apply.
  const shapeOf = imageA ?? { width: fallback[0], height: fallback[1] };
  return resolveOutputSize(settings, shapeOf, imageA ? cropA : null, imageB, cropB, fallback);
}

/** The reference as the edit sees it: cropped when the crops count on their own. */
async function editedSource(bytes: Buffer, values: Record<string, unknown>, image: ImageSize) {
  const independent = values.editing === true && values.geometryMode === 'Independent crops';
  const crop = independent ? parseCropRecord(values.cropA, String(values.referenceA ?? '')) : null;
  const [w, h] = croppedSize(image, crop)!;
  if (!crop || (w === image.width && h === image.height)) return { bytes, size: image };
  const left = Math.round(crop.bounds[0] * image.width);
  const top = Math.round(crop.bounds[1] * image.height);
  const png = await sharp(bytes, DECODE).extract({ left, top, width: w, height: h }).png().toBuffer();
  return { bytes: png, size: { width: w, height: h } };
}

type Finish = (painted: RenderedField) => Promise<RenderedField>;
/** The generator's finished picture at a size. */
type Generate = (width: number, height: number) => Promise<RenderedField>;

export interface EditPlan {
  width: number;
  height: number;
  /** Paints the run; `finish` adds what belongs to the generated picture (effects, a placed subject). */
  paint: (recipe: ImageRecipe, palette: Buffer, finish: Finish) => Promise<RenderedField>;
}

/**
 * The run's size and, for an edit of reference A, its painting; a run from the prompt alone gets
 * the size only. A picture larger than the generator paints is refused before it is queued.
 */
export async function planEdit(sources: EditSources): Promise<EditPlan | { width: number; height: number }> {
  const { values } = sources;
  const referenceBytes = values.editing === true ? await sources.load(values.referenceA) : null;
  const imageA = await sizeOf(referenceBytes);
  const imageB = await sizeOf(await sources.load(values.referenceB));
  const [width, height] = draftOutputSize(values, imageA, imageB);
  if (!Number.isFinite(width) || !Number.isFinite(height) || width < 16 || height < 16 || width * height > MAX_PIXELS)
    throw new RangeError(
      `A picture of ${width} × ${height} is larger than the ${MAX_PIXELS} pixels this generator paints; lower the resolution`,
    );
  if (!referenceBytes || !imageA) return { width, height };
  const reference = String(values.referenceA);
  const maskValue = values.editMask;
  const maskImage =
    typeof maskValue === 'string' && maskValue.startsWith('velkoref:') ? await sources.load(maskValue) : null;
  const mask = parseEditMask(maskValue, reference);
  const source = await editedSource(referenceBytes, values, imageA);
  const inpaint = values.inpaint === true;
  return {
    width,
    height,
    paint: async (recipe, palette, finish) => {
      const generate: Generate = async (w, h) => finish(await paintAt(recipe, palette, w, h));
      if (inpaint && mask.outpaint) return outpaint(source, mask, [width, height], generate);
      if (inpaint) return regenerateSelection(source, mask, maskImage, [width, height], generate);
      return finish(await blendReference(await paintAt(recipe, palette, width, height), source.bytes));
    },
  };
}

async function regenerateSelection(
  source: { bytes: Buffer; size: ImageSize },
  mask: EditMask,
  maskImage: Buffer | null,
  output: SizePair,
  generate: Generate,
): Promise<RenderedField> {
  // The selection lies in the image's own coordinates, so the edit happens there and is scaled after.
  const { width, height } = source.size;
  const base = await rgb(source.bytes, width, height);
  const coverage = maskImage
    ? new Uint8Array(
        await sharp(maskImage, DECODE)
          .resize(width, height, { fit: 'fill' })
          .removeAlpha()
          .greyscale()
          .raw()
          .toBuffer(),
      )
    : await rasteriseMask(planMask(mask, [width, height], [width, height], null), [width, height]);
  const generated = await generate(width, height);
  const edited: RenderedField = { width, height, pixels: composite(base, generated.pixels, coverage) };
  if (width === output[0] && height === output[1]) return edited;
  const pixels = await fieldImage(edited).resize(output[0], output[1], { fit: 'fill' }).raw().toBuffer();
  return { width: output[0], height: output[1], pixels };
}

async function outpaint(
  source: { bytes: Buffer; size: ImageSize },
  mask: EditMask,
  output: SizePair,
  generate: Generate,
): Promise<RenderedField> {
  const [width, height] = output;
  const placed = placeOutpaintImage(source.size, output, mask.outpaint!);
  const image = await sharp(source.bytes, DECODE)
    .resize(placed[2], placed[3], { fit: 'fill' })
    .removeAlpha()
    .png()
    .toBuffer();
  const base = await sharp({ create: { width, height, channels: 3, background: '#000' } })
    .composite([{ input: image, left: placed[0], top: placed[1] }])
    .removeAlpha()
    .raw()
    .toBuffer();
  const coverage = await rasteriseMask(planMask(mask, output, output, placed), output);
  const generated = await generate(width, height);
  return { width, height, pixels: composite(base, generated.pixels, coverage) };
}
