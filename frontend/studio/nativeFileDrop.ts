/**
 * Files dropped on the desktop window: the host reports their paths, and reads a file only when
 * asked. The reader asks only for paths of the drop it came with, and not for a name that is
 * refused anyway, so nothing else on the machine is read on the page's behalf.
 */
import {
  CREATE_FILE_DROP_EVENT,
  desktopBridge,
  isNativeShell,
  listenToHostEvents,
} from '../connection/host/desktopBridge';
import { DROP_REFUSED, normalizeDroppedFile, refusedByName, type DropFileReader, type NativeDrop } from './studioDrops';

export type NativeDropHandler = (drop: NativeDrop, reader: DropFileReader) => unknown;

function finite(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/** The event's payload with only what it may hold: text paths and a finite point. */
export function nativeDropOf(payload: unknown): NativeDrop {
  const record = typeof payload === 'object' && payload !== null ? (payload as Record<string, unknown>) : {};
  const paths = Array.isArray(record.paths)
    ? record.paths.filter((path): path is string => typeof path === 'string' && path !== '')
    : [];
  const at = typeof record.position === 'object' && record.position !== null ? record.position : {};
  const { x, y } = at as Record<string, unknown>;
  return { paths, position: finite(x) && finite(y) ? { x, y } : null };
}

function baseName(path: string): string {
  return path.split(/[\\/]/).pop() ?? '';
}

/** A reader of the paths of one drop. */
export function dropReader(drop: NativeDrop): DropFileReader {
  const dropped = new Set(drop.paths);
  return async (path) => {
    if (!dropped.has(path) || refusedByName(baseName(path))) throw new Error(DROP_REFUSED);
    const answer = await desktopBridge.readCreateDropFile(path);
    const bytes = new Uint8Array(answer.bytes);
    return normalizeDroppedFile(new File([bytes], answer.name || baseName(path), { type: answer.mime }));
  };
}

/**
 * Hears the desktop window's drops until the answered function is called; outside the desktop
 * host it hears nothing. A failure to listen, or of the handler, goes to `onError`.
 */
export function listenNativeFileDrop(handler: NativeDropHandler, onError: (error: unknown) => void): () => void {
  if (!isNativeShell()) return () => undefined;
  let stopped = false;
  let release: (() => void) | null = null;
  const receive = (payload: unknown) => {
    if (stopped) return;
    const drop = nativeDropOf(payload);
    Promise.resolve()
      .then(() => handler(drop, dropReader(drop)))
      .catch(onError);
  };
  listenToHostEvents([[CREATE_FILE_DROP_EVENT, receive]]).then(
    (stop) => {
      if (stopped) stop();
      else release = stop;
    },
    (error: unknown) => {
      if (!stopped) onError(error);
    },
  );
  return () => {
    stopped = true;
    release?.();
    release = null;
  };
}
