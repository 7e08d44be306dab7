/** Fetching one media file of a source to disk: bounded, checked by its first bytes, written under a temporary name. */
import { createWriteStream } from 'node:fs';
import { rm } from 'node:fs/promises';
import { REMOTE_MIME_EXTENSIONS } from '../../common/remoteMedia';
import { HttpError } from '../errors';
import type { SourceLink } from './remoteCatalog';
import { RemoteRefusal, RemoteUnreachable } from './remoteHttp';

/** The media type that a file's first bytes show, for the kinds a source may hand out. */
export function sniffMediaType(head: Buffer): string | null {
  if (head.length >= 3 && head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff) return 'image/jpeg';
  if (head.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return 'image/png';
  if (head.subarray(0, 4).toString('latin1') === 'GIF8') return 'image/gif';
  if (head.subarray(0, 4).toString('latin1') === 'RIFF' && head.subarray(8, 12).toString('latin1') === 'WEBP')
    return 'image/webp';
  if (head.subarray(4, 8).toString('latin1') === 'ftyp') {
    const brand = head.subarray(8, 12).toString('latin1');
    if (brand === 'avif' || brand === 'avis') return 'image/avif';
    if (brand === 'qt  ') return 'video/quicktime';
    return 'video/mp4';
  }
  if (head.subarray(0, 4).equals(Buffer.from([0x1a, 0x45, 0xdf, 0xa3]))) return 'video/webm';
  return null;
}

export const EXTENSIONS = REMOTE_MIME_EXTENSIONS;

/** How a download must come in; a source that sends slower, or never ends, is cut off. */
export interface DownloadPace {
  /** The whole file must have arrived within this. */
  totalMs: number;
  /** In each period of this length at least `minBytes` must arrive. */
  windowMs: number;
  minBytes: number;
}

export const DOWNLOAD_PACE: DownloadPace = { totalMs: 2 * 3600_000, windowMs: 30_000, minBytes: 64 * 1024 };
export const TOO_SLOW = 'The source sends the media file too slowly';
export const NOT_IN_TIME = 'The source did not send the whole media file in time';
export const DOWNLOAD_STOPPED = 'The download was stopped';

/** Matroska and WebM share their first bytes; either is a video. */
function sameFamily(declared: string, sniffed: string): boolean {
  if (declared === sniffed) return true;
  const videos = new Set(['video/webm', 'video/x-matroska']);
  return videos.has(declared) && videos.has(sniffed);
}

/**
 * Downloads a media file to `target` (which the caller names, and renames into place). The file
 * must be of the declared type by its own bytes, no larger than `maxBytes`, and come at the pace
 * given; whatever ends it early (the pace, the signal) removes what was written.
 */
export async function downloadMedia(
  link: SourceLink,
  url: string,
  declaredMime: string,
  target: string,
  maxBytes: number,
  signal?: AbortSignal,
  pace: DownloadPace = DOWNLOAD_PACE,
): Promise<{ bytes: number; mime: string }> {
  let response;
  try {
    response = await link.http.open(url, { allowPrivate: link.allowPrivate, headers: link.headers, timeoutMs: 60_000 });
  } catch (error) {
    if (error instanceof RemoteUnreachable)
      throw new HttpError(502, `The source could not be reached: ${error.message}`);
    if (error instanceof RemoteRefusal) throw new HttpError(502, error.detail);
    throw error;
  }
  const status = response.statusCode ?? 0;
  if (signal?.aborted) {
    response.destroy();
    throw new HttpError(503, DOWNLOAD_STOPPED);
  }
  if (status !== 200) {
    response.resume();
    throw new RemoteRefusal(status >= 400 ? status : 502, `The source answered ${status} for the media file`);
  }
  const declaredLength = Number(response.headers['content-length']);
  if (Number.isFinite(declaredLength) && declaredLength > maxBytes) {
    response.destroy();
    throw new HttpError(413, 'The media file is larger than allowed');
  }
  const out = createWriteStream(target, { flags: 'wx' });
  let bytes = 0;
  let head = Buffer.alloc(0);
  const abort = () => response.destroy(new HttpError(503, DOWNLOAD_STOPPED));
  signal?.addEventListener('abort', abort, { once: true });
  const deadline = setTimeout(() => response.destroy(new HttpError(504, NOT_IN_TIME)), pace.totalMs);
  let windowStart = 0;
  const rate = setInterval(() => {
    if (bytes - windowStart < pace.minBytes) response.destroy(new HttpError(504, TOO_SLOW));
    windowStart = bytes;
  }, pace.windowMs);
  try {
    await new Promise<void>((resolve, reject) => {
      response.on('data', (chunk: Buffer) => {
        bytes += chunk.length;
        if (head.length < 16) head = Buffer.concat([head, chunk.subarray(0, 16 - head.length)]);
        if (bytes > maxBytes) {
          response.destroy(new HttpError(413, 'The media file is larger than allowed'));
          return;
        }
        if (!out.write(chunk)) {
          response.pause();
          out.once('drain', () => response.resume());
        }
      });
      response.on('end', () => out.end(resolve));
      response.on('error', reject);
      // A destroyed response may end without an error of its own when nothing was read yet.
      response.on('close', () => {
        if (!response.complete) reject(response.errored ?? new HttpError(502, 'The source ended the download early'));
      });
      out.on('error', reject);
    });
    const sniffed = sniffMediaType(head);
    if (!sniffed || !sameFamily(declaredMime, sniffed))
      throw new HttpError(502, 'The downloaded file is not the picture or video the source described');
    return { bytes, mime: sniffed };
  } catch (error) {
    out.destroy();
    await rm(target, { force: true });
    throw error;
  } finally {
    clearTimeout(deadline);
    clearInterval(rate);
    signal?.removeEventListener('abort', abort);
  }
}
