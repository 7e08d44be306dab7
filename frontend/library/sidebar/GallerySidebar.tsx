/**
 * The left panel that the galleries, the collection screens, a shared community's gallery and
 * the settings screen share. The screen owns the truth of its filters (its URL): the sidebar keeps
 * a working copy, reports each committed change through `onSearch`, and takes the screen's new
 * values back as props. Which sections show depends on the path and on the props given.
 */
import { Suspense, useEffect, useLayoutEffect, useRef, type ReactNode } from 'react';
import { Link, useLocation } from 'react-router';
import type { Collection, TagRecord } from '../../connection/api';
import { sendAppEvent } from '../../connection/appEvents';
import { readEditionCapabilities } from '../../connection/edition/EditionCapabilitiesProvider';
import { getMediaKey, type MediaRecord } from '../../connection/media';
import { useMusicPlayer } from '../../music/MusicPlayerProvider';
import { MusicMiniPlayer } from '../../music/MusicMiniPlayer';
import { galleryReturnPath } from '../../shell/navigation/mediaNav';
import { SidebarNav } from '../../shell/navigation/SidebarNav';
import { lazyNamed } from '../../shell/routes/lazyScreens';
import { FamilyModeLock } from '../familyMode/FamilyModeLock';
import { ALL_RATINGS, DEFAULT_SORT, type RatingValue } from '../filters/filterTables';
import type { GallerySearchHandler } from '../filters/searchReport';
import { SavedSearchChips } from '../savedSearches/SavedSearchChips';
import { savedSearchFilters } from '../savedSearches/savedSearches';
import { useSavedSearches } from '../savedSearches/useSavedSearches';
import { TagFilterPanel, type TagSuggestionSource } from '../tags/TagFilterPanel';
import { splitTagEntries } from '../tags/toggleTagFilter';
import { SidebarCollectionsList } from './SidebarCollectionsList';
import { SidebarSearchForm } from './SidebarSearchForm';
import { SidebarSettingsSections, type SidebarSettingsSection } from './SidebarSettingsSections';
import { SupportLink } from './SupportLink';
import { isChosenDirectory, sidebarPlaces } from './sidebarRules';
import { useSidebarDirectories } from './useSidebarDirectories';
import { useSidebarFilters } from './useSidebarFilters';
import type { InitialFilterValues } from './workingCopy';
import styles from './GallerySidebar.module.css';

// Shown only with a viewer open, or on the collection screens: neither is part of the first view.
const MediaInfoPanel = lazyNamed(() => import('../mediaInfo/MediaInfoPanel'), 'MediaInfoPanel');
const SharedCollectionsPanel = lazyNamed(
  () => import('../collections/SharedCollectionsPanel'),
  'SharedCollectionsPanel',
);

/** Every field is optional: each screen gives what its sections need. */
export interface GallerySidebarProps extends InitialFilterValues {
  /** The media kind of the screen: texts, sort options, directory list and saved searches. */
  mediaType?: 'image' | 'video';
  /** "remote" on a shared community's gallery: no directories, saved searches or local-only filters. */
  filterScope?: 'local' | 'remote';
  /** Receives each committed change as fourteen positional values (the watched status from three reports only). */
  onSearch?: GallerySearchHandler;
  /** The active tag filter, "-" before an excluded tag; sent back unchanged in the reports. */
  currentTags?: string;
  initialTags?: string;
  initialGroupByFolders?: boolean;
  onToggleGroupByFolders?: () => void;
  /** The ratings that may be chosen; a shared community passes those its answer offers. */
  availableRatings?: readonly RatingValue[];
  /** When given, only these sort options are offered. */
  supportedSortValues?: readonly string[];
  /** The sort that Clear restores: "collection" on a collection page. */
  defaultSort?: string;
  tags?: readonly TagRecord[] | null;
  /** A tag chosen in the tag filter or the information panel; "-" before it asks to exclude it. */
  onTagClick?: (tag: string) => void;
  /** Tag suggestions of a remote scope. */
  searchSuggestions?: TagSuggestionSource | null;
  /** The item open in the viewer, or the head of the curation queue. */
  selectedImage?: MediaRecord | null;
  /** Matching items, shown beside "Filters". */
  total?: number;
  /** The library's statistics as the gallery hands them over; no section shows them. */
  stats?: unknown;
  lightboxMode?: boolean;
  lightboxHover?: boolean;
  onMouseLeave?: () => void;
  /** The narrow-screen drawer is open. */
  mobileOpen?: boolean;
  /** Closes the drawer; called after every navigation the sidebar starts. */
  onClose?: () => void;
  settingsTab?: string;
  onSettingsTabChange?: (key: string) => void;
  /** The settings screen's sections in its order and with its titles; listed on the settings paths. */
  settingsSections?: readonly SidebarSettingsSection[];
  /** Called after every change of the family lock (not at start): the screen reloads what it shows. */
  onFamilyModeChange?: () => void;
  /** The collections to list; the sidebar loads them itself when absent. */
  collectionItems?: readonly Collection[];
  /** The open collection; its entry in the list shows this record. */
  currentCollection?: Collection | null;
  onCreateCollection?: () => void;
  onRenameCollection?: () => void;
  /** Blocks of the screen, each shown as it is in its own section. */
  sidebarActions?: ReactNode;
  sidebarCollections?: ReactNode;
}

