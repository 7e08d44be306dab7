/** The media item record as the library service returns it. Absent fields are left out. */

type FileStatus = 'available' | 'drive_offline' | 'missing';
type TagCategory = 'artist' | 'character' | 'copyright' | 'general' | 'meta';

export interface MediaTag {
  name: string;
  category?: TagCategory | string;
}

export interface MediaRecord {
  /** Unique only within its directory and library. */
  id: number;
  /** "primary" when absent. */
  library_id?: string | null;
  directory_id?: number | null;
  file_hash?: string | null;
  file_path?: string;
  filename?: string;
  original_filename?: string | null;
  /** Media path of the full file ("/api/..."); its query may carry library_id, directory_id and file_hash. */
  url?: string;
  /** The file itself, where `url` is a decoded copy that the browser can show (HEIC, JPEG XL). */
  original_url?: string;
  /** Why the service could not decode a picture that it shows through a decoded copy. */
  decode_error?: string | null;
  thumbnail_url?: string;
  /** "available" also when absent. */
  file_status?: FileStatus;
  rating?: string | null;
  is_favorite?: boolean;
  width?: number | null;
  height?: number | null;
  /** Seconds. */
  duration?: number | null;
  /** A video's record may say whether a watch position is saved; absent, it is unknown. */
  has_watch_history?: boolean;
  /** Bytes. */
  file_size?: number | null;
  created_at?: string;
  file_modified_at?: string | null;
  /** The folder the item came from; the folder view groups by it. */
  import_source?: string | null;
  directory_name?: string | null;
  num_faces?: number | null;
  min_age?: number | null;
  max_age?: number | null;
  tags?: MediaTag[];
  prompt?: string | null;
  negative_prompt?: string | null;
  model_name?: string | null;
  seed?: number | string | null;
  steps?: number | string | null;
  cfg_scale?: number | string | null;
  sampler?: string | null;
  /** Caption of an item of an online source. */
  title?: string | null;
  /** Frame rate of a video: the first present of the three counts. */
  video_fps?: number | null;
  frame_rate?: number | null;
  fps?: number | null;
  /** The item sits in a collection by bare id; it is removed from it by that id. */
  collection_legacy_member?: boolean;
  /** Client marks: an item of an online source (it has no locator). */
  _remote?: boolean;
  remote_source_id?: string | number;
  remote_post_id?: string | number;
  /** The name of the online source an item of it comes from. */
  remote_source_name?: string | null;
  /** Client mark: a folder entry of the folder view. */
  _isFolder?: boolean;
  /** Client mark: a file opened from disk. */
  is_local_direct_file?: boolean;
}

/** The address of a local item: an item id is unique only within its directory and library. */
export interface MediaLocator {
  libraryId: string;
  directoryId: number;
  imageId: number;
}

/** The identity of a video's preview frames: its locator and the file's content hash. */
export interface PreviewLocator extends MediaLocator {
  fileHash: string;
}

/** The text identity of a listed item ("lib:dir:id", or "remote:source:post"). */
export type MediaKey = string;
