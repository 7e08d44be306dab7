/**
 * The endpoint catalogue against the stand-in library service, from a real page: the records it
 * answers carry full locators, and what the catalogue sends is understood.
 */
import { describe, expect, it } from 'vitest';
import { useCataloguePage } from './harness/cataloguePage';

// Each script handed to run is a plain string, so TypeScript checks neither the names used in it
// nor the shape it returns. The type argument of run is written by hand and has to be kept in step
// with the return statement.
describe('the catalogue against the library service', () => {
  const { run } = useCataloguePage();

  it('lists pages of items whose locators and keys round-trip through fetchImage', async () => {
    const result = await run<{
      count: number;
      total: number;
      keys: string[];
      again: string;
      thumbnail: [number, string | null];
    }>(`
      const page = await api.fetchImages({ media_type: 'image', per_page: 5, sort: 'oldest' });
      const first = page.images[0];
      const locator = media.getMediaLocator(first);
      const again = await api.fetchImage(locator.imageId, { directoryId: locator.directoryId, libraryId: locator.libraryId });
      const thumbnail = await fetch(media.getMediaUrl(first.thumbnail_url));
      return {
        count: page.images.length,
        total: page.total,
        keys: page.images.map((item) => media.getMediaKey(item)),
        again: media.getMediaKey(again),
        thumbnail: [thumbnail.status, thumbnail.headers.get('content-type')],
      };
    `);
    // A full page of five needs a library with at least five images; with four, this check would
    // fail before the keys are looked at.
    expect(result.count).toBe(5);
    expect(result.total).toBeGreaterThanOrEqual(5);
    // A Set drops duplicates, so a size of five means that no two items of the page share a key.
    expect(new Set(result.keys).size).toBe(5);
    // The item was fetched again by nothing but the three ids of its locator, so an equal key
    // shows that the locator leads back to the same item.
    expect(result.again).toBe(result.keys[0]);
    expect(result.thumbnail[0]).toBe(200);
    expect(result.thumbnail[1]).toMatch(/^image\//);
  });

  // Both writes are awaited before the item is read again, so the result shows what a fresh fetch
  // returns and not what the two calls answered. The rating is addressed by separate ids, the
  // favourite by the item itself.
  it('saves a rating and a favourite for the addressed item', async () => {
    const result = await run<{ rating: unknown; favorite: unknown }>(`
      const [first] = (await api.fetchImages({ per_page: 1, sort: 'oldest' })).images;
      const { libraryId, directoryId, imageId } = media.getMediaLocator(first);
      await api.updateRating(imageId, 'pg13', directoryId, libraryId);
      await api.setFavorite(first, true);
      const saved = await api.fetchImage(imageId, { directoryId, libraryId });
      return { rating: saved.rating, favorite: saved.is_favorite };
    `);
    expect(result).toEqual({ rating: 'pg13', favorite: true });
  });

  // The catch turns the rejected call into its status, so missing is 404 when the fetch fails as
  // expected. The cached flag compares by identity: an equal list in a new object would give
  // false.
  it('reads tags, directories and a silent 404 for a missing item', async () => {
    const result = await run<{ tags: boolean; directories: number; cached: boolean; missing: unknown }>(`
      const tags = await api.fetchTags({ per_page: 100 });
      const first = await api.fetchDirectories();
      const second = await api.fetchDirectories();
      const missing = await api.fetchImage(987654, { directoryId: 1, optional: true }).catch((error) => error.status);
      return { tags: Array.isArray(tags.tags), directories: first.directories.length, cached: first === second, missing };
    `);
    // The matcher expect.any(Number) also accepts 0, which is why the directory count gets a check
    // of its own afterwards.
    expect(result).toEqual({ tags: true, directories: expect.any(Number), cached: true, missing: 404 });
    expect(result.directories).toBeGreaterThan(0);
  });

  // The script waits for a first event before it starts the scan. By then the stream is known to
  // deliver, so the scan's completion cannot slip past a subscription that is still opening.
  it('hears a finished directory scan on the library event stream', async () => {
    const events = await run<Array<{ type: string; data?: { task_type?: string } }>>(`
      const events = [];
      const close = api.subscribeToLibraryEvents((event) => events.push(event));
      await until(() => events.length, (count) => count > 0, 10000);
      const [directory] = (await api.fetchDirectories(true)).directories;
      await api.scanDirectory(directory.id, directory.library_id);
      await until(() => events.some((event) => event.type === 'task_completed'), (heard) => heard, 10000);
      close();
      return events;
    `);
    // Only the first task_completed event is looked at. If there is none, the optional chaining
    // gives undefined and the comparison fails.
    expect(events.find((event) => event.type === 'task_completed')?.data?.task_type).toBe('scan_directory');
  });
});
