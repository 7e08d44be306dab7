/**
 * The server restore at start-up: per platform, decide whether the client stays where it points,
 * reconnects by itself, or asks the user through the server selection screen (and why).
 */
import type { ServerStatusMap } from '../../connection/screens/serverStatus';
import { failureText } from '../../connection/screens/failureText';

/**
 * Two forms of credentials are possible, a token or a username with a password; `holdsCredentials`
 * tells whether either is complete.
 */
export interface RestorableServer {
  id: string;
  name?: string | null;
  token?: string | null;
  username?: string | null;
  password?: string | null;
}

export interface ServerInitDeps<S extends RestorableServer> {
  isMobileApp(): boolean;
  isNativeShell(): boolean;
  isWindowsOrMacDesktopApp(): boolean;
  localServerId: string;
  getServers(): Promise<S[]>;
  getActiveServer(): Promise<S | { id: string } | null>;
  setActiveServerId(id: string): unknown;
  pingAllServers(servers: S[]): Promise<Record<string, 'online' | 'offline'>>;
  /**
   * On success `url` is the address handed on to `updateServerConfig`; on failure the exact text
   * of `error` decides between `auth_failed` and `offline`.
   */
  probeServer(server: S): Promise<{ success: boolean; url?: string | null; error?: string | null }>;
  updateServerConfig(url?: string): Promise<unknown>;
  healthCheck(): Promise<unknown>;
  log(message: string): void;
}

/**
 * What the shell takes from a run: only the fields that are present change. A `servers` of null
 * lets the selection screen read and probe the saved servers itself.
 */
export interface ServerInitOutcome<S> {
  servers?: S[] | null;
  serverStatuses?: ServerStatusMap;
  error?: string | null;
  showSelector: boolean;
}

const RESTORE_FAILED = 'Could not restore the selected library. Choose This Device or reconnect to a server.';

/**
 * An empty string counts as missing: a username "u" without a password and without a token gives
 * false.
 */
function holdsCredentials(server: RestorableServer): boolean {
  return Boolean(server.token) || (Boolean(server.username) && Boolean(server.password));
}

/**
 * Connects without asking in two cases only: the local server is active, or exactly one saved
 * server is both online and holds credentials. Another active server gets no preference here; it
 * has to qualify like the rest.
 */
async function initialisePhone<S extends RestorableServer>(deps: ServerInitDeps<S>): Promise<ServerInitOutcome<S>> {
  const servers = await deps.getServers();
  deps.log(`Found ${servers.length} saved servers`);
  const active = await deps.getActiveServer();
  if (active?.id === deps.localServerId) {
    await deps.updateServerConfig();
    return { showSelector: false };
  }
  if (servers.length === 0) {
    deps.log('No servers — showing server selector');
    return { servers: [], showSelector: true };
  }
  const statuses: ServerStatusMap = { ...(await deps.pingAllServers(servers)) };
  const candidates = servers.filter((server) => statuses[server.id] === 'online' && holdsCredentials(server));
  // Two matches are as undecided as none: with a and b both online and both holding credentials,
  // the user chooses.
  const candidate = candidates.length === 1 ? candidates[0] : undefined;
  if (!candidate) return { servers, serverStatuses: statuses, error: null, showSelector: true };

  // The call below passes no address, so the choice is made known only by the id set here; the
  // order of the two matters.
  await deps.setActiveServerId(candidate.id);
  await deps.updateServerConfig();
  try {
    await deps.healthCheck();
    return { showSelector: false };
  } catch {
    // The candidate stays the active server after a failed check; only its status changes, from
    // `online` to `auth_failed`, while the other servers keep their ping results.
    return {
      servers,
      serverStatuses: { ...statuses, [candidate.id]: 'auth_failed' },
      error: `Failed to connect to ${candidate.name ?? candidate.id}. Server may be busy or token invalid — try again or re-pair.`,
      showSelector: true,
    };
  }
}

/**
 * Unlike the phone path, this one trusts the active server and probes that one alone; the ping of
 * the whole list is kept for the case where none is active.
 */
async function initialiseDesktop<S extends RestorableServer>(deps: ServerInitDeps<S>): Promise<ServerInitOutcome<S>> {
  const servers = await deps.getServers();
  const active = await deps.getActiveServer();
  if (active && active.id !== deps.localServerId) {
    const server = active as S;
    deps.log(`Restoring paired server ${server.name || server.id}`);
    const probe = await deps.probeServer(server);
    if (probe.success) {
      // The probe may have succeeded at another address than the saved one, so its `url` is passed
      // on; null becomes undefined, which is the same as giving no address.
      await deps.updateServerConfig(probe.url ?? undefined);
      return { servers, showSelector: false };
    }
    // Only the probed server gets a status, as the others were not asked.
    return {
      servers,
      serverStatuses: { [server.id]: probe.error === 'Authentication required' ? 'auth_failed' : 'offline' },
      error: `Could not connect to ${server.name || 'the selected server'}. Retry, edit its fallback address, or choose This Device.`,
      showSelector: true,
    };
  }
  if (!active && servers.length > 0) {
    return { servers, serverStatuses: { ...(await deps.pingAllServers(servers)) }, error: null, showSelector: true };
  }
  // Reached with the local server active, or with nothing active and nothing saved; neither needs
  // a question.
  return { servers, showSelector: false };
}

/**
 * A platform that is neither mobile nor Windows or macOS desktop, such as Linux, runs no step and
 * keeps the default outcome. Errors thrown by a step do not reach the caller: they end as an
 * outcome that shows the selector.
 */
export async function initialiseServer<S extends RestorableServer>(
  deps: ServerInitDeps<S>,
): Promise<ServerInitOutcome<S>> {
  deps.log(`isMobileApp=${deps.isMobileApp()}, isNativeShell=${deps.isNativeShell()}`);
  try {
    let outcome: ServerInitOutcome<S> = { showSelector: false };
    if (deps.isMobileApp()) outcome = await initialisePhone(deps);
    else if (deps.isWindowsOrMacDesktopApp()) outcome = await initialiseDesktop(deps);
    deps.log('Client server initialization complete');
    return outcome;
  } catch (error) {
    deps.log(`initMobile error: ${failureText(error)}`);
    // The list may be what failed to load: the screen reads it again rather than show none.
    return { servers: null, error: RESTORE_FAILED, showSelector: true };
  }
}
