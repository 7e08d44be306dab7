/**
 * A diagnostics panel over the viewer's video: once a second, how fast the page repaints, how many
 * frames the element presents and drops, and the decoded size. Key b switches a bare mode.
 */
import { useEffect, useEffectEvent, useRef, useState } from 'react';
import { frameRateLines } from './frameRateReport';
import styles from './FrameRateOverlay.module.css';

export interface FrameRateOverlayProps {
  video: HTMLVideoElement | null;
  visible: boolean;
  onToggleBare(bare: boolean): void;
}

/**
 * The interval is only a target; each report measures the time that really passed.
 */
const REPORT_MS = 1000;

/**
 * Both methods are optional here because not every browser has them, so their presence is tested
 * at run time.
 */
type FrameCallbackVideo = HTMLVideoElement & {
  requestVideoFrameCallback?(callback: () => void): number;
  cancelVideoFrameCallback?(handle: number): void;
};

export function FrameRateOverlay({ video, visible, onToggleBare }: FrameRateOverlayProps) {
  const [text, setText] = useState('Loading...');
  // A ref rather than state, so the running interval reads the latest mode at each report and a
  // toggle neither renders nor restarts the counting.
  const bareRef = useRef(false);

  // Calls the onToggleBare of the latest render, although the key listener is registered only
  // once.
  const toggleBare = useEffectEvent(() => {
    bareRef.current = !bareRef.current;
    onToggleBare(bareRef.current);
  });
  // Heard whether or not the panel shows.
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      const typing = event.target instanceof HTMLInputElement || event.target instanceof HTMLTextAreaElement;
      if (event.key !== 'b' || typing) return;
      toggleBare();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, []);

  useEffect(() => {
    if (!visible || !video) return;
    const element = video as FrameCallbackVideo;
    let repaints = 0;
    let presented = 0;
    const quality = () =>
      typeof element.getVideoPlaybackQuality === 'function' ? element.getVideoPlaybackQuality() : null;
    // The browser's frame totals are cumulative, so the values at the start become the baseline
    // from which the first report counts.
    const first = quality();
    let lastTotal = first?.totalVideoFrames ?? 0;
    let lastDropped = first?.droppedVideoFrames ?? 0;
    let lastReport = performance.now();

    let frame = requestAnimationFrame(function repaint() {
      repaints += 1;
      frame = requestAnimationFrame(repaint);
    });
    const perFrame = typeof element.requestVideoFrameCallback === 'function';
    // Each registration fires once, so the callback registers itself again. The handle is
    // overwritten every time, because cleanup has to cancel the pending request and not the first
    // one.
    let videoFrame = perFrame
      ? element.requestVideoFrameCallback!(function presentedFrame() {
          presented += 1;
          videoFrame = element.requestVideoFrameCallback!(presentedFrame);
        })
      : 0;

    const report = setInterval(() => {
      const now = performance.now();
      const figures = element.paused ? null : quality();
      // Timers can fire late, so the measured span is passed along: a report after 1250 ms hands
      // over 1.25 seconds.
      const lines = frameRateLines({
        seconds: (now - lastReport) / 1000,
        repaints,
        bare: bareRef.current,
        paused: element.paused,
        quality: figures
          ? {
              total: figures.totalVideoFrames,
              dropped: figures.droppedVideoFrames,
              lastTotal,
              lastDropped,
            }
          : null,
        presentedCallbacks: perFrame ? presented : null,
        width: element.videoWidth,
        height: element.videoHeight,
      });
      repaints = 0;
      if (figures) {
        lastTotal = figures.totalVideoFrames;
        lastDropped = figures.droppedVideoFrames;
      }
      if (!element.paused) presented = 0;
      lastReport = now;
      setText(lines.join('\n'));
    }, REPORT_MS);

    // Stops both callback loops and the timer when the panel hides or the video changes, and
    // resets the text so the next opening doesn't start with old figures.
    return () => {
      clearInterval(report);
      cancelAnimationFrame(frame);
      if (perFrame) element.cancelVideoFrameCallback?.(videoFrame);
      setText('Loading...');
    };
  }, [visible, video]);

  if (!visible) return null;
  return (
    <div className={styles.overlay} data-testid="frame-rate-overlay">
      {text}
    </div>
  );
}
