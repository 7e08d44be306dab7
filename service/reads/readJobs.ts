import type { Db } from '../db/database';
import { listCollections } from '../library/collectionList';
import { parseItemFilters, parsePaging, queryItems } from '../library/itemQuery';
import { recordsOf } from '../library/items';
import { collectionPage } from '../routes/collections';
import { folderPage } from '../routes/items';
import { listTags } from '../routes/tags';

type Query = Record<string, unknown>;

/**
 * The reads that large libraries make heavy, as functions of a connection and the request's
 * plain input. Each answers its JSON text, so that it can run on a reading thread and reach the
 * response without being decoded and encoded again.
 */
export const READ_JOBS = {
  itemsPage(db: Db, query: Query): string {
    const filters = parseItemFilters(query);
    const paging = parsePaging(query);
    const page = queryItems(db, filters, paging);
    return JSON.stringify({
      images: recordsOf(db, page.rows, page.directories),
      total: page.total,
      page: paging.page,
      per_page: paging.perPage,
      has_more: paging.page * paging.perPage < page.total,
    });
  },
  tags: listTags,
  folders: (db: Db, query: Query): string => JSON.stringify(folderPage(db, query)),
  collection: (db: Db, input: { id: string; query: Query }): string => JSON.stringify(collectionPage(db, input)),
  collections(db: Db, { mediaType }: { mediaType: string | null }): string {
    return JSON.stringify({ collections: listCollections(db, { mediaType }) });
  },
};

export type ReadJobName = keyof typeof READ_JOBS;
export type ReadJobInput<K extends ReadJobName> = Parameters<(typeof READ_JOBS)[K]>[1];
