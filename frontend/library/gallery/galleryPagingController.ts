/**
 * The gallery page's list: page loads owned by the newest load of the current view, appends that
 * skip repeated items, jumps that load the pages in between, the viewer's next page and the
 * run-wide view cache. Its flags are its own: the refresh and the viewer's hand-off go through
 * its methods.
 *
 * The page size is fixed for a view when its first page loads: every later page, append or jump,
 * asks with the same size, so a resized window can never skip or repeat items.
 */
import { fetchFolders, fetchImages, type FolderRecord } from '../../connection/api/items';
import { Controller } from '../../connection/kit/controller';
import type { MediaLocator, MediaRecord } from '../../connection/media';
import { settle, type OperationOutcome, type SupersedeTicket } from '../../connection/kit/supersede';
import { reportError } from '../../shell/toast/reportError';
import type { GalleryMediaType } from '../../connection/media';
import { UNFILED_FOLDER, type GalleryQuery } from '../filters/galleryUrlState';
import { appendPage, GridItemLookup, newItemIndex } from '../grid/gridIdentity';
import { isFolderEntry, type FolderEntry, type GridItem } from '../grid/masonryLayout';
import { findGalleryScrollContainer, restoreScrollAnchor, type ScrollAnchor } from '../sort/scrollAnchor';
import { firstPageOf, takeArrivedFirstGalleryPage, takeFirstGalleryPage } from './firstPagePrefetch';
import { currentGalleryPageSize, pageOfPosition } from './galleryPaging';
import { galleryViewCache, type GalleryViewCacheEntry } from './galleryViewCache';

export interface PagingInputs {
  viewKey: string;
  query: GalleryQuery;
  tileSize: number;
  /** Grouping by folders is on and no folder is open: the list is the folder catalogue. */
  folderCatalogue: boolean;
  /** Scrolls the grid to an item of the list, centred. */
  revealItem: (item: GridItem) => void;
}

export interface PagingState {
  items: readonly GridItem[];
  page: number;
  total: number;
  /** Whether more may follow while no total is known. */
  hasMoreSeed: boolean;
  loading: boolean;
  /** The last owned load's failure, until a load of the view succeeds: "failed" is not "empty". */
  error: unknown;
  /** The view a jump runs for: a change of the view ends the jump. */
  jumpingView: string | null;
}

/** What a refresh needs of the viewer open over the list. */
export interface RefreshViewer {
  /** The viewer's item, while it is open. */
  locator(): MediaLocator | null;
  /** The viewer shows an item that no loaded item matches. */
  detached(): boolean;
  /** The detached item's fresh record. */
  adopt(record: MediaRecord): void;
  /** Closes the viewer where it stands: its history entry is emptied, nothing navigates. */
  dismiss(): void;
}

function folderEntryOf(folder: FolderRecord): FolderEntry {
  const path = typeof folder.path === 'string' ? folder.path : null;
  const thumbnail = typeof folder.thumbnail_url === 'string' ? folder.thumbnail_url : null;
  return {
    _isFolder: true,
    id: `folder-${path ?? UNFILED_FOLDER}`,
    path,
    name: typeof folder.name === 'string' ? folder.name : (path ?? 'Unfiled'),
    count: Number(folder.count) || 0,
    thumbnail_url: thumbnail,
  };
}

/** The items of a page that neither the list nor the page itself holds before them, in order. */
function unseen(images: readonly GridItem[], list: GridItemLookup): GridItem[] {
  const page = newItemIndex();
  return images.filter((image) => {
    if (list.positionOf(image) >= 0 || page.get(image) >= 0) return false;
    page.set(image, 0);
    return true;
  });
}

function cachedEntry(mediaType: GalleryMediaType): GalleryViewCacheEntry | null {
  const entry = galleryViewCache.get(mediaType);
  return entry && entry.search === window.location.search ? entry : null;
}

/**
 * The prefetched first page as the view the page opens on, when it has arrived by the first render
 * and is that view's request: the first tiles are drawn in that render, with no load after it.
 */
function arrivedFirstPage(inputs: PagingInputs): GalleryViewCacheEntry | null {
  if (inputs.folderCatalogue) return null;
  const request = firstPageOf(inputs.query, inputs.tileSize);
  const answer = takeArrivedFirstGalleryPage(request);
  if (!answer) return null;
  return {
    search: window.location.search,
    viewKey: inputs.viewKey,
    images: answer.images ?? [],
    page: 1,
    total: answer.total,
    hasMore: true,
    pageSize: request.per_page,
  };
}

