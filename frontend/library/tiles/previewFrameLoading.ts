/**
 * The fetching half of a video tile's preview frames, loaded on the first hover: most tiles are
 * never hovered, so the first screen goes without it.
 */
import { fetchPreviewFrames } from '../../connection/api/previewFrames';
import { getMediaUrl, shouldRepollPreviewFrames, type PreviewLocator } from '../../connection/media';
import { isAbortError } from '../../connection/kit/supersede';
import type { RequestScheduler } from '../../connection/kit/requestScheduler';

export { createRequestScheduler } from '../../connection/kit/requestScheduler';

const PREVIEW_REPOLL_DELAY_MS = 3000;

function preload(address: string): Promise<string | null> {
  return new Promise((resolve) => {
    const image = new Image();
    image.onload = () => resolve(address);
    image.onerror = () => resolve(null);
    image.src = address;
  });
}

export interface PreviewFramesOutcome {
  /** The frames, preloaded in full. */
  loaded: (frames: string[]) => void;
  /** None came: a later hover may ask again. */
  retryLater: () => void;
}

/** Fetches the frames of `target` on `key`'s line, re-polling while the service still makes them. */
export function loadPreviewFrames(
  lines: RequestScheduler,
  key: string,
  target: PreviewLocator,
  outcome: PreviewFramesOutcome,
): void {
  const token = lines.begin(key);
  let repolls = 0;
  const attempt = async () => {
    try {
      const answer = await fetchPreviewFrames(target, token.signal);
      if (!lines.isCurrent(token)) return;
      const paths = answer?.frames ?? [];
      if (paths.length > 0) {
        const ready = (await Promise.all(paths.map((path) => preload(getMediaUrl(path))))).filter(
          (a): a is string => a !== null,
        );
        if (!lines.isCurrent(token)) return;
        if (ready.length > 0) outcome.loaded(ready);
        else outcome.retryLater();
        return;
      }
      if (shouldRepollPreviewFrames(answer?.generating, repolls)) {
        repolls += 1;
        lines.schedule(token, () => void attempt(), PREVIEW_REPOLL_DELAY_MS);
      } else if (answer?.generating === true) {
        outcome.retryLater();
      }
    } catch (error) {
      if (!isAbortError(error) && lines.isCurrent(token)) outcome.retryLater();
    }
  };
  void attempt();
}
