/*
 * Checks that listing totals and tag counts follow every kind of write tried here, both with
 * `readers` set to 0 and with it set to 1. The pattern is the same throughout: read a number,
 * write, then read the same query again and compare, so an answer kept from the first read would
 * show up as stale. The tests of one run share a service and leave their writes behind, so they
 * compare with a number read just before and not with fixed totals.
 */
import { copyFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from '../testing/testService';
import { setItemTags } from './tagStore';

/**
 * The resolved value is ignored, so a request that is refused shows up only as a total that did
 * not move.
 */
type Write = (service: TestService, id: number) => Promise<unknown>;

/** Each write, the listing whose total it changes, and by how much. */
const WRITES: Array<[string, string, number, Write]> = [
  [
    'an added picture',
    '',
    1,
    async (service) => {
      // The extension matters: a copied video or audio file would not raise a total that counts
      // images only.
      const file = service.library.files.find((f) => /\.(png|jpe?g)$/i.test(f.relPath))!;
      const folder = service.library.directories.find((d) => path.basename(d) === file.directory)!;
      await copyFile(path.join(folder, file.relPath), path.join(folder, 'added-copy.png'));
      const dir = service.app.ctx.db.prepare('SELECT id FROM directories WHERE path = ?').pluck().get(folder);
      // Awaited because the total is read again as soon as this write resolves.
      await service.app.ctx.indexer.scanDirectory(dir as number);
    },
  ],
  ['a deleted item', '', -1, (service, id) => service.call({ method: 'DELETE', url: `/api/images/${id}` })],
  [
    'a rating',
    '&rating=xxx',
    1,
    (service, id) => service.call({ method: 'PATCH', url: `/api/images/${id}/rating?rating=xxx` }),
  ],
  [
    'a favourite',
    '&favorites_only=true',
    1,
    (service, id) => service.call({ method: 'POST', url: `/api/images/${id}/favorite` }),
  ],
  [
    'a tag given',
    '&tags=freshly_given',
    1,
    async (service, id) => setItemTags(service.app.ctx.db, id, [{ name: 'freshly_given', category: 'general' }]),
  ],
];

describe.each([
  ['on the request thread', 0],
  ['on a reading thread', 1],
])('the total of a listing, read %s, after a write', (_, readers) => {
  let service: TestService;
  beforeAll(async () => {
    service = await startTestService({ images: 9, videos: 1, audio: 1 }, { readers });
    // A tag that every later check can take from an item: the one the tag test gives is new.
    service.app.ctx.db.prepare("INSERT OR IGNORE INTO tags (name, category) VALUES ('freshly_given', 'general')").run();
  });
  // `service` stays undefined when the start fails, and this hook must not throw on top of that
  // error.
  afterAll(() => service?.close());

  // `total` counts the whole view, not the two rows of a page, and `media_type=image` leaves the
  // video and the audio item out.
  const total = async (query: string) => {
    const answer = await service.call(`/api/images?per_page=2&media_type=image${query}`);
    expect(answer.status).toBe(200);
    return answer.body.total as number;
  };

  it.each(WRITES)('%s', async (_, query, change, write) => {
    // A picture the listing does not count yet: no rating of xxx, no favourite, not the new tag.
    const target = service.app.ctx.db
      .prepare(
        "SELECT id FROM items WHERE media_type = 'image' AND discarded = 0 AND is_favorite = 0 AND COALESCE(rating, '') <> 'xxx' ORDER BY id DESC LIMIT 1",
      )
      .pluck()
      .get() as number;
    // This read has to come before the write, as it gives both the baseline and an answer that
    // could be kept.
    const before = await total(query);
    // A second page of the same view, as the client asks for, while nothing changed.
    expect(await total(`${query}&page=2`)).toBe(before);
    await write(service, target);
    expect(await total(query)).toBe(before + change);
    // The second page is a request of its own, so it could be stale even when the first page is
    // right.
    expect(await total(`${query}&page=2`)).toBe(before + change);
  });

  it("a tag's total after its item's rating, kind of listing and discard mark change", async () => {
    const { db } = service.app.ctx;
    // COALESCE lets unrated items through: in SQL, NULL <> 'r' is NULL, which would drop them.
    const item = db
      .prepare(
        "SELECT id FROM items WHERE media_type = 'image' AND discarded = 0 AND COALESCE(rating, '') <> 'r' LIMIT 1",
      )
      .pluck()
      .get() as number;
    // Tagged before the baseline is read, so that only the rating and the discard move the total:
    // 0, then 1, then 0 again.
    setItemTags(db, item, [{ name: 'rated_later', category: 'general' }]);
    const before = await total('&tags=rated_later&rating=r');
    expect((await service.call({ method: 'PATCH', url: `/api/images/${item}/rating?rating=r` })).status).toBe(200);
    expect(await total('&tags=rated_later&rating=r')).toBe(before + 1);
    expect((await service.call({ method: 'POST', url: `/api/images/${item}/curation-discard` })).status).toBe(200);
    expect(await total('&tags=rated_later&rating=r')).toBe(before);
  });

  it('the tag list after a tag is given and taken, its item discarded, restored and deleted', async () => {
    // The search may answer other names too, hence the exact match; a tag missing from the answer
    // counts as 0.
    const count = async () => {
      const answer = await service.call('/api/tags?q=freshly_given');
      expect(answer.status).toBe(200);
      return (
        (answer.body.tags as Array<{ name: string; count: number }>).find((t) => t.name === 'freshly_given')?.count ?? 0
      );
    };
    const before = await count();
    // The item must not carry the tag yet, as an earlier test may have given it, and giving it
    // twice would not raise the count.
    const item = service.app.ctx.db
      .prepare(
        "SELECT i.id FROM items i WHERE i.media_type = 'image' AND i.discarded = 0 AND NOT EXISTS (SELECT 1 FROM item_tags it JOIN tags t ON t.id = it.tag_id WHERE it.item_id = i.id AND t.name = 'freshly_given') LIMIT 1",
      )
      .pluck()
      .get() as number;
    setItemTags(service.app.ctx.db, item, [{ name: 'freshly_given', category: 'general' }]);
    expect(await count()).toBe(before + 1);
    // The list given replaces the item's tags, so an empty one takes the tag away.
    setItemTags(service.app.ctx.db, item, []);
    expect(await count()).toBe(before);
    setItemTags(service.app.ctx.db, item, [{ name: 'freshly_given', category: 'general' }]);
    expect(await count()).toBe(before + 1);
    // A discarded item is not listed, nor counted; brought back, it is again.
    expect((await service.call({ method: 'POST', url: `/api/images/${item}/curation-discard` })).status).toBe(200);
    expect(await count()).toBe(before);
    expect(
      (await service.call({ method: 'POST', url: `/api/images/${item}/curation-restore`, payload: {} })).status,
    ).toBe(200);
    expect(await count()).toBe(before + 1);
    // The item still carries the tag here, so deleting it must lower the count: from a baseline of
    // 1, the last steps read 2, then 1.
    expect((await service.call({ method: 'DELETE', url: `/api/images/${item}` })).status).toBe(200);
    expect(await count()).toBe(before);
  });
});
