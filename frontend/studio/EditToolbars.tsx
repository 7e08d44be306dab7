/*
 * Renders the rows of buttons and sliders for cropping, selecting and outpainting. It holds no
 * state: each control shows a value from the editor object and calls one of its functions, and
 * busy disables every control. The chosen tab decides which rows appear below the first one, and
 * the placement row also needs a placement in the mask. Placement sliders report in two steps,
 * first each new value and then the release at the end of the gesture.
 */
import { CROP_ASPECT_OPTIONS, type CropAspect, type OutpaintPlacement } from '../../common/editRecords';
import { EXTEND_BUTTONS, type MaskTool } from './imageEditRules';
import type { ImageEditState } from './useImageEditWorkspace';
import styles from './ImageEditWorkspace.module.css';

/**
 * Tool and button text, in display order. The move tool is not listed, because its button appears
 * only while outpainting. Paint and erase also bring up the size slider; rectangle does not.
 */
const MASK_TOOLS: Array<[MaskTool, string]> = [
  ['paint', 'Brush'],
  ['erase', 'Erase'],
  ['rectangle', 'Rectangle'],
];

/**
 * Key, label, minimum, maximum and unit of each slider. The limits are in slider steps, not in
 * stored values: a percent row is stored as a fraction, so 10 to 100 for scale means 0.1 to 1,
 * while overlap is stored in pixels as shown. Limits written as fractions would not work, since
 * the step is 1.
 */
const PLACEMENT_SLIDERS: Array<[keyof OutpaintPlacement, string, number, number, 'percent' | 'px']> = [
  ['scale', 'Image size', 10, 100, 'percent'],
  ['x', 'Horizontal', 0, 100, 'percent'],
  ['y', 'Vertical', 0, 100, 'percent'],
  ['overlap', 'Edge overlap', 0, 128, 'px'],
];

