/** Properties of a file on the machine that runs the library service. */
import type { RequestOptions } from '../http/apiClient';
import { getJson, query } from './request';

export function getFileDimensions(
  path: string,
  options?: RequestOptions,
): Promise<{ success?: boolean; width?: number | null; height?: number | null; fps?: number | null }> {
  return getJson('/settings/util/dimensions', { query: query().unlessNone('file_path', path), options });
}

export function getFileInfo(path: string): Promise<{ size?: number; [field: string]: unknown }> {
  return getJson('/images/media/file-info', { query: query().unlessNone('path', path) });
}
