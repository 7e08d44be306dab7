/**
 * Asking the user for a folder: the host's folder picker inside the native host; on a plain page,
 * where no picker can reach the library service's machine, the path typed into the page's own
 * folder dialog, answered as the picker answers a chosen path.
 */
import { useCallback, useRef, useState } from 'react';
import { getDesktopAPI, type DirectoryChoice } from '../../connection/host/desktopBridge';

export type PickFolder = (options: { previousPath?: string | null }) => Promise<DirectoryChoice | null>;

export interface FolderPathRequest {
  /** The path the field starts with: the folder's current one when relocating. */
  initial: string;
  relocating: boolean;
}

export function usePickFolder() {
  const [request, setRequest] = useState<FolderPathRequest | null>(null);
  const answer = useRef<((path: string | null) => void) | null>(null);

  const pickFolder: PickFolder = useCallback(async ({ previousPath = null }) => {
    const bridge = getDesktopAPI();
    if (bridge) return bridge.addDirectory({ previousPath });
    // A request still open is answered as cancelled before the next one opens.
    answer.current?.(null);
    return new Promise<string | null>((resolve) => {
      answer.current = resolve;
      setRequest({ initial: previousPath ?? '', relocating: previousPath !== null });
    });
  }, []);

  const settle = useCallback((path: string | null) => {
    const resolve = answer.current;
    answer.current = null;
    setRequest(null);
    resolve?.(path === null || path.trim() === '' ? null : path.trim());
  }, []);

  return { pickFolder, request, settle };
}
