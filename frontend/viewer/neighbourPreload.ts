/** Which neighbours of the shown item the viewer starts loading, so a step shows them at once. */
import { isVideo, type MediaRecord } from '../connection/media';

const AHEAD = 3;
const BEHIND = 1;

function preloadable(item: MediaRecord | undefined): item is MediaRecord & { url: string } {
  return Boolean(item?.url) && !isVideo(item?.filename);
}

/** Up to three images after the current item and the nearest one before it. */
export function pickPreloadItems(images: readonly MediaRecord[], currentIndex: number): MediaRecord[] {
  const picked: MediaRecord[] = [];
  for (let index = currentIndex + 1; index < images.length && picked.length < AHEAD; index += 1) {
    const item = images[index];
    if (preloadable(item)) picked.push(item);
  }
  let behind = 0;
  for (let index = currentIndex - 1; index >= 0 && behind < BEHIND; index -= 1) {
    const item = images[index];
    if (preloadable(item)) {
      picked.push(item);
      behind += 1;
    }
  }
  return picked;
}
