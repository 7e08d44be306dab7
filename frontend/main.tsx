import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { EditionCapabilitiesProvider } from './connection/edition/EditionCapabilitiesProvider';
import { installQrScannerCallback } from './connection/qr/androidQrScanner';
import { prefetchFirstGalleryPage } from './library/gallery/firstPagePrefetch';
import { AppRoot } from './shell/AppRoot';
import './shell/theme.css';

/** Mounts the view tree on the page's root element, inside the edition provider. */
function applicationEntry() {
  const root = document.getElementById('root');
  if (!root) throw new Error('The page has no root element');
  createRoot(root).render(
    <StrictMode>
      <EditionCapabilitiesProvider>
        <AppRoot />
      </EditionCapabilitiesProvider>
    </StrictMode>,
  );
}

// The phone host answers scans through a window callback that must be there before the first scan.
installQrScannerCallback();
// The first listing travels while the client renders.
prefetchFirstGalleryPage();
applicationEntry();
