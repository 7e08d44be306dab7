/**
 * Preview frames of a video tile: fetched once per video on hover (after its thumbnail showed),
 * re-polled while the service still makes them, preloaded in full, then cycled on the next hover.
 */
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { fetchPreviewFrames } from '../../connection/api';
import { getMediaUrl, type PreviewLocator } from '../../connection/media';
import { isAbortError } from '../../connection/supersede';
import { createRequestScheduler } from '../../viewer/requestScheduler';
import { getPreviewLocatorKey, shouldRepollPreviewFrames } from './mediaTile';

export const PREVIEW_FRAME_INTERVAL_MS = 600;
export const PREVIEW_REPOLL_DELAY_MS = 3000;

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

export function usePreviewFrames(locator: PreviewLocator | null): PreviewFramesState {
  const key = getPreviewLocatorKey(locator);
  const [frames, setFrames] = useState<string[]>([]);
  const [index, setIndex] = useState(-1);
  const [scheduler] = useState(createRequestScheduler);
  const started = useRef(false);
  const cycle = useRef<ReturnType<typeof setInterval> | null>(null);
  const locatorRef = useRef(locator);
  useLayoutEffect(() => {
    locatorRef.current = locator;
  });

  const stopCycle = useCallback(() => {
    if (cycle.current) clearInterval(cycle.current);
    cycle.current = null;
    setIndex(-1);
  }, []);

  // Another item in the same tile starts from nothing.
  useEffect(() => {
    return () => {
      scheduler.cancel();
      started.current = false;
      if (cycle.current) clearInterval(cycle.current);
      cycle.current = null;
      setFrames([]);
      setIndex(-1);
    };
  }, [key, scheduler]);

  const fetchFrames = useCallback(() => {
    const target = locatorRef.current;
    if (!target) return;
    started.current = true;
    const token = scheduler.begin(getPreviewLocatorKey(target));
    let repolls = 0;
    const attempt = async () => {
      try {
        const answer = await fetchPreviewFrames(target, token.signal);
        if (!scheduler.isCurrent(token)) return;
        const paths = answer?.frames ?? [];
        if (paths.length > 0) {
          const loaded = (await Promise.all(paths.map((path) => preload(getMediaUrl(path))))).filter((a): a is string => a !== null);
          if (!scheduler.isCurrent(token)) return;
          if (loaded.length > 0) setFrames(loaded);
          else started.current = false;
          return;
        }
        if (shouldRepollPreviewFrames(answer?.generating, repolls)) {
          repolls += 1;
          scheduler.schedule(token, () => void attempt(), PREVIEW_REPOLL_DELAY_MS);
        } else if (answer?.generating === true) {
          started.current = false;
        }
      } catch (error) {
        if (!isAbortError(error) && scheduler.isCurrent(token)) started.current = false;
      }
    };
    void attempt();
  }, [scheduler]);

  const onEnter = useCallback(
    (canFetch: boolean) => {
      if (frames.length > 0) {
        if (cycle.current) return;
        setIndex(0);
        cycle.current = setInterval(() => setIndex((i) => (i + 1) % frames.length), PREVIEW_FRAME_INTERVAL_MS);
        return;
      }
      if (canFetch && locatorRef.current && !started.current) fetchFrames();
    },
    [frames, fetchFrames],
  );

  return { frame: index >= 0 ? (frames[index] ?? null) : null, onEnter, onLeave: stopCycle };
}
