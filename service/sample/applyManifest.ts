import path from 'node:path';
import type { ServiceContext } from '../context';
import { setFavorite, setRating } from '../library/itemWrites';
import { setItemTags } from '../library/tagStore';
import type { GeneratedLibrary } from './generateLibrary';

/** Gives the indexed items of a generated library their tags, ratings and favourites. Answers how many. */
export function applyManifest(ctx: ServiceContext, library: GeneratedLibrary): number {
  const dirs = new Map(
    (ctx.db.prepare('SELECT id, path FROM directories').all() as Array<{ id: number; path: string }>).map((dir) => [
      dir.path,
      dir.id,
    ]),
  );
  const find = ctx.db.prepare('SELECT id FROM items WHERE directory_id = ? AND rel_path = ?');
  let applied = 0;
  ctx.db.transaction(() => {
    for (const file of library.files) {
      const dirId = dirs.get(path.join(library.root, file.directory));
      const item = dirId === undefined ? undefined : (find.get(dirId, file.relPath) as { id: number } | undefined);
      if (!item) continue;
      setRating(ctx.db, item.id, file.rating);
      setFavorite(ctx.db, item.id, file.favorite);
      setItemTags(ctx.db, item.id, file.tags);
      applied++;
    }
  })();
  return applied;
}

/** The sample folder that is family-safe, so that a locked sample library still shows something. */
export const SAMPLE_FAMILY_SAFE_FOLDER = 'Landscapes';

/** Marks the sample library's family-safe folder as such. */
export function markSampleFamilySafe(ctx: ServiceContext, library: GeneratedLibrary): void {
  ctx.db
    .prepare('UPDATE directories SET family_safe = 1 WHERE path = ?')
    .run(path.join(library.root, SAMPLE_FAMILY_SAFE_FOLDER));
}
