/** What the title bar asks of the host bridge and of the server registry. */
import type { ResizeDirection } from '../../connection/host/hostInternals';
import { getServers } from '../../connection/servers/serverRegistry';

export interface DesktopUpdaterStatus {
  status: 'available' | 'downloading' | 'extracting' | 'downloaded' | string;
  version?: string;
  progress?: number;
}

export interface TitleBarBridge {
  getVersion(): Promise<string | null>;
  onUpdaterStatus(receiver: (status: DesktopUpdaterStatus) => void): () => void;
  onWindowResized(receiver: () => void): Promise<() => void>;
  isMaximized(): Promise<boolean>;
  startResizeDragging(direction: ResizeDirection): Promise<void>;
  minimizeWindow(): Promise<void>;
  maximizeWindow(): Promise<boolean>;
  closeWindow(): Promise<void>;
  quitApp(): Promise<void>;
  downloadUpdate(): Promise<unknown>;
  installUpdate(): Promise<unknown>;
}

export const titleBarServices = {
  bridge: (): TitleBarBridge | null => null,
  getServers: (): Promise<unknown[]> => getServers(),
};
