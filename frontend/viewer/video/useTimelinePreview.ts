/** The viewer's hold on its `TimelinePreview`: one per viewer, told the item and duration on every render. */
import { useMemo } from 'react';
import { useController } from '../../connection/kit/useController';
import type { MediaRecord } from '../../connection/media';
import { frameAt, TimelinePreview, type TimelinePointer } from './timelinePreview';

export interface TimelinePreviewView {
  /** The still under the pointer, or none. */
  frame: string | null;
  hoverTime: number | null;
  hoverX: number;
  onHover(event: TimelinePointer): void;
  onHoverEnd(): void;
}

export function useTimelinePreview(item: MediaRecord | null, duration: number): TimelinePreviewView {
  const { state, preview } = useController(
    () => new TimelinePreview(),
    (controller) => controller.update(item, duration),
    (current, controller) => ({ state: current, preview: controller }),
  );
  const frame = frameAt(state.previewFrames, state.hoverTime, duration);
  return useMemo(
    () => ({
      frame,
      hoverTime: state.hoverTime,
      hoverX: state.hoverX,
      onHover: preview.handleTimelineHover,
      onHoverEnd: preview.handleTimelineHoverEnd,
    }),
    [preview, frame, state.hoverTime, state.hoverX],
  );
}
