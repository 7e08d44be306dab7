import type { Db } from '../db/database';
import type { TagRef } from '../../common/records/itemRecord';

/** The most tags one item holds: more is no tagging a person reads, and slows every listing of it. */
export const MAX_TAGS_PER_ITEM = 1000;

/** Gives an item exactly these tags (the first `MAX_TAGS_PER_ITEM`), creating tags that do not exist yet. */
export function setItemTags(db: Db, itemId: number, tags: TagRef[]): void {
  const upsert = db.prepare('INSERT INTO tags (name, category) VALUES (?, ?) ON CONFLICT (name) DO NOTHING');
  const find = db.prepare('SELECT id FROM tags WHERE name = ?');
  const link = db.prepare('INSERT OR IGNORE INTO item_tags (item_id, tag_id) VALUES (?, ?)');
  db.transaction(() => {
    db.prepare('DELETE FROM item_tags WHERE item_id = ?').run(itemId);
    for (const tag of tags.slice(0, MAX_TAGS_PER_ITEM)) {
      upsert.run(tag.name, tag.category);
      link.run(itemId, (find.get(tag.name) as { id: number }).id);
    }
  })();
}
