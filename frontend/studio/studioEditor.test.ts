/*
 * Checks the editor from two sides. The first group feeds hand-made studio states to the pure
 * functions that derive the canvas inputs, the field names and the outgoing patch. The second
 * group drives a real controller whose frame requests are replaced by fakes, then reads the merged
 * overlay, frame and editor state to see what a change, an upload or a load left behind. Both
 * groups build their page fields through one helper, so a test names just the fields it depends
 * on.
 */
import { describe, expect, it, onTestFinished, vi } from 'vitest';
import type { StudioField } from './studioBridge';
import { StudioController } from './studioController';
import { editorFieldKeys, editorInputsOf, editorPatchOf } from './studioEditor';
import { initialStudioState, type StudioState } from './studioState';

/**
 * The repeated character has to be a letter: a digit would come out of toUpperCase unchanged, and
 * the uppercase case would then equal the valid one.
 */
const hex = 'a'.repeat(64);

/**
 * Wraps each bare value as a page field, so { width: 640 } becomes fields.width.value 640. A
 * session and studio address are filled in because reference addresses stay empty without them.
 * The extra state is spread last and can therefore replace any of these defaults.
 */
function stateWith(fields: Record<string, unknown>, extra: Partial<StudioState> = {}): StudioState {
  const state = initialStudioState(false);
  const snapshotFields: Record<string, StudioField> = Object.fromEntries(
    Object.entries(fields).map(([key, value]) => [key, { value } as StudioField]),
  );
  return {
    ...state,
    session: { id: 's1', jobs: [], outputs: [], previews: [] } as unknown as StudioState['session'],
    studioUrl: '/api/create/studio/s1/',
    snapshot: { ready: true, fields: snapshotFields },
    ...extra,
  };
}

describe('what the studio gives the editor canvas', () => {
  it.each([
    ['a full reference value', `velkoref:${hex}`, true],
    ['63 digits', `velkoref:${hex.slice(1)}`, false],
    ['uppercase digits', `velkoref:${hex.toUpperCase()}`, false],
    ['no prefix', hex, false],
  ])('gives %s an image address: %s', (_case, value, shown) => {
    const { imageUrl } = editorInputsOf(stateWith({ referenceA: value }));
    // The pattern is anchored at the end only, so the test fixes the path and digits but leaves
    // the start of the address open.
    if (shown) expect(imageUrl).toMatch(new RegExp(`/velko/edit-studio/reference/${hex}$`));
    else expect(imageUrl).toBe('');
  });

  // Zero counts as missing for a side, so '0' and 'wide' both give the default 1152, while the
  // text '480' is read as 480. In the second row the zero pixelGrid gives way to the
  // outputMultiple of 32; with neither field the grid is 64.
  it.each<[Record<string, unknown>, [number, number], number]>([
    [{ width: '0', height: '' }, [1152, 896], 64],
    [{ width: 640, height: '480', pixelGrid: 0, outputMultiple: 32 }, [640, 480], 32],
    [{ width: 'wide', pixelGrid: 16 }, [1152, 896], 16],
  ])('sizes %j as %j on a grid of %s', (fields, size, grid) => {
    expect(editorInputsOf(stateWith(fields))).toMatchObject({ outputSize: size, pixelGrid: grid });
  });

  // Mask editing needs four things at once: edit mode, reference A, editing set to true and an
  // inpaint field. After the full case, the later ones each take one of them away.
  it('offers the mask only for reference A of an edit whose workflow has an inpaint switch', () => {
    const fields = { editing: true, inpaint: true, editMask: '{"version":1}', useReferenceB: true };
    expect(editorInputsOf(stateWith(fields))).toMatchObject({
      enabled: true,
      selectedArea: true,
      maskData: '{"version":1}',
      referenceLabel: 'Reference A',
      referenceOptions: [
        { id: 'A', label: 'A', active: true },
        { id: 'B', label: 'B', active: false },
      ],
    });
    expect(editorInputsOf(stateWith(fields, { editorReference: 'B' }))).toMatchObject({
      enabled: false,
      maskData: undefined,
    });
    expect(editorInputsOf(stateWith({ ...fields, editing: false }))).toMatchObject({ enabled: false });
    expect(editorInputsOf(stateWith({ editing: true }))).toMatchObject({ enabled: false, selectedArea: false });
    // Guidance has its own switch for a second reference, guidanceUseReferenceB. The fields here
    // set only useReferenceB, so A is the single option.
    expect(editorInputsOf(stateWith(fields, { editorMode: 'guidance' }))).toMatchObject({
      enabled: false,
      referenceLabel: 'Guidance reference A',
      referenceOptions: [{ id: 'A', label: 'A', active: true }],
    });
  });

  // The reference and crop fields carry the letter but the geometry field does not: A and B of one
  // mode share a single geometry setting.
  it('names the fields of each reference', () => {
    expect(editorFieldKeys('guidance', 'B')).toEqual({
      reference: 'guidanceReferenceB',
      crop: 'guidanceCropB',
      geometry: 'guidanceGeometryMode',
    });
    expect(editorFieldKeys('edit', 'A')).toEqual({ reference: 'referenceA', crop: 'cropA', geometry: 'geometryMode' });
  });

  it('is disabled while the page is busy, a workflow waits or a drop runs', () => {
    expect(editorInputsOf(stateWith({}, { busyAction: 'patch' })).disabled).toBe(true);
    expect(editorInputsOf(stateWith({}, { workflowPending: true })).disabled).toBe(true);
    // A running drop is not part of the studio state, so it reaches editorInputsOf as the second
    // argument.
    expect(
      editorInputsOf(stateWith({}, { backendStatus: { backend: { ready: true } } } as Partial<StudioState>), true)
        .disabled,
    ).toBe(true);
  });

  // The canvas hands over the mask as an object while the page field holds text, hence the JSON.
  // The output canvas passes through only when the snapshot has a field of that name.
  it('sends a mask as JSON text and leaves out what the page does not offer', () => {
    const mask = { version: 1, strokes: [] };
    const offered = { fields: { outputCanvas: { value: 'Follow A crop' } as StudioField } };
    expect(editorPatchOf({ inpaint: true, editMask: mask, outputCanvas: 'Independent output' }, offered)).toEqual({
      inpaint: true,
      editMask: JSON.stringify(mask),
      outputCanvas: 'Independent output',
    });
    expect(
      editorPatchOf({ inpaint: false, editMask: undefined, outputCanvas: 'Independent output' }, { fields: {} }),
    ).toEqual({
      inpaint: false,
    });
  });
});

