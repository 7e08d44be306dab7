/**
 * `serverRegistry`: the saved servers, the active server and their secrets, with the run-mode
 * tests, probing, switching and address learning beside them. Import them from here.
 */
import { isLinuxDesktopApp, isMobileApp, isNativeShellApp, isWindowsOrMacDesktopApp } from '../runMode';
import { discoveredAddressUpdates, learnServerAddresses } from './addressLearning';
import { pairingUrls, serverFromQrHandshake } from './qrHandshake';
import { pingAllServers, probeServer, testServerConnection } from './serverProbe';
import { connectToServer, isServerConfigured, isUsingLocalServer, updateServerConfig } from './serverSwitch';
import { normalizeServerUrl, serverConnectionUrls } from './serverUrls';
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
  PLAIN_PAGE_SECRETS_DROPPED,
  PROTECTED_STORE_UNAVAILABLE,
  SAVED_SERVERS_UNREADABLE,
  addOrUpdateServer,
  addServer,
  getActiveServer,
  getActiveServerId,
  getApiBaseUrl,
  getAuthHeaders,
  getServers,
  moveInlineSecrets,
  removeServer,
  saveServers,
  savedServersUnreadable,
  setActiveServerId,
  startNewServerList,
  updateServer,
} from './serverStore';
export { serializeServerWrite } from './writeQueue';
export { type NetworkAddresses, discoveredAddressUpdates, learnServerAddresses } from './addressLearning';
export {
  type ConnectionTestResult,
  type ServerStatus,
  pingAllServers,
  probeServer,
  testServerConnection,
} from './serverProbe';
export {
  SWITCH_SUPERSEDED,
  connectToServer,
  isServerConfigured,
  isUsingLocalServer,
  updateServerConfig,
} from './serverSwitch';
export { refreshConnectedServerAddresses } from './addressRefresh';
/**
 * An `export … from` statement makes no local name, and the object below needs these two as
 * values. They are therefore imported at the top and passed on from that binding, so the named
 * export and the object's property are the same function.
 */
export { normalizeServerUrl, serverConnectionUrls };
export type { ServerCredentialMap, ServerSecrets } from './credentialStore';
/**
 * The run-mode tests live one folder up and are passed on here, so code that works with servers
 * can take them from the same place.
 */
export { isLinuxDesktopApp, isMobileApp, isNativeShellApp, isWindowsOrMacDesktopApp };

/**
 * The same functions gathered as one object, for callers that want a single value. Freezing means
 * a property cannot be reassigned or added later, so a test cannot swap a method on it. The
 * store's functions call each other by their module names, not through this object. A new function
 * has to be listed here as well as exported. Some exports are named exports only, such as
 * `moveInlineSecrets`, `savedServersUnreadable`, `startNewServerList`, `serializeServerWrite` and
 * the error texts.
 */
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
  testServerConnection,
  probeServer,
  pingAllServers,
  serverConnectionUrls,
  learnServerAddresses,
  discoveredAddressUpdates,
  normalizeServerUrl,
  connectToServer,
  updateServerConfig,
  isUsingLocalServer,
  isServerConfigured,
});
