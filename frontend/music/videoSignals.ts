/** The host's signals that a video started playing, on which the music pauses. */

function record(value: unknown): Record<string, unknown> | null {
  return typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : null;
}

/** A native renderer snapshot of a video that plays. */
export function isPlayingNativeSnapshot(snapshot: unknown): boolean {
  const fields = record(snapshot);
  return fields?.presentation === 'native_video' && record(fields.playback)?.paused === false;
}

/** A `video_event` of the host's player saying that it plays. */
export function isPlayingVideoEvent(payload: unknown): boolean {
  const fields = record(payload);
  return fields?.type === 'state_changed' && fields.state === 'Playing';
}
