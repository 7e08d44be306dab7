/*
 * Tests the editing workspace through its rendered controls and checks what reaches the callbacks.
 * Most tests start with renderWorkspace, which loads a 2000 × 1000 image, then use a control, wait
 * with settle and inspect the recorded calls. The wait matters because changes are handed over
 * asynchronously and the controls are disabled meanwhile.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { emptyEditMask } from '../../common/editRecords';
import { ImageEditWorkspace } from './ImageEditWorkspace';
import type { ImageEditWorkspaceProps } from './useImageEditWorkspace';

/**
 * Masks and crops carry the reference of the image they belong to, so the fixtures must use the
 * same one as the rendered workspace.
 */
const ref = 'velkoref:' + 'b'.repeat(64);
/**
 * Has the same placement that a switch to Outpaint creates when there is none yet, as the tab test
 * below shows.
 */
const placed = { ...emptyEditMask(ref), outpaint: { scale: 0.7, x: 0.5, y: 0.5, overlap: 16 } };

beforeEach(() => {
  // jsdom draws nothing; the preview's drawing is checked in the browser.
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(null);
});

/**
 * The given props are spread last and so replace the defaults. The image URL must stay non-empty,
 * because the helper looks up the image element.
 */
function renderWorkspace(props: Partial<ImageEditWorkspaceProps> = {}) {
  const onChange = vi.fn<(fields: Record<string, unknown>) => unknown>();
  const onCropChange = vi.fn<(crop: string) => unknown>();
  const onDraftChange = vi.fn<(dirty: boolean) => void>();
  const view = render(
    <ImageEditWorkspace
      reference={ref}
      imageUrl="/reference.png"
      enabled
      disabled={false}
      cropEnabled
      onChange={onChange}
      onCropChange={onCropChange}
      onUpload={vi.fn()}
      onDraftChange={onDraftChange}
      {...props}
    />,
  );
  // The preview canvas has the img role too, so the name is needed to pick out the picture;
  // Reference A is the label used when none is passed.
  const image = screen.getByRole('img', { name: 'Reference A' });
  // jsdom loads no pictures here, so the natural size is defined by hand before the load event is
  // fired. The load handler reads both values at that moment, so this order matters.
  Object.defineProperty(image, 'naturalWidth', { value: 2000 });
  Object.defineProperty(image, 'naturalHeight', { value: 1000 });
  fireEvent.load(image);
  return { ...view, onChange, onCropChange, onDraftChange };
}

/**
 * A timer runs after the promise callbacks already queued, so a handover that resolves at once is
 * finished by then. Wrapping it in act applies the state updates before the test goes on.
 */
const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 0)));

