/**
 * Pure rules of the image-creation client: the text of a failed creator call, model sizes, the
 * libraries and directories the studio may save into, and the progress socket's preview frames.
 */
import { ApiError, bodyField } from '../http/apiError';
import type { DirectoryRecord } from './directories';
import type { LibraryRecord } from './libraries';
import type { SaveDestination } from './create';

const CREATE_FALLBACK_ERROR = 'The creator could not complete this action.';

/**
 * An ApiError carries the service's answer in `body`. Any other failure is read as
 * `response.data`, and null or a shape without it gives undefined.
 */
function answerBody(failure: unknown): unknown {
  if (failure instanceof ApiError) return failure.body;
  const response = (failure as { response?: { data?: unknown } } | null)?.response;
  return response?.data;
}

/** The answer's `error`, `detail` or `message` (the first present, when it is text), else the failure's message. */
export function createErrorText(failure: unknown): string {
  const body = answerBody(failure);
  for (const field of ['error', 'detail', 'message']) {
    const value = bodyField(body, field);
    if (value === undefined || value === null) continue;
    if (typeof value === 'string' && value !== '') return value;
    // Only null and undefined let the search move on. With `error: { code: 1 }` and `detail: 'Disk
    // full'` it stops at `error`, and the failure's own message is used.
    break;
  }
  const message = (failure as { message?: unknown } | null)?.message;
  return typeof message === 'string' && message !== '' ? message : CREATE_FALLBACK_ERROR;
}

export function formatModelSize(bytes: number | null | undefined): string {
  // Zero passes and reads "0 MB"; null, NaN, infinities and negative numbers do not.
  if (typeof bytes !== 'number' || !Number.isFinite(bytes) || bytes < 0) return 'Unknown';
  // Units are decimal: 850,000,000 bytes reads "850 MB" and 6,940,000,000 reads "6.9 GB".
  if (bytes < 1e9) return `${Math.round(bytes / 1e6)} MB`;
  return `${(bytes / 1e9).toFixed(1)} GB`;
}

export interface SaveLibraryOption {
  id: string;
  label: string;
  primary: boolean;
}

/**
 * Numeric comparison puts "Disk 2" before "Disk 10".
 */
const byLabel = new Intl.Collator(undefined, { numeric: true });

export function listWritableLibraries(libraries: readonly LibraryRecord[]): SaveLibraryOption[] {
  // `mounted` must be exactly true, while a missing `accessible`, `read_only` or `remote` does not
  // exclude a library.
  return libraries
    .filter(
      (library) =>
        library.mounted === true &&
        library.accessible !== false &&
        library.read_only !== true &&
        library.remote !== true,
    )
    .map((library) => ({ id: library.uuid, label: library.name, primary: library.is_primary === true }))
    .sort((a, b) => byLabel.compare(a.label, b.label));
}

export function listStudioSaveDestinations(
  directories: readonly DirectoryRecord[],
  libraries: readonly LibraryRecord[],
): SaveDestination[] {
  // The map is both the filter and the label source below: a directory whose library is not
  // writable finds no entry and is dropped.
  const labels = new Map(listWritableLibraries(libraries).map((library) => [library.id, library.label]));
  // A directory without a library id is the primary library's.
  const primary = libraries.find((library) => library.is_primary)?.uuid ?? '';
  // `show_images` must be explicitly true, but missing `enabled`, `path_exists` or `read_only`
  // flags pass. The key joins both ids, so directory 3 of two libraries gives two distinct keys.
  return directories
    .map((dir) => ({ dir, libraryId: dir.library_id || primary }))
    .filter(
      ({ dir, libraryId }) =>
        labels.has(libraryId) &&
        dir.show_images === true &&
        dir.enabled !== false &&
        dir.path_exists !== false &&
        dir.read_only !== true,
    )
    .map(({ dir, libraryId }) => ({
      key: `${libraryId}:${dir.id}`,
      libraryId,
      directoryId: dir.id,
      label: `${labels.get(libraryId)!} · ${dir.name}`,
    }))
    .sort((a, b) => byLabel.compare(a.label, b.label));
}

export interface StudioPreviewImage {
  type: 'image/jpeg' | 'image/png' | 'image/webp';
  bytes: Uint8Array;
}

const MAX_FRAME_BYTES = 32 * 1024 * 1024;
const PREVIEW_TYPES = new Set(['image/jpeg', 'image/png', 'image/webp']);

/** A binary message of the progress socket as a preview image, or null when it is not one. */
export function parseStudioPreviewFrame(message: unknown): StudioPreviewImage | null {
  // A Blob is refused too, so the socket has to deliver its binary messages as ArrayBuffer.
  if (!(message instanceof ArrayBuffer)) return null;
  // Two 32-bit words come first, so a message of exactly 8 bytes holds no image.
  if (message.byteLength <= 8 || message.byteLength > MAX_FRAME_BYTES) return null;
  const view = new DataView(message);
  // DataView reads big-endian unless told otherwise.
  const kind = view.getUint32(0);
  let type: string | null = null;
  let start = 8;
  if (kind === 1) {
    const format = view.getUint32(4);
    type = format === 1 ? 'image/jpeg' : format === 2 ? 'image/png' : null;
  } else if (kind === 4) {
    const length = view.getUint32(4);
    // At least one image byte must follow the header: with length 40, a 48-byte message is refused
    // and a 49-byte one passes.
    if (length > 65536 || length < 2 || 8 + length >= message.byteLength) return null;
    try {
      // `fatal` makes malformed UTF-8 throw, so it ends in the same null as malformed JSON.
      const header = JSON.parse(
        new TextDecoder('utf-8', { fatal: true }).decode(new Uint8Array(message, 8, length)),
      ) as unknown;
      const imageType = bodyField(header, 'image_type');
      type = typeof imageType === 'string' ? imageType : null;
    } catch {
      return null;
    }
    start = 8 + length;
  }
  // Unknown kinds arrive here with a null type. The cast below relies on this check.
  if (type === null || !PREVIEW_TYPES.has(type)) return null;
  // The bytes are a view into the message, not a copy, so holding them keeps the whole buffer
  // alive.
  return { type: type as StudioPreviewImage['type'], bytes: new Uint8Array(message, start) };
}
