import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { EditionCapabilitiesProvider } from './connection/edition/EditionCapabilitiesProvider';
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

applicationEntry();
