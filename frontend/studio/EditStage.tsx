/*
 * Draws the image in a stage box, lays a canvas with the mask preview over it, and on the crop tab
 * adds a selection box with corner handles. Everything shown comes from the editor object, and
 * pointer events on the stage go back to it through stageHandlers; the component itself holds only
 * the ref to its canvas. Image and crop box are placed in percentages, so they keep their place
 * whatever size the stage has on screen.
 */
import { useEffect, useRef, type CSSProperties } from 'react';
import { cropSizeLabel, stageHint, stageMaxWidth } from './imageEditRules';
import { drawMaskPreview, previewSurfaceSize } from './maskPreview';
import type { ImageEditState } from './useImageEditWorkspace';
import styles from './ImageEditWorkspace.module.css';

/**
 * A part of 500 in a whole of 2000 gives "25%". The crop box passes a whole of 1, because its
 * bounds are already fractions. A whole of 0 would give an invalid CSS length.
 */
const percent = (part: number, whole: number) => `${(part / whole) * 100}%`;
const CORNERS = ['nw', 'ne', 'sw', 'se'] as const;

/** The image with the green preview of what will change, and on the crop tab the crop selection. */
export function EditStage({ editor, label }: { editor: ImageEditState; label: string }) {
  const { stage, placed, image, mask, selected, tab, output, outpainting, crop } = editor;
  const surface = useRef<HTMLCanvasElement | null>(null);
  const [surfaceWidth, surfaceHeight] = previewSurfaceSize(stage);
  // The canvas stays mounted and is only hidden when this is false, so the ref remains set across
  // tab switches.
  const showMask = selected && tab !== 'crop';

  // Setting the width or height of a canvas erases it, so both surface sizes are dependencies and
  // the preview is drawn again after a resize. The effect runs once the new size is in the DOM.
  // The output is listed as two numbers, so a new array with equal values causes no redraw.
  useEffect(() => {
    if (surface.current && showMask) drawMaskPreview(surface.current, mask, stage, placed);
    // The stage and placement are values worked out from the mask, the image and the output size.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [mask, image, showMask, tab, output[0], output[1], outpainting, surfaceWidth, surfaceHeight]);

  // The placement is left, top, width and height in output pixels. On an output of 2000 × 1000, a
  // placement of [300, 150, 1400, 700] becomes left 15%, top 15%, width 70% and height 70%.
  // Without a placement the stylesheet alone positions the image.
  const imageStyle: CSSProperties | undefined = placed
    ? {
        left: percent(placed[0], output[0]),
        top: percent(placed[1], output[1]),
        width: percent(placed[2], output[0]),
        height: percent(placed[3], output[1]),
      }
    : undefined;
  // Bounds are left, top, right and bottom as fractions, so the size is a difference: [0.25, 0,
  // 0.75, 1] gives left 25%, width 50% and height 100%.
  const bounds = crop?.bounds;
  return (
    <div className={styles.stageFrame}>
      <div
        className={styles.stage}
        data-tab={tab}
        data-outpainting={outpainting ? 'true' : undefined}
        data-painting={editor.canPaint || editor.canCrop ? 'true' : undefined}
        style={{ aspectRatio: `${stage[0]} / ${stage[1]}`, maxWidth: stageMaxWidth(stage) }}
        {...editor.stageHandlers}
      >
        <img
          src={editor.props.imageUrl}
          alt={label}
          draggable={false}
          className={styles.stageImage}
          style={imageStyle}
          onLoad={(event) =>
            editor.imageLoaded({ width: event.currentTarget.naturalWidth, height: event.currentTarget.naturalHeight })
          }
          onError={editor.imageFailed}
        />
        <canvas
          ref={surface}
          role="img"
          aria-label="Paint the area to edit"
          className={styles.maskSurface}
          width={surfaceWidth}
          height={surfaceHeight}
          hidden={!showMask}
        />
        {tab === 'crop' && bounds && image && (
          <div
            className={styles.cropBox}
            data-crop-handle="move"
            data-crop-tool={editor.cropTool}
            style={{
              left: percent(bounds[0], 1),
              top: percent(bounds[1], 1),
              width: percent(bounds[2] - bounds[0], 1),
              height: percent(bounds[3] - bounds[1], 1),
            }}
          >
            {CORNERS.map((corner) => (
              <span key={corner} className={styles.cropHandle} data-crop-handle={corner} data-corner={corner} />
            ))}
            <span className={styles.cropLabel} data-crop-handle="move">
              {cropSizeLabel(bounds, image)}
            </span>
          </div>
        )}
      </div>
      <p className={styles.muted}>{stageHint({ tab, outpainting, selectedArea: selected, output })}</p>
    </div>
  );
}
