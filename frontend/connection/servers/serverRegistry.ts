/**
 * `serverRegistry`: the saved servers, the active server and their secrets, with the run-mode
 * tests beside them. Import the registry's operations from here.
 */
import { isLinuxDesktopApp, isMobileApp, isNativeShellApp, isWindowsOrMacDesktopApp } from '../runMode';
import { pairingUrls, serverFromQrHandshake } from './qrHandshake';
import {
  addOrUpdateServer,
  addServer,
  getActiveServer,
  getActiveServerId,
  getApiBaseUrl,
  getAuthHeaders,
  getServers,
  removeServer,
  saveServers,
  setActiveServerId,
  updateServer,
} from './serverStore';

export * from './serverRecord';
export * from './qrHandshake';
export {
  ADDRESS_IDENTIFIES_OTHER_SERVER,
  INVALID_STABLE_IDENTITY,
  PROTECTED_STORE_UNAVAILABLE,
  SAVED_SERVERS_UNREADABLE,
  addOrUpdateServer,
  addServer,
  getActiveServer,
  getActiveServerId,
  getApiBaseUrl,
  getAuthHeaders,
  getServers,
  removeServer,
  saveServers,
  setActiveServerId,
  updateServer,
} from './serverStore';
export { serializeServerWrite } from './writeQueue';
export type { ServerCredentialMap, ServerSecrets } from './credentialStore';
export { isLinuxDesktopApp, isMobileApp, isNativeShellApp, isWindowsOrMacDesktopApp };

export const serverRegistry = Object.freeze({
  getServers,
  saveServers,
  addServer,
  addOrUpdateServer,
  updateServer,
  removeServer,
  getActiveServerId,
  setActiveServerId,
  getActiveServer,
  serverFromQrHandshake,
  pairingUrls,
  getApiBaseUrl,
  getAuthHeaders,
  isNativeShellApp,
  isMobileApp,
  isWindowsOrMacDesktopApp,
  isLinuxDesktopApp,
});
