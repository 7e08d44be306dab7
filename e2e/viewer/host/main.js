// A small owner of the viewer for browser tests: it keeps the list and the index the way the
// galleries do (steps inside the list, no wrap) and records every callback in window.__viewerHost.
import { createElement as h, StrictMode, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { Lightbox } from '../../../frontend/viewer/Lightbox';
import '../../../frontend/shell/theme.css';

const config = window.__viewerHostConfig ?? { images: [] };
const record = (window.__viewerHost = { calls: [] });

function Owner() {
  const [index, setIndex] = useState(config.start ?? 0);
  const [sidebarOpen, setSidebarOpen] = useState(false);
  const [open, setOpen] = useState(true);
  if (!open) return h('p', null, 'closed');
  const images = config.images;
  return h(Lightbox, {
    images,
    currentIndex: index,
    total: images.length,
    sidebarOpen,
    onClose: () => {
      record.calls.push(['close']);
      setOpen(false);
    },
    onNav: (step) => {
      record.calls.push(['nav', step]);
      setIndex((at) => Math.min(images.length - 1, Math.max(0, at + step)));
    },
    onSidebarHover: (value) => {
      record.calls.push(['sidebar', value]);
      setSidebarOpen(value);
    },
    curationMode: null,
  });
}

createRoot(document.getElementById('root')).render(h(StrictMode, null, h(Owner)));
