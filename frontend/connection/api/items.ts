/** Media items: pages of the gallery, one item, favourites, ratings, curation, deletion, batches. */
import type { ItemListingParams } from '../../../common/records/itemListing';
import type { RequestOptions } from '../http/apiClient';
import type { MediaLocator, MediaRecord } from '../media/mediaRecord';
import { buildLocatorQuery, type PreviewKeys } from '../media/mediaLocator';
import {
  deleteJson,
  getJson,
  itemLocatorQuery,
  patchJson,
  postJson,
  query,
  segment,
  type ServiceRecord,
} from './request';

/**
 * The filters of an item page, named as the service reads them; every field is optional. Screens
 * hand the allow-listed ones on as texts from their URL, and the service checks them.
 */
export type ImageFilters = {
  /**
   * Text fields, including those limited to certain literals, widen to string so that raw URL
   * texts fit; other fields keep their type. Each one may also be null, which the query builder
   * treats like a missing filter.
   */
  [K in keyof ItemListingParams]?: (ItemListingParams[K] extends string ? string : ItemListingParams[K]) | null;
};

export interface ImagePage {
  images: MediaRecord[];
  total: number;
}

/**
 * Fields other than import_source are typed unknown, so callers must narrow them before use.
 */
export interface FolderRecord {
  import_source?: string | null;
  [field: string]: unknown;
}

export interface FolderPage {
  folders: FolderRecord[];
  total: number;
}

/** Included and excluded tag names, each joined with ",". */
export function splitTagFilter(
  tags: string | null | undefined,
  excluded: string | null | undefined,
): {
  tags: string;
  excludeTags: string;
} {
  const included: string[] = [];
  const exclusions: string[] = [];
  // Null and undefined count as an empty text. Splitting that still gives one blank part, which
  // the check below skips, as it does the gap in "a,,b".
  for (const raw of (tags ?? '').split(',')) {
    const part = raw.trim();
    if (part === '') continue;
    if (part.startsWith('-')) {
      // Trimmed a second time because spaces may follow the dash: "- dog" gives "dog", and a lone
      // "-" gives no name and is dropped.
      const name = part.slice(1).trim();
      if (name !== '') exclusions.push(name);
    } else {
      included.push(part);
    }
  }
  // These parts are exclusions already, so no dash is needed to mark them. They come after the
  // ones found in the tag text, which decides the order of the result.
  for (const raw of (excluded ?? '').split(',')) {
    const part = raw.trim();
    if (part !== '') exclusions.push(part);
  }
  // The set keeps the first of equal names in place: "cat, -dog,bird" with "dog,fox" collects dog,
  // dog, fox and returns "dog,fox". Included names are joined as they came, duplicates too.
  return { tags: included.join(','), excludeTags: [...new Set(exclusions)].join(',') };
}

function imagesQuery(filters: ImageFilters) {
  // The item route takes exclusions in a parameter of their own, so the dashes are resolved here
  // before the query is built.
  const split = splitTagFilter(filters.tags, filters.exclude_tags);
  // The chain's order is the order of the query, and the tests compare it. The method chosen
  // decides what is left out: whenSet drops empty texts, flag sends only true, while id and
  // unlessNone keep 0, and unlessNone keeps false too. Swapping whenSet in for min_age would lose
  // an age of 0. The last three use || so that an empty sort or a page of 0 falls back to newest,
  // 1 and 50.
  return query()
    .whenSet('media_type', filters.media_type)
    .whenSet('watched_status', filters.watched_status)
    .whenSet('tags', split.tags)
    .whenSet('exclude_tags', split.excludeTags)
    .whenSet('rating', filters.rating)
    .flag('favorites_only', filters.favorites_only)
    .flag('exclude_favorites', filters.exclude_favorites)
    .id('directory_id', filters.directory_id)
    .whenSet('library_id', filters.library_id)
    .unlessNone('min_age', filters.min_age)
    .unlessNone('max_age', filters.max_age)
    .unlessNone('has_faces', filters.has_faces)
    .whenSet('timeframe', filters.timeframe)
    .whenSet('filename', filters.filename)
    .unlessNone('min_width', filters.min_width)
    .unlessNone('min_height', filters.min_height)
    .whenSet('orientation', filters.orientation)
    .unlessNone('min_duration', filters.min_duration)
    .unlessNone('max_duration', filters.max_duration)
    .whenSet('import_source', filters.import_source)
    .unlessNone('sort', filters.sort || 'newest')
    .unlessNone('page', filters.page || 1)
    .unlessNone('per_page', filters.per_page || 50);
}

