/** What the title bar asks of the host bridge and of the server registry. */
import { getDesktopAPI } from '../../connection/host/desktopBridge';
import type { ResizeDirection } from '../../connection/host/hostInternals';
import { getServers } from '../../connection/servers/serverRegistry';

export interface DesktopUpdaterStatus {
  status: 'available' | 'downloading' | 'extracting' | 'downloaded' | string;
  version?: string;
  progress?: number;
}

/** A reported status, or null when it is not one. */
export function readUpdaterStatus(value: unknown): DesktopUpdaterStatus | null {
  if (typeof value !== 'object' || value === null) return null;
  const { status, version, progress } = value as Record<string, unknown>;
  if (typeof status !== 'string') return null;
  return {
    status,
    version: typeof version === 'string' ? version : undefined,
    progress: typeof progress === 'number' && Number.isFinite(progress) ? progress : undefined,
  };
}

export interface TitleBarBridge {
  getVersion(): Promise<string | null>;
  /** The host reports statuses of its own shape; the title bar reads them with `readUpdaterStatus`. */
  onUpdaterStatus(receiver: (status: unknown) => void): () => void;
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
  bridge: (): TitleBarBridge | null => getDesktopAPI(),
  getServers: (): Promise<unknown[]> => getServers(),
};
