/** Small helpers of the viewer's video handling. */

const VIDEO_EXTENSIONS = new Set(['webm', 'mp4', 'mov', 'avi', 'mkv']);

/** True when the name's extension (the whole name when it has no dot), in lower case, is a video's. */
export function isVideoFile(name: string | null | undefined): boolean {
  if (!name) return false;
  const extension = name.slice(name.lastIndexOf('.') + 1).toLowerCase();
  return VIDEO_EXTENSIONS.has(extension);
}

/** Minutes (not wrapped into hours) and two-digit seconds. */
export function formatVideoTime(seconds: number | null | undefined, placeholder = false): string {
  if (seconds === null || seconds === undefined || !Number.isFinite(seconds) || seconds === 0) {
    return placeholder ? '--:--' : '0:00';
  }
  const whole = Math.floor(Math.max(0, seconds));
  const minutes = Math.floor(whole / 60);
  const rest = whole % 60;
  return `${minutes}:${String(rest).padStart(2, '0')}`;
}
