import { Navigate, useLocation, useRoutes, type RouteObject } from 'react-router';
import { CapabilityGate } from '../../connection/edition/EditionCapabilitiesProvider';
import { GalleryPage } from '../../library/GalleryPage';
import { Deferred, lazyNamed } from './lazyScreens';
import { RouteErrorBoundary } from './RouteErrorBoundary';

// The gallery is the first route and comes with the frame; every other screen loads when first shown.
const MusicPage = lazyNamed(() => import('../../music/MusicPage'), 'MusicPage');
const SettingsPage = lazyNamed(() => import('../../settings/SettingsPage'), 'SettingsPage');
const CollectionsPage = lazyNamed(() => import('../../library/collections/CollectionsPage'), 'CollectionsPage');
const CollectionDetailPage = lazyNamed(
  () => import('../../library/collections/CollectionDetailPage'),
  'CollectionDetailPage',
);
const SharedSourceRoute = lazyNamed(() => import('../../communities/SharedSourceRoute'), 'SharedSourceRoute');
const WatchPage = lazyNamed(() => import('../../communities/WatchPage'), 'WatchPage');

/**
 * Every path of the application. There is deliberately no catch-all: another path shows an empty
 * content area. A route with an optional segment keeps one screen alive while that segment changes;
 * the galleries are keyed by media type so that each kind is its own screen.
 */
function routeTable(onServerChange: () => void): RouteObject[] {
  const settings = (
    <Deferred>
      <SettingsPage onServerChange={onServerChange} />
    </Deferred>
  );
  return [
    { path: '/', element: <GalleryPage key="image" mediaType="image" /> },
    { path: '/videos', element: <GalleryPage key="video" mediaType="video" /> },
    {
      path: '/music',
      element: (
        <Deferred loading="Loading music…">
          <MusicPage />
        </Deferred>
      ),
    },
    { path: '/online', element: <Navigate to="/settings/fediverse" replace /> },
    { path: '/fediverse', element: <Navigate to="/settings/fediverse" replace /> },
    { path: '/directories', element: <Navigate to="/settings" replace /> },
    {
      path: '/collections',
      element: (
        <Deferred loading="Loading collections...">
          <CollectionsPage />
        </Deferred>
      ),
    },
    {
      path: '/collections/:id',
      element: (
        <Deferred>
          <CollectionDetailPage />
        </Deferred>
      ),
    },
    {
      path: '/shared/:sourceId',
      element: (
        <CapabilityGate capability="community_hubs">
          <Deferred>
            <SharedSourceRoute />
          </Deferred>
        </CapabilityGate>
      ),
    },
    {
      path: '/watch/:token',
      element: (
        <Deferred>
          <WatchPage />
        </Deferred>
      ),
    },
    { path: '/settings/:section?', element: settings },
  ];
}

/** The routed screen, behind a boundary that keeps its failure to itself; another path clears it. */
export function AppRoutes({ onServerChange }: { onServerChange: () => void }) {
  const { pathname } = useLocation();
  const screen = useRoutes(routeTable(onServerChange));
  return <RouteErrorBoundary resetKey={pathname}>{screen}</RouteErrorBoundary>;
}
