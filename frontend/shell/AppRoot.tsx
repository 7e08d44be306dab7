import { QueryClientProvider } from '@tanstack/react-query';
import { Suspense } from 'react';
import { isNativeShellApp } from '../connection/runMode';
import { AppShell } from './AppShell';
import { lazyNamed } from './routes/lazyScreens';
import { useServerQueryClient } from './useServerQueryClient';

// Files from disk are opened through the host; a plain page loads none of the opener.
const DirectFileViewer = lazyNamed(() => import('../viewer/directFile/DirectFileViewer'), 'DirectFileViewer');

/**
 * The root of the view tree: the shell, and beside it the single-file opener, which outlives the
 * loading and selection screens that replace the frame. Drawn after the shell, its viewer lies
 * over the frame's own.
 */
export function AppRoot() {
  return (
    <>
      <AppShell />
      {isNativeShellApp() && <DirectFileOpener />}
    </>
  );
}

/** The opener's viewer reads settings through queries of its own, outside any frame. */
function DirectFileOpener() {
  const queryClient = useServerQueryClient();
  return (
    <QueryClientProvider client={queryClient}>
      <Suspense fallback={null}>
        <DirectFileViewer />
      </Suspense>
    </QueryClientProvider>
  );
}