export function hasMoreOf({ total, items, hasMoreSeed }: PagingState): boolean {
  return total > 0 ? items.length < total : hasMoreSeed;
}

export class GalleryPagingController extends Controller<PagingState> {
  /** The cached or prefetched view the page opened on, reused when its first view is that one. */
  readonly #opening: GalleryViewCacheEntry | null;
  #inputs: PagingInputs;
  #activeView: string | null = null;
  #shownFirstView = false;
  /** Every load of the list; a new view supersedes them all. */
  readonly #loads = this.lane();
  /** Set the moment a load or a jump begins, before the page has drawn it. */
  #requestInFlight = false;
  #loadingMore = false;
  /** Raised when the viewer's step ends (the viewer closed, or the list under it was replaced). */
  #viewerEpoch = 0;
  #pageSize: { viewKey: string; size: number } | null;
  #committedViewKey: string | null = null;
  /** Noted before a refresh changes the list, put back once the new list is laid out. */
  #pendingScrollAnchor: ScrollAnchor | null = null;
  /**
   * The identities of the list, kept with it: an append to a long list checks its page against
   * them instead of going through every loaded item again.
   */
  #listKeys: { list: readonly GridItem[]; keys: GridItemLookup } | null = null;
  #jumpRun = 0;

  constructor(mediaType: GalleryMediaType, inputs: PagingInputs) {
    const opening = cachedEntry(mediaType) ?? arrivedFirstPage(inputs);
    super({
      items: opening?.images ?? [],
      page: opening?.page ?? 1,
      total: opening?.total ?? 0,
      hasMoreSeed: opening?.hasMore ?? true,
      loading: !opening,
      error: null,
      jumpingView: null,
    });
    this.#opening = opening;
    this.#inputs = inputs;
    this.#pageSize = opening ? { viewKey: opening.viewKey, size: opening.pageSize } : null;
  }

