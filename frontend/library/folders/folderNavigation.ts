/** The folder view's URL steps: open a folder, leave it, switch grouping, and the breadcrumb's name. */
import { UNFILED_FOLDER } from '../filters/galleryUrlState';

/** The folder value of a folder tile's path: the path, or the unfiled folder for none. */
export function folderValue(path: string | null | undefined): string {
  return path ? path : UNFILED_FOLDER;
}

export function withFolder(current: URLSearchParams, path: string | null | undefined): URLSearchParams {
  const search = new URLSearchParams(current);
  search.set('folder', folderValue(path));
  return search;
}

export function withoutFolder(current: URLSearchParams): URLSearchParams {
  const search = new URLSearchParams(current);
  search.delete('folder');
  return search;
}

/** Grouping on drops the open folder too; grouping off drops both. */
export function toggledGrouping(current: URLSearchParams): URLSearchParams {
  const search = new URLSearchParams(current);
  if (search.get('group') === 'folders') search.delete('group');
  else search.set('group', 'folders');
  search.delete('folder');
  return search;
}

/** "Unfiled" for the unfiled folder, else the last part of the path. */
export function folderDisplayName(folder: string): string {
  if (folder === UNFILED_FOLDER) return 'Unfiled';
  const parts = folder.split('/').filter(Boolean);
  return parts[parts.length - 1] ?? folder;
}

/** The grid key of a folder's tile. */
export function folderGridKey(folder: string): string {
  return `folder-${folder === UNFILED_FOLDER ? '' : folder}`;
}
