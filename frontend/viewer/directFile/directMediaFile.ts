/**
 * A single media file opened from disk, outside any library: the host's record of it, the viewer
 * record made from it, the start-up file taken once per page, and the stage lines a playing file
 * reports to the host.
 */
import { takeStartupMediaFile } from '../../connection/host/directFiles';
import type { MediaRecord } from '../../connection/media/mediaRecord';

/** What the host answers for a file it picked or was handed. */
interface DirectMediaFile {
  direct_file: boolean;
  id: number | string;
  file_path: string;
  filename: string;
  url: string;
  /** Keeps the host's grant of the file alive until it is released. */
  direct_file_token: string;
  original_filename?: string | null;
}

export const INVALID_DIRECT_FILE = 'Invalid direct media file request';

const REQUIRED = ['direct_file', 'id', 'file_path', 'filename', 'url', 'direct_file_token'] as const;

const present = (value: unknown) =>
  value === true ||
  (typeof value === 'string' && value !== '') ||
  (typeof value === 'number' && Number.isFinite(value));

/** The viewer's record of a direct file; fails unless every field the viewer relies on is there. */
export function normalizeDirectMediaFile(value: unknown): MediaRecord & { direct_file_token: string } {
  const file = (typeof value === 'object' && value !== null ? value : {}) as Partial<DirectMediaFile>;
  if (file.direct_file !== true || !REQUIRED.every((name) => present(file[name]))) throw new Error(INVALID_DIRECT_FILE);
  return {
    ...(file as DirectMediaFile),
    id: file.id as number,
    original_filename: file.original_filename || file.filename,
    directory_id: null,
    library_id: null,
    is_local_direct_file: true,
    tags: [],
  };
}

let startup: Promise<unknown> | null = null;

/** The start-up file is asked for once per page load, however often the opener is made. */
export function takeStartupMediaFileOnce(): Promise<unknown> {
  startup ??= takeStartupMediaFile();
  return startup;
}

/** For tests: forget the page's start-up answer. */
export function forgetStartupMediaFile(): void {
  startup = null;
}

const fixed = (value: number) => (Number.isFinite(value) ? value.toFixed(3) : String(value));

/** The stage text and the element's state, as the host logs it. */
export function directFileStageText(stage: string, video: HTMLVideoElement): string {
  let text =
    `${stage} ready=${video.readyState} network=${video.networkState} time=${fixed(video.currentTime)}` +
    ` duration=${fixed(video.duration)} paused=${video.paused} loop=${video.loop}`;
  if (video.error) text += ` error=${video.error.code}:${video.error.message}`;
  return text;
}
