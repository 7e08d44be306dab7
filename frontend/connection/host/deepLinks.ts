/**
 * The host's deep links: those that arrive while the application runs, and those it was started
 * with. Kept apart from the rest of the bridge, so that the frame can listen from the first moment.
 */
import { getHostInternals, type HostUnlisten } from './hostInternals';

const DEEP_LINK_EVENT = 'deep-link://new-url';
const DEEP_LINK_STARTUP_COMMAND = 'deep_link_startup_urls';

/** Hears each notification's list of link texts; fails when the host's deep-link facility cannot be reached. */
export async function listenToDeepLinks(receiver: (links: unknown[]) => void): Promise<HostUnlisten> {
  const host = getHostInternals();
  if (!host) throw new Error('The host has no deep-link facility');
  const event = await host.loadModule('event');
  return event.listen(DEEP_LINK_EVENT, (payload) => receiver(Array.isArray(payload) ? payload : [payload]));
}

/** The links the application was started with; fails when the host cannot say. */
export async function startupDeepLinks(): Promise<unknown[]> {
  const host = getHostInternals();
  if (!host) throw new Error('The host has no deep-link facility');
  const links = await host.invoke(DEEP_LINK_STARTUP_COMMAND);
  return Array.isArray(links) ? links : [];
}
