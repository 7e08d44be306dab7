/**
 * Pairing with a server from its QR code: find an address of the code that answers, exchange the
 * code's one-time nonce for a device token there, and save the server. The Servers tab and the
 * server selection screen each have their variant.
 */
import { getHostInternals } from '../host/hostInternals';
import { verifyHandshake } from '../api/network';
import { isNativeShellApp } from '../runMode';
import { type ConnectionTestResult, asTestResult, testServerConnection } from '../servers/serverProbe';
import { type HandshakeAnswer, type ServerQrPayload, pairingUrls, serverFromQrHandshake } from '../servers/qrHandshake';
import type { ServerRecord } from '../servers/serverRecord';
import { addOrUpdateServer, setActiveServerId } from '../servers/serverStore';
import { updateServerConfig } from '../servers/serverSwitch';

export const SETTINGS_NO_ADDRESS = 'Could not connect to server. Check your LAN or Tailscale connection.';
export const SELECTION_NO_ADDRESS = 'Could not connect. Tried: ';
export const NO_NONCE = 'This server QR cannot issue a revocable device credential. Create a new QR on the server.';
export const PAIRING_FAILED = 'Pairing authorization failed: ';

const AUTHENTICATION_REQUIRED = 'Authentication required';

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** An address is taken when it answers, or asks for authentication that the code's nonce can give. */
function takes(result: ConnectionTestResult, payload: ServerQrPayload): boolean {
  return result.success || (result.error === AUTHENTICATION_REQUIRED && !!payload.nonce);
}

async function pairAt(
  payload: ServerQrPayload,
  url: string,
  handshake: (url: string, nonce: string) => Promise<HandshakeAnswer>,
): Promise<ServerRecord> {
  let record: ServerRecord;
  try {
    record = serverFromQrHandshake(payload, url, await handshake(url, payload.nonce!));
  } catch (error) {
    throw new Error(PAIRING_FAILED + messageOf(error), { cause: error });
  }
  return addOrUpdateServer(record);
}

/** The Servers tab's variant: saves the server and applies the active one again. */
export async function pairServerFromSettingsQr(payload: ServerQrPayload): Promise<ServerRecord> {
  let chosen: string | null = null;
  for (const url of pairingUrls(payload)) {
    if (takes(await testServerConnection(url), payload)) {
      chosen = url;
      break;
    }
  }
  if (!chosen) throw new Error(SETTINGS_NO_ADDRESS);
  if (!payload.nonce) throw new Error(NO_NONCE);
  const saved = await pairAt(payload, chosen, (url, nonce) => verifyHandshake(url, nonce));
  await updateServerConfig();
  return saved;
}

async function testAddress(url: string): Promise<ConnectionTestResult> {
  const host = isNativeShellApp() ? getHostInternals() : null;
  if (!host) return testServerConnection(url);
  try {
    return asTestResult(await host.invoke('test_remote_server', { url }));
  } catch (error) {
    return { success: false, error: messageOf(error) };
  }
}

async function handshakeAt(url: string, nonce: string): Promise<HandshakeAnswer> {
  const host = isNativeShellApp() ? getHostInternals() : null;
  if (!host) return verifyHandshake(url, nonce);
  return (await host.invoke('verify_remote_handshake', { url, nonce })) as HandshakeAnswer;
}

/** The selection screen's variant: saves the server, makes it active and applies it. */
export async function pairServerFromSelectionQr(payload: ServerQrPayload): Promise<ServerRecord> {
  let chosen: string | null = null;
  const notes: string[] = [];
  for (const url of pairingUrls(payload)) {
    const result = await testAddress(url);
    if (takes(result, payload)) {
      chosen = url;
      break;
    }
    notes.push(`${url}: ${result.error ?? 'Connection failed'}`);
  }
  if (!chosen) throw new Error(SELECTION_NO_ADDRESS + notes.join('; '));
  if (!payload.nonce) throw new Error(NO_NONCE);
  const saved = await pairAt(payload, chosen, handshakeAt);
  await setActiveServerId(saved.id);
  await updateServerConfig();
  return saved;
}
