/** The desktops that this machine's own library service has authorized, and their revocation. */
import type { PairedDevice } from './pairingRecords';
import { getPairingServiceBase, pairingServiceRequest } from './pairingRequests';

export async function listPairedDevices(options: { signal?: AbortSignal } = {}): Promise<PairedDevice[]> {
  const answer = await pairingServiceRequest<{ devices?: PairedDevice[] }>(`${await getPairingServiceBase()}/devices`, {
    signal: options.signal,
  });
  return Array.isArray(answer.devices) ? answer.devices : [];
}

export async function revokePairedDevice(deviceId: string): Promise<void> {
  await pairingServiceRequest(`${await getPairingServiceBase()}/devices/${encodeURIComponent(deviceId)}`, {
    method: 'DELETE',
  });
}

/** The service's times are UTC without a zone designator; shown in local time. */
export function localDateTime(utcText: string): string {
  const zoned = /(Z|[+-]\d\d:?\d\d)$/i.test(utcText) ? utcText : `${utcText}Z`;
  const date = new Date(zoned);
  return Number.isNaN(date.getTime()) ? utcText : date.toLocaleString();
}
