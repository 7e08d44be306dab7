/*
 * Tells a file's media kind and MIME type from its name alone, by looking up the lower-case
 * extension in one table; the file itself is never opened.
 */
import path from 'node:path';

import type { MediaType } from '../../common/records/mediaTypes';

/**
 * Keys are lower case and without the dot, as the lookup produces them. Several extensions share a
 * MIME type, such as ogg and opus, so the table cannot be read backwards.
 */
const MIME: Record<string, { type: MediaType; mime: string }> = {
  jpg: { type: 'image', mime: 'image/jpeg' },
  jpeg: { type: 'image', mime: 'image/jpeg' },
  png: { type: 'image', mime: 'image/png' },
  apng: { type: 'image', mime: 'image/apng' },
  gif: { type: 'image', mime: 'image/gif' },
  webp: { type: 'image', mime: 'image/webp' },
  avif: { type: 'image', mime: 'image/avif' },
  bmp: { type: 'image', mime: 'image/bmp' },
  tif: { type: 'image', mime: 'image/tiff' },
  tiff: { type: 'image', mime: 'image/tiff' },
  heic: { type: 'image', mime: 'image/heic' },
  heif: { type: 'image', mime: 'image/heif' },
  jxl: { type: 'image', mime: 'image/jxl' },
  mp4: { type: 'video', mime: 'video/mp4' },
  m4v: { type: 'video', mime: 'video/mp4' },
  webm: { type: 'video', mime: 'video/webm' },
  mov: { type: 'video', mime: 'video/quicktime' },
  avi: { type: 'video', mime: 'video/x-msvideo' },
  mkv: { type: 'video', mime: 'video/x-matroska' },
  mp3: { type: 'audio', mime: 'audio/mpeg' },
  flac: { type: 'audio', mime: 'audio/flac' },
  ogg: { type: 'audio', mime: 'audio/ogg' },
  opus: { type: 'audio', mime: 'audio/ogg' },
  wav: { type: 'audio', mime: 'audio/wav' },
  m4a: { type: 'audio', mime: 'audio/mp4' },
  aac: { type: 'audio', mime: 'audio/aac' },
};

/**
 * "Song.MP3" gives "mp3". A name without an extension, or one like ".mp3" that only starts with a
 * dot, gives an empty string, which matches no entry.
 */
function extension(file: string): string {
  return path.extname(file).slice(1).toLowerCase();
}

/** The kind of a media file by its extension, or null for files the library does not index. */
export function mediaTypeOf(file: string): MediaType | null {
  return MIME[extension(file)]?.type ?? null;
}

export function mimeTypeOf(file: string): string {
  // An unlisted extension still gets a valid type, the generic one for binary data, where the kind
  // lookup answers null.
  return MIME[extension(file)]?.mime ?? 'application/octet-stream';
}
