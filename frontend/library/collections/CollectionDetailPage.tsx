/** The items of one collection, /collections/:id, filtered by the sidebar with the filters in the URL. */
import { useEffect, useRef, useState } from 'react';
import { useLocation, useNavigate, useParams, useSearchParams } from 'react-router';
import { galleryReturnPath } from '../../shell/navigation/mediaNav';
import { DrawerMenuButton } from '../../shell/navigation/SidebarLayout';
import { drawerToggle } from '../../shell/navigation/useDrawerToggle';
import { sidebarInitialFilterProps, toggleTagInSearchParams, writeFiltersToSearchParams } from '../filters/filterCodec';
import { TileSizeControl } from '../gallery/TileSizeControl';
import { useTileSizeSetting } from '../gallery/useTileSizeSetting';
import { MasonryGrid } from '../grid/MasonryGrid';
import { GallerySidebar } from '../sidebar/GallerySidebar';
import { SidebarScreen } from '../sidebar/SidebarScreen';
import { GalleryViewer } from '../viewerHandoff/GalleryViewer';
import { viewerPrefetchHandlers } from '../viewerHandoff/viewerChunk';
import { restoreSavedScroll, saveScroll } from './collectionRestore';
import { CollectionHeading } from './CollectionHeading';
import { useCollectionView } from './useCollectionView';
import { useCollectionViewer } from './useCollectionViewer';
import screen from '../../shell/screens.module.css';
import styles from './collections.module.css';

/**
 * The URL is the source of what is shown: the id, media type and filters go into
 * useCollectionView, which loads the items and names the view by its key. Searches and tag clicks
 * only rewrite the URL, and the view follows from that. The viewer is built on the same view,
 * while the key ties the rename editor and the scroll offset to it.
 */
export function CollectionDetailPage() {
  const { id = '' } = useParams();
  const [search, setSearch] = useSearchParams();
  const location = useLocation();
  const navigate = useNavigate();
  // Anything other than video, a missing parameter included, counts as image.
  const mediaType = search.get('media_type') === 'video' ? 'video' : 'image';
  const plural = mediaType === 'video' ? 'videos' : 'images';
  const drawer = drawerToggle();
  const [tileSize, setTileSize] = useTileSizeSetting();
  const view = useCollectionView(id, mediaType, search);
  const viewer = useCollectionViewer(view, drawer.isOpen);
  const { viewKey } = view.view;
  const box = useRef<HTMLDivElement | null>(null);
  // The editor belongs to the view it was opened on: a new view closes it.
  const [renamingView, setRenamingView] = useState<string | null>(null);
  // Comparing keys needs no effect to reset the editor: the first render of another view already
  // has it closed.
  const renaming = renamingView === viewKey;
  const setRenaming = (open: boolean) => setRenamingView(open ? viewKey : null);
  const [viewerPrefetch] = useState(viewerPrefetchHandlers);

  // A view's scroll offset comes back once its first load has ended.
  const restored = useRef<string | null>(null);
  // The ref holds a key and not a flag, because new filters change the view without mounting the
  // page again, and each view has its own offset to restore.
  useEffect(() => {
    if (!view.committed || view.loading || restored.current === viewKey) return;
    restored.current = viewKey;
    // Waits a frame so that the grid can lay out the items; before that the box may be too short
    // to scroll to the offset.
    const frame = requestAnimationFrame(() => restoreSavedScroll(sessionStorage, viewKey, box.current));
    // If the view changes before the frame runs, the old view's offset must not be applied to the
    // new list.
    return () => cancelAnimationFrame(frame);
  }, [view.committed, view.loading, viewKey]);

  const toggleTag = (tag: string) => setSearch(toggleTagInSearchParams(search, tag, false));
  const closeDrawer = () => {
    drawer.close();
    viewer.setSidebarHover(false);
  };

  // The way back to the collections keeps the media type and carries the gallery's return path in
  // the navigation state, so it does not show in the URL.
  const sidebarActions = (
    <>
      <button
        type="button"
        className={screen.sidebarAction}
        onClick={() =>
          void navigate(`/collections?media_type=${mediaType}`, {
            state: { galleryReturnTo: galleryReturnPath(location, mediaType) },
          })
        }
      >
        ← Back to Collections
      </button>
      <CollectionHeading
        name={view.collection?.name ?? null}
        renaming={renaming}
        onRename={async (name) => {
          // A rename that did not succeed leaves the editor open for another try.
          if (await view.rename(name)) setRenaming(false);
        }}
      />
    </>
  );

  // The collection is handed over as the current one only when the view is committed, while the
  // rename action needs only a loaded collection.
  const sidebar = (
    <GallerySidebar
      {...sidebarInitialFilterProps(view.filters)}
      defaultSort="collection"
      mediaType={mediaType}
      mobileOpen={drawer.isOpen}
      onClose={closeDrawer}
      currentCollection={view.committed ? view.collection : null}
      selectedImage={viewer.current}
      lightboxMode={viewer.open}
      lightboxHover={viewer.sidebarHover}
      onMouseLeave={() => viewer.setSidebarHover(false)}
      onSearch={(...report) => setSearch(writeFiltersToSearchParams(search, false, ...report))}
      onTagClick={toggleTag}
      onRenameCollection={view.collection ? () => setRenaming(true) : undefined}
      sidebarActions={sidebarActions}
    />
  );

  // The order matters. A view that is not committed shows only the loading line; the empty notices
  // need a load that has ended; everything else is the grid, including a committed view that is
  // still loading its first items.
  let body;
  if (!view.committed) {
    body = (
      <p className={styles.status} role="status">
        Loading...
      </p>
    );
  } else if (view.items.length === 0 && !view.loading) {
    // An empty result under filters says nothing about the collection itself, so the advice
    // differs.
    body = view.filtered ? (
      <div className={styles.empty}>
        <h2>No matching items</h2>
        <p>Try changing the sidebar filters.</p>
      </div>
    ) : (
      <div className={styles.empty}>
        <h2>Empty collection</h2>
        <p>Add {plural} from the gallery lightbox.</p>
      </div>
    );
  } else {
    body = (
      <div {...viewerPrefetch}>
        <MasonryGrid
          images={view.items}
          onImageClick={viewer.openViewer}
          onLoadMore={view.loadMore}
          loading={view.loading}
          hasMore={view.hasMore}
          tileSize={tileSize}
        />
      </div>
    );
  }

  return (
    <SidebarScreen
      sidebar={sidebar}
      drawerOpen={drawer.isOpen}
      onCloseDrawer={closeDrawer}
      label="Collection"
      contentRef={box}
      onContentScroll={(event) => {
        // Before the view is committed the box holds only the loading line, and saving then could
        // overwrite the offset still to be restored. Scrolls of elements inside the box are not
        // its own and are passed over.
        if (view.committed && event.target === event.currentTarget) {
          saveScroll(sessionStorage, viewKey, event.currentTarget.scrollTop);
        }
      }}
    >
      <div className={styles.bar}>
        <DrawerMenuButton drawer={drawer} />
      </div>
      <div className={styles.floating}>
        <TileSizeControl tileSize={tileSize} onChange={setTileSize} />
      </div>
      {view.error && (
        <p className={styles.alert} role="alert">
          {view.error}
        </p>
      )}
      {body}
      <GalleryViewer viewer={viewer} onTagClick={(tag) => toggleTag(tag.name)} />
    </SidebarScreen>
  );
}
