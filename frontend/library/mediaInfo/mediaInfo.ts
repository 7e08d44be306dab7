/** The rows of the sidebar's information on one item, as texts: what each shows and what a click copies. */
import type { MediaRecord } from '../../connection/media';

export interface MediaDimensions {
  width: number;
  height: number;
  fps: number | null;
}

export interface MediaInfoRow {
  label: string;
  value: string;
  /** The text a click copies; none for a row that is not copied. */
  copy: string | null;
  /** A rating row is styled by its value. */
  rating?: string;
}

const MIB = 1048576;

export function formatFileSize(bytes: number): string {
  return bytes >= MIB ? `${(bytes / MIB).toFixed(1)} MB` : `${(bytes / 1024).toFixed(0)} KB`;
}

export function formatFps(fps: number): string {
  return Number.isInteger(fps) ? String(fps) : fps.toFixed(2);
}

/** Whole minutes and two-digit seconds; an hour is not split off (62:05). */
export function formatInfoDuration(seconds: number): string {
  const whole = Math.floor(seconds);
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, '0')}`;
}

/** The text after the path's last ".", upper-cased; a path without one is its own format. */
export function fileFormat(path: string): string {
  return path.slice(path.lastIndexOf('.') + 1).toUpperCase();
}

const positive = (n: number | null | undefined): n is number => typeof n === 'number' && n > 0;

/** The size of an online item comes with its record; a local file's is asked of the service. */
export function remoteDimensions(item: MediaRecord): MediaDimensions | null {
  return positive(item.width) && positive(item.height) ? { width: item.width, height: item.height, fps: null } : null;
}

export function mediaInfoRows(
  item: MediaRecord,
  mediaType: 'image' | 'video',
  dimensions: MediaDimensions | null,
  formatDate: (iso: string) => string = (iso) => new Date(iso).toLocaleDateString(),
): MediaInfoRow[] {
  const rows: MediaInfoRow[] = [];
  const add = (label: string, value: string, copy: string | null = value) => rows.push({ label, value, copy });
  const id = String(item._remote ? (item.remote_post_id ?? '') : item.id);
  add('ID', `#${id}`, id);
  if (item._remote && item.remote_source_name) add('Community', item.remote_source_name, null);
  if (dimensions) {
    add('Resolution', `${dimensions.width}x${dimensions.height}`);
    if (dimensions.fps) add('FPS', formatFps(dimensions.fps));
  }
  if (mediaType === 'video' && typeof item.duration === 'number' && Number.isFinite(item.duration)) {
    add('Duration', formatInfoDuration(item.duration), null);
  }
  const rating = item.rating ?? '';
  rows.push({ label: 'Rating', value: rating, copy: rating, rating });
  if (item.created_at) add('Added', formatDate(item.created_at));
  if (positive(item.file_size)) add('File Size', formatFileSize(item.file_size));
  if (item.file_path) add('Format', fileFormat(item.file_path));
  if (item.directory_name) add('Directory', item.directory_name);
  if (item.file_path) add('Path', item.file_path);
  if (item.file_status && item.file_status !== 'available') {
    add('Status', item.file_status === 'drive_offline' ? 'Drive Offline' : 'File Missing', null);
  } else if (item.decode_error) {
    add('Status', `Cannot be decoded: ${item.decode_error}`, null);
  }
  if (mediaType === 'image' && item.num_faces !== undefined && item.num_faces !== null) {
    add('Faces', String(item.num_faces));
    // No face, no age, whatever an older detection left in the record.
    if (item.num_faces > 0 && positive(item.min_age)) {
      add('Age', item.min_age === item.max_age ? String(item.min_age) : `${item.min_age}-${item.max_age ?? ''}`);
    }
  }
  return rows;
}

export interface GenerationFact {
  label: string;
  value: string;
}

/** The generation settings that are set, in their fixed order; 0 counts as unset. */
export function generationFacts(item: MediaRecord): GenerationFact[] {
  const facts: [string, unknown][] = [
    ['Model: ', item.model_name],
    ['Seed: ', item.seed],
    ['Steps: ', item.steps],
    ['CFG: ', item.cfg_scale],
    ['Sampler: ', item.sampler],
  ];
  return facts
    .filter(([, value]) => value !== null && value !== undefined && value !== '' && value !== 0)
    .map(([label, value]) => ({ label, value: String(value) }));
}

const PROMPT_PREVIEW_LENGTH = 150;

/** A long prompt shows its first 150 characters until it is expanded. */
export function promptPreview(text: string, expanded: boolean): { text: string; long: boolean } {
  const long = text.length > PROMPT_PREVIEW_LENGTH;
  return { text: long && !expanded ? `${text.slice(0, PROMPT_PREVIEW_LENGTH)}...` : text, long };
}