/**
 * Options go to the client untouched, which is how a caller's abort signal reaches the request.
 */
export function fetchImages(filters: ImageFilters = {}, options?: RequestOptions): Promise<ImagePage> {
  return getJson('/images', { query: imagesQuery(filters), options });
}

/**
 * Folder pages send the tag text unchanged: the service splits exclusions itself. They carry every
 * filter the items of a folder are asked with, so a folder's count is what opening it shows.
 */
export function fetchFolders(filters: ImageFilters = {}, options?: RequestOptions): Promise<FolderPage> {
  // The tag text goes in raw, so splitTagFilter has no part here. A missing or zero per_page
  // becomes 100, twice the item page's default.
  const params = query()
    .whenSet('media_type', filters.media_type)
    .whenSet('filename', filters.filename)
    .unlessNone('min_width', filters.min_width)
    .unlessNone('min_height', filters.min_height)
    .whenSet('orientation', filters.orientation)
    .unlessNone('min_duration', filters.min_duration)
    .unlessNone('max_duration', filters.max_duration)
    .whenSet('watched_status', filters.watched_status)
    .whenSet('timeframe', filters.timeframe)
    .id('directory_id', filters.directory_id)
    .whenSet('library_id', filters.library_id)
    .whenSet('rating', filters.rating)
    .flag('favorites_only', filters.favorites_only)
    .unlessNone('min_age', filters.min_age)
    .unlessNone('max_age', filters.max_age)
    .whenSet('tags', filters.tags)
    .unlessNone('page', filters.page || 1)
    .unlessNone('per_page', filters.per_page || 100);
  return getJson('/images/folders', { query: params, options });
}

export interface FetchImageOptions {
  directoryId?: number | null;
  libraryId?: string | null;
  /** A 404 is expected: no notice. */
  optional?: boolean;
  /**
   * Has the same effect as optional; one of the two is enough.
   */
  suppressNotFoundToast?: boolean;
  signal?: AbortSignal;
}

/**
 * The id alone may fit items in several directories, so callers that know the locator should pass
 * it. Comparing with === true makes the notice setting a plain boolean even when neither option is
 * given.
 */
export function fetchImage(id: number, options: FetchImageOptions = {}): Promise<MediaRecord> {
  const params = itemLocatorQuery(options.directoryId, options.libraryId);
  return getJson(`/images/${segment(id)}`, {
    query: params,
    options: {
      suppressErrorToast: options.optional === true || options.suppressNotFoundToast === true,
      signal: options.signal,
    },
  });
}

/**
 * Sends no wanted state, so the caller learns the outcome only from the answer. setFavorite uses
 * the same path with PATCH and names the state outright.
 */
export function toggleFavorite(
  id: number,
  directoryId?: number | null,
  libraryId?: string | null,
): Promise<ServiceRecord> {
  return postJson(`/images/${segment(id)}/favorite`, { query: itemLocatorQuery(directoryId, libraryId) });
}

type ItemAddress = Pick<MediaRecord, 'id' | 'directory_id' | 'library_id'>;

/**
 * Directory uses ?? so that 0 stays 0, while library uses || so that an empty id becomes null.
 * Both keys are present in the result whatever the item lacks.
 */
function itemBodyFields(item: ItemAddress) {
  return { directory_id: item.directory_id ?? null, library_id: item.library_id || null };
}

