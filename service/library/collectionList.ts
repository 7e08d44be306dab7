import type { Db } from '../db/database';
import { familyLocked, visibleItemScope } from './catalog';
import { thumbnailPath } from './items';

export interface CollectionRow {
  id: number;
  name: string;
  description: string | null;
  media_type: string;
  created_at: string;
  updated_at: string;
}

/**
 * Collections in their listed form, in one statement whatever their number: the count of each is
 * summed from its kept counts of the directories that the listings show, its cover is its first
 * member they show. Answers all of them (of one kind, when
 * asked), or those of the ids given, newest change first.
 */
export function listCollections(db: Db, options: { mediaType?: string | null; ids?: number[] } = {}) {
  const scope = visibleItemScope(db, { alias: 'i' });
  const params: Record<string, unknown> = { ...scope.params, type: options.mediaType ?? null };
  let only = '';
  if (options.ids) {
    options.ids.forEach((id, k) => (params[`c${k}`] = id));
    only = ` AND c.id IN (${options.ids.map((_, k) => `:c${k}`).join(', ') || 'NULL'})`;
  }
  // The kept counts are by directory; a locked family mode also hides ratings, so it counts the members.
  const count = familyLocked(db)
    ? `(SELECT COUNT(*) FROM collection_items ci JOIN items i ON i.id = ci.item_id WHERE ci.collection_id = c.id AND ${scope.sql})`
    : `COALESCE((SELECT SUM(cc.n) FROM collection_counts cc WHERE cc.collection_id = c.id AND cc.discarded = 0
             AND cc.directory_id IN (${scope.list})), 0)`;
  const rows = db
    .prepare(
      `SELECT c.*, cover.id AS cover_id, cover.library_id AS cover_library,
              cover.directory_id AS cover_directory, cover.file_hash AS cover_hash
       FROM (
         SELECT c.*,
           ${count} AS item_count,
           (SELECT ci.item_id FROM collection_items ci INDEXED BY collection_items_in_order CROSS JOIN items i ON i.id = ci.item_id
             WHERE ci.collection_id = c.id AND ${scope.sql} AND i.media_type != 'audio'
             ORDER BY ci.position, ci.item_id LIMIT 1) AS cover_item
         FROM collections c
         WHERE (:type IS NULL OR c.media_type = :type)${only}
       ) c
       LEFT JOIN items cover ON cover.id = c.cover_item
       ORDER BY c.updated_at DESC, c.id DESC`,
    )
    .all(params) as Array<
    CollectionRow & {
      item_count: number;
      cover_id: number | null;
      cover_library: string | null;
      cover_directory: number | null;
      cover_hash: string | null;
      cover_item: number | null;
    }
  >;
  return rows.map(({ cover_id, cover_library, cover_directory, cover_hash, cover_item: _cover, ...row }) => ({
    ...row,
    cover_thumbnail_url:
      cover_id === null
        ? null
        : thumbnailPath({
            id: cover_id,
            library_id: cover_library!,
            directory_id: cover_directory!,
            file_hash: cover_hash!,
          }),
  }));
}
