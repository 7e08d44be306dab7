/*
 * Runs ffprobe on a file and merges its answer with the indexed values, field by field, so one
 * unreadable field does not discard the others. A failed run or output that is not JSON leaves no
 * streams and no duration; the index then fills in, and after it fixed defaults.
 */
import { runTool } from '../library/tools';

export interface SourceInfo {
  width: number;
  height: number;
  fps: number;
  duration: number;
  hasAudio: boolean;
}

/** What the index knows of a video, for when ffprobe cannot tell more. */
export interface IndexedVideo {
  width: number | null;
  height: number | null;
  fps: number | null;
  duration: number | null;
}

/**
 * Turns a fraction or a plain number into frames per second: "30000/1001" gives about 29.97 and
 * "25" gives 25. "0/0" skips the division, yields 0 and becomes null, so the caller tries its next
 * source.
 */
function rate(text: unknown): number | null {
  if (typeof text !== 'string') return null;
  const [num, den] = text.split('/').map(Number);
  const value = den ? num! / den : num!;
  return Number.isFinite(value) && value > 0 && value < 1000 ? value : null;
}

/** The picture size, frame rate, length and whether there is sound, read by ffprobe. */
export async function probeSource(file: string, indexed: IndexedVideo): Promise<SourceInfo> {
  const result = await runTool(
    'ffprobe',
    [
      '-v',
      'error',
      '-show_entries',
      'stream=codec_type,width,height,avg_frame_rate,r_frame_rate:format=duration',
      '-of',
      'json',
      file,
    ],
    15_000,
  );
  let streams: Array<Record<string, unknown>> = [];
  let duration: number | null = null;
  if (result.code === 0) {
    try {
      const parsed = JSON.parse(result.stdout.toString()) as {
        streams?: Array<Record<string, unknown>>;
        format?: { duration?: string };
      };
      streams = parsed.streams ?? [];
      const length = Number(parsed.format?.duration);
      duration = Number.isFinite(length) && length > 0 ? length : null;
    } catch {
      // fall back to the index
    }
  }
  const video = streams.find((stream) => stream.codec_type === 'video');
  const number = (value: unknown) => (typeof value === 'number' && value > 0 ? value : null);
  // A size or duration of 0 means unknown; a session's start position then has no upper bound.
  return {
    width: number(video?.width) ?? indexed.width ?? 0,
    height: number(video?.height) ?? indexed.height ?? 0,
    fps: rate(video?.avg_frame_rate) ?? rate(video?.r_frame_rate) ?? indexed.fps ?? 25,
    duration: duration ?? indexed.duration ?? 0,
    hasAudio: streams.some((stream) => stream.codec_type === 'audio'),
  };
}