export function setFavorite(item: ItemAddress, favorite: boolean): Promise<{ is_favorite: boolean }> {
  return patchJson(`/images/${segment(item.id)}/favorite`, {
    body: { is_favorite: favorite, ...itemBodyFields(item) },
  });
}

export function discardForCuration(item: ItemAddress, dumpsterPath: string | null = null): Promise<ServiceRecord> {
  return postJson(`/images/${segment(item.id)}/curation-discard`, {
    body: { ...itemBodyFields(item), dumpster_path: dumpsterPath || null },
  });
}

/**
 * Repeats the address sent with the discard; the dumpster path is not needed again.
 */
export function restoreCurationDiscard(item: ItemAddress): Promise<ServiceRecord> {
  return postJson(`/images/${segment(item.id)}/curation-restore`, { body: itemBodyFields(item) });
}

/**
 * Each entry carries its own address, so image 1 in directory 2 and image 1 in directory 3 remain
 * two items.
 */
export function unfavoriteCurationItems(items: readonly ItemAddress[]): Promise<ServiceRecord> {
  return postJson('/images/curation/unfavorite', {
    body: { items: items.map((item) => ({ image_id: item.id, ...itemBodyFields(item) })) },
  });
}

export function updateRating(
  id: number,
  rating: string,
  directoryId?: number | null,
  libraryId?: string | null,
): Promise<ServiceRecord> {
  // The rating travels in the query, not in a body: rating "r" in directory 0 of "second" gives
  // rating=r, directory_id=0, library_id=second.
  const params = query().unlessNone('rating', rating).id('directory_id', directoryId).whenSet('library_id', libraryId);
  return patchJson(`/images/${segment(id)}/rating`, { query: params });
}

/** @alias the operation's second public name */
export const changeRating = updateRating;

export function deleteImage(
  id: number,
  deleteFile = false,
  directoryId?: number | null,
  libraryId?: string | null,
): Promise<ServiceRecord> {
  // delete_file is written out even when false, so the request states outright whether the file
  // goes too. Removing a file takes an explicit true from the caller.
  const params = query()
    .unlessNone('delete_file', deleteFile ? 'true' : 'false')
    .id('directory_id', directoryId)
    .whenSet('library_id', libraryId);
  return deleteJson(`/images/${segment(id)}`, { query: params });
}

export function uploadImage(file: Blob, directoryId?: number | null): Promise<ServiceRecord> {
  const form = new FormData();
  // The field must be called "file". A File brings its own name along, whereas a plain Blob is
  // given the standard name "blob".
  form.append('file', file);
  return postJson('/images/upload', { body: form, query: query().id('directory_id', directoryId) });
}

/** A batch names each item by its full locator: ids of different directories may be the same. */
function batchItems(locators: readonly MediaLocator[]) {
  // Locator values pass through in list order without the null fallbacks of itemBodyFields.
  return locators.map((locator) => ({
    image_id: locator.imageId,
    directory_id: locator.directoryId,
    library_id: locator.libraryId,
  }));
}

export function batchDeleteImages(locators: readonly MediaLocator[], deleteFiles = false): Promise<ServiceRecord> {
  return postJson('/images/batch/delete', { body: { items: batchItems(locators), delete_files: deleteFiles } });
}

export function batchRetag(locators: readonly MediaLocator[]): Promise<{ queued: number }> {
  return postJson('/images/batch/retag', { body: { items: batchItems(locators) } });
}

export function batchAgeDetect(locators: readonly MediaLocator[]): Promise<{ queued: number }> {
  return postJson('/images/batch/age-detect', { body: { items: batchItems(locators) } });
}

export function batchMoveImages(
  locators: readonly MediaLocator[],
  targetDirectoryId: number,
): Promise<{ moved: number }> {
  return postJson('/images/batch/move', {
    body: { items: batchItems(locators), target_directory_id: targetDirectoryId },
  });
}

