/**
 * One file dropped on the open studio: a workflow file replaces the recipe, an image becomes an
 * editing reference. Drops on the overlay, the page's own file-drop event and the desktop window come here.
 */
import { isAbortError } from '../connection/kit/supersede';
import { createErrorText } from '../connection/api/createRecords';
import type { StudioController } from './studioController';
import { recipeTab } from './studioState';

const MIB = 1024 * 1024;
const JSON_LIMIT = 4 * MIB;
const IMAGE_LIMIT = 32 * MIB;

const TYPES: Record<string, string> = {
  json: 'application/json',
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  webp: 'image/webp',
  gif: 'image/gif',
  bmp: 'image/bmp',
  tif: 'image/tiff',
  tiff: 'image/tiff',
};
const ACCEPTED = new Set(Object.values(TYPES));

export const DROP_REFUSED = 'Drop one workflow JSON up to 4 MiB or an image up to 32 MiB.';
const DROP_ONE = 'Drop one image or workflow JSON at a time.';
const DROP_WAIT = 'Wait for the studio connection, then drop the file again.';
const WORKFLOW_LOADED = 'Workflow loaded. Review its saved settings before generating.';
const REFERENCE_ADDED = 'Image added as an editing reference.';

/** The reference fields a drop target may name. */
const REFERENCE_FIELDS = new Set(['referenceA', 'referenceB', 'guidanceReferenceA', 'guidanceReferenceB']);

function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot < 0 ? '' : name.slice(dot + 1).toLowerCase();
}

/** A name whose extension already says it is neither a workflow nor an image, so its file need not be read. */
export function refusedByName(name: string): boolean {
  const extension = extensionOf(name);
  return extension !== '' && !(extension in TYPES);
}

/** The file typed by its name's extension, or a failure when it is not a workflow or image of an allowed size. */
export function normalizeDroppedFile(file: unknown): File {
  if (!(file instanceof File)) throw new Error(DROP_REFUSED);
  const type = TYPES[extensionOf(file.name)] ?? file.type;
  const limit = type === 'application/json' ? JSON_LIMIT : IMAGE_LIMIT;
  if (!ACCEPTED.has(type) || file.size === 0 || file.size > limit) throw new Error(DROP_REFUSED);
  if (file.type === type) return file;
  return new File([file], file.name, { type, lastModified: file.lastModified });
}

/** The reference field named by the element under a drop, or by one of its ancestors. */
export function dropTargetOf(element: Element | null): string | undefined {
  const value = element?.closest('[data-create-drop-reference]')?.getAttribute('data-create-drop-reference');
  return value && REFERENCE_FIELDS.has(value) ? value : undefined;
}

/** Reads one path of a desktop-window drop as a checked file. */
export type DropFileReader = (path: string) => Promise<File>;

export interface NativeDrop {
  paths: string[];
  /** In device pixels; none when the host gave no usable point. */
  position: { x: number; y: number } | null;
}

/** The drop point in page units, when it lies inside the rectangle. */
export function nativeDropPoint(
  position: NativeDrop['position'],
  pixelRatio: number,
  rect: { left: number; top: number; right: number; bottom: number },
): { x: number; y: number } | null {
  if (!position) return null;
  const ratio = Number.isFinite(pixelRatio) && pixelRatio > 0 ? pixelRatio : 1;
  const x = position.x / ratio;
  const y = position.y / ratio;
  return x >= rect.left && x < rect.right && y >= rect.top && y < rect.bottom ? { x, y } : null;
}

export class StudioDrops {
  private inFlight = false;
  private count = 0;

  constructor(private readonly core: StudioController) {}

  /** Whether a dropped file is being read or handed to the page. */
  get running(): boolean {
    return this.inFlight;
  }

  /** Closing or a reset outdates the drop under way. */
  outdate(): void {
    this.count += 1;
    this.inFlight = false;
  }

  /** A drop on the desktop window counts only where it lands on the open overlay. */
  handleNativeDrop = (drop: NativeDrop, reader: DropFileReader, host: Element | null): Promise<void> => {
    if (!this.core.overlay.open || !host) return Promise.resolve();
    const point = nativeDropPoint(drop.position, window.devicePixelRatio, host.getBoundingClientRect());
    if (!point) return Promise.resolve();
    const target = dropTargetOf(document.elementFromPoint(point.x, point.y));
    return this.handleDroppedFiles(drop.paths, target, reader);
  };

  /** Listening to desktop drops failed, or a drop's handling did. */
  reportDropFailure = (error: unknown): void => {
    if (isAbortError(error)) return;
    this.core.frame.setPageError(createErrorText(error));
  };

  /** Files of a drop, or with a reader the paths of a desktop drop. */
  handleDroppedFiles = async (files: readonly unknown[], target?: string, reader?: DropFileReader): Promise<void> => {
    const core = this.core;
    const s = core.overlay;
    if (!s.open || this.inFlight || core.runs.state.generating) return;
    this.count += 1;
    const count = this.count;
    const generation = core.generation();
    const bridge = core.frame.bridge;
    const valid = () =>
      core.isOpen &&
      s.open &&
      !s.serverChanging &&
      count === this.count &&
      generation === core.generation() &&
      bridge === core.frame.bridge;
    this.inFlight = true;
    core.runs.pauseRunInstant();
    core.changed();
    try {
      if (files.length !== 1) throw new Error(DROP_ONE);
      if (core.frame.state.snapshot?.ready !== true || !bridge) throw new Error(DROP_WAIT);
      const file = normalizeDroppedFile(reader ? await reader(String(files[0])) : files[0]);
      if (!valid()) return;
      const reply = await core.frame.runFrameRequest('drop-file', target ? { file, target } : { file }, valid);
      if (!valid()) return;
      const fields = reply.fields ?? core.frame.state.snapshot?.fields ?? {};
      if (reply.fileImport === 'workflow') {
        core.showTab(recipeTab(fields));
        const prompts = ['prompt', 'editPrompt'].some((key) => fields[key] && fields[key].available !== false);
        if (!prompts) core.setView('advanced');
        core.announce(WORKFLOW_LOADED);
      } else {
        core.editor.showReference(target ?? 'referenceA');
        core.announce(REFERENCE_ADDED);
      }
    } catch (error) {
      if (!isAbortError(error) && valid()) core.frame.setPageError(createErrorText(error));
    } finally {
      if (count === this.count) {
        this.inFlight = false;
        core.changed();
      }
    }
  };
}
