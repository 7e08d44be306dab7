/**
 * The creator's own image generator: a small procedural painter that turns a recipe (prompt, seed,
 * size, steps, guidance, sampler) into a real picture, the same bytes for the same recipe. Colours
 * come from the palette that the model setup installs; each step of a run sharpens the picture, so
 * a run has honest intermediate frames to show.
 */
import sharp from 'sharp';
import { addPngText } from './pngText';

export interface LoraChoice {
  name: string;
  /** Scales the file's colour cast. */
  modelWeight: number;
  /** Scales the file's texture. */
  clipWeight: number;
}

export interface ImageRecipe {
  /** Pictures a run makes, each with the next seed. */
  batch: number;
  /** The palette file; empty for the richest installed one. */
  model: string;
  /** A second palette blended in, by `modelBlend`. */
  secondaryModel: string | null;
  modelBlend: number;
  loras: LoraChoice[];
  /** Contrast of the tone curve; 0 leaves the picture as painted. */
  tone: number;
  /** The final upscale factor; 1 for none. */
  upscale: number;
  prompt: string;
  negativePrompt: string;
  seed: number;
  steps: number;
  width: number;
  height: number;
  guidance: number;
  sampler: string;
  scheduler: string;
}

export interface RenderedField {
  width: number;
  height: number;
  /** Raw RGB, three bytes a pixel. */
  pixels: Buffer;
}

/** The largest picture a run may paint, in pixels. */
export const MAX_PIXELS = 2048 * 2048;
/** How far a decoded upload may go: a reference may be larger than what is painted. */
export const DECODE = { limitInputPixels: MAX_PIXELS * 4 };

export const WORKFLOW_KEYWORD = 'velko_workflow';

function fnv1a(text: string): number {
  let hash = 0x811c9dc5;
  for (const byte of Buffer.from(text, 'utf8')) {
    hash ^= byte;
    hash = Math.imul(hash, 0x01000193) >>> 0;
  }
  return hash >>> 0;
}

/** A small seeded generator (mulberry32): the same seed gives the same sequence everywhere. */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function colourAt(palette: Buffer, index: number): [number, number, number] {
  const count = Math.max(1, Math.floor(palette.length / 3));
  const at = (index % count) * 3;
  return [palette[at] ?? 128, palette[at + 1] ?? 128, palette[at + 2] ?? 128];
}

/** Paints the final picture of a recipe with a palette. */
export function renderField(recipe: ImageRecipe, palette: Buffer): RenderedField {
  const { width, height } = recipe;
  if (width * height > MAX_PIXELS) throw new Error(`A picture may have at most ${MAX_PIXELS} pixels`);
  const next = random(
    fnv1a(`${recipe.prompt}\u0000${recipe.negativePrompt}\u0000${recipe.sampler}\u0000${recipe.scheduler}`) ^
      recipe.seed,
  );
  const pick = () => colourAt(palette, Math.floor(next() * 65536));
  const top = pick();
  const bottom = pick();
  const blobs = Array.from({ length: 6 }, () => ({
    x: next(),
    y: next(),
    radius: 0.08 + next() * 0.3,
    colour: pick(),
  }));
  // Guidance sets how strongly the texture stands out; the negative prompt turns its direction.
  const amplitude = Math.min(1, recipe.guidance / 12) * 38;
  const fx = 4 + next() * 18;
  const fy = (recipe.negativePrompt ? -1 : 1) * (4 + next() * 18);
  const phase = next() * Math.PI * 2;
  const pixels = Buffer.alloc(width * height * 3);
  const aspect = width / height;
  for (let py = 0; py < height; py++) {
    const v = py / Math.max(1, height - 1);
    for (let px = 0; px < width; px++) {
      const u = px / Math.max(1, width - 1);
      let r = top[0] + (bottom[0] - top[0]) * v;
      let g = top[1] + (bottom[1] - top[1]) * v;
      let b = top[2] + (bottom[2] - top[2]) * v;
      let total = 1;
      for (const blob of blobs) {
        const dx = (u - blob.x) * aspect;
        const dy = v - blob.y;
        const weight = Math.exp(-(dx * dx + dy * dy) / (blob.radius * blob.radius)) * 3;
        r += blob.colour[0] * weight;
        g += blob.colour[1] * weight;
        b += blob.colour[2] * weight;
        total += weight;
      }
      const wave = Math.sin(fx * u + fy * v + phase) * amplitude;
      const at = (py * width + px) * 3;
      pixels[at] = Math.max(0, Math.min(255, r / total + wave));
      pixels[at + 1] = Math.max(0, Math.min(255, g / total + wave));
      pixels[at + 2] = Math.max(0, Math.min(255, b / total - wave));
    }
  }
  return { width, height, pixels };
}

