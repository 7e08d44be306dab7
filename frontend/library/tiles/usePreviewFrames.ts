/**
 * Preview frames of a video tile: fetched once per video on hover (after its thumbnail showed),
 * re-polled while the service still makes them, preloaded in full, then cycled on the next hover.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { fetchPreviewFrames } from '../../connection/api/previewFrames';
import {
  getMediaUrl,
  getPreviewLocatorKey,
  shouldRepollPreviewFrames,
  type PreviewLocator,
} from '../../connection/media';
import { isAbortError } from '../../connection/kit/supersede';
import { createRequestScheduler, type RequestScheduler } from '../../connection/kit/requestScheduler';

const PREVIEW_FRAME_INTERVAL_MS = 600;
const PREVIEW_REPOLL_DELAY_MS = 3000;

function preload(address: string): Promise<string | null> {
  return new Promise((resolve) => {
    const image = new Image();
    image.onload = () => resolve(address);
    image.onerror = () => resolve(null);
    image.src = address;
  });
}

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
    const lines = (scheduler.current ??= createRequestScheduler());
    const targetKey = getPreviewLocatorKey(target);
    started.current = targetKey;
    const token = lines.begin(targetKey);
    let repolls = 0;
    const attempt = async () => {
      try {
        const answer = await fetchPreviewFrames(target, token.signal);
        if (!lines.isCurrent(token)) return;
        const paths = answer?.frames ?? [];
        if (paths.length > 0) {
          const ready = (await Promise.all(paths.map((path) => preload(getMediaUrl(path))))).filter(
            (a): a is string => a !== null,
          );
          if (!lines.isCurrent(token)) return;
          if (ready.length > 0) setLoaded({ key: targetKey, frames: ready });
          else started.current = null;
          return;
        }
        if (shouldRepollPreviewFrames(answer?.generating, repolls)) {
          repolls += 1;
          lines.schedule(token, () => void attempt(), PREVIEW_REPOLL_DELAY_MS);
        } else if (answer?.generating === true) {
          started.current = null;
        }
      } catch (error) {
        if (!isAbortError(error) && lines.isCurrent(token)) started.current = null;
      }
    };
    void attempt();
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
