import { describe, expect, it } from 'vitest';
import type { StudioField } from './studioBridge';
import { editorFieldKeys, editorInputsOf, editorPatchOf } from './studioEditor';
import { initialStudioState, type StudioState } from './studioState';

const hex = 'a'.repeat(64);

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
    if (shown) expect(imageUrl).toMatch(new RegExp(`/velko/edit-studio/reference/${hex}$`));
    else expect(imageUrl).toBe('');
  });

  it.each<[Record<string, unknown>, [number, number], number]>([
    [{ width: '0', height: '' }, [1152, 896], 64],
    [{ width: 640, height: '480', pixelGrid: 0, outputMultiple: 32 }, [640, 480], 32],
    [{ width: 'wide', pixelGrid: 16 }, [1152, 896], 16],
  ])('sizes %j as %j on a grid of %s', (fields, size, grid) => {
    expect(editorInputsOf(stateWith(fields))).toMatchObject({ outputSize: size, pixelGrid: grid });
  });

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
    expect(editorInputsOf(stateWith(fields, { editorMode: 'guidance' }))).toMatchObject({
      enabled: false,
      referenceLabel: 'Guidance reference A',
      referenceOptions: [{ id: 'A', label: 'A', active: true }],
    });
  });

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
    expect(
      editorInputsOf(stateWith({}, { backendStatus: { backend: { ready: true } } } as Partial<StudioState>), true)
        .disabled,
    ).toBe(true);
  });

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
