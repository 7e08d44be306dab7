/** The lines of the frame-rate overlay, from the counts of one report period. */

export interface FrameRatePeriod {
  /** Seconds since the last report. */
  seconds: number;
  repaints: number;
  bare: boolean;
  paused: boolean;
  /** Totals of the element's playback quality now and at the last report, where the platform gives them. */
  quality: { total: number; dropped: number; lastTotal: number; lastDropped: number } | null;
  /** Presented-frame callbacks in the period, where the platform offers them. */
  presentedCallbacks: number | null;
  width: number;
  height: number;
}

const rate = (count: number, seconds: number) => (seconds > 0 ? count / seconds : 0).toFixed(1);

export function frameRateLines(period: FrameRatePeriod): string[] {
  const { seconds } = period;
  const lines = [`rAF: ${rate(period.repaints, seconds)} fps | ${period.bare ? 'BARE MODE' : 'press B for bare'}`];
  if (!period.paused) {
    if (period.quality) {
      const { total, dropped, lastTotal, lastDropped } = period.quality;
      lines.push(`Presented: ${rate(total - lastTotal, seconds)} fps`);
      lines.push(`Dropped: ${dropped - lastDropped} (${dropped} total)`);
    }
    if (period.presentedCallbacks !== null) lines.push(`RVFC: ${rate(period.presentedCallbacks, seconds)} fps`);
  }
  lines.push(`Size: ${period.width}x${period.height}`);
  return lines;
}
