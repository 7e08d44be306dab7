/** The bridge and the video host wrappers as one namespace, for screens that load them lazily. */
import { desktopBridge, getDesktopAPI, isDesktopApp, isNativeShell } from './desktopBridge';
import { nativeVideoAPI, videoControlAPI } from './videoHostApi';

export const desktopBridgeModule = Object.freeze({
  getDesktopAPI,
  isDesktopApp,
  isNativeShell,
  nativeVideoAPI,
  desktopBridge,
  videoControlAPI,
});
