import type { Db } from '../db/database';
import { visibleItemScope } from './catalog';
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
 * Collections in their listed form, in one statement whatever their number: the count and cover
 * of each take only the members that the listings can show. Answers all of them (of one kind, when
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
  const rows = db
    .prepare(
      `WITH members AS (
         SELECT ci.collection_id, ci.position, i.id, i.library_id, i.directory_id, i.file_hash, i.media_type
         FROM collection_items ci CROSS JOIN items i ON i.id = ci.item_id
         WHERE ${scope.sql}
       ),
       counts AS (SELECT collection_id, COUNT(*) AS n FROM members GROUP BY collection_id),
       covers AS (
         SELECT * FROM (
           SELECT m.*, ROW_NUMBER() OVER (PARTITION BY collection_id ORDER BY position, id) AS place
           FROM members m WHERE media_type != 'audio'
         ) WHERE place = 1
       )
       SELECT c.*, COALESCE(counts.n, 0) AS item_count, covers.id AS cover_id, covers.library_id AS cover_library,
              covers.directory_id AS cover_directory, covers.file_hash AS cover_hash
       FROM collections c
       LEFT JOIN counts ON counts.collection_id = c.id
       LEFT JOIN covers ON covers.collection_id = c.id
       WHERE (:type IS NULL OR c.media_type = :type)${only}
       ORDER BY c.updated_at DESC, c.id DESC`,
    )
    .all(params) as Array<
    CollectionRow & {
      item_count: number;
      cover_id: number | null;
      cover_library: string | null;
      cover_directory: number | null;
      cover_hash: string | null;
    }
  >;
  return rows.map(({ cover_id, cover_library, cover_directory, cover_hash, ...row }) => ({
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
