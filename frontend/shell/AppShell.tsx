import { Suspense, useCallback, useEffect, useState } from 'react';
import type { ServerStatusMap } from '../connection/screens/serverStatus';
import {
  getIsolatedInstanceId,
  isMobileApp,
  isNativeShellApp,
  isPlainPage,
  isWindowsOrMacDesktopApp,
} from '../connection/runMode';
import type { ServerRecord } from '../connection/servers/serverRecord';
import { createSupersede } from '../connection/kit/supersede';
import { AppFrame } from './AppFrame';
import { lazyNamed } from './routes/lazyScreens';
import { dropViewCachesOnServerSwitch } from './serverViewCaches';
import { afterFirstTile } from './startup/firstTile';
import { LoadingScreen } from './startup/LoadingScreen';
import { appendStartupLine, startupLogLine } from './startup/startupLog';

// Only a window that must choose its server shows the selection screen; a plain page never loads it.
const ServerSelectScreen = lazyNamed(() => import('../connection/screens/ServerSelectScreen'), 'ServerSelectScreen');

// The server registry loads when it is first used: a plain page restores no server, so its first
// route goes without it.
const registry = () => import('../connection/servers/serverRegistry');
const restoreDeps = {
  getServers: async () => (await registry()).getServers(),
  getActiveServer: async () => (await registry()).getActiveServer() as Promise<ServerRecord | { id: string } | null>,
  setActiveServerId: async (id: string | null) => (await registry()).setActiveServerId(id),
  pingAllServers: async (servers: ServerRecord[]) => (await registry()).pingAllServers(servers),
  probeServer: async (server: ServerRecord) => (await registry()).probeServer(server),
  updateServerConfig: async (address?: string | null) => (await registry()).updateServerConfig(address),
};

// The wait for the local service and the health check: a plain page never waits, and loads neither.
const healthCheck = async () => (await import('../connection/http/health')).healthCheck();

/** Inside the host, or for an isolated launch, nothing is shown before the local service answers. */
function needsBackendWait(): boolean {
  return isNativeShellApp() || getIsolatedInstanceId() !== null;
}

/**
 * What the window shows: the loading screens until the local service answers and the server is
 * restored, the server selection screen when a server must be chosen, else the application frame.
 */
export function AppShell() {
  const [backendReady, setBackendReady] = useState(() => !needsBackendWait());
  // A plain page has nothing to restore: its frame shows at once, without a loading screen first.
  const [initialised, setInitialised] = useState(isPlainPage);
  const [selectorShown, setSelectorShown] = useState(false);
  const [servers, setServers] = useState<ServerRecord[] | null>([]);
  const [serverStatuses, setServerStatuses] = useState<ServerStatusMap>({});
  const [error, setError] = useState<string | null>(null);
  const [log, setLog] = useState<string[]>([]);
  // A restore that a newer one or the user's own choice overtook leaves the screen alone; nothing
  // else cancels it, so one that ends while the service is away still counts.
  const [restores] = useState(createSupersede);

  useEffect(dropViewCachesOnServerSwitch, []);

  const startupLog = useCallback((message: string) => {
    console.log('[Startup]', message);
    setLog((lines) => appendStartupLine(lines, startupLogLine(message)));
  }, []);

  // A plain page never restores a server, so secrets an older version left in its storage are
  // cleared here, once the first screen no longer waits for the registry's code.
  useEffect(() => {
    if (!isNativeShellApp())
      void afterFirstTile()
        .then(registry)
        .then((servers) => servers.moveInlineSecrets());
  }, []);

  useEffect(() => {
    if (backendReady) return;
    const controller = new AbortController();
    void import('./startup/backendWait')
      .then(({ waitForBackend }) =>
        controller.signal.aborted ? false : waitForBackend({ healthCheck, log: startupLog }, controller.signal),
      )
      .then((ready) => {
        if (ready) setBackendReady(true);
      });
    return () => controller.abort();
  }, [backendReady, startupLog]);

  // Back to the loading screen when the window comes back and the service has gone.
  useEffect(() => {
    if (!backendReady || !isNativeShellApp()) return;
    let alive = true;
    let release = () => {};
    void import('./startup/windowFocus').then(({ subscribeToMainWindowFocus }) => {
      if (!alive) return;
      release = subscribeToMainWindowFocus((focused) => {
        if (!focused) return;
        healthCheck().catch(() => {
          if (alive) setBackendReady(false);
        });
      });
    });
    return () => {
      alive = false;
      release();
    };
  }, [backendReady]);

  useEffect(() => {
    if (!backendReady) return;
    const restore = restores.next();
    // The restore's rules load with it; a plain page, shown at once, has nothing to restore and
    // runs it once its first screen no longer waits for that code.
    void (isPlainPage() ? afterFirstTile() : Promise.resolve())
      .then(() => Promise.all([import('./startup/serverInitialisation'), import('../connection/servers/serverRecord')]))
      .then(([{ initialiseServer }, { LOCAL_SERVER_ID }]) =>
        initialiseServer<ServerRecord>({
          isMobileApp,
          isNativeShell: isNativeShellApp,
          isWindowsOrMacDesktopApp,
          localServerId: LOCAL_SERVER_ID,
          ...restoreDeps,
          healthCheck,
          log: startupLog,
        }),
      )
      .then((outcome) => {
        if (!restore.current()) return;
        if (outcome.servers !== undefined) setServers(outcome.servers);
        if (outcome.serverStatuses !== undefined) setServerStatuses(outcome.serverStatuses);
        if (outcome.error !== undefined) setError(outcome.error);
        if (outcome.showSelector) setSelectorShown(true);
        setInitialised(true);
      });
  }, [backendReady, restores, startupLog]);

  // The user's choice outranks a restore still running from before it (one after a recovery).
  const onConnect = useCallback(() => {
    restores.cancel();
    setSelectorShown(false);
    setError(null);
  }, [restores]);

  // The screen reads and probes the servers afresh; verdicts from an earlier visit are not shown meanwhile.
  const onSwitchServer = useCallback(() => {
    setServers(null);
    setServerStatuses({});
    setSelectorShown(true);
  }, []);

  if (!backendReady) return <LoadingScreen message="Starting backend..." log={log} />;
  if (!initialised) return <LoadingScreen message="Loading..." log={log} />;
  if (selectorShown) {
    return (
      <Suspense fallback={<LoadingScreen message="Loading..." log={log} />}>
        <ServerSelectScreen servers={servers} serverStatuses={serverStatuses} error={error} onConnect={onConnect} />
      </Suspense>
    );
  }
  return <AppFrame onSwitchServer={onSwitchServer} />;
}
