/** Where a seek lands on each playback path: the arithmetic behind the controls' seeks. */

export type BufferedSpans = ReadonlyArray<readonly [start: number, end: number]>;

/** Slack around buffered ranges of an interpolated stream, so a seek to an edge needs no restart. */
const SVP_RANGE_SLACK = 0.5;
const SVP_EARLY_SLACK = 0.25;
/** A transcode seek this close before its start, or after what it produced, still moves the element. */
const TRANSCODE_BEFORE_SLACK = 1;
const TRANSCODE_AFTER_SLACK = 2;

export function clampSeekTarget(target: number, duration: number): number {
  if (!(duration > 0)) return 0;
  return Math.min(duration, Math.max(0, target));
}

export function bufferedSpansOf(ranges: TimeRanges | null | undefined): Array<[number, number]> {
  const spans: Array<[number, number]> = [];
  if (!ranges) return spans;
  for (let index = 0; index < ranges.length; index += 1) spans.push([ranges.start(index), ranges.end(index)]);
  return spans;
}

/** Whether an absolute target lies in what the element already holds of an interpolated stream. */
export function isSvpTargetLoaded(
  target: number,
  startOffset: number,
  spans: BufferedSpans,
  bufferedDuration: number,
): boolean {
  const relative = target - startOffset;
  if (relative < -SVP_EARLY_SLACK) return false;
  if (spans.length > 0) {
    return spans.some(([start, end]) => relative >= start - SVP_RANGE_SLACK && relative <= end + SVP_RANGE_SLACK);
  }
  return relative >= -SVP_RANGE_SLACK && relative <= bufferedDuration + SVP_RANGE_SLACK;
}

export function isInTranscodeWindow(target: number, startOffset: number, producedDuration: number): boolean {
  return (
    target >= startOffset - TRANSCODE_BEFORE_SLACK && target <= startOffset + producedDuration + TRANSCODE_AFTER_SLACK
  );
}

/** Timeline position under a pointer as a fraction of the bar, clamped to it. */
export function timelineRatio(pointerX: number, box: { left: number; width: number }): number {
  if (!(box.width > 0)) return 0;
  return Math.min(1, Math.max(0, (pointerX - box.left) / box.width));
}

export const MIN_PLAYBACK_SPEED = 0.25;
export const MAX_PLAYBACK_SPEED = 4;
const SPEED_STEP = 0.25;

export function stepPlaybackSpeed(speed: number, direction: 1 | -1): number {
  return Math.min(MAX_PLAYBACK_SPEED, Math.max(MIN_PLAYBACK_SPEED, speed + direction * SPEED_STEP));
}

export type VideoDisplayMode = 'fit' | 'original' | 'fill';

export function nextDisplayMode(mode: VideoDisplayMode): VideoDisplayMode {
  return mode === 'fit' ? 'original' : mode === 'original' ? 'fill' : 'fit';
}
