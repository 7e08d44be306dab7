/*
 * Turns the address of a shared source into props for the gallery page, and the page's choices
 * back into address changes. The search parameters are the one store for filters and creator
 * choices, so a change goes through setSearch and comes back as a new render. Equal filters are
 * recognised by their text form, which steadies the params object and tells onFilters whether
 * anything changed.
 */
import { useCallback, useMemo } from 'react';
import { useLocation, useNavigate, useParams, useSearchParams } from 'react-router';
import { galleryReturnPath } from '../shell/navigation/mediaNav';
import type { CreatorView } from './creatorRecords';
import { SharedGalleryPage } from './SharedGalleryPage';
import {
  readSharedRoute,
  sharedParamsText,
  sharedScopeKey,
  sidebarSearchToSharedSearch,
  toggleSharedTag,
  type RemoteRequestParams,
} from './sharedGallery';

/** The screen of /shared/:sourceId: the remote filters and creator choices live in its address. */
export function SharedSourceRoute() {
  const { sourceId = '' } = useParams();
  const [search, setSearch] = useSearchParams();
  const location = useLocation();
  const navigate = useNavigate();
  // One text for one set of filters. It serves as the memo's dependency here and as the yardstick
  // in onFilters.
  const paramsText = sharedParamsText(search);
  const route = readSharedRoute(search);
  const { mediaType } = route;
  // Equal filters keep the same object, so that the page does not reload for a new one.
  const params = useMemo(() => JSON.parse(paramsText) as RemoteRequestParams, [paramsText]);
  const scope = sharedScopeKey(sourceId, mediaType, params);

  const onCreatorDirectoryChange = useCallback(
    (view: CreatorView, query: string) => {
      setSearch(
        (current) => {
          // Works on a copy, since URLSearchParams is mutable and the current one belongs to the
          // router. Other parameters are carried over untouched.
          const next = new URLSearchParams(current);
          // "available" is expressed by leaving the parameter out, which keeps the address short.
          // The replace option below means that changes to the directory's query do not pile up in
          // the browser history.
          if (view === 'available') next.delete('creator_view');
          else next.set('creator_view', view);
          if (query) next.set('creator_query', query);
          else next.delete('creator_query');
          return next;
        },
        { replace: true },
      );
    },
    [setSearch],
  );

  const onCreatorSelect = useCallback(
    (creatorId: string | null, offlineView: boolean) => {
      // Without replace, so a chosen creator is its own history entry and the browser's Back
      // returns to the earlier choice.
      setSearch((current) => {
        const next = new URLSearchParams(current);
        if (creatorId) next.set('creator_id', creatorId);
        else next.delete('creator_id');
        if (offlineView) next.set('offline_only', 'true');
        else next.delete('offline_only');
        return next;
      });
    },
    [setSearch],
  );

  const onFilters = useCallback(
    (values: { tags: string; rating: string; sort: string }) => {
      const next = sidebarSearchToSharedSearch(search, values);
      // Compares the filters and not the raw address. False tells the page that no navigation
      // follows, and it then reloads in place.
      if (sharedParamsText(next) === paramsText) return false;
      setSearch(next);
      return true;
    },
    [search, paramsText, setSearch],
  );

  const onTagClick = useCallback((tag: string) => setSearch((current) => toggleSharedTag(current, tag)), [setSearch]);

  const onBack = () => {
    void navigate(`/collections?media_type=${mediaType}`, {
      state: { galleryReturnTo: galleryReturnPath(location, mediaType) },
    });
  };

  // The key contains the source and the media type, so changing either mounts a new page with
  // fresh viewer, tag and name state. A change of filters keeps the page mounted.
  return (
    <SharedGalleryPage
      key={`${sourceId}\n${mediaType}`}
      sourceId={sourceId}
      mediaType={mediaType}
      params={params}
      scope={scope}
      creatorView={route.creatorView}
      creatorQuery={route.creatorQuery}
      returnTo={location.pathname + location.search}
      onCreatorDirectoryChange={onCreatorDirectoryChange}
      onCreatorSelect={onCreatorSelect}
      onFilters={onFilters}
      onTagClick={onTagClick}
      onBack={onBack}
    />
  );
}
