/**
 * The image editor's state: the shown mask and crop, the tools, the gesture under way and the
 * hand-over of each finished change to the studio, which writes it into the workflow's fields.
 */
import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type PointerEvent as ReactPointerEvent,
  type ReactNode,
} from 'react';
import {
  emptyEditMask,
  parseCropRecord,
  parseEditMask,
  samePlacement,
  type Bounds,
  type CropAspect,
  type CropRecord,
  type EditMask,
  type EditStroke,
  type OutpaintPlacement,
  type Point,
  type SizePair,
} from '../../common/editRecords';
import {
  isOversize,
  placeOutpaintImage,
  resolveOutputSize,
  type ImageSize,
  type OutputSettings,
  type Rect,
} from '../../common/editorGeometry';
import { EditHandOver } from './editHandOver';
import {
  beginStroke,
  cornerAnchor,
  cropCoversPixel,
  cropForShape,
  cropFromAnchor,
  cropRecordOf,
  DEFAULT_BRUSH_PERCENT,
  extendCanvasPatch,
  extendStroke,
  initialTab,
  maskSelectsArea,
  movedPlacement,
  moveCropBounds,
  pointerFraction,
  switchToOutpaint,
  switchToSelection,
  WHOLE_IMAGE,
  withStroke,
  type CropHandle,
  type EditTab,
  type ExtendButton,
  type MaskTool,
} from './imageEditRules';

interface ReferenceOption {
  id: string;
  label: string;
  active: boolean;
}

export interface ImageEditWorkspaceProps {
  reference: string;
  imageUrl: string;
  maskData?: unknown;
  enabled: boolean;
  /**
   * When absent, the mask decides; an explicit false wins over a mask that selects something.
   */
  selectedArea?: boolean;
  disabled: boolean;
  onChange: (fields: Record<string, unknown>) => unknown;
  onUpload: (file: File) => unknown;
  cropData?: unknown;
  cropEnabled?: boolean;
  onCropChange?: (crop: string) => unknown;
  outputSize?: SizePair;
  pixelGrid?: number;
  outputSettings?: OutputSettings;
  referenceBUrl?: string;
  cropBData?: unknown;
  workspaceSwitch?: ReactNode;
  referenceLabel?: string;
  referenceOptions?: ReferenceOption[];
  onReferenceChange?: (id: string) => void;
  onDraftChange?: (dirty: boolean) => void;
  dropReference?: string;
}

const DEFAULT_OUTPUT_SIZE: SizePair = [1152, 896];

/**
 * The one gesture under way. It keeps the id of the pointer that began it, so a second finger is
 * ignored, and the state at its start, from which crop and placement moves are worked out.
 */
type Gesture =
  | {
      kind: 'crop';
      pointer: number;
      op: CropHandle | 'draw';
      start: Point;
      bounds: Bounds;
      aspect: CropAspect;
      /**
       * Stays null until the pointer moves, so a plain click hands over no crop.
       */
      result: CropRecord | null;
    }
  | { kind: 'move'; pointer: number; start: Point; mask: EditMask; moved: boolean }
  | { kind: 'stroke'; pointer: number; base: EditMask; stroke: EditStroke; limit: number };

const selectedOf = (selectedArea: boolean | undefined, mask: EditMask) => selectedArea ?? maskSelectsArea(mask);

