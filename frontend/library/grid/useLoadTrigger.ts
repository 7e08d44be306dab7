/**
 * The grid's load trigger: a visibility observer with a wide margin asks the owner for the next page,
 * after a short delay that grows while loads fail.
 */
import { useEffect, useLayoutEffect, useRef } from 'react';
import { nextRefreshBackoff } from './masonryLayout';
import { isDocumentScroller } from './scrollParent';

/**
 * Widens the observed area by this much on each side, so a trigger up to 1500 px outside the view
 * already counts as in range.
 */
const LOAD_TRIGGER_MARGIN_PX = 1500;
const FIRST_LOAD_DELAY_MS = 50;

interface LoadTriggerOptions {
  trigger: HTMLElement | null;
  scroller: HTMLElement | null;
  hasMore: boolean;
  loading: boolean;
  itemCount: number;
  onLoadMore: () => unknown;
}

export function useLoadTrigger({
  trigger,
  scroller,
  hasMore,
  loading,
  itemCount,
  onLoadMore,
}: LoadTriggerOptions): void {
  // The observer's callback and `fire` outlive many renders, as they are made once per trigger and
  // scroller; through this ref they read the current values instead of those of the render that
  // made them.
  const latest = useRef({ hasMore, loading, onLoadMore });
  useLayoutEffect(() => {
    latest.current = { hasMore, loading, onLoadMore };
  });
  // Kept in a ref, so a grown delay outlasts a rebuilt observer.
  const delay = useRef(FIRST_LOAD_DELAY_MS);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const observer = useRef<IntersectionObserver | null>(null);

  useEffect(() => {
    const target = trigger;
    if (!target || !scroller || typeof IntersectionObserver === 'undefined') return;
    const fire = async () => {
      timer.current = null;
      const { hasMore: more, loading: busy, onLoadMore: load } = latest.current;
      // Asked again here because the list may have ended, or a load begun, while the timer ran.
      if (!more || busy) return;
      let answer: unknown;
      try {
        answer = await load();
      } catch {
        // A throw or rejection counts as a failure just like an answer of exactly `false`; any
        // other answer, `undefined` included, counts as success.
        answer = false;
      }
      delay.current = nextRefreshBackoff(delay.current, answer !== false);
    };
    const io = new IntersectionObserver(
      (entries) => {
        const inRange = entries.some((entry) => entry.isIntersecting);
        const { hasMore: more, loading: busy } = latest.current;
        if (!inRange || !more || busy) return;
        // A new report restarts the wait, so at most one load is pending.
        if (timer.current) clearTimeout(timer.current);
        timer.current = setTimeout(() => void fire(), delay.current);
      },
      {
        root: isDocumentScroller(scroller) ? null : scroller,
        rootMargin: `${LOAD_TRIGGER_MARGIN_PX}px`,
        threshold: 0,
      },
    );
    io.observe(target);
    observer.current = io;
    return () => {
      io.disconnect();
      observer.current = null;
      if (timer.current) clearTimeout(timer.current);
      timer.current = null;
    };
  }, [trigger, scroller]);

  // Observing anew reports a trigger that is still in range, so the next page starts without a scroll.
  useEffect(() => {
    const io = observer.current;
    const target = trigger;
    // Declared after the effect that makes the observer, so on a shared commit `observer.current`
    // is already set.
    if (!io || !target || loading || !hasMore) return;
    // Observing an already observed target does nothing, so it has to be dropped first to get a
    // fresh report.
    io.unobserve(target);
    io.observe(target);
  }, [trigger, loading, hasMore, itemCount]);
}
