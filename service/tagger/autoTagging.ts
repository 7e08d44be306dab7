/**
 * Tags the library's images with the chosen model. Predicted tags are added to an image's tags and
 * none is taken away, so tags that someone set by hand survive a retag.
 */
import { readFile } from 'node:fs/promises';
import type { Db } from '../db/database';
import { getDirectory } from '../library/catalog';
import type { TagRef } from '../../common/records/itemRecord';
import { itemFilePath, tagsOfItems } from '../library/items';
import { setItemTags } from '../library/tagStore';

export interface TaggingOutcome {
  tagged: number;
  failed: number;
  /** How many predicted tags were new to their image. */
  tags_added: number;
}

type Predict = (image: Buffer) => Promise<{ tags: TagRef[] }>;

/** The available images of the library, or of one directory; only those without a tag unless retagging. */
export function imagesToTag(db: Db, directoryId: number | null, retag: boolean): number[] {
  const rows = db
    .prepare(
      `SELECT id FROM items WHERE media_type = 'image' AND file_status = 'available' AND (@dir IS NULL OR directory_id = @dir)
       ${retag ? '' : 'AND NOT EXISTS (SELECT 1 FROM item_tags WHERE item_tags.item_id = items.id)'} ORDER BY id`,
    )
    .all({ dir: directoryId }) as Array<{ id: number }>;
  return rows.map((row) => row.id);
}

/** The pictures among the given items, with where they live; in the order given. */
export function picturesOf(
  db: Db,
  ids: readonly number[],
): Array<{ id: number; directory_id: number; library_id: string }> {
  const find = db.prepare("SELECT id, directory_id, library_id FROM items WHERE id = ? AND media_type = 'image'");
  return ids.flatMap(
    (id) => (find.get(id) as { id: number; directory_id: number; library_id: string } | undefined) ?? [],
  );
}

export async function tagImages(
  db: Db,
  ids: readonly number[],
  predict: Predict,
  control: { stopped?: () => boolean; progress?: (fraction: number) => void; log?: (line: string) => void } = {},
): Promise<TaggingOutcome> {
  const outcome: TaggingOutcome = { tagged: 0, failed: 0, tags_added: 0 };
  const find = db.prepare("SELECT id, directory_id, rel_path FROM items WHERE id = ? AND media_type = 'image'");
  for (const [index, id] of ids.entries()) {
    if (control.stopped?.()) break;
    const item = find.get(id) as { id: number; directory_id: number; rel_path: string } | undefined;
    const dir = item && getDirectory(db, item.directory_id);
    if (!item || !dir) continue;
    try {
      const { tags } = await predict(await readFile(itemFilePath(dir, item)));
      const current = tagsOfItems(db, [id]).get(id) ?? [];
      const known = new Set(current.map((tag) => tag.name));
      const added = tags.filter((tag) => !known.has(tag.name));
      if (added.length > 0)
        setItemTags(db, id, [...current, ...added.map(({ name, category }) => ({ name, category }))]);
      outcome.tagged += 1;
      outcome.tags_added += added.length;
    } catch (error) {
      outcome.failed += 1;
      control.log?.(
        `[Tagger] Image ${id} could not be tagged: ${error instanceof Error ? error.message : String(error)}`,
      );
    }
    control.progress?.((index + 1) / ids.length);
  }
  return outcome;
}
