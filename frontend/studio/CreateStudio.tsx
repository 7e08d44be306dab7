import { Suspense, useEffect, useState } from 'react';
import { onAppEvent } from '../connection/appEvents';
import { lazyNamed } from '../shell/routes/lazyScreens';
import { createStudioRequestQueue } from './studioRequests';

const StudioOverlay = lazyNamed(() => import('./StudioOverlay'), 'StudioOverlay');

/**
 * The image-creation studio overlay. It draws nothing and loads nothing until it is asked to open;
 * from then on its session lives, also while hidden, as long as the frame does.
 */
export function CreateStudio() {
  const [queue] = useState(createStudioRequestQueue);
  const [wanted, setWanted] = useState(false);

  useEffect(() => {
    const stops = [
      onAppEvent('velko-create-open', () => {
        // The element to give the focus back to, before the overlay takes it.
        queue.push({ kind: 'open', focus: document.activeElement });
        setWanted(true);
      }),
      onAppEvent('velko-create-load-workflow', (detail) => {
        queue.push({ kind: 'load-workflow', detail, focus: document.activeElement });
        setWanted(true);
      }),
    ];
    return () => stops.forEach((stop) => stop());
  }, [queue]);

  if (!wanted) return null;
  return (
    <Suspense fallback={null}>
      <StudioOverlay requests={queue} />
    </Suspense>
  );
}