export function useImageEditWorkspace(props: ImageEditWorkspaceProps) {
  const { reference, imageUrl, maskData, enabled, selectedArea, disabled, cropData } = props;
  const cropEnabled = props.cropEnabled ?? false;
  const fallbackSize = props.outputSize ?? DEFAULT_OUTPUT_SIZE;
  const pixelGrid = props.pixelGrid ?? 64;
  // The callbacks are reached through this ref, because a hand-over may call them after the render
  // that started it and must then use the newest props.
  const latest = useRef(props);
  useLayoutEffect(() => {
    latest.current = props;
  });

  // Memoised because the effect below runs whenever this object changes; a fresh parse on each
  // render would keep resetting the mask.
  const storedMask = useMemo(() => parseEditMask(maskData, reference), [maskData, reference]);
  const storedCrop = useMemo(() => parseCropRecord(cropData, reference), [cropData, reference]);

  const [image, setImage] = useState<ImageSize | null>(null);
  const [loadError, setLoadError] = useState('');
  const [imageBSize, setImageBSize] = useState<{ url: string; size: ImageSize } | null>(null);
  const [tab, setTab] = useState<EditTab>(() => initialTab(enabled, storedMask));
  const [tool, setTool] = useState<MaskTool>('paint');
  const [cropTool, setCropTool] = useState<'draw' | 'move'>('draw');
  const [brush, setBrush] = useState(DEFAULT_BRUSH_PERCENT);
  const [mask, setMaskState] = useState<EditMask>(storedMask);
  const [crop, setCrop] = useState<CropRecord | null>(storedCrop);
  const [selected, setSelected] = useState(() => selectedOf(selectedArea, storedMask));
  const [handing, setHanding] = useState(false);
  // The newest mask for handlers that run before the next render; the state copy is what gets
  // drawn. Both are written through setMask, or they would drift apart.
  const maskRef = useRef(mask);
  const gesture = useRef<Gesture | null>(null);
  const sliderDraft = useRef(false);
  // Selection and outpainting each remember their last mask, so changing tabs and coming back can
  // restore it.
  const lastSelection = useRef<EditMask | null>(storedMask.outpaint ? null : storedMask);
  const lastOutpaint = useRef<EditMask | null>(storedMask.outpaint ? storedMask : null);

  const setMask = useCallback((next: EditMask) => {
    maskRef.current = next;
    setMaskState(next);
  }, []);
  const draft = useCallback((dirty: boolean) => latest.current.onDraftChange?.(dirty), []);
  const handOverRef = useRef<EditHandOver | null>(null);
  useEffect(() => {
    handOverRef.current = new EditHandOver(draft, setHanding);
    // Lowers the draft mark on unmount, so the studio does not go on counting an edit whose editor
    // is gone.
    return () => draft(false);
  }, [draft]);
  // Asks the hand-over itself, since the handing state is known only after a render and an event
  // can arrive sooner.
  const handingOver = () => handOverRef.current?.busy === true;

  // The studio's records win whenever the user is not in the middle of a change.
  useEffect(() => {
    // Both guards protect a draft: a stored record arriving in mid-drag would otherwise replace
    // the mask being drawn.
    if (gesture.current || sliderDraft.current) return;
    setMask(storedMask);
    if (storedMask.outpaint) lastOutpaint.current = storedMask;
    else lastSelection.current = storedMask;
    setSelected(selectedOf(selectedArea, storedMask));
  }, [storedMask, selectedArea, setMask]);
  useEffect(() => {
    if (!gesture.current) setCrop(storedCrop);
  }, [storedCrop]);
  // A new image is measured again; what was done on the old one no longer applies.
  const [shownUrl, setShownUrl] = useState(imageUrl);
  // State set during render makes React render again before showing anything, so the old image's
  // size is not paired with the new address. The condition is false on that second pass, which
  // ends the loop.
  if (shownUrl !== imageUrl) {
    setShownUrl(imageUrl);
    setImage(null);
    setLoadError('');
  }
  useEffect(() => {
    gesture.current = null;
  }, [imageUrl]);

  // Reference B's size counts only when the output shape follows it.
  const referenceBUrl = props.referenceBUrl ?? '';
  const followsB = String(props.outputSettings?.aspectRatio ?? '').endsWith('B');
  useEffect(() => {
    if (!referenceBUrl || !followsB) return;
    const probe = new Image();
    probe.onload = () =>
      setImageBSize({ url: referenceBUrl, size: { width: probe.naturalWidth, height: probe.naturalHeight } });
    probe.src = referenceBUrl;
    // An image that loads after the address changed must not store its size.
    return () => {
      probe.onload = null;
    };
  }, [referenceBUrl, followsB]);

  const busy = disabled || handing;
  // The size is kept with its address, so while a new reference B is being measured the former
  // one's size does not count.
  const imageB = imageBSize && imageBSize.url === referenceBUrl && followsB ? imageBSize.size : null;
  const referenceB = String(props.outputSettings?.referenceB ?? '');
  const cropB = useMemo(() => parseCropRecord(props.cropBData, referenceB), [props.cropBData, referenceB]);
  // Follows the stored crop rather than the one being dragged, so the output size holds still
  // during a gesture.
  const output = resolveOutputSize(props.outputSettings, image, storedCrop, imageB, cropB, fallbackSize);
  const oversize = isOversize(output);
  const outpainting = selected && !!mask.outpaint && tab !== 'crop';
  // Outpainting uses the output's shape, otherwise the image's: an 800 by 600 image gives [800,
  // 600]. Until the image is measured it is [1, 1].
  const stage: SizePair = outpainting ? output : image ? [image.width, image.height] : [1, 1];
  const placed: Rect | null = outpainting && image ? placeOutpaintImage(image, output, mask.outpaint!) : null;
  const loaded = !!image && !loadError;
  const canPaint = enabled && !busy && loaded && selected && tab !== 'crop';
  const canCrop = cropEnabled && !busy && loaded && tab === 'crop';
  // The stored crop was made for other pixel dimensions than the loaded image has; a crop without
  // a source size counts as a mismatch too.
  const cropMismatch =
    !!storedCrop &&
    !!image &&
    (storedCrop.source_size?.[0] !== image.width || storedCrop.source_size?.[1] !== image.height);

  // Answers false as long as the effect above has not yet created the hand-over.
  const send = (taker: () => unknown) => handOverRef.current?.run(taker) ?? false;
  // A mask is sent together with inpaint switched on, so the local selected flag is raised to
  // match before the studio's record returns.
  const sendMask = (next: EditMask) => {
    setSelected(true);
    send(() => latest.current.onChange({ inpaint: true, editMask: next }));
  };
  // The crop travels as JSON text; an empty string means no crop.
  const sendCrop = (next: CropRecord | null) =>
    send(() => latest.current.onCropChange?.(next ? JSON.stringify(next) : ''));

  // Gestures on the stage.
  const onPointerDown = (event: ReactPointerEvent<HTMLElement>) => {
    // Takes the primary button and one gesture at a time. The busy value dates from the last
    // render, so the hand-over is asked as well.
    if (event.button !== 0 || handingOver() || busy || gesture.current || !(canPaint || canCrop) || !image) return;
    const surface = event.currentTarget;
    // With the pointer captured, a drag that leaves the stage still sends its moves and its end
    // here.
    surface.setPointerCapture(event.pointerId);
    // Raised before the kind of gesture is known, so each ending without a hand-over has to lower
    // it again.
    draft(true);
    const point = pointerFraction(event.clientX, event.clientY, surface.getBoundingClientRect());
    if (tab === 'crop') {
      const handle = (event.target as HTMLElement).closest<HTMLElement>('[data-crop-handle]')?.dataset.cropHandle as
        CropHandle | undefined;
      // A handle counts only while the move tool is chosen; a press anywhere else draws a new
      // crop.
      const op = cropTool === 'move' && handle ? handle : 'draw';
      const aspect = crop?.aspect ?? 'Free';
      gesture.current = {
        kind: 'crop',
        pointer: event.pointerId,
        op,
        start: point,
        bounds: [...(crop?.bounds ?? WHOLE_IMAGE)] as Bounds,
        aspect,
        result: null,
      };
      // A drawn crop starts with no area: a press at [0.25, 0.4] gives the bounds [0.25, 0.4,
      // 0.25, 0.4].
      if (op === 'draw') setCrop(cropRecordOf(reference, image, aspect, [point[0], point[1], point[0], point[1]]));
      return;
    }
    if (tool === 'move' && mask.outpaint) {
      gesture.current = { kind: 'move', pointer: event.pointerId, start: point, mask, moved: false };
      return;
    }
    const started = beginStroke(mask, tool, brush, point);
    // No stroke could begin here, so the capture and the draft mark are taken back and no gesture
    // is recorded.
    if (!started) {
      surface.releasePointerCapture(event.pointerId);
      draft(false);
      return;
    }
    gesture.current = { kind: 'stroke', pointer: event.pointerId, base: mask, ...started };
    setMask(withStroke(mask, started.stroke));
  };

  const onPointerMove = (event: ReactPointerEvent<HTMLElement>) => {
    const current = gesture.current;
    if (!current || current.pointer !== event.pointerId || !image) return;
    const point = pointerFraction(event.clientX, event.clientY, event.currentTarget.getBoundingClientRect());
    if (current.kind === 'crop') {
      // Moving shifts the starting bounds by the whole distance since the press, not by the last
      // step, so limits met on the way do not add up. Drawing spans from the press point, and a
      // corner handle from the anchor of its starting bounds.
      const bounds =
        current.op === 'move'
          ? moveCropBounds(current.bounds, point[0] - current.start[0], point[1] - current.start[1])
          : cropFromAnchor(
              current.op === 'draw' ? current.start : cornerAnchor(current.op, current.bounds),
              point,
              current.aspect,
              image,
            );
      current.result = cropRecordOf(reference, image, current.aspect, bounds);
      setCrop(current.result);
    } else if (current.kind === 'move') {
      const dx = point[0] - current.start[0];
      const dy = point[1] - current.start[1];
      // Stays true when the pointer returns to its start, so such a drag is still handed over.
      if (dx !== 0 || dy !== 0) current.moved = true;
      setMask(movedPlacement(current.mask, image, output, dx, dy));
    } else {
      current.stroke = extendStroke(current.stroke, point, current.limit);
      // The growing stroke is laid on the mask from before the gesture, so repeated moves show one
      // stroke and not many.
      setMask(withStroke(current.base, current.stroke));
    }
  };

  // Serves pointer up, cancel and lost capture, so whichever comes first finishes the gesture and
  // a cancelled one is handed over like any other.
  const onPointerEnd = (event: ReactPointerEvent<HTMLElement>) => {
    const current = gesture.current;
    if (!current || current.pointer !== event.pointerId) return;
    // Cleared before the capture is released, because the release raises a lost-capture event that
    // comes back here and must find nothing to finish.
    gesture.current = null;
    if (event.currentTarget.hasPointerCapture(event.pointerId))
      event.currentTarget.releasePointerCapture(event.pointerId);
    if (current.kind === 'crop') {
      // A click without movement or a crop below the pixel test falls back to the stored crop.
      if (current.result && image && cropCoversPixel(current.result.bounds, image)) {
        setCropTool('move');
        sendCrop(current.result);
      } else {
        setCrop(storedCrop);
        draft(false);
      }
    } else if (current.kind === 'move') {
      // Sends the ref's mask, as the last move may not have rendered yet.
      if (current.moved) sendMask(maskRef.current);
      else draft(false);
    } else sendMask(maskRef.current);
  };

  // Toolbar actions.
  const chooseTab = (next: EditTab) => {
    if (next === 'crop') return setTab('crop');
    const change =
      next === 'outpaint'
        ? switchToOutpaint(mask, lastOutpaint.current, reference)
        : switchToSelection(mask, lastSelection.current, reference);
    setTab(next);
    // Undefined means leave the memory alone, while null is stored and empties it.
    if (change.lastSelection !== undefined) lastSelection.current = change.lastSelection;
    if (change.lastOutpaint !== undefined) lastOutpaint.current = change.lastOutpaint;
    if (change.tool) setTool(change.tool);
    if (!change.handOver) return;
    setMask(change.mask);
    sendMask(change.mask);
  };

  const chooseCropShape = (aspect: CropAspect) => {
    if (!image) return;
    const next = cropForShape(aspect, crop, image, reference);
    setCrop(next);
    sendCrop(next);
  };

  const resetCrop = () => {
    setCrop(null);
    setCropTool('draw');
    sendCrop(null);
  };

  // Sends the switch without a mask, so turning the area off does not discard the strokes.
  const chooseArea = (on: boolean) => {
    setSelected(on);
    send(() => latest.current.onChange({ inpaint: on }));
  };

  // Drops the newest stroke: three become the first two, and an empty list stays empty.
  const undo = () => {
    const next = { ...mask, strokes: mask.strokes.slice(0, -1) };
    setMask(next);
    sendMask(next);
  };

  const invert = () => {
    const next = { ...mask, inverted: !mask.inverted };
    setMask(next);
    sendMask(next);
  };

  // Forgets both remembered masks, so a later tab change cannot bring back what was cleared.
  const clearSelection = () => {
    const next = emptyEditMask(reference);
    lastSelection.current = null;
    lastOutpaint.current = null;
    setMask(next);
    setSelected(false);
    send(() => latest.current.onChange({ inpaint: false, editMask: next }));
  };

  // The patch goes out whole in one hand-over, while its mask is shown at once.
  const extend = (button: ExtendButton) => {
    if (!image) return;
    const patch = extendCanvasPatch(button, mask, image, output, pixelGrid);
    setMask(patch.editMask);
    setSelected(true);
    send(() => latest.current.onChange(patch));
  };

  // Shows a slider's value without sending it; releasePlacement sends the final one, so a drag
  // does not cause a write per step.
  const movePlacement = (key: keyof OutpaintPlacement, value: number) => {
    const current = maskRef.current;
    if (handingOver() || !current.outpaint) return;
    // Keeps stored records from replacing the mask until the slider is let go.
    sliderDraft.current = true;
    setMask({ ...current, outpaint: { ...current.outpaint, [key]: value } });
    draft(true);
  };

  const releasePlacement = () => {
    if (!sliderDraft.current) return;
    sliderDraft.current = false;
    const current = maskRef.current;
    // A slider brought back to the stored placement has nothing to save, so just the draft mark is
    // lowered.
    if (samePlacement(storedMask.outpaint, current.outpaint)) draft(false);
    else sendMask(current);
  };

  const upload = (file: File) => {
    if (!busy) latest.current.onUpload(file);
  };

  const imageLoaded = (size: ImageSize) => {
    setLoadError('');
    // Returning the known object for an equal size leaves the state unchanged, so a repeated load
    // event causes no needless update.
    setImage((known) => (known && known.width === size.width && known.height === size.height ? known : size));
  };

  return {
    props,
    image,
    loadError,
    tab,
    tool,
    cropTool,
    brush,
    mask,
    crop,
    selected,
    busy,
    output,
    oversize,
    outpainting,
    stage,
    placed,
    canPaint,
    canCrop,
    cropMismatch,
    setTool,
    setCropTool,
    setBrush,
    chooseTab,
    chooseCropShape,
    resetCrop,
    chooseArea,
    undo,
    invert,
    clearSelection,
    extend,
    movePlacement,
    releasePlacement,
    upload,
    imageLoaded,
    imageFailed: () => setLoadError('This reference image could not be loaded. Upload it again to reconnect.'),
    stageHandlers: {
      onPointerDown,
      onPointerMove,
      onPointerUp: onPointerEnd,
      onPointerCancel: onPointerEnd,
      onLostPointerCapture: onPointerEnd,
    },
  };
}

export type ImageEditState = ReturnType<typeof useImageEditWorkspace>;