  /** Takes the page's inputs after every render; a new view supersedes every load of the old one. */
  update(inputs: PagingInputs): void {
    this.#inputs = inputs;
    if (inputs.viewKey === this.#activeView) return;
    this.#activeView = inputs.viewKey;
    this.#loads.cancel();
    this.#requestInFlight = false;
    this.#loadingMore = false;
    this.#viewerEpoch += 1;
  }

  /** The view's first list: the reused cached view when the page opened on it, else page 1. */
  showView(viewKey: string): void {
    if (!this.#shownFirstView) {
      this.#shownFirstView = true;
      if (this.#opening?.viewKey === viewKey) {
        this.#committedViewKey = viewKey;
        return;
      }
    }
    void this.loadPage(1);
  }

  /** Keeps the committed, settled list of the view for the page's next opening in this run. */
  keepInCache(mediaType: GalleryMediaType, viewKey: string, state: PagingState): void {
    if (state.loading || this.#committedViewKey !== viewKey || !this.#pageSize) return;
    galleryViewCache.set(mediaType, {
      search: window.location.search,
      viewKey,
      images: state.items,
      page: state.page,
      total: state.total,
      hasMore: hasMoreOf(state),
      pageSize: this.#pageSize.size,
    });
  }

  /** Puts back the scroll position a refresh noted, once its list is laid out. */
  restoreScroll(): void {
    const anchor = this.#pendingScrollAnchor;
    if (!anchor) return;
    this.#pendingScrollAnchor = null;
    restoreScrollAnchor(findGalleryScrollContainer(), anchor);
  }

  /**
   * Runs one load that owns the list until a newer load or view supersedes it: work stops at its
   * first wait once superseded (`ticket.step`), and only the load that still owns them clears
   * its flags. One that `holdsList` keeps appends, the viewer's next page and refreshes waiting
   * while it runs; one that `showsLoading` shows the grid's loading state.
   */
  async ownedLoad<T>(
    work: (ticket: SupersedeTicket) => Promise<T>,
    holdsList = false,
    showsLoading = false,
  ): Promise<OperationOutcome<T>> {
    const ticket = this.#loads.next();
    if (holdsList) this.#requestInFlight = true;
    if (showsLoading) this.setState({ loading: true });
    const outcome = await settle(ticket, () => work(ticket));
    if (ticket.current()) {
      if (holdsList) this.#requestInFlight = false;
      if (showsLoading) this.setState({ loading: false });
    }
    return outcome;
  }

  /** The view's page size: taken when page 1 is asked, kept for every later page of the view. */
  #pageSizeFor(firstPage: boolean): number {
    const { viewKey: key, tileSize: size } = this.#inputs;
    if (firstPage || this.#pageSize?.viewKey !== key)
      this.#pageSize = { viewKey: key, size: currentGalleryPageSize(size) };
    return this.#pageSize.size;
  }

  /** The page size of the current view, for the position shown by the jump control. */
  viewPageSize = (): number => this.#pageSizeFor(false);

  /** Appends the items of a page that the list does not hold yet; answers them. */
  #appendUnseen(images: readonly GridItem[]): GridItem[] {
    const loaded = this.state.items;
    if (this.#listKeys?.list !== loaded) this.#listKeys = { list: loaded, keys: new GridItemLookup(loaded) };
    const { keys } = this.#listKeys;
    const fresh = unseen(images, keys);
    if (fresh.length > 0) {
      const list = appendPage(loaded, fresh);
      keys.extend(list);
      this.#listKeys = { list, keys };
      this.setState({ items: list });
    }
    return fresh;
  }

  /**
   * A page of the view: of its items, or of the folder catalogue, where every later page is an
   * append that skips the folders the list already holds and keeps the grid as it is meanwhile.
   */
  loadPage = async (pageNumber = 1, append = false): Promise<boolean> => {
    const { viewKey: key, query: filters, folderCatalogue: folders } = this.#inputs;
    if (folders) append ||= pageNumber !== 1;
    const outcome = await this.ownedLoad(
      async ({ step, signal }) => {
        let entries: readonly GridItem[];
        let total: number;
        if (folders) {
          const answer = await step(fetchFolders({ ...filters, page: pageNumber }, { signal }));
          entries = (answer.folders ?? []).map(folderEntryOf);
          total = answer.total;
        } else {
          const perPage = this.#pageSizeFor(!append && pageNumber === 1);
          const request = { ...filters, page: pageNumber, per_page: perPage };
          const answer = await step(takeFirstGalleryPage(request) ?? fetchImages(request, { signal }));
          entries = answer.images ?? [];
          total = answer.total;
          const loaded = this.state.items.length;
          if (append && entries.length === 0 && total > loaded) {
            throw new Error(`Empty page ${pageNumber} while ${total - loaded} images remain`);
          }
        }
        if (!append) {
          this.setState({ items: entries });
          this.#committedViewKey = key;
        } else if (folders) {
          const held = new Set<GridItem['id']>(this.state.items.filter(isFolderEntry).map((entry) => entry.id));
          const fresh = entries.filter((entry) => !held.has(entry.id));
          if (fresh.length > 0) this.setState({ items: appendPage(this.state.items, fresh) });
        } else this.#appendUnseen(entries);
        this.setState({ total, page: pageNumber, error: null });
      },
      true,
      !folders || !append,
    );
    if (outcome.status === 'failed') {
      if (folders) console.error('Failed to load folders:', outcome.error);
      else reportError(outcome.error, { log: 'Failed to load images:' });
      if (!folders || !append) this.setState({ error: outcome.error });
    }
    return outcome.status === 'done';
  };

  /**
   * An append past the loaded pages, begun only while nothing else owns the list: one begun while
   * a load or a jump owns it (from the moment it begins, before the page has drawn it) would
   * supersede that work, leave its flags set and land on the wrong list.
   */
  async #append<T>(idle: T, work: () => Promise<T>): Promise<T> {
    const { state } = this;
    if (state.loading || !hasMoreOf(state) || this.#loadingMore || this.#requestInFlight) return idle;
    this.#loadingMore = true;
    try {
      return await work();
    } finally {
      this.#loadingMore = false;
    }
  }

  loadMore = (): Promise<boolean> => this.#append(true, () => this.loadPage(this.state.page + 1, true));

  /**
   * The viewer's step past the last loaded item: the next page, applied only while the viewer's
   * step goes on and `stillOpen` holds. Answers the items it added (none when the page brought no
   * new one), or null when it was not begun, superseded, no longer wanted, or failed.
   */
  nextPageForViewer = (stillOpen: () => boolean): Promise<GridItem[] | null> =>
    this.#append(null, async () => {
      const epoch = this.#viewerEpoch;
      const { query: filters } = this.#inputs;
      const next = this.state.page + 1;
      const outcome = await this.ownedLoad(async ({ step, signal }) => {
        const answer = await step(
          fetchImages({ ...filters, page: next, per_page: this.#pageSizeFor(false) }, { signal }),
        );
        if (this.#viewerEpoch !== epoch || !stillOpen()) return null;
        const fresh = this.#appendUnseen(answer.images ?? []);
        this.setState(fresh.length > 0 ? { total: answer.total, page: next } : { page: next });
        return fresh;
      });
      if (outcome.status === 'failed') reportError(outcome.error, { log: 'Failed to load more images:' });
      return outcome.status === 'done' ? outcome.value : null;
    });

  /** The viewer's step ends: a next page it asked for is dropped. */
  endViewerStep = (): void => {
    this.#loadingMore = false;
    this.#viewerEpoch += 1;
  };

  /** Changes the loaded list in place (the viewer's deletions and edits), and the total with it. */
  updateItems = (update: (list: readonly GridItem[]) => readonly GridItem[], totalChange = 0): void => {
    const { items, total } = this.state;
    this.setState({ items: update(items), total: Math.max(0, total + totalChange) });
  };

  jumpToPosition = async (position: number): Promise<void> => {
    const totalNow = this.state.total;
    if (position < 1 || position > totalNow) return;
    const { viewKey: key, query: filters, revealItem } = this.#inputs;
    const run = ++this.#jumpRun;
    const outcome = await this.ownedLoad(async (ticket) => {
      this.setState({ jumpingView: key });
      const size = this.#pageSizeFor(false);
      const targetPage = pageOfPosition(position, size);
      const startPage = this.state.page;
      const loadedBefore = this.state.items.length;
      if (targetPage <= startPage) {
        const target = this.state.items[position - 1];
        if (target) revealItem(target);
        return;
      }
      const collected: GridItem[] = [];
      let lastTotal = totalNow;
      for (let p = startPage + 1; p <= targetPage; p += 1) {
        const answer = await ticket.step(
          fetchImages({ ...filters, page: p, per_page: size }, { signal: ticket.signal }),
        );
        lastTotal = answer.total;
        collected.push(...this.#appendUnseen(answer.images ?? []));
        this.setState({ page: p });
      }
      this.setState({ total: lastTotal });
      this.#committedViewKey = key;
      const target = collected[position - 1 - loadedBefore] ?? collected[collected.length - 1];
      if (target) revealItem(target);
    }, true);
    if (outcome.status === 'failed') reportError(outcome.error, { log: 'Failed to jump to image:' });
    // A jump that a newer load overtook has ended too: its buttons come back.
    if (this.#jumpRun === run) this.setState({ jumpingView: null });
  };

  // ---- what a refresh reads and changes ------------------------------------------------------

  /** The view a refresh runs for, whether the shown list is already that view's, and whether the list is busy. */
  refreshScope(): { query: GalleryQuery; folderCatalogue: boolean; committed: boolean; busy: boolean } {
    const { viewKey, query, folderCatalogue } = this.#inputs;
    return {
      query,
      folderCatalogue,
      committed: this.#committedViewKey === viewKey,
      // A load, an append or the viewer's next page is running: a refresh never interrupts them.
      busy: this.#requestInFlight || this.#loadingMore,
    };
  }

  /**
   * A refresh's answer: the scroll position to put back, the list that replaces the loaded one
   * (with the pages it stands for, which commits it as the view's) or is merged into it, and the
   * total.
   */
  applyRefresh({
    anchor,
    items,
    pages,
    total,
  }: {
    anchor: ScrollAnchor | null;
    items?: readonly GridItem[];
    pages?: number;
    total: number;
  }): void {
    this.#pendingScrollAnchor = anchor;
    if (pages !== undefined) this.#committedViewKey = this.#inputs.viewKey;
    const { state } = this;
    this.setState({ items: items ?? state.items, page: pages ?? state.page, total, error: null });
  }

  /**
   * Follows a change of the library: page 1 merged into the list, or, when a replacement is owed,
   * every loaded page replacing it. Never interrupts a load; answers true when the list was refreshed.
   */
  refreshAfterLibraryChange = async ({
    authoritative,
    viewer,
  }: {
    authoritative: boolean;
    viewer?: RefreshViewer;
  }): Promise<boolean> => {
    // Only an open gallery that its library changed under needs this: it loads on the first refresh.
    const { refreshLoadedList } = await import('./refreshLoadedList');
    return refreshLoadedList(this, authoritative, viewer);
  };
}
