/**
 * The notice shown when the viewer's image fails to load: a repeat request finds out why. Each
 * load supersedes the one before, so a failure of a source the viewer has moved past is dropped.
 */
import { useCallback, useLayoutEffect, useRef, useState, type SyntheticEvent } from 'react';
import type { MediaRecord } from '../connection/media';
import { createSupersede, type SupersedeTicket } from '../connection/kit/supersede';
import { diagnoseMediaRequest } from './video/mediaErrors';

interface ImageLoadNotice {
  reason: string;
  status: number | null;
  pending: boolean;
  mediaType?: string | null;
  contentLength?: string | null;
}

const CHECKING_MEDIA_REQUEST = 'Checking the media request…';
const NO_IMAGE_SOURCE = 'No image source was provided for this item.';

interface LoadState {
  key: string;
  notice: ImageLoadNotice | null;
  reload: number;
}

export interface ImageLoadFailure {
  notice: ImageLoadNotice | null;
  /** Raised by each retry; the image element is keyed by it so that it loads again. */
  reload: number;
  onError(event: SyntheticEvent<HTMLImageElement>): void;
  retry(): void;
}

export function useImageLoadFailure(
  item: MediaRecord | undefined,
  mediaKey: string,
  source: string,
  /** Whether the source is the service's adjustment preview or the item's own file. */
  sourceKind: 'preview' | 'original' = 'original',
): ImageLoadFailure {
  const [loads] = useState(createSupersede);
  const key = `${mediaKey}\n${source}`;
  const [state, setState] = useState<LoadState>({ key, notice: null, reload: 0 });
  // A new item or source starts without a notice and with a fresh reload count.
  const current = state.key === key ? state : { key, notice: null, reload: 0 };
  if (state.key !== key) setState(current);
  const ticket = useRef<SupersedeTicket | null>(null);
  const itemRef = useRef(item);

  useLayoutEffect(() => {
    itemRef.current = item;
  });

  useLayoutEffect(() => {
    ticket.current = loads.next();
  }, [loads, key, current.reload]);

  const onError = useCallback(
    (event: SyntheticEvent<HTMLImageElement>) => {
      const mine = ticket.current;
      if (!mine?.current()) return;
      const element = event.currentTarget;
      const failedSource = element.currentSrc || element.getAttribute('src') || '';
      const show = (notice: ImageLoadNotice) =>
        setState((previous) => (previous.key === key ? { ...previous, notice } : previous));
      show({ reason: CHECKING_MEDIA_REQUEST, status: null, pending: true });
      void (async () => {
        const diagnosis = failedSource
          ? await diagnoseMediaRequest(failedSource)
          : { status: null, mediaType: null, contentLength: null, reason: NO_IMAGE_SOURCE };
        if (!mine.current()) return;
        const shown = itemRef.current;
        console.warn('[Lightbox] Media load failed', {
          imageId: shown?.id,
          directoryId: shown?.directory_id,
          libraryId: shown?.library_id,
          sourceKind,
          diagnosis,
        });
        show({
          reason: diagnosis.reason,
          status: diagnosis.status ?? null,
          pending: false,
          mediaType: diagnosis.mediaType ?? null,
          contentLength: diagnosis.contentLength ?? null,
        });
      })();
    },
    [key, sourceKind],
  );

  const retry = useCallback(() => {
    loads.cancel();
    setState((previous) => (previous.key === key ? { key, notice: null, reload: previous.reload + 1 } : previous));
  }, [loads, key]);

  return { notice: current.notice, reload: current.reload, onError, retry };
}
