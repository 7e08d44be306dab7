/**
 * The editor's green preview of the area that will change, painted from the same mask steps
 * that the studio page regenerates by.
 */
import type { EditMask, SizePair } from '../../common/editRecords';
import { maskSurfaceSize, planMask } from '../../common/editMaskPlan';
import type { Rect } from '../../common/editorGeometry';

const MASK_COLOUR = '#00d99a';
/** The preview's longer side, whatever the size of the image or the canvas. */
const MASK_PREVIEW_LONGEST = 1600;

export function previewSurfaceSize(frame: SizePair): SizePair {
  return maskSurfaceSize(frame, MASK_PREVIEW_LONGEST);
}

/** Paints the mask onto a surface already sized by `previewSurfaceSize` of the frame. */
export function drawMaskPreview(
  surface: HTMLCanvasElement,
  mask: EditMask,
  frame: SizePair,
  placed: Rect | null,
): void {
  const context = surface.getContext('2d');
  if (!context) return;
  const size: SizePair = [surface.width, surface.height];
  context.globalCompositeOperation = 'source-over';
  context.clearRect(0, 0, size[0], size[1]);
  context.fillStyle = MASK_COLOUR;
  context.strokeStyle = MASK_COLOUR;
  context.lineCap = 'round';
  context.lineJoin = 'round';
  for (const step of planMask(mask, frame, size, placed)) {
    switch (step.step) {
      case 'outside': {
        context.globalCompositeOperation = 'source-over';
        const [x, y, w, h] = step.rect;
        context.beginPath();
        context.rect(0, 0, size[0], size[1]);
        context.rect(x, y, w, h);
        context.fill('evenodd');
        break;
      }
      case 'rect':
        context.globalCompositeOperation = step.erase ? 'destination-out' : 'source-over';
        context.fillRect(...step.rect);
        break;
      case 'line': {
        context.globalCompositeOperation = step.erase ? 'destination-out' : 'source-over';
        context.lineWidth = step.width;
        context.beginPath();
        step.points.forEach(([x, y], index) => (index === 0 ? context.moveTo(x, y) : context.lineTo(x, y)));
        context.stroke();
        for (const [x, y] of step.points) {
          context.beginPath();
          context.arc(x, y, step.width / 2, 0, Math.PI * 2);
          context.fill();
        }
        break;
      }
      case 'invert':
        context.globalCompositeOperation = 'xor';
        context.fillRect(0, 0, size[0], size[1]);
        break;
    }
  }
  context.globalCompositeOperation = 'source-over';
}
