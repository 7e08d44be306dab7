/** Models that the library service can download. */
import { getJson, postJson, type ServiceRecord } from './request';

export interface ModelRecord {
  name: string;
  display_name?: string;
  status?: string;
  [field: string]: unknown;
}

export function getModels(): Promise<{ models: ModelRecord[] }> {
  return getJson('/settings/models');
}

/** The download runs on in the service; the model's status shows "downloading". */
export function downloadModel(name: string): Promise<ServiceRecord> {
  return postJson('/settings/models/download', { body: { model_name: name } });
}
