/**
 * What the deep-link listener does with one link text: remember it (32 at most), hand a hub link to
 * the add-community panel, and complete a sign-in callback while a sign-in started here is pending.
 */
import { completeHubAuthorization } from '../connection/api/online';
import { sendAppEvent } from '../connection/appEvents';
import { toast } from '../shell/toast/toast';
import { deepLinkKind, setPendingHubLink } from './hubLinks';
import { HUB_LINK_NOTICES } from './hubLinkNotices';
import { isSignInPending, noteSignInFinished } from './signInWindow';

const MEMORY = 32;

export interface HubLinkHandlingInput {
  /** The texts handled so far; it outlives a re-subscription. */
  memory: Set<string>;
  communities: boolean;
  navigate: (path: string) => unknown;
  isActive: () => boolean;
}

export function hubLinkHandling({ memory, communities, navigate, isActive }: HubLinkHandlingInput) {
  return (text: unknown): void => {
    if (!isActive() || typeof text !== 'string' || memory.has(text)) return;
    const kind = deepLinkKind(text);
    if (!kind) return;
    memory.add(text);
    if (memory.size > MEMORY) memory.delete(memory.values().next().value!);
    if (!communities) {
      toast.error(HUB_LINK_NOTICES.noCommunities);
      return;
    }
    if (kind === 'hub') {
      setPendingHubLink(text);
      void navigate('/settings/fediverse');
      sendAppEvent('vxr-hub-link', text);
      return;
    }
    if (!isSignInPending()) {
      console.warn('[Communities] A sign-in callback arrived while no sign-in was started here; it was ignored');
      return;
    }
    completeHubAuthorization(text).then(
      (answer) => {
        if (!isActive()) return;
        noteSignInFinished();
        sendAppEvent('vxr-hub-authorized', answer);
        toast.success(HUB_LINK_NOTICES.connected);
      },
      () => {
        if (isActive()) toast.error(HUB_LINK_NOTICES.signInFailed);
      },
    );
  };
}
