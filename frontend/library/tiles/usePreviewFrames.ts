/**
 * Preview frames of a video tile: fetched once per video on hover (after its thumbnail showed),
 * re-polled while the service still makes them, preloaded in full, then cycled on the next hover.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { getPreviewLocatorKey, type PreviewLocator } from '../../connection/media';
import type { RequestScheduler } from '../../connection/kit/requestScheduler';

const PREVIEW_FRAME_INTERVAL_MS = 600;

export interface PreviewFramesState {
  /** The frame to show instead of the thumbnail, or none. */
  frame: string | null;
  onEnter: (canFetch: boolean) => void;
  onLeave: () => void;
}

/** The frames of one locator key; frames of another key are never shown. */
interface LoadedFrames {
  key: string;
  frames: string[];
}

export function usePreviewFrames(locator: PreviewLocator | null): PreviewFramesState {
  const key = getPreviewLocatorKey(locator);
  const [loaded, setLoaded] = useState<LoadedFrames | null>(null);
  const [index, setIndex] = useState(-1);
  // Made on the first hover only: most tiles are never hovered.
  const scheduler = useRef<RequestScheduler | null>(null);
  const started = useRef<string | null>(null);
  const cycle = useRef<ReturnType<typeof setInterval> | null>(null);
  const frames = useMemo(() => (loaded?.key === key ? loaded.frames : []), [loaded, key]);

  const stopCycle = useCallback(() => {
    if (cycle.current) clearInterval(cycle.current);
    cycle.current = null;
    setIndex(-1);
  }, []);

  // Another item in the same tile, or the tile going away, ends the work of the old one.
  useEffect(
    () => () => {
      scheduler.current?.cancel();
      started.current = null;
      if (cycle.current) clearInterval(cycle.current);
      cycle.current = null;
    },
    [key],
  );

  const fetchFrames = useCallback((target: PreviewLocator) => {
    const targetKey = getPreviewLocatorKey(target);
    started.current = targetKey;
    const forget = () => {
      if (started.current === targetKey) started.current = null;
    };
    void import('./previewFrameLoading').then(({ createRequestScheduler, loadPreviewFrames }) => {
      // Another item, or the tile going away, while the code loaded: that hover is over.
      if (started.current !== targetKey) return;
      const lines = (scheduler.current ??= createRequestScheduler());
      loadPreviewFrames(lines, targetKey, target, {
        loaded: (frames) => setLoaded({ key: targetKey, frames }),
        retryLater: () => {
          started.current = null;
        },
      });
    }, forget);
  }, []);

  const onEnter = useCallback(
    (canFetch: boolean) => {
      if (frames.length > 0) {
        if (cycle.current) return;
        setIndex(0);
        cycle.current = setInterval(() => setIndex((i) => (i + 1) % frames.length), PREVIEW_FRAME_INTERVAL_MS);
        return;
      }
      if (canFetch && locator && started.current !== key) fetchFrames(locator);
    },
    [frames, fetchFrames, locator, key],
  );

  return { frame: index >= 0 ? (frames[index] ?? null) : null, onEnter, onLeave: stopCycle };
}
