import { Navigate, useLocation, useRoutes, type RouteObject } from 'react-router';
import { CapabilityGate } from '../../connection/edition/EditionCapabilitiesProvider';
import { SharedSourceRoute } from '../../communities/SharedSourceRoute';
import { WatchPage } from '../../communities/WatchPage';
import { CollectionDetailPage } from '../../library/collections/CollectionDetailPage';
import { CollectionsPage } from '../../library/collections/CollectionsPage';
import { GalleryPage } from '../../library/GalleryPage';
import { MusicPage } from '../../music/MusicPage';
import { SettingsPage } from '../../settings/SettingsPage';
import { RouteErrorBoundary } from './RouteErrorBoundary';

/**
 * Every path of the application. There is deliberately no catch-all: another path shows an empty
 * content area. A route with an optional segment keeps one screen alive while that segment changes;
 * the galleries are keyed by media type so that each kind is its own screen.
 */
export function routeTable(onServerChange: () => void): RouteObject[] {
  const settings = <SettingsPage onServerChange={onServerChange} />;
  return [
    { path: '/', element: <GalleryPage key="image" mediaType="image" /> },
    { path: '/videos', element: <GalleryPage key="video" mediaType="video" /> },
    { path: '/music', element: <MusicPage /> },
    { path: '/online', element: <Navigate to="/settings/fediverse" replace /> },
    { path: '/fediverse', element: <Navigate to="/settings/fediverse" replace /> },
    { path: '/directories', element: <Navigate to="/settings" replace /> },
    { path: '/collections', element: <CollectionsPage /> },
    { path: '/collections/:id', element: <CollectionDetailPage /> },
    {
      path: '/shared/:sourceId',
      element: (
        <CapabilityGate capability="community_hubs">
          <SharedSourceRoute />
        </CapabilityGate>
      ),
    },
    { path: '/watch/:token', element: <WatchPage /> },
    { path: '/settings/:section?', element: settings },
  ];
}

/** The routed screen, behind a boundary that keeps its failure to itself; another path clears it. */
export function AppRoutes({ onServerChange }: { onServerChange: () => void }) {
  const { pathname } = useLocation();
  const screen = useRoutes(routeTable(onServerChange));
  return <RouteErrorBoundary resetKey={pathname}>{screen}</RouteErrorBoundary>;
}
