/**
 * What the native interpolation link and the decoded-frame resolution need of the host and the
 * library service, in one record that tests stand in for.
 */
import { getFileDimensions } from '../../../connection/api';
import { desktopBridge, getDesktopAPI, type SvpManagerListeners } from '../../../connection/host/desktopBridge';
import { isUsingLocalServer } from '../../../connection/servers/serverRegistry';
import type { SvpHostOwner, SvpManagerPlaybackUpdate } from './svpHostOwner';
import type { VideoResolutionBounds } from '../qualityOptions';

interface LocalVideoResolutionUpdate extends SvpHostOwner {
  bounds: VideoResolutionBounds | null;
}

interface FileDimensions {
  width?: number | null;
  height?: number | null;
  fps?: number | null;
}

export interface NativeHostServices {
  /** The host offers the manager's commands: false outside the host, where nothing is called. */
  available(): boolean;
  acquireEpoch(): Promise<unknown>;
  updatePlayback(update: SvpManagerPlaybackUpdate): Promise<void>;
  configureResolution(update: LocalVideoResolutionUpdate): Promise<unknown>;
  verifyResolution(update: LocalVideoResolutionUpdate): Promise<unknown>;
  subscribe(listeners: SvpManagerListeners): Promise<() => void>;
  getFileDimensions(path: string): Promise<FileDimensions>;
  isUsingLocalServer(): boolean;
}

export function bridgeHostServices(bridge: typeof desktopBridge = desktopBridge): NativeHostServices {
  return {
    available: () => getDesktopAPI() !== null,
    acquireEpoch: () => bridge.acquireSvpVideoHostEpoch(),
    updatePlayback: (update) => bridge.updateSvpManagerPlayback({ ...update }),
    configureResolution: (update) => bridge.configureLocalVideoResolution({ ...update }),
    verifyResolution: (update) => bridge.verifyLocalVideoResolution({ ...update }),
    subscribe: (listeners) => bridge.subscribeToSvpManager(listeners),
    getFileDimensions: (path) => getFileDimensions(path),
    isUsingLocalServer,
  };
}