/** The image tools, and the toolbar of the chosen one: crop, selection, and the outpaint placement. */
export function EditToolbars({ editor }: { editor: ImageEditState }) {
  // The tab and outpainting are read separately: the selection row serves both the mask and
  // outpaint tabs, and outpainting adds the Move image button and the placement row to it.
  // Outpaint can be chosen only once the image is known and the canvas is not oversize. Moving or
  // resetting a crop needs an existing crop, while drawing one does not.
  const { props, busy, tab, mask, crop, image, selected, outpainting } = editor;
  // With no crop yet, the shape list shows Free. Its options come from CROP_ASPECT_OPTIONS, which
  // is what the cast of the selected value to CropAspect relies on. Tools, brush size, Undo,
  // Invert and Clear selection appear only for a selected area. Undo needs at least one stroke,
  // while Invert also works on a mask without strokes.
  return (
    <div className={styles.toolbars}>
      <div className={styles.group} role="group" aria-label="Image tools">
        {props.cropEnabled && (
          <button type="button" aria-pressed={tab === 'crop'} disabled={busy} onClick={() => editor.chooseTab('crop')}>
            Crop
          </button>
        )}
        {props.enabled && (
          <>
            <button
              type="button"
              aria-pressed={tab === 'mask'}
              disabled={busy}
              onClick={() => editor.chooseTab('mask')}
            >
              Select area
            </button>
            <button
              type="button"
              aria-pressed={tab === 'outpaint'}
              disabled={busy || !image || editor.oversize}
              onClick={() => editor.chooseTab('outpaint')}
            >
              Outpaint
            </button>
          </>
        )}
      </div>

      {tab === 'crop' && (
        <div className={styles.toolbar}>
          <label className={styles.inline}>
            Crop shape
            <select
              value={crop?.aspect ?? 'Free'}
              disabled={busy || !image}
              onChange={(event) => editor.chooseCropShape(event.target.value as CropAspect)}
            >
              {CROP_ASPECT_OPTIONS.map((aspect) => (
                <option key={aspect} value={aspect}>
                  {aspect}
                </option>
              ))}
            </select>
          </label>
          <button
            type="button"
            aria-pressed={editor.cropTool === 'draw'}
            disabled={busy}
            onClick={() => editor.setCropTool('draw')}
          >
            Draw crop
          </button>
          <button
            type="button"
            aria-pressed={editor.cropTool === 'move'}
            disabled={busy || !crop}
            onClick={() => editor.setCropTool('move')}
          >
            Move / resize
          </button>
          <button type="button" disabled={busy || !crop} onClick={editor.resetCrop}>
            Reset crop
          </button>
          <span className={styles.muted}>Drag to crop. Move or resize the selection.</span>
        </div>
      )}

      {props.enabled && tab !== 'crop' && (
        <div className={styles.toolbar}>
          <div className={styles.group} role="group" aria-label="Edit area">
            <button type="button" aria-pressed={!selected} disabled={busy} onClick={() => editor.chooseArea(false)}>
              Whole image
            </button>
            <button type="button" aria-pressed={selected} disabled={busy} onClick={() => editor.chooseArea(true)}>
              Selected area
            </button>
          </div>
          {selected && (
            <>
              <div className={styles.group} role="group" aria-label="Selection tool">
                {outpainting && (
                  <button
                    type="button"
                    aria-pressed={editor.tool === 'move'}
                    disabled={busy}
                    onClick={() => editor.setTool('move')}
                  >
                    Move image
                  </button>
                )}
                {MASK_TOOLS.map(([tool, label]) => (
                  <button
                    key={tool}
                    type="button"
                    aria-pressed={editor.tool === tool}
                    disabled={busy}
                    onClick={() => editor.setTool(tool)}
                  >
                    {label}
                  </button>
                ))}
              </div>
              {(editor.tool === 'paint' || editor.tool === 'erase') && (
                <label className={styles.inline}>
                  Size
                  <input
                    type="range"
                    aria-label="Size"
                    min={1}
                    max={40}
                    step={1}
                    value={editor.brush}
                    disabled={busy}
                    onChange={(event) => editor.setBrush(Number(event.target.value))}
                  />
                  <output>{editor.brush}%</output>
                </label>
              )}
              <button type="button" disabled={busy || mask.strokes.length === 0} onClick={editor.undo}>
                Undo
              </button>
              <button type="button" aria-pressed={mask.inverted} disabled={busy} onClick={editor.invert}>
                Invert
              </button>
              <button type="button" disabled={busy} onClick={editor.clearSelection}>
                Clear selection
              </button>
            </>
          )}
        </div>
      )}

      {outpainting && mask.outpaint && (
        <div className={styles.toolbar}>
          <div className={styles.group} role="group" aria-label="Extend canvas">
            <span>Extend canvas</span>
            {EXTEND_BUTTONS.map((button) => (
              <button key={button} type="button" disabled={busy} onClick={() => editor.extend(button)}>
                {button}
              </button>
            ))}
          </div>
          {PLACEMENT_SLIDERS.map(([key, label, min, max, unit]) => {
            // The row is rendered only when the mask has a placement; the assertion repeats that
            // inside this callback, where the compiler may not keep the narrowing.
            const raw = mask.outpaint![key];
            // Rounding hides floating point remainders: 0.29 * 100 is 28.999999999999996 and is
            // shown as 29. It affects only the display, so a stored 0.333 reads as 33% and stays
            // 0.333 until the slider is moved.
            const value = unit === 'percent' ? Math.round(raw * 100) : Math.round(raw);
            // The slider is controlled, so it moves only when the editor hands back a mask with
            // the new value. Pointer up, key up and blur all count as the release, which covers
            // mouse, touch, keyboard and a lost focus. One gesture can fire several of them, and
            // tabbing onto the slider fires key up with no change at all, so releasePlacement has
            // to cope with calls when nothing is new.
            return (
              <label key={key} className={styles.inline}>
                {label}
                <input
                  type="range"
                  aria-label={label}
                  min={min}
                  max={max}
                  step={1}
                  value={value}
                  disabled={busy}
                  onChange={(event) => {
                    // The event carries the value as a string. React calls this handler for each
                    // step of a drag, not just at its end.
                    const next = Number(event.target.value);
                    // Reverses the conversion used for display: 40 on the scale slider becomes
                    // 0.4, while 16 on the overlap slider stays 16.
                    editor.movePlacement(key, unit === 'percent' ? next / 100 : next);
                  }}
                  onPointerUp={editor.releasePlacement}
                  onKeyUp={editor.releasePlacement}
                  onBlur={editor.releasePlacement}
                />
                <output>
                  {value}
                  {unit === 'percent' ? '%' : ' px'}
                </output>
              </label>
            );
          })}
        </div>
      )}
    </div>
  );
}
