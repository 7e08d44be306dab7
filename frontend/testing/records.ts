/** For tests: the one factory of media records, with the fields a listed item of the primary library has. */
import type { MediaRecord } from '../connection/media/mediaRecord';

/** An image of directory 1 in the primary library; `fields` override or add to it. */
export function mediaRecord(id: number, fields: Partial<MediaRecord> = {}): MediaRecord {
  const library = fields.library_id ?? 'primary';
  const directory = fields.directory_id ?? 1;
  return {
    id,
    library_id: library,
    directory_id: directory,
    filename: `img${id}.jpg`,
    original_filename: `img${id}.jpg`,
    url: `/api/images/${id}/file?library_id=${encodeURIComponent(library)}&directory_id=${directory}`,
    ...fields,
  };
}

/** A video record: a media record with a video's file name. */
export function videoRecord(id: number, fields: Partial<MediaRecord> = {}): MediaRecord {
  return mediaRecord(id, { filename: `clip${id}.mp4`, original_filename: `clip${id}.mp4`, ...fields });
}
