/** Models that the library service can download. */
import type { RequestOptions } from '../http/apiClient';
import { getJson, postJson, type ServiceRecord } from './request';

export interface ModelRecord {
  name: string;
  display_name?: string;
  status?: string;
  [field: string]: unknown;
}

export function getModels(options?: RequestOptions): Promise<{ models: ModelRecord[] }> {
  return getJson('/settings/models', { options });
}

/** The download runs on in the service; the model's status shows "downloading". */
export function downloadModel(name: string): Promise<ServiceRecord> {
  return postJson('/settings/models/download', { body: { model_name: name } });
}
