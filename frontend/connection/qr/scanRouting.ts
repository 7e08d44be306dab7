/**
 * Where a scanned text leads: a desktop's authorization request opens the approval dialog, a
 * server code pairs the server, anything else is refused in words the screen shows.
 */
import { isValidDesktopPairingRequest } from '../pairing/desktopAuthorization';
import { DESKTOP_PAIRING_TYPE, type DesktopPairingRequest } from '../pairing/pairingRecords';
import type { ServerQrPayload } from '../servers/qrHandshake';
import type { ServerRecord } from '../servers/serverRecord';
import { scanQrCode } from './scanQrCode';
import { withArticle } from '../../../common/wording';

const INVALID_QR_FORMAT = 'Invalid QR code format';
const INVALID_DESKTOP_REQUEST = 'This desktop authorization QR is invalid or expired';
const NOT_AN_ORVALIS_CODE = `Not ${withArticle('Orvalis QR code')}`;
const SCANNER_FAILED = 'Failed to start QR scanner. Check camera permissions.';

/** A scanned text that is not a usable code: shown to the user, not logged as a failure. */
class ScanRefusal extends Error {}

export type ScanOutcome =
  { kind: 'desktop-request'; request: DesktopPairingRequest } | { kind: 'server-paired'; server: ServerRecord };

/** Routes one scanned text; `pairServer` is the screen's variant of server pairing. */
export async function routeScannedText(
  text: string,
  pairServer: (payload: ServerQrPayload) => Promise<ServerRecord>,
): Promise<ScanOutcome> {
  let record: unknown;
  try {
    record = JSON.parse(text);
  } catch {
    throw new ScanRefusal(INVALID_QR_FORMAT);
  }
  // null, numbers, texts and lists parse as JSON too, but are no code of this system.
  if (typeof record !== 'object' || record === null || Array.isArray(record))
    throw new ScanRefusal(NOT_AN_ORVALIS_CODE);
  const type = (record as { type?: unknown }).type;
  if (type === DESKTOP_PAIRING_TYPE) {
    if (!(await isValidDesktopPairingRequest(record))) throw new ScanRefusal(INVALID_DESKTOP_REQUEST);
    return { kind: 'desktop-request', request: record as DesktopPairingRequest };
  }
  if (type !== 'mosslight') throw new ScanRefusal(NOT_AN_ORVALIS_CODE);
  return { kind: 'server-paired', server: await pairServer(record as ServerQrPayload) };
}

/** Scans and routes; every failure comes back as the text the screen's scan error shows. */
export async function scanAndRoute(
  pairServer: (payload: ServerQrPayload) => Promise<ServerRecord>,
): Promise<ScanOutcome | { kind: 'failed'; error: string }> {
  try {
    return await routeScannedText(await scanQrCode(), pairServer);
  } catch (error) {
    if (!(error instanceof ScanRefusal)) console.error('Scan error:', error);
    const message = error instanceof Error ? error.message : '';
    return { kind: 'failed', error: message || SCANNER_FAILED };
  }
}
