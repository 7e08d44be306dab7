/**
 * The studio's side of the image editor: which reference the canvas edits, the centre view, the
 * inputs the canvas gets from the page's fields, and what the canvas's changes, uploads and the
 * newer-run and preset notes do to the page and the overlay.
 */
import { getCreateReferenceUrl } from '../connection/api/create';
import type { SizePair } from '../../common/editRecords';
import { numberOf, pixelGridOf, type OutputSettings } from '../../common/editorGeometry';
import type { StudioController } from './studioController';
import type { StudioSnapshot } from './studioBridge';
import { isPresent } from './workspaceDraft';
import { StudioSlice } from './studioSlice';
import { connectedOf, initialEditorState, recipeTab, type StudioState } from './studioState';

export type EditorMode = 'edit' | 'guidance';
export type EditorReference = 'A' | 'B';
export type CentreView = 'preview' | 'canvas';

const LATEST_LOADED = 'Loaded the latest run into your working draft.';
const PRESET_LOADED = 'Updated v5 recipe loaded. Review its controls before generating.';

const OUTPUT_SETTING_KEYS = [
  'editing',
  'geometryMode',
  'outputCanvas',
  'resolutionMode',
  'aspectRatio',
  'megapixels',
  'width',
  'height',
  'pixelGrid',
  'outputMultiple',
  'referenceB',
] as const;

export interface EditorFieldKeys {
  reference: string;
  crop: string;
  geometry: string;
}

export function editorFieldKeys(mode: EditorMode, reference: EditorReference): EditorFieldKeys {
  const guidance = mode === 'guidance';
  return {
    reference: `${guidance ? 'guidanceReference' : 'reference'}${reference}`,
    crop: `${guidance ? 'guidanceCrop' : 'crop'}${reference}`,
    geometry: guidance ? 'guidanceGeometryMode' : 'geometryMode',
  };
}

/** A reference field's image address, once the studio's address is known. */
function referenceAddressOf(state: Pick<StudioState, 'session' | 'studioUrl'>, value: unknown): string {
  return state.session && state.studioUrl ? (getCreateReferenceUrl(state.session.id, value) ?? '') : '';
}

/** A size field as a number, or the given default where it is zero or not a number. */
const sideOr = (value: unknown, fallback: number) => {
  const n = numberOf(value);
  return Number.isFinite(n) && n !== 0 ? n : fallback;
};

/** What the canvas gets from the studio's state, apart from its callbacks. */
export function editorInputsOf(
  state: Pick<
    StudioState,
    | 'snapshot'
    | 'editorMode'
    | 'editorReference'
    | 'session'
    | 'studioUrl'
    | 'busyAction'
    | 'workflowPending'
    | 'backendStatus'
    | 'connecting'
    | 'serverChanging'
  >,
  dropRunning = false,
) {
  const fields = state.snapshot?.fields ?? {};
  const mode = state.editorMode;
  const letter = state.editorReference;
  const keys = editorFieldKeys(mode, letter);
  const value = (key: string) => fields[key]?.value;
  const reference = typeof value(keys.reference) === 'string' ? (value(keys.reference) as string) : '';
  const maskEditing = mode === 'edit' && letter === 'A' && value('editing') === true && isPresent(fields, 'inpaint');
  const useB = value(mode === 'guidance' ? 'guidanceUseReferenceB' : 'useReferenceB') === true;
  const outputSettings: OutputSettings = Object.fromEntries(OUTPUT_SETTING_KEYS.map((key) => [key, value(key)]));
  const outputSize: SizePair = [sideOr(value('width'), 1152), sideOr(value('height'), 896)];
  return {
    keys,
    reference,
    imageUrl: referenceAddressOf(state, reference),
    maskData: maskEditing ? value('editMask') : undefined,
    enabled: maskEditing,
    selectedArea: maskEditing && value('inpaint') === true,
    disabled: !connectedOf(state) || state.busyAction !== '' || state.workflowPending || dropRunning,
    dropReference: keys.reference,
    cropData: value(keys.crop),
    cropEnabled: isPresent(fields, keys.crop),
    referenceLabel: `${mode === 'guidance' ? 'Guidance reference ' : 'Reference '}${letter}`,
    referenceOptions: (useB ? ['A', 'B'] : ['A']).map((id) => ({ id, label: id, active: id === letter })),
    outputSettings,
    referenceBUrl: referenceAddressOf(state, value('referenceB')),
    cropBData: value('cropB'),
    outputSize,
    pixelGrid: pixelGridOf(value('pixelGrid'), value('outputMultiple')),
  };
}

