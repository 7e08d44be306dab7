import { QueryClientProvider } from '@tanstack/react-query';
import { useCallback, useState } from 'react';
import { BrowserRouter } from 'react-router';
import { sendAppEvent } from '../connection/appEvents';
import { readEditionCapabilities } from '../connection/edition/EditionCapabilitiesProvider';
import { HubLinkListener } from '../communities/HubLinkListener';
import { MusicMiniPlayer } from '../music/MusicMiniPlayer';
import { MusicPlayerProvider } from '../music/MusicPlayerProvider';
import { CreateStudio } from '../studio/CreateStudio';
import { MobileBackButtonListener } from './MobileBackButtonListener';
import { AppRoutes } from './routes/routeTable';
import { TitleBar } from './titleBar/TitleBar';
import { ToastContainer } from './toast/ToastContainer';
import { useServerQueryClient } from './useServerQueryClient';
import styles from './AppFrame.module.css';

export interface AppFrameProps {
  /** Shows the server selection screen in place of the frame. */
  onSwitchServer: () => void;
}

/**
 * The application frame: title bar, notices and the routed screens, over the screens' query cache.
 * Raising the remount counter rebuilds the routed screens and the music session; the title bar and
 * the notices stay. The query cache holds one server's answers and is emptied by every switch.
 */
export function AppFrame({ onSwitchServer }: AppFrameProps) {
  const edition = readEditionCapabilities();
  const [remount, setRemount] = useState(0);
  const onServerChange = useCallback(() => setRemount((count) => count + 1), []);
  const onOpenFile = useCallback(() => sendAppEvent('mosslight-open-file'), []);
  const queryClient = useServerQueryClient();

  return (
    <QueryClientProvider client={queryClient}>
      <div className={`app-frame ${styles.frame}`}>
        <TitleBar onSwitchServer={onSwitchServer} onOpenFile={onOpenFile} />
        <ToastContainer />
        <BrowserRouter>
          <MobileBackButtonListener />
          {/* Eager: a link the host delivers while a lazy listener still loads would be lost. */}
          <HubLinkListener />
          <MusicPlayerProvider key={remount}>
            <main className={styles.content}>
              <AppRoutes onServerChange={onServerChange} />
            </main>
            {edition.downloaded_executable_addons && <CreateStudio />}
            <MusicMiniPlayer placement="mobile" />
          </MusicPlayerProvider>
        </BrowserRouter>
      </div>
    </QueryClientProvider>
  );
}
