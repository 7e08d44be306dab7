import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { EditionCapabilitiesProvider } from './connection/edition/EditionCapabilitiesProvider';
import { App } from './shell/App';
import './shell/theme.css';

const root = document.getElementById('root');
if (!root) throw new Error('The page has no root element');

createRoot(root).render(
  <StrictMode>
    <EditionCapabilitiesProvider>
      <App />
    </EditionCapabilitiesProvider>
  </StrictMode>,
);
