/** The devices that this machine's own library service has paired (desktops and phones), and their revocation. */
import type { PairedDevice, PairedDeviceKind } from './pairingRecords';
import { getPairingServiceBase, pairingServiceRequest } from './pairingRequests';

const LIST_PATH: Record<PairedDeviceKind, string> = { desktop: '/devices', phone: '/phones' };

export async function listPairedDevices(
  options: { signal?: AbortSignal; kind?: PairedDeviceKind } = {},
): Promise<PairedDevice[]> {
  const url = `${await getPairingServiceBase()}${LIST_PATH[options.kind ?? 'desktop']}`;
  const answer = await pairingServiceRequest<{ devices?: PairedDevice[] }>(url, { signal: options.signal });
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