/** A palette blended into another: `share` of the second one. */
export function blendPalettes(first: Buffer, second: Buffer, share: number): Buffer {
  const mixed = Buffer.alloc(Math.min(first.length, second.length));
  for (let i = 0; i < mixed.length; i++) mixed[i] = Math.round(first[i]! * (1 - share) + second[i]! * share);
  return mixed;
}

export interface LoraEffect {
  tint: [number, number, number];
  texture: number;
  modelWeight: number;
  clipWeight: number;
}

/**
 * The LoRAs and the tone curve over a painted picture: each LoRA casts its colour by its model
 * weight and lays its texture by its text weight; the tone steepens the contrast around the middle.
 */
export function applyEffects(field: RenderedField, loras: readonly LoraEffect[], tone: number): RenderedField {
  if (loras.length === 0 && tone === 0) return field;
  const { width, height } = field;
  const pixels = Buffer.alloc(field.pixels.length);
  for (let py = 0; py < height; py++)
    for (let px = 0; px < width; px++) {
      const at = (py * width + px) * 3;
      for (let c = 0; c < 3; c++) {
        let value = field.pixels[at + c]!;
        for (const lora of loras) {
          const grain = Math.sin((px * (3 + c) + py * 5) * (0.2 + lora.texture)) * 24 * lora.texture;
          value += lora.tint[c]! * 0.35 * lora.modelWeight + grain * lora.clipWeight;
        }
        if (tone !== 0) value = 128 + (value - 128) * (1 + tone);
        pixels[at + c] = Math.max(0, Math.min(255, Math.round(value)));
      }
    }
  return { width, height, pixels };
}

/** Lays a reference picture under the painted one, `share` of it showing: edits and guidance. */
export async function blendReference(field: RenderedField, reference: Buffer, share = 0.65): Promise<RenderedField> {
  const under = await sharp(reference, DECODE)
    .resize(field.width, field.height, { fit: 'cover' })
    .removeAlpha()
    .toColourspace('srgb')
    .raw()
    .toBuffer();
  const pixels = Buffer.alloc(field.pixels.length);
  for (let i = 0; i < pixels.length; i++) pixels[i] = Math.round(under[i]! * share + field.pixels[i]! * (1 - share));
  return { ...field, pixels };
}

/** Lays a subject over the picture where its mask is white; black keeps the picture. */
export async function placeSubject(field: RenderedField, subject: Buffer, mask: Buffer): Promise<RenderedField> {
  const fitted = (bytes: Buffer) =>
    sharp(bytes, DECODE).resize(field.width, field.height, { fit: 'cover' }).removeAlpha();
  const over = await fitted(subject).toColourspace('srgb').raw().toBuffer();
  const alpha = await fitted(mask).greyscale().raw().toBuffer();
  const pixels = Buffer.alloc(field.pixels.length);
  for (let i = 0; i < pixels.length; i++) {
    const share = alpha[Math.floor(i / 3)]! / 255;
    pixels[i] = Math.round(field.pixels[i]! * (1 - share) + over[i]! * share);
  }
  return { ...field, pixels };
}

/** A painted field as a sharp pipeline. */
export function fieldImage(field: RenderedField) {
  return sharp(field.pixels, { raw: { width: field.width, height: field.height, channels: 3 } });
}

export type PreviewFormat = 'jpeg' | 'png' | 'webp';

/** The picture as it stands after `step` of `steps`: small, and blurred by the steps still to come. */
export async function stepPreview(
  field: RenderedField,
  step: number,
  steps: number,
  format: PreviewFormat,
): Promise<Buffer> {
  const left = Math.max(0, steps - step) / Math.max(1, steps);
  const small = fieldImage(field).resize(256, 256, { fit: 'inside' });
  const blurred = left > 0 ? small.blur(0.3 + left * 18) : small;
  if (format === 'png') return blurred.png().toBuffer();
  if (format === 'webp') return blurred.webp({ quality: 70 }).toBuffer();
  return blurred.jpeg({ quality: 70 }).toBuffer();
}

/** The first pass of a run, at half size, as an intermediate stage result. */
export function stagePng(field: RenderedField): Promise<Buffer> {
  return fieldImage(field)
    .resize(Math.max(1, Math.round(field.width / 2)), Math.max(1, Math.round(field.height / 2)))
    .blur(1.2)
    .png()
    .toBuffer();
}

/** The finished picture, upscaled by `scale` when it is above 1, carrying the workflow that made it. */
export async function finalPng(field: RenderedField, workflow: object, scale = 1): Promise<Buffer> {
  const painted = fieldImage(field);
  const sized =
    scale > 1
      ? painted.resize(Math.round(field.width * scale), Math.round(field.height * scale), { kernel: 'lanczos3' })
      : painted;
  const png = await sized.png().toBuffer();
  return addPngText(png, WORKFLOW_KEYWORD, JSON.stringify(workflow));
}
