/**
 * The auto-tagger's models as this service has them: three small taggers of its own that read an
 * image's colour, light and shape, one per offered model name, at different analysis sizes. A model
 * is set up by writing its file into the add-on's folder and verifying it; nothing is fetched.
 */
import { createHash } from 'node:crypto';
import { mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';

export type Feature = 'brightness' | 'contrast' | 'saturation' | 'red' | 'yellow' | 'green' | 'blue' | 'aspect';

/** One tag: its score rises as the feature passes the pivot, in the given direction. */
export interface TagRule {
  name: string;
  category: 'general' | 'character';
  feature: Feature;
  direction: 'above' | 'below';
  pivot: number;
  width: number;
}

interface TaggerModelFile {
  format: 'orvalis-image-tagger';
  name: string;
  revision: number;
  /** The square the image is reduced to before it is read. */
  size: number;
  tags: TagRule[];
}

interface ModelDefinition {
  name: string;
  display_name: string;
  size: number;
}

export const TAGGER_MODELS: readonly ModelDefinition[] = [
  { name: 'vit-v3', display_name: 'Colour and light tagger, quick (64 px)', size: 64 },
  { name: 'eva02-large-v3', display_name: 'Colour and light tagger, fine (256 px)', size: 256 },
  { name: 'swinv2-v3', display_name: 'Colour and light tagger, balanced (128 px)', size: 128 },
];

export const MODEL_REVISION = 1;

const TAGS: TagRule[] = [
  { name: 'monochrome', category: 'general', feature: 'saturation', direction: 'below', pivot: 0.08, width: 0.02 },
  { name: 'dark', category: 'general', feature: 'brightness', direction: 'below', pivot: 0.25, width: 0.04 },
  { name: 'bright', category: 'general', feature: 'brightness', direction: 'above', pivot: 0.75, width: 0.04 },
  { name: 'high_contrast', category: 'general', feature: 'contrast', direction: 'above', pivot: 0.5, width: 0.06 },
  { name: 'red_theme', category: 'general', feature: 'red', direction: 'above', pivot: 0.3, width: 0.05 },
  { name: 'yellow_theme', category: 'general', feature: 'yellow', direction: 'above', pivot: 0.3, width: 0.05 },
  { name: 'green_theme', category: 'general', feature: 'green', direction: 'above', pivot: 0.3, width: 0.05 },
  { name: 'blue_theme', category: 'general', feature: 'blue', direction: 'above', pivot: 0.3, width: 0.05 },
  { name: 'landscape', category: 'general', feature: 'aspect', direction: 'above', pivot: 1.2, width: 0.04 },
  { name: 'portrait', category: 'general', feature: 'aspect', direction: 'below', pivot: 0.83, width: 0.03 },
];

export function modelDefinition(name: string): ModelDefinition | null {
  return TAGGER_MODELS.find((model) => model.name === name) ?? null;
}

function modelText(definition: ModelDefinition): string {
  const file: TaggerModelFile = {
    format: 'orvalis-image-tagger',
    name: definition.name,
    revision: MODEL_REVISION,
    size: definition.size,
    tags: TAGS,
  };
  return `${JSON.stringify(file, null, 2)}\n`;
}

const sha256 = (bytes: Buffer | string) => createHash('sha256').update(bytes).digest('hex');

export interface StoredModel {
  file: TaggerModelFile;
  sha256: string;
  bytes: number;
}

/** The models of one add-on folder: which are set up, and the set-up of one at a time per model. */
export class ModelStore {
  private jobs = new Map<string, Promise<void>>();
  private failures = new Map<string, string>();

  constructor(private readonly folder: () => string) {}

  private fileOf(name: string): string {
    return path.join(this.folder(), 'models', `${name}.json`);
  }

  /** The model file when it is there and verifies; null otherwise. */
  async read(name: string): Promise<StoredModel | null> {
    const definition = modelDefinition(name);
    if (!definition) return null;
    let bytes: Buffer;
    try {
      bytes = await readFile(this.fileOf(name));
    } catch {
      return null;
    }
    const hash = sha256(bytes);
    if (hash !== sha256(modelText(definition))) return null;
    return { file: JSON.parse(bytes.toString('utf8')) as TaggerModelFile, sha256: hash, bytes: bytes.length };
  }

  async status(name: string): Promise<string> {
    if (this.jobs.has(name)) return 'downloading';
    if (await this.read(name)) return 'downloaded';
    const failure = this.failures.get(name);
    return failure ? `failed: ${failure}` : 'not downloaded';
  }

  /** Starts writing the model; it runs on after the answer. */
  start(name: string, log: (line: string) => void): void {
    const definition = modelDefinition(name);
    if (!definition || this.jobs.has(name)) return;
    this.failures.delete(name);
    const job = this.write(definition)
      .catch((error: unknown) => {
        const message = error instanceof Error ? error.message : String(error);
        this.failures.set(name, message);
        log(`[Tagger] Setting up model ${name} failed: ${message}`);
      })
      .finally(() => this.jobs.delete(name));
    this.jobs.set(name, job);
  }

  /** Resolves once every running set-up has ended. */
  async settled(): Promise<void> {
    await Promise.all(this.jobs.values());
  }

  private async write(definition: ModelDefinition): Promise<void> {
    const target = this.fileOf(definition.name);
    const partial = `${target}.part`;
    await mkdir(path.dirname(target), { recursive: true });
    const text = modelText(definition);
    await writeFile(partial, text);
    // Read back before it takes the model's name, so a short or damaged write never counts as set up.
    if (sha256(await readFile(partial)) !== sha256(text)) {
      await rm(partial, { force: true });
      throw new Error('the written model file does not verify');
    }
    await rename(partial, target);
  }
}
