/**
 * Opens one media file from disk in the viewer, from any screen: through the host's picker (the
 * title bar's action or Ctrl+O), a file handed over while the application runs, or the file it was
 * started with. The host's grant of a file is released once the file is no longer shown.
 */
import { Suspense, useCallback, useEffect, useRef, useState } from 'react';
import { onAppEvent } from '../../connection/appEvents';
import { listenForDirectFiles, pickDirectMediaFile, releaseDirectMediaFile } from '../../connection/host/directFiles';
import type { HostUnlisten } from '../../connection/host/hostInternals';
import type { MediaRecord } from '../../connection/media/mediaRecord';
import { isNativeShellApp } from '../../connection/runMode';
import { lazyNamed } from '../../shell/routes/lazyScreens';
import { toast } from '../../shell/toast/toast';
import { normalizeDirectMediaFile, takeStartupMediaFileOnce } from './directMediaFile';

const Lightbox = lazyNamed(() => import('../Lightbox'), 'Lightbox');

type ShownFile = MediaRecord & { direct_file_token: string };

const nothing = () => undefined;

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function DirectFileViewer() {
  const [shown, setShown] = useState<ShownFile | null>(null);
  const alive = useRef(false);
  // A release waits a moment: a remount in development shows the same file again at once.
  const releases = useRef(new Map<string, ReturnType<typeof setTimeout>>());

  const open = useCallback((value: unknown) => setShown(normalizeDirectMediaFile(value)), []);

  const pick = useCallback(async () => {
    try {
      const answer = await pickDirectMediaFile();
      if (alive.current && answer) open(answer);
    } catch (error) {
      console.error('Failed to open direct media file:', error);
      toast.error(`Could not open media: ${messageOf(error)}`);
    }
  }, [open]);

  // The host's commands exist only inside it; a plain page keeps the browser's own Ctrl+O.
  useEffect(() => {
    if (!isNativeShellApp()) return;
    alive.current = true;
    let ended = false;
    let unlisten: HostUnlisten | null = null;
    const stopOpenFile = onAppEvent('mosslight-open-file', () => void pick());
    const onKey = (event: KeyboardEvent) => {
      if (!(event.ctrlKey || event.metaKey) || event.key.toLowerCase() !== 'o') return;
      event.preventDefault();
      void pick();
    };
    window.addEventListener('keydown', onKey);
    listenForDirectFiles((payload) => {
      if (ended || !payload) return;
      try {
        open(payload);
      } catch {
        // A record the host could not fill in is not shown.
      }
    })
      .then((stop) => {
        if (ended) stop();
        else unlisten = stop;
      })
      .catch((error: unknown) => console.error('Failed to listen for direct media files:', error));
    takeStartupMediaFileOnce()
      .then((answer) => {
        if (!ended && answer) open(answer);
      })
      .catch((error: unknown) => console.error('Failed to read startup media file:', error));
    return () => {
      ended = true;
      alive.current = false;
      stopOpenFile();
      window.removeEventListener('keydown', onKey);
      unlisten?.();
    };
  }, [open, pick]);

  const token = shown?.direct_file_token ?? null;
  useEffect(() => {
    if (!token) return;
    const pending = releases.current;
    clearTimeout(pending.get(token));
    pending.delete(token);
    return () => {
      pending.set(
        token,
        setTimeout(() => {
          pending.delete(token);
          releaseDirectMediaFile(token).catch(nothing);
        }, 0),
      );
    };
  }, [token]);

  const close = useCallback(() => setShown(null), []);
  if (!shown) return null;
  return (
    <Suspense fallback={null}>
      <Lightbox
        images={[shown]}
        currentIndex={0}
        total={1}
        onClose={close}
        onDelete={close}
        onNav={nothing}
        onTagClick={nothing}
        onImageUpdate={nothing}
        onSidebarHover={nothing}
        sidebarOpen={false}
      />
    </Suspense>
  );
}