/**
 * The most items one favourite request carries: 1000 items go out as 400, 400 and 200.
 */
const FAVORITE_CHUNK_SIZE = 400;

/**
 * total_requested counts the items handed in, not those changed, so updated may be lower. errors
 * gathers the entries of all chunks.
 */
export interface BatchFavoriteAnswer {
  updated: number;
  errors: unknown[];
  total_requested: number;
  is_favorite: boolean;
}

/** Chunks go one after another; a failing chunk fails the whole call, earlier chunks stay applied. */
export async function batchSetFavorite(items: readonly ItemAddress[], favorite = true): Promise<BatchFavoriteAnswer> {
  // Here a missing library becomes "primary", unlike the null that itemBodyFields sends for single
  // items.
  const entries = items.map((item) => ({
    image_id: item.id,
    directory_id: item.directory_id,
    library_id: item.library_id || 'primary',
  }));
  let updated = 0;
  const errors: unknown[] = [];
  // slice stops at the end of the list, so the last chunk may be short. An empty list sends
  // nothing and returns zero counts.
  for (let start = 0; start < entries.length; start += FAVORITE_CHUNK_SIZE) {
    // Awaiting inside the loop keeps the chunks in sequence. A rejection leaves the function at
    // once, and the totals gathered so far are lost to the caller.
    const answer = await patchJson<{ updated?: number; errors?: unknown[] }>('/images/batch/favorite', {
      body: { items: entries.slice(start, start + FAVORITE_CHUNK_SIZE), is_favorite: favorite },
    });
    // A missing or non-numeric count adds 0 and leaves the sum a number.
    updated += typeof answer?.updated === 'number' ? answer.updated : 0;
    if (Array.isArray(answer?.errors)) errors.push(...answer.errors);
  }
  return { updated, errors, total_requested: items.length, is_favorite: favorite };
}

/** Brightness, contrast and gamma; 0 means no change. */
export interface ImageAdjustments {
  brightness: number;
  contrast: number;
  gamma: number;
}

/**
 * Includes the preview's keys, so the answer can be handed to discardImagePreview as it is.
 */
export interface AdjustmentPreview extends PreviewKeys {
  preview_url: string;
}

/**
 * Any of these fields may be absent, so a caller should check before overwriting what it holds.
 */
export type AdjustedItemState = Partial<
  Pick<
    MediaRecord,
    'url' | 'thumbnail_url' | 'file_hash' | 'filename' | 'file_size' | 'width' | 'height' | 'file_modified_at'
  >
>;

/**
 * Picks the three values by name, which keeps other properties of the passed object out of the
 * body.
 */
function adjustmentBody({ brightness, contrast, gamma }: ImageAdjustments) {
  return { brightness, contrast, gamma };
}

export function previewImageAdjustments(
  locator: MediaLocator,
  adjustments: ImageAdjustments,
): Promise<AdjustmentPreview> {
  return postJson(`/images/${segment(locator.imageId)}/preview-adjust?${buildLocatorQuery(locator)}`, {
    body: adjustmentBody(adjustments),
  });
}

/**
 * The preview's body plus the hash of the file the caller expects; null is sent as null, not left
 * out.
 */
export function applyImageAdjustments(
  locator: MediaLocator,
  adjustments: ImageAdjustments,
  expectedFileHash: string | null,
): Promise<AdjustedItemState> {
  return postJson(`/images/${segment(locator.imageId)}/adjust?${buildLocatorQuery(locator)}`, {
    body: { ...adjustmentBody(adjustments), expected_file_hash: expectedFileHash },
  });
}

export function discardImagePreview(
  locator: MediaLocator,
  preview: PreviewKeys | string | null,
): Promise<ServiceRecord> {
  // The keys follow the locator in the same query: hash "a" and key "p" end it with
  // adjustment_hash=a&preview_key=p.
  return deleteJson(`/images/${segment(locator.imageId)}/preview?${buildLocatorQuery(locator, preview)}`);
}
