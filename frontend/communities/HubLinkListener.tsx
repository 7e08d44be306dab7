import { useEffect, useRef } from 'react';
import { useNavigate } from 'react-router';
import { useEditionCapabilities } from '../connection/edition/EditionCapabilitiesProvider';
import { listenToDeepLinks, startupDeepLinks } from '../connection/host/deepLinks';
import { isNativeShellApp } from '../connection/runMode';
import { toast } from '../shell/toast/toast';
import { HUB_LINK_NOTICES } from './hubLinkNotices';

/**
 * Takes the host's hub deep links and sign-in callbacks; it draws nothing. It subscribes at once,
 * so that no link is lost, and holds what arrives until the handling (loaded on demand) is there.
 */
export function HubLinkListener() {
  const navigate = useNavigate();
  const communities = useEditionCapabilities().community_hubs;
  const memory = useRef(new Set<string>());

  useEffect(() => {
    if (!isNativeShellApp()) return;
    let active = true;
    let unlisten: (() => void) | null = null;
    let handle: ((text: unknown) => void) | null = null;
    const waiting: unknown[] = [];
    const receive = (text: unknown) => (handle ? handle(text) : waiting.push(text));
    const isActive = () => active;

    void import('./hubLinkHandling').then(({ hubLinkHandling }) => {
      if (!active) return;
      handle = hubLinkHandling({ memory: memory.current, communities, navigate, isActive });
      waiting.splice(0).forEach(handle);
    });
    listenToDeepLinks((links) => links.forEach(receive))
      .then(async (stop) => {
        if (!active) {
          stop();
          return;
        }
        unlisten = stop;
        (await startupDeepLinks()).forEach(receive);
      })
      .catch(() => {
        if (active) toast.error(HUB_LINK_NOTICES.unavailable);
      });

    return () => {
      active = false;
      unlisten?.();
    };
  }, [navigate, communities]);

  return null;
}