/** The fields of a canvas change as the page takes them. */
export function editorPatchOf(
  fields: Record<string, unknown>,
  snapshot: StudioSnapshot | null,
): Record<string, unknown> {
  const patch = { ...fields };
  if (typeof patch.editMask === 'object' && patch.editMask !== null) patch.editMask = JSON.stringify(patch.editMask);
  else if (patch.editMask === undefined) delete patch.editMask;
  if (!isPresent(snapshot?.fields ?? {}, 'outputCanvas')) delete patch.outputCanvas;
  return patch;
}

export class StudioEditor {
  private readonly s = initialEditorState();
  readonly slice = new StudioSlice(this.s);

  constructor(private readonly core: StudioController) {}

  get state() {
    return this.slice.state;
  }

  openReferenceTools = (mode: EditorMode, reference: EditorReference): void => {
    const s = this.s;
    s.editorMode = mode;
    s.editorReference = reference;
    s.centreView = 'canvas';
    this.core.showPane('results');
  };

  setCentreView = (view: CentreView): void => {
    this.s.centreView = view;
    this.core.changed();
  };

  setEditorReference = (reference: string): void => {
    if (reference !== 'A' && reference !== 'B') return;
    this.s.editorReference = reference;
    this.core.changed();
  };

  /** An output of the history shown in the large preview; none follows the latest again. */
  selectOutput = (id: string | null): void => {
    this.s.selectedOutputId = id;
    if (id !== null) this.core.showPane('results');
    else this.core.changed();
  };

  /** The canvas starts again from the page's fields. */
  renewCanvas(): void {
    this.s.editorKey += 1;
  }

  /** A reset: the latest output, the edit reference A and the results. */
  resetForSession(): void {
    const s = this.s;
    s.selectedOutputId = null;
    s.editorMode = 'edit';
    s.editorReference = 'A';
    s.centreView = 'preview';
  }

  /** Uploads a reference and shows it on the canvas of its kind. */
  uploadReference = async (file: File, target = 'referenceA'): Promise<StudioSnapshot> => {
    const generation = this.core.generation();
    const reply = await this.core.frame.uploadReference(file, target);
    if (generation !== this.core.generation()) return reply;
    this.showReference(target);
    return reply;
  };

  /** Shows the canvas of a reference field's kind: an edit reference also opens the Edit tab. */
  showReference = (target: string): void => {
    const guidance = target.startsWith('guidance');
    if (!guidance) this.core.showTab('edit');
    this.openReferenceTools(guidance ? 'guidance' : 'edit', target.endsWith('B') ? 'B' : 'A');
  };

  /** Sends a canvas change; a refused one is undone by reading the page again and rebuilding the canvas. */
  patchEditorFields = async (fields: Record<string, unknown>): Promise<void> => {
    const generation = this.core.generation();
    const same = () => this.core.isOpen && generation === this.core.generation();
    try {
      await this.core.frame.patchStudioFields(editorPatchOf(fields, this.core.frame.state.snapshot));
    } catch {
      if (!same()) return;
      await this.core.frame.requestSnapshot();
      if (!same()) return;
      this.s.editorKey += 1;
      this.core.changed();
    }
  };

  changeCrop = (crop: string): Promise<void> => {
    const keys = editorFieldKeys(this.s.editorMode, this.s.editorReference);
    const fields: Record<string, unknown> = { [keys.crop]: crop };
    const options = this.core.frame.state.snapshot?.fields?.[keys.geometry]?.options;
    if (Array.isArray(options) && options.includes('Independent crops')) fields[keys.geometry] = 'Independent crops';
    return this.patchEditorFields(fields);
  };

  loadLatestRun = (): Promise<void> => this.loadInto(() => this.core.frame.loadLatestRun(), LATEST_LOADED, false);

  loadPreset = (name?: string | null): Promise<void> =>
    this.loadInto(() => this.core.frame.loadPreset(name), PRESET_LOADED, true);

  private async loadInto(load: () => Promise<StudioSnapshot>, announcement: string, preview: boolean) {
    const generation = this.core.generation();
    try {
      const reply = await load();
      if (generation !== this.core.generation()) return;
      const s = this.s;
      this.core.frame.renewForm();
      s.editorKey += 1;
      if (preview) s.centreView = 'preview';
      this.core.showTab(recipeTab(reply.fields));
      this.core.announce(announcement);
    } catch {
      // The page's failure is shown as the studio error.
    }
  }
}
