/**
 * Every cache of a view (the galleries' view cache, the per-session scroll offsets and pages)
 * holds one server's items, so a server switch drops them: the next screen loads afresh from the
 * server that is now active. The query cache is dropped by the frame that owns it.
 */
import { onAppEvent } from '../connection/appEvents';
import { getRemoteConnection } from '../connection/http/connectionState';
import { galleryViewCache } from '../library/gallery/galleryViewCache';
import { SERVER_VIEW_SESSION_KEYS } from '../storageKeys';

/** The server whose views the per-session keys hold; none until the first switch of the run ended. */
let sessionViewsServer: string | null = null;

const activeServer = () => getRemoteConnection()?.url ?? 'local';

function dropSessionViews(): void {
  try {
    for (let index = sessionStorage.length - 1; index >= 0; index -= 1) {
      const key = sessionStorage.key(index);
      if (key !== null && SERVER_VIEW_SESSION_KEYS.some((entry) => key.startsWith(entry.key))) {
        sessionStorage.removeItem(key);
      }
    }
  } catch {
    // Storage that cannot be read holds nothing to drop.
  }
}

/**
 * The in-memory view cache goes at the start and the end of every switch. The per-session keys
 * outlive a reload, whose restore of the same server keeps them; they go when the switch ends on
 * another server than the one they were written under.
 */
export function dropViewCachesOnServerSwitch(): () => void {
  const releases = [
    onAppEvent('velko-create-server-changing', () => galleryViewCache.clear()),
    onAppEvent('velko-create-server-changed', () => {
      galleryViewCache.clear();
      const server = activeServer();
      if (sessionViewsServer !== null && sessionViewsServer !== server) dropSessionViews();
      sessionViewsServer = server;
    }),
  ];
  return () => releases.forEach((release) => release());
}
