/** The viewer's hold on its `TimelinePreview`: one per viewer, told the item and duration on every render. */
import { useLayoutEffect, useMemo, useState, useSyncExternalStore } from 'react';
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
  const [preview] = useState(() => new TimelinePreview());
  useLayoutEffect(() => () => preview.release(), [preview]);
  useLayoutEffect(() => {
    preview.update(item, duration);
  });
  const state = useSyncExternalStore(preview.subscribe, preview.getState);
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