describe('what the studio does with the canvas’s changes', () => {
  // Prepares an open controller with a snapshot and fake frame methods. The real applySnapshot
  // runs before the fakes go in, and requestSnapshot resolves to null unless a test brings its
  // own.
  function editorWith(frame: Record<string, ReturnType<typeof vi.fn>>) {
    const controller = new StudioController();
    controller.open();
    // Registered straight after opening, so the controller is closed even when a later assertion
    // fails.
    onTestFinished(() => controller.close());
    const snapshot = stateWith({}).snapshot!;
    controller.frame.applySnapshot(snapshot);
    const fakes = { requestSnapshot: vi.fn(async () => null), ...frame };
    Object.assign(controller.frame, fakes);
    const core = { frame: fakes, announce: vi.spyOn(controller, 'announce') };
    // A function rather than a value, so each call sees the state of that moment.
    const read = () => ({ ...controller.overlay, ...controller.frame.state, ...controller.editor.state });
    return { read, snapshot, core, editor: controller.editor };
  }

  // The refusal does not reach the caller: the awaited call resolves. The canvas key goes from 0
  // to 1 even though the fake snapshot request returns null.
  it('reads the page again and rebuilds the canvas after a refused change', async () => {
    const patchStudioFields = vi.fn(async () => Promise.reject(new Error('refused')));
    const { read, core, editor } = editorWith({ patchStudioFields });
    await editor.patchEditorFields({ inpaint: true });
    expect(core.frame.requestSnapshot).toHaveBeenCalledOnce();
    expect(read().editorKey).toBe(1);
  });

  it('marks the crops independent with a crop, where the workflow offers it', async () => {
    const patchStudioFields = vi.fn(async () => ({}));
    const { snapshot, editor } = editorWith({ patchStudioFields });
    // The frame holds this same snapshot object, so options added here are seen by changeCrop.
    snapshot.fields!.geometryMode = { value: 'Fit', options: ['Fit', 'Independent crops'] } as StudioField;
    await editor.changeCrop('{"version":1}');
    expect(patchStudioFields).toHaveBeenCalledWith({ cropA: '{"version":1}', geometryMode: 'Independent crops' });
    // For guidance the geometry field is guidanceGeometryMode, which this snapshot lacks, so the
    // crop goes out alone. An empty crop is still sent, as an empty string.
    editor.openReferenceTools('guidance', 'B');
    await editor.changeCrop('');
    expect(patchStudioFields).toHaveBeenLastCalledWith({ guidanceCropB: '' });
  });

  // Mode and letter are read from the target name: the prefix 'guidance' and the ending 'B'. A
  // guidance upload leaves the current tab alone, while an edit reference opens the Edit tab.
  it('shows an uploaded reference on the canvas of its kind', async () => {
    const uploadReference = vi.fn(async () => ({}));
    const { read, editor } = editorWith({ uploadReference });
    await editor.uploadReference(new File(['x'], 'a.png'), 'guidanceReferenceB');
    expect(read()).toMatchObject({
      activeTab: 'create',
      editorMode: 'guidance',
      editorReference: 'B',
      centreView: 'canvas',
      mobilePane: 'results',
    });
    await editor.uploadReference(new File(['x'], 'a.png'), 'referenceA');
    expect(read()).toMatchObject({ activeTab: 'edit', editorMode: 'edit', editorReference: 'A' });
  });

  // Both loads pick the tab from the editing field of the reply, but only a preset also returns
  // the centre to the preview.
  it('rebuilds the form and canvas after loading the latest run or a preset, and swallows a failure', async () => {
    const loadLatestRun = vi.fn(async () => ({ fields: { editing: { value: true } } }));
    const loadPreset = vi.fn(async () => ({ fields: { editing: { value: false } } }));
    const { read, core, editor } = editorWith({ loadLatestRun, loadPreset });
    editor.setCentreView('canvas');
    await editor.loadLatestRun();
    expect(read()).toMatchObject({ formKey: 1, editorKey: 1, activeTab: 'edit', centreView: 'canvas' });
    expect(core.announce).toHaveBeenLastCalledWith('Loaded the latest run into your working draft.');
    await editor.loadPreset();
    expect(loadPreset).toHaveBeenCalledWith(undefined);
    expect(read()).toMatchObject({ formKey: 2, editorKey: 2, activeTab: 'create', centreView: 'preview' });
    expect(core.announce).toHaveBeenLastCalledWith('Updated v5 recipe loaded. Review its controls before generating.');
    loadLatestRun.mockRejectedValueOnce(new Error('No run'));
    await expect(editor.loadLatestRun()).resolves.toBeUndefined();
    // The keys are raised after the load has resolved, so a failed load leaves the form at 2 and
    // the user's input in place.
    expect(read().formKey).toBe(2);
  });
});
