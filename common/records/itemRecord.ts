import type { FileStatus, MediaType } from './mediaTypes';
import type { Rating } from './ratings';

export interface TagRef {
  name: string;
  category: string;
}

/** A library item as the service answers it; the optional fields are left out where they do not apply. */
export interface ItemRecord {
  /** Unique only within its directory and library. */
  id: number;
  library_id: string;
  directory_id: number;
  media_type: MediaType;
  file_hash: string;
  file_path: string;
  filename: string;
  original_filename: string;
  /** Media path of the full file ("/api/..."), its query carrying the locator and the file hash. */
  url: string;
  /** The file itself, where `url` is a decoded copy that the browser can show (HEIC, JPEG XL). */
  original_url?: string;
  /** Why the service could not decode a picture that it shows through a decoded copy. */
  decode_error?: string;
  /** Absent for kinds that get none (audio). */
  thumbnail_url?: string;
  file_status: FileStatus;
  rating: Rating | null;
  is_favorite: boolean;
  width: number | null;
  height: number | null;
  /** Seconds. */
  duration: number | null;
  /** A video's record says whether a watch position is saved. */
  has_watch_history?: boolean;
  /** Bytes. */
  file_size: number;
  created_at: string;
  file_modified_at: string;
  /** The folder the item came from; the folder view groups by it. */
  import_source: string | null;
  directory_name: string;
  num_faces: number | null;
  min_age: number | null;
  max_age: number | null;
  tags: TagRef[];
  video_fps?: number;
  prompt?: string;
  negative_prompt?: string;
  model_name?: string;
  seed?: number | string;
  steps?: number | string;
  cfg_scale?: number | string;
  sampler?: string;
}