export function GallerySidebar(props: GallerySidebarProps) {
  const { mediaType = 'image', filterScope = 'local', onSearch, selectedImage = null, onClose } = props;
  const { mobileOpen = false, lightboxMode = false, lightboxHover = false } = props;
  const available = props.availableRatings ?? ALL_RATINGS;
  const defaultSort = props.defaultSort ?? DEFAULT_SORT;
  const location = useLocation();
  const edition = readEditionCapabilities();
  const player = useMusicPlayer();
  const local = filterScope === 'local';
  const places = sidebarPlaces(location.pathname, Boolean(onSearch));
  const returnPath = galleryReturnPath(location, mediaType);

  const filters = useSidebarFilters(props, available, defaultSort);
  const directories = useSidebarDirectories(mediaType, local);
  const saved = useSavedSearches(mediaType, local && places.searchEnabled);

  // A directory in the URL that the library does not list (any more) is dropped from it.
  const reportRef = useRef(filters.report);
  useLayoutEffect(() => {
    reportRef.current = filters.report;
  });
  const { list } = directories;
  const { initialDirectoryId, initialLibraryId } = props;
  useEffect(() => {
    if (!places.gallery || !list || !initialDirectoryId) return;
    if (!list.some((directory) => isChosenDirectory(directory, initialDirectoryId, initialLibraryId))) {
      reportRef.current({ directoryId: null, libraryId: null });
    }
  }, [places.gallery, list, initialDirectoryId, initialLibraryId]);

  const onLockChange = (locked: boolean) => {
    filters.onLockReport(locked);
    directories.reload();
  };

  const miniPlayerShown = Boolean(player.session) && !player.viewer;
  const showInfo = selectedImage !== null && (places.searchEnabled || selectedImage._remote === true);
  const showTags =
    places.searchEnabled && selectedImage === null && (mediaType === 'image' || places.collection) && props.onTagClick;
  const classes = [
    styles.sidebar,
    mobileOpen && styles.open,
    lightboxMode && styles.lightbox,
    lightboxMode && lightboxHover && styles.hover,
  ]
    .filter(Boolean)
    .join(' ');

  const info = showInfo && (
    <section className={lightboxMode ? `${styles.section} ${styles.infoFirst}` : styles.section}>
      <Suspense fallback={null}>
        <MediaInfoPanel
          key={getMediaKey(selectedImage)}
          item={selectedImage}
          mediaType={mediaType}
          onTagClick={props.onTagClick}
        />
      </Suspense>
    </section>
  );

  return (
    <aside className={classes} aria-label={places.label} onMouseLeave={props.onMouseLeave}>
      {(mobileOpen || (lightboxMode && lightboxHover)) && (
        <button type="button" className={styles.close} aria-label="Close menu" onClick={onClose}>
          ×
        </button>
      )}
      <SidebarNav />
      {edition.downloaded_executable_addons && location.pathname === '/' && mediaType === 'image' && (
        <button
          type="button"
          className={styles.create}
          onClick={() => {
            sendAppEvent('velko-create-open');
            onClose?.();
          }}
        >
          Create
        </button>
      )}
      {places.gallery && (
        <Link
          className={styles.entry}
          to={`/collections?media_type=${mediaType}`}
          state={{ galleryReturnTo: returnPath }}
          onClick={onClose}
        >
          Collections
        </Link>
      )}
      {places.collection && (
        <>
          <SidebarCollectionsList
            mediaType={mediaType}
            galleryReturnPath={returnPath}
            collectionItems={props.collectionItems}
            currentCollection={props.currentCollection}
            onCreateCollection={props.onCreateCollection}
            onRenameCollection={props.onRenameCollection}
            onClose={onClose}
          />
          <Suspense fallback={null}>
            <SharedCollectionsPanel mediaType={mediaType} galleryReturnPath={returnPath} onClose={onClose} />
          </Suspense>
        </>
      )}
      {props.sidebarActions && <div className={styles.section}>{props.sidebarActions}</div>}
      {places.settings && props.onSettingsTabChange && props.settingsSections && (
        <SidebarSettingsSections
          sections={props.settingsSections}
          settingsTab={props.settingsTab}
          onSettingsTabChange={props.onSettingsTabChange}
          onClose={onClose}
        />
      )}
      {places.searchEnabled && local && saved.searches.length > 0 && (
        <SavedSearchChips searches={saved.searches} onApply={filters.applySearch} onRemove={saved.remove} />
      )}
      {places.searchEnabled && (
        <SidebarSearchForm
          filters={filters}
          mediaType={mediaType}
          local={local}
          availableRatings={available}
          defaultSort={defaultSort}
          supportedSortValues={props.supportedSortValues}
          total={props.total}
          directories={local ? list : []}
          groupByFolders={props.initialGroupByFolders ?? false}
          onToggleGroupByFolders={props.onToggleGroupByFolders}
          onSaveSearch={
            local
              ? (name) => saved.save(name, savedSearchFilters(filters.copy, props.currentTags, mediaType))
              : undefined
          }
        />
      )}
      {info}
      {props.sidebarCollections && <div className={styles.section}>{props.sidebarCollections}</div>}
      {showTags && (
        <TagFilterPanel
          tags={props.tags}
          activeTags={splitTagEntries(props.currentTags)}
          onTagClick={props.onTagClick!}
          {...(local ? {} : { searchSuggestions: props.searchSuggestions ?? null })}
        />
      )}
      <div className={styles.foot}>
        <FamilyModeLock onStateChange={props.onFamilyModeChange} onLockChange={onLockChange} />
        {!miniPlayerShown && <SupportLink />}
        <MusicMiniPlayer placement="sidebar" />
      </div>
    </aside>
  );
}
