/** What client and service read alike of a community's media: the sort keys, file extensions and safe addresses. */

/** The sort keys a shared gallery offers and a source is asked with, in this order. */
export const REMOTE_SORT_VALUES = [
  'newest',
  'oldest',
  'filename_asc',
  'filename_desc',
  'filesize_largest',
  'filesize_smallest',
  'resolution_high',
  'resolution_low',
  'duration_longest',
  'duration_shortest',
  'random',
] as const;

/** The extension of a media file by its type. */
export const REMOTE_MIME_EXTENSIONS: Readonly<Record<string, string>> = Object.freeze({
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/webp': 'webp',
  'image/gif': 'gif',
  'image/avif': 'avif',
  'video/mp4': 'mp4',
  'video/webm': 'webm',
  'video/quicktime': 'mov',
  'video/x-matroska': 'mkv',
});

/** The normalised form of a credential-free HTTPS URL, else null. */
export function isSafeHttpsUrl(text: unknown): string | null {
  if (typeof text !== 'string') return null;
  try {
    const url = new URL(text);
    return url.protocol === 'https:' && !url.username && !url.password ? url.toString() : null;
  } catch {
    return null;
  }
}