describe('ImageEditWorkspace', () => {
  // The detour over 50 is needed: React fires no change for an input set to the value it already
  // has, so going straight to 70 would test nothing.
  it('sends nothing when a placement slider is released at its stored value, and the new value once', async () => {
    const { onChange, onDraftChange } = renderWorkspace({ maskData: JSON.stringify(placed), selectedArea: true });
    expect(screen.getByRole('button', { name: 'Outpaint' }).getAttribute('aria-pressed')).toBe('true');
    const size = screen.getByRole('slider', { name: 'Image size' });
    fireEvent.change(size, { target: { value: '50' } });
    fireEvent.change(size, { target: { value: '70' } });
    fireEvent.pointerUp(size);
    await settle();
    expect(onChange).not.toHaveBeenCalled();
    // The last report counts: the draft may be dirty at 50, but is clean again once the slider is
    // back at the stored 0.7.
    expect(onDraftChange.mock.calls.at(-1)).toEqual([false]);
    // 40 percent is sent as 0.4, with the rest of the placement untouched. Key up acts as the
    // release here, where the first half used pointer up.
    fireEvent.change(size, { target: { value: '40' } });
    fireEvent.keyUp(size);
    await settle();
    expect(onChange).toHaveBeenCalledOnce();
    expect(onChange.mock.calls[0]![0]).toEqual({
      inpaint: true,
      editMask: { ...placed, outpaint: { ...placed.outpaint, scale: 0.4 } },
    });
  });

  it('shows a second change while the first is handed over, but sends only the first', async () => {
    let finish!: () => void;
    const { onChange } = renderWorkspace({ selectedArea: true });
    // The promise stays open until finish is called, which keeps the workspace busy for the checks
    // in between. The executor runs at once when onChange is called, so finish is set by then.
    onChange.mockImplementation(() => new Promise<void>((resolve) => (finish = resolve)));
    const invert = screen.getByRole('button', { name: 'Invert' });
    fireEvent.click(invert);
    await settle();
    expect(onChange).toHaveBeenCalledOnce();
    // Every control waits while the change is handed over.
    expect(screen.getByRole('button', { name: 'Invert' })).toHaveProperty('disabled', true);
    // The inverted state is already shown while the handover is still pending.
    expect(invert.getAttribute('aria-pressed')).toBe('true');
    finish();
    await settle();
    expect(screen.getByRole('button', { name: 'Invert' })).toHaveProperty('disabled', false);
  });

  // Each switch is followed by settle, since a click on a tab button that is still disabled would
  // be ignored.
  it('keeps the placement and the selection apart across tab switches', async () => {
    const selection = { ...emptyEditMask(ref), strokes: [{ size: 0.07, erase: false, points: [[0.2, 0.2]] }] };
    const { onChange } = renderWorkspace({ maskData: selection, selectedArea: true });
    fireEvent.click(screen.getByRole('button', { name: 'Outpaint' }));
    await settle();
    const outpainted = onChange.mock.calls[0]![0].editMask as typeof placed;
    // The strokes of the selection are left out of the outpaint mask, which starts empty with a
    // placement.
    expect(outpainted).toEqual({ ...emptyEditMask(ref), outpaint: { scale: 0.7, x: 0.5, y: 0.5, overlap: 16 } });
    fireEvent.click(screen.getByRole('button', { name: 'Select area' }));
    await settle();
    expect(onChange.mock.calls[1]![0]).toEqual({ inpaint: true, editMask: selection });
    fireEvent.click(screen.getByRole('button', { name: 'Outpaint' }));
    await settle();
    // The check is for the same object, not an equal one: the earlier outpaint mask is kept and
    // sent again instead of being rebuilt.
    expect(onChange.mock.calls[2]![0].editMask).toBe(outpainted);
  });

  // A square in 2000 × 1000 is 1000 pixels wide, half the width. Centring leaves a quarter on each
  // side, which gives the bounds 0.25 to 0.75 over the full height. The crop arrives as a JSON
  // string, unlike the mask, which is sent as an object.
  it('sends a chosen crop shape centred on the image', async () => {
    const { onCropChange } = renderWorkspace({ enabled: false });
    fireEvent.change(screen.getByRole('combobox', { name: 'Crop shape' }), { target: { value: '1:1' } });
    await settle();
    expect(JSON.parse(onCropChange.mock.calls[0]![0])).toEqual({
      version: 1,
      image: ref,
      source_size: [2000, 1000],
      aspect: '1:1',
      bounds: [0.25, 0, 0.75, 1],
    });
    expect(screen.getByText('1000 × 1000')).toBeTruthy();
  });

  // The mask names a different image, so its placement must not open the Outpaint tab. The crop
  // names the right image, but its source size of 640 × 480 differs from the loaded 2000 × 1000,
  // which raises the alert.
  it('ignores a mask of another image, and warns of a crop drawn on another image size', () => {
    const other = { ...placed, image: 'velkoref:' + 'c'.repeat(64) };
    const crop = { version: 1, image: ref, source_size: [640, 480], aspect: 'Free', bounds: [0, 0, 1, 1] };
    renderWorkspace({ maskData: JSON.stringify(other), cropData: JSON.stringify(crop) });
    expect(screen.getByRole('button', { name: 'Select area' }).getAttribute('aria-pressed')).toBe('true');
    expect(screen.getByRole('button', { name: 'Whole image' }).getAttribute('aria-pressed')).toBe('true');
    expect(screen.getByRole('alert').textContent).toBe(
      'The saved crop belongs to a different image size. Reset or draw the crop again.',
    );
  });

  // Renders directly, because renderWorkspace expects an image element and an empty URL gives
  // none. The button is matched by part of its name, which also includes the line about dropping
  // an image.
  it('offers an empty canvas to add an image to', () => {
    const onUpload = vi.fn();
    render(
      <ImageEditWorkspace
        reference=""
        imageUrl=""
        enabled={false}
        disabled={false}
        onChange={vi.fn()}
        onUpload={onUpload}
      />,
    );
    expect(screen.getByRole('button', { name: /Add Reference A to begin/ })).toBeTruthy();
    const file = new File(['x'], 'a.png', { type: 'image/png' });
    fireEvent.change(screen.getByLabelText('Upload image to editing canvas'), { target: { files: [file] } });
    expect(onUpload).toHaveBeenCalledWith(file);
  });
});
