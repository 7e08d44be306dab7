/** The media item record as the library service returns it. Absent fields are left out. */

export type FileStatus = 'available' | 'drive_offline' | 'missing';
export type TagCategory = 'artist' | 'character' | 'copyright' | 'general' | 'meta';

export interface MediaTag {
  name: string;
  category?: TagCategory | string;
}

export interface MediaRecord {
  id: number;
  library_id?: string;
  directory_id?: number;
  file_hash?: string;
  file_path?: string;
  filename?: string;
  original_filename?: string;
  url?: string;
  thumbnail_url?: string;
  file_status?: FileStatus;
  rating?: string | null;
  is_favorite?: boolean;
  width?: number;
  height?: number;
  duration?: number | null;
  file_size?: number;
  created_at?: string;
  file_modified_at?: string;
  import_source?: string | null;
  directory_name?: string;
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
  title?: string | null;
  video_fps?: number | null;
  frame_rate?: number | null;
  fps?: number | null;
  collection_legacy_member?: boolean;
  /** Client marks. */
  _remote?: boolean;
  remote_source_id?: string;
  remote_post_id?: string;
  _isFolder?: boolean;
  is_local_direct_file?: boolean;
}

export interface MediaLocator {
  libraryId: string;
  directoryId: number;
  imageId: number;
}

export type MediaKey = string;
