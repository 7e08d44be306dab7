/** The user's collections of one media type, /collections?media_type=...: create, open and delete them. */
import { useEffect, useRef, useState } from 'react';
import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import { useLocation, useNavigate, useSearchParams } from 'react-router';
import type { Collection } from '../../connection/api';
import {
  collectionListQuery,
  createCollectionMutation,
  deleteCollectionMutation,
} from '../../connection/queries/collections';
import { BackIcon } from '../../shell/icons';
import { galleryReturnPath } from '../../shell/navigation/mediaNav';
import { DrawerMenuButton } from '../../shell/navigation/SidebarLayout';
import { drawerToggle } from '../../shell/navigation/useDrawerToggle';
import { reportError } from '../../shell/toast/reportError';
import { STORAGE_KEYS } from '../../storageKeys';
import { GallerySidebar } from '../sidebar/GallerySidebar';
import { SidebarScreen } from '../sidebar/SidebarScreen';
import { CollectionCard } from './CollectionCard';
import { CreateCollectionForm } from './CreateCollectionForm';
import screen from '../../shell/screens.module.css';
import styles from './collections.module.css';

type CollectionList = { collections: Collection[] };

/**
 * One storage entry per media type, so that scrolling the video collections doesn't overwrite the
 * offset of the image ones.
 */
const scrollKey = (mediaType: string) => `${STORAGE_KEYS.collectionsScroll.key}${mediaType}`;

export function CollectionsPage() {
  const [query] = useSearchParams();
  // A missing or unknown media_type falls back to images, so the rest of the page deals with just
  // two values.
  const mediaType = query.get('media_type') === 'video' ? 'video' : 'image';
  const location = useLocation();
  const navigate = useNavigate();
  const client = useQueryClient();
  const drawer = drawerToggle();
  const list = useQuery({ ...collectionListQuery(mediaType), meta: { errorLog: 'Failed to load collections:' } });
  const create = useMutation(createCollectionMutation());
  const remove = useMutation(deleteCollectionMutation());
  // The header button toggles this flag, while the sidebar's create button can only open the form.
  // Hiding the form unmounts it, which also drops its draft.
  const [formShown, setFormShown] = useState(false);
  const box = useRef<HTMLDivElement | null>(null);
  const returnPath = galleryReturnPath(location, mediaType);
  const kind = mediaType === 'video' ? 'Video' : 'Image';
  const plural = mediaType === 'video' ? 'Videos' : 'Images';

  const collections = list.data?.collections ?? [];
  const loading = list.isPending;

  // Each media type's grid comes back to its own offset, once, after its first load.
  const restored = useRef(new Set<string>());
  // The type is marked before its offset is applied, so later refetches or a return to it while
  // the page stays mounted don't move the grid again. Scrolling waits for the next animation
  // frame, and the cleanup cancels a frame still pending when the media type changes, so one
  // type's offset doesn't land on the other's grid.
  useEffect(() => {
    if (loading || restored.current.has(mediaType)) return;
    restored.current.add(mediaType);
    const offset = Number(sessionStorage.getItem(scrollKey(mediaType)) ?? 0);
    const frame = requestAnimationFrame(() => {
      // A saved "640" gives 640, while text that is no number and negative values give 0.
      if (box.current) box.current.scrollTop = Number.isFinite(offset) ? Math.max(0, offset) : 0;
    });
    return () => cancelAnimationFrame(frame);
  }, [loading, mediaType]);

  // Changes the cached list of the current media type in place of a refetch. The page and the
  // sidebar both read that list, so they change together. With nothing cached yet, the change
  // starts from an empty list.
  const editList = (change: (collections: Collection[]) => Collection[]) =>
    client.setQueryData<CollectionList>(collectionListQuery(mediaType).queryKey, (held) => ({
      collections: change(held?.collections ?? []),
    }));

  // Handles a failure itself and answers false, so the form can rely on the boolean and needs no
  // catch of its own.
  const onCreate = async (name: string) => {
    try {
      const created = await create.mutateAsync({ name, mediaType });
      // The same id is filtered out before the new collection goes in front, in case a reload has
      // already brought it. Holding ids 2 and 1 when 2 is created still gives 2, 1, without a
      // duplicate React key.
      editList((held) => [created, ...held.filter((c) => c.id !== created.id)]);
      setFormShown(false);
      return true;
    } catch (error) {
      reportError(error, { log: 'Failed to create collection:' });
      return false;
    }
  };

  // The card goes only after the service has confirmed the deletion, so a failed request leaves
  // the list as it was.
  const onDelete = (collection: Collection) => {
    if (!window.confirm(`Delete this collection? ${plural} will not be deleted.`)) return;
    remove.mutate(collection.id, {
      onSuccess: () => editList((held) => held.filter((c) => c.id !== collection.id)),
      onError: (error) => reportError(error, { log: 'Failed to delete:' }),
    });
  };

  // The gallery's return path travels in the navigation state, so the address holds just the id
  // and the media type.
  const openCollection = (collection: Collection) =>
    void navigate(`/collections/${encodeURIComponent(String(collection.id))}?media_type=${mediaType}`, {
      state: { galleryReturnTo: returnPath },
    });

  // The sidebar gets the raw query data, which is undefined until the list has loaded. That
  // differs from the page's own fallback to an empty array, and lets it tell "not loaded" from
  // "none".
  const sidebar = (
    <GallerySidebar
      mediaType={mediaType}
      mobileOpen={drawer.isOpen}
      onClose={drawer.close}
      collectionItems={list.data?.collections}
      onCreateCollection={() => setFormShown(true)}
    />
  );

  // The content box is shared by two steps: its scroll events save the offset, and the effect
  // above writes it back through the same ref. The form sits outside the choice between loading,
  // empty and filled list, so it can be open in each of them.
  return (
    <SidebarScreen
      sidebar={sidebar}
      drawerOpen={drawer.isOpen}
      onCloseDrawer={drawer.close}
      label={`${kind} Collections`}
      contentRef={box}
      onContentScroll={(event) => sessionStorage.setItem(scrollKey(mediaType), String(event.currentTarget.scrollTop))}
    >
      <header className={screen.header}>
        <DrawerMenuButton drawer={drawer} />
        <button
          type="button"
          className={styles.back}
          aria-label={`Back to ${plural}`}
          onClick={() => void navigate(returnPath)}
        >
          <BackIcon size={16} />
          Back to {plural}
        </button>
        <h1 className={screen.heading}>{kind} Collections</h1>
        <button type="button" className={styles.newButton} onClick={() => setFormShown((shown) => !shown)}>
          New Collection
        </button>
      </header>
      {formShown && (
        <CreateCollectionForm creating={create.isPending} onCreate={onCreate} onCancel={() => setFormShown(false)} />
      )}
      {loading ? (
        <p className={styles.status} role="status">
          Loading collections...
        </p>
      ) : collections.length === 0 ? (
        <div className={styles.empty}>
          <h2>No local collections yet</h2>
          <p>Create a collection to organize your {plural.toLowerCase()}.</p>
        </div>
      ) : (
        <div className={styles.cards}>
          {collections.map((collection) => (
            <CollectionCard
              key={collection.id}
              collection={collection}
              mediaType={mediaType}
              onOpen={() => openCollection(collection)}
              onDelete={() => onDelete(collection)}
            />
          ))}
        </div>
      )}
    </SidebarScreen>
  );
}
