/**
 * Timeline preview frames. They are asked for while the pointer moves along a video's timeline,
 * so at most three requests run at once and a request whose caller gave up is never sent.
 */
import type { PreviewLocator } from '../media/mediaRecord';
import { getJson, query, segment } from './request';

export const PREVIEW_REQUEST_CANCELLED = 'Timeline preview request was cancelled';

export interface RequestQueue {
  /** Runs the request when its turn comes; an entry whose signal aborted before that fails at once. */
  enqueue<T>(run: () => Promise<T>, signal?: AbortSignal): Promise<T>;
  readonly running: number;
  readonly waiting: number;
}

interface Entry {
  run: () => Promise<unknown>;
  signal: AbortSignal | undefined;
  resolve: (value: unknown) => void;
  reject: (reason: unknown) => void;
}

export function createRequestQueue(maxConcurrent: number, cancelledMessage: string): RequestQueue {
  let running = 0;
  const waiting: Entry[] = [];

  const startWaiting = () => {
    while (running < maxConcurrent && waiting.length > 0) {
      const entry = waiting.shift() as Entry;
      if (entry.signal?.aborted) {
        entry.reject(new DOMException(cancelledMessage, 'AbortError'));
        continue;
      }
      running += 1;
      let started: Promise<unknown>;
      try {
        started = entry.run();
      } catch (error) {
        started = Promise.reject(error);
      }
      started.then(entry.resolve, entry.reject).finally(() => {
        running -= 1;
        startWaiting();
      });
    }
  };

  return {
    enqueue<T>(run: () => Promise<T>, signal?: AbortSignal): Promise<T> {
      const answer = new Promise<T>((resolve, reject) => {
        waiting.push({ run, signal, resolve: resolve as (value: unknown) => void, reject });
      });
      startWaiting();
      return answer;
    },
    get running() {
      return running;
    },
    get waiting() {
      return waiting.length;
    },
  };
}

const previewRequestQueue = createRequestQueue(3, PREVIEW_REQUEST_CANCELLED);

export interface PreviewFrames {
  /** Media paths, in time order. */
  frames: string[];
  generating?: boolean;
}

export function fetchPreviewFrames(locator: PreviewLocator, signal?: AbortSignal): Promise<PreviewFrames> {
  const params = query()
    .id('directory_id', locator.directoryId)
    .unlessNone('library_id', locator.libraryId)
    .unlessNone('file_hash', locator.fileHash);
  return previewRequestQueue.enqueue(
    () =>
      getJson<PreviewFrames>(`/images/${segment(locator.imageId)}/preview-frames`, {
        query: params,
        // The tiles and the timeline that ask for them fall back to a thumbnail: no failure shows a notice.
        options: { signal, suppressErrorToast: true, background: true },
      }),
    signal,
  );
}
