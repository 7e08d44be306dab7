/** The media item record as the library service returns it. Absent fields are left out. */
import type { ItemRecord } from '../../../common/records/itemRecord';

/** The kind of media a gallery lists. */
export type GalleryMediaType = 'image' | 'video';
type TagCategory = 'artist' | 'character' | 'copyright' | 'general' | 'meta';

export interface MediaTag {
  name: string;
  category?: TagCategory | string;
}

/** The service's fields that this record reads more loosely: items of online sources, folders and opened files carry them too. */
type LooseFields =
  | 'library_id'
  | 'directory_id'
  | 'file_hash'
  | 'original_filename'
  | 'decode_error'
  | 'rating'
  | 'file_size'
  | 'file_modified_at'
  | 'directory_name'
  | 'tags'
  | 'prompt'
  | 'negative_prompt'
  | 'model_name'
  | 'seed'
  | 'steps'
  | 'cfg_scale'
  | 'sampler'
  | 'video_fps';

export interface MediaRecord extends Partial<Omit<ItemRecord, 'id' | LooseFields>> {
  /** Unique only within its directory and library. */
  id: number;
  /** "primary" when absent. */
  library_id?: string | null;
  directory_id?: number | null;
  file_hash?: string | null;
  original_filename?: string | null;
  /** Why the service could not decode a picture that it shows through a decoded copy. */
  decode_error?: string | null;
  rating?: string | null;
  /** Bytes. */
  file_size?: number | null;
  file_modified_at?: string | null;
  directory_name?: string | null;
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
