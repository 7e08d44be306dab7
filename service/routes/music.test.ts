/*
 * Exercises the music routes over one running service whose library holds 70 generated songs and
 * no other media. The tests share that service and its database, so each reads the current songs
 * afresh and derives its expected values from them instead of naming fixed titles or ids. Tests
 * that write leave the song list usable for the next: the favourite is unmarked again, and the
 * emptied tag table is filled by a new scan. The suite runs only where ffmpeg was detected.
 */
import { describe, expect, it, beforeAll, afterAll } from 'vitest';
import { startTestService, type Json, type TestService } from '../testing/testService';
import { detectMediaTools } from '../library/tools';

/**
 * Worked out while the module loads, because describe.runIf needs the answer when the tests are
 * collected, before beforeAll has run.
 */
const withFfmpeg = detectMediaTools().ffmpeg;
/**
 * Assigned in beforeAll, so it may be used inside tests and hooks but not in the tables given to
 * it.each.
 */
let service: TestService;

/**
 * The fields of a song record that the tests read. The index signature admits further ones, such
 * as album_artist, which is used below without being declared here.
 */
type Track = {
  id: number;
  library_id: string;
  title: string;
  artist: string | null;
  album: string | null;
  album_id: number | null;
  track_number: number | null;
  disc_number: number | null;
  genre: string | null;
  year: number | null;
  is_favorite: boolean;
  artwork_url: string | null;
  stream_url: string;
  duration: number | null;
  [key: string]: Json;
};
type Album = { id: number; title: string; artist: string; track_count: number; artwork_url: string | null };

/**
 * Fetches an address that must answer 200 and returns the body. The body is also the assertion
 * message, so a failure shows what the service said and not just the status.
 */
async function ok(url: string) {
  const answer = await service.call(url);
  expect(answer.status, JSON.stringify(answer.body)).toBe(200);
  return answer.body;
}

/** The album artist of an album on which a guest sings. */
const guestAlbum = (all: Track[]) => all.find((t) => t.album_artist && t.artist !== t.album_artist)!.album_artist;

/**
 * All 70 songs fit into one page of 200; with the default page of 60 the last ten would be missing
 * and the comparisons below would be made against a cut list.
 */
async function allTracks(): Promise<Track[]> {
  return (await ok('/api/music/tracks?per_page=200')).tracks;
}

/**
 * Returns the whole answer without checking its status, unlike ok, so that refusals can be tested
 * with it too.
 */
const send = (method: 'POST' | 'PATCH' | 'DELETE', url: string, payload: unknown) =>
  service.call({ method, url, payload: payload as object });

// The number 70 matters: it is more than one default page, and the paging test counts on 60 songs
// and then 10.
beforeAll(async () => {
  service = await startTestService({ images: 0, videos: 0, audio: 0, music: 70 });
});
// The service stays undefined when starting it failed; the optional call keeps that first error
// from being joined by a second one.
afterAll(() => service?.close());

describe.runIf(withFfmpeg)('the music library', () => {
  it('reads the tags of every song and groups them into albums', async () => {
    const tracks = await allTracks();
    expect(tracks).toHaveLength(70);
    // Any song with an album will do as the tagged example; the file without tags is looked up by
    // its title further down.
    const tagged = tracks.find((track) => track.album_id !== null)!;
    expect(tagged).toMatchObject({ artist: expect.any(String), album: expect.any(String), genre: expect.any(String) });
    expect(tagged.track_number).toBeGreaterThan(0);
    expect(tagged.year).toBeGreaterThan(1990);
    expect(tagged.duration).toBeGreaterThan(2);
    // The bare file has its name as its title, and no album.
    expect(tracks.find((track) => track.title === 'untagged recording')).toMatchObject({
      album_id: null,
      artist: null,
    });

    // No page size is given, so total equals the length of the list only while all albums fit on
    // the first page.
    const { albums, total } = await ok('/api/music/albums');
    expect(total).toBe(albums.length);
    const album: Album = albums.find((entry: Album) => entry.id === tagged.album_id);
    expect(album).toMatchObject({
      title: tagged.album,
      track_count: tracks.filter((t) => t.album_id === album.id).length,
    });
    // Summed over all albums, the counts must give the number of songs that have an album, so no
    // song is counted twice or left out.
    expect(albums.reduce((sum: number, entry: Album) => sum + entry.track_count, 0)).toBe(
      tracks.filter((track) => track.album_id !== null).length,
    );
  });

  it('answers an album with its songs in disc and track order', async () => {
    // A song on disc 2 leads to an album with more than one disc, the only kind on which the disc
    // order can be seen.
    const double = (await allTracks()).find((track) => track.disc_number === 2)!;
    const { album, tracks } = await ok(`/api/music/albums/${double.album_id}`);
    expect(album.id).toBe(double.album_id);
    const order = tracks.map((track: Track) => [track.disc_number, track.track_number]);
    // Disc decides first and track second, so [1, 9] comes before [2, 1]. The copy is needed
    // because sort works in place and would otherwise reorder the very list being checked.
    expect(order).toEqual([...order].sort((a, b) => a[0] - b[0] || a[1] - b[1]));
    // Without this an answer that dropped one of the discs would still count as well ordered.
    expect(new Set(order.map((entry: number[]) => entry[0]))).toEqual(new Set([1, 2]));
    expect((await service.call('/api/music/albums/999999')).status).toBe(404);
  });

  it('serves cover art and seekable audio through the index', async () => {
    const track = (await allTracks()).find((entry) => entry.artwork_url)!;
    const art = await service.app.inject({ url: track.artwork_url! });
    expect(art.statusCode).toBe(200);
    expect(art.headers['content-type']).toBe('image/webp');
    // Forty hex digits fit the pattern of the route, so this 404 has to come from the lookup of a
    // song with that artwork. The next address, with its dots and encoded slashes, does not fit
    // the pattern.
    expect((await service.app.inject({ url: '/api/music/artwork/' + '0'.repeat(40) })).statusCode).toBe(404);
    expect((await service.app.inject({ url: '/api/music/artwork/..%2F..%2Flibrary.db' })).statusCode).toBe(404);
    // Both ends of a byte range are included, so 100-199 asks for exactly 100 bytes, answered as
    // partial content with 206.
    const audio = await service.app.inject({ url: track.stream_url, headers: { range: 'bytes=100-199' } });
    expect(audio.statusCode).toBe(206);
    expect(audio.rawPayload).toHaveLength(100);
    // Some albums carry no picture at all.
    expect((await allTracks()).some((entry) => entry.album_id !== null && entry.artwork_url === null)).toBe(true);
  });

  // Each row holds a name, a query and a check. Query and check are functions because the table is
  // built before the service has started, when no song is known yet.
  it.each<[string, (tracks: Track[]) => string, (tracks: Track[], all: Track[]) => void]>([
    [
      'a search over title, artist and album in any case',
      (all) => `q=${encodeURIComponent(all[0]!.title.toUpperCase())}`,
      (tracks, all) =>
        tracks.forEach((track) =>
          expect(
            [track.title, track.artist, track.album].some((text) =>
              text?.toLowerCase().includes(all[0]!.title.toLowerCase()),
            ),
          ).toBe(true),
        ),
    ],
    [
      'an artist, also as album artist',
      (all) => `artist=${encodeURIComponent(guestAlbum(all))}`,
      (tracks, all) => {
        // The chosen artist has an album on which someone else sings, so a filter that compared
        // only the song's own artist would fail the last check of this row.
        const artist = guestAlbum(all);
        expect(tracks.length).toBeGreaterThan(0);
        tracks.forEach((track) => expect([track.artist, track.album_artist]).toContain(artist));
        // Guests' songs count for the album's artist.
        expect(tracks.some((track) => track.artist !== artist)).toBe(true);
      },
    ],
    ['a genre', () => 'genre=Jazz', (tracks) => tracks.forEach((track) => expect(track.genre).toBe('Jazz'))],
    [
      'a year',
      (all) => `year=${all.find((t) => t.year)!.year}`,
      (tracks, all) => tracks.forEach((track) => expect(track.year).toBe(all.find((t) => t.year)!.year)),
    ],
    ['a year that is no number', () => 'year=abc', (tracks) => expect(tracks).toEqual([])],
    [
      'favourites only',
      () => 'favorites_only=true',
      (tracks) => {
        // An empty list would pass the loop below without testing anything. The generated library
        // therefore has to contain favourites from the start.
        expect(tracks.length).toBeGreaterThan(0);
        tracks.forEach((track) => expect(track.is_favorite).toBe(true));
      },
    ],
  ])('filters songs by %s', async (name, query, check) => {
    // The unfiltered list supplies the value to filter by and is also the measure for whether the
    // filter left anything out.
    const all = await allTracks();
    const { tracks, total } = await ok(`/api/music/tracks?per_page=200&${query(all)}`);
    expect(total).toBe(tracks.length);
    check(tracks, all);
    // A filter that matched nothing, or everything, would pass its check whatever it did.
    if (name !== 'a year that is no number') {
      // The row that expects no songs is exempted by its name, so renaming that row means changing
      // the condition above as well.
      expect(total, `${name} matches something`).toBeGreaterThan(0);
      expect(total, `${name} leaves something out`).toBeLessThan(all.length);
    }
  });

  // Here the third entry judges a single song, not the answer; the albums to expect are worked out
  // from it below.
  it.each<[string, (tracks: Track[]) => string, (track: Track, all: Track[]) => boolean]>([
    [
      'a search over album title and artists in any case',
      (all) => `q=${encodeURIComponent(all.find((t) => t.album)!.album!.toUpperCase())}`,
      (track, all) =>
        [track.album, track.album_artist, track.artist].some((text) =>
          text?.toLowerCase().includes(all.find((t) => t.album)!.album!.toLowerCase()),
        ),
    ],
    [
      'an artist, also as album artist',
      (all) => `artist=${encodeURIComponent(guestAlbum(all))}`,
      (track, all) => [track.artist, track.album_artist].includes(guestAlbum(all)),
    ],
    ['a genre', () => 'genre=Jazz', (track) => track.genre === 'Jazz'],
    [
      'a year',
      (all) => `year=${all.find((t) => t.year)!.year}`,
      (track, all) => track.year === all.find((t) => t.year)!.year,
    ],
  ])('filters albums by %s', async (name, query, matches) => {
    const all = await allTracks();
    // Taken in the listing's own order, which the filtered list is then expected to keep.
    const everything = (await ok('/api/music/albums?per_page=200')).albums as Album[];
    const { albums, total } = await ok(`/api/music/albums?per_page=200&${query(all)}`);
    expect(total).toBe(albums.length);
    // An album is listed when one of its songs matches, and only then.
    const expected = everything.filter((album) =>
      all.some((track) => track.album_id === album.id && matches(track, all)),
    );
    // The ids are compared as lists, so a wrong order fails just as a missing or surplus album
    // does.
    expect(albums.map((album: Album) => album.id)).toEqual(expected.map((album) => album.id));
    expect(total, `${name} matches something`).toBeGreaterThan(0);
    expect(total, `${name} leaves something out`).toBeLessThan(everything.length);
  });

  // Neither request names a page size, which makes this the test of the default: 70 songs give 60
  // on page 1 and 10 on page 2, while total stays 70 on both.
  it('pages songs 60 at a time with the total of all pages', async () => {
    const first = await ok('/api/music/tracks');
    const second = await ok('/api/music/tracks?page=2');
    expect(first.tracks).toHaveLength(60);
    expect(second.tracks).toHaveLength(10);
    expect(first.total).toBe(70);
    // 70 different ids over both pages show that no song was repeated or skipped at the page
    // boundary.
    const ids = [...first.tracks, ...second.tracks].map((track: Track) => track.id);
    expect(new Set(ids).size).toBe(70);
  });

  it('lists songs and albums by title and artist whatever their case', async () => {
    // A missing artist folds to empty text and so sorts before any named one under the same title.
    const fold = (text: string | null) => (text ?? '').toLocaleLowerCase();
    // Compares title, then artist, then id, by plain character order after lower-casing. Unfolded,
    // "Banana" would come before "apple", since capitals have the lower codes; folded, "apple"
    // comes first. The id settles full ties, so exactly one order is right.
    const byKeys = <T extends { id: number; title: string; artist: string | null }>(list: T[]) =>
      [...list].sort(
        (a, b) =>
          (fold(a.title) < fold(b.title) ? -1 : fold(a.title) > fold(b.title) ? 1 : 0) ||
          (fold(a.artist) < fold(b.artist) ? -1 : fold(a.artist) > fold(b.artist) ? 1 : 0) ||
          a.id - b.id,
      );
    const tracks = await allTracks();
    expect(tracks.map((t) => t.id)).toEqual(byKeys(tracks).map((t) => t.id));
    const { albums } = await ok('/api/music/albums?per_page=200');
    expect(albums.map((a: Album) => a.id)).toEqual(byKeys(albums as Album[]).map((a) => a.id));
    // A search folds the same way.
    const some = tracks[3]!;
    // The title is sent in capitals, and the song it came from must be among the results.
    const found = (await ok(`/api/music/tracks?per_page=200&q=${encodeURIComponent(some.title.toLocaleUpperCase())}`))
      .tracks as Track[];
    expect(found.map((t) => t.id)).toContain(some.id);
  });

  it('lists facets of the library', async () => {
    const facets = await ok('/api/music/facets');
    const all = await allTracks();
    // Songs without a genre are dropped before comparing. The plain sort here matches the order of
    // the route as long as the genre names are capitalised alike.
    expect(facets.genres).toEqual([...new Set(all.map((t) => t.genre).filter(Boolean))].sort());
    expect(facets.years).toEqual([...new Set(all.map((t) => t.year).filter(Boolean))].sort((a, b) => b! - a!));
    expect(facets.albums).toContain(all.find((t) => t.album)!.album);
    // All songs lie in one folder, so exactly one entry is expected, with no fields beyond id and
    // name.
    expect(facets.folders).toEqual([{ id: expect.any(Number), name: 'Music' }]);
  });

  it('answers related songs of the seed, without the excluded ones, and says why when none are left', async () => {
    const all = await allTracks();
    const seed = all.find((track) => track.album_id !== null)!;
    const first = await ok(`/api/music/tracks/${seed.id}/related?limit=5&exclude_ids=`);
    expect(first.tracks).toHaveLength(5);
    // The seed was not named in exclude_ids; the route has to leave it out by itself.
    expect(first.tracks.map((t: Track) => t.id)).not.toContain(seed.id);
    const excluded = first.tracks.map((t: Track) => t.id);
    // The limit is set to its maximum so that an excluded song cannot be absent merely because the
    // list was full.
    const next = await ok(`/api/music/tracks/${seed.id}/related?limit=100&exclude_ids=${excluded.join(',')}`);
    expect(next.tracks.map((t: Track) => t.id).filter((id: number) => excluded.includes(id))).toEqual([]);
    // With every song excluded nothing can be left, and the answer is an empty list with a reason
    // naming the seed, not an error.
    const everything = all.map((t) => t.id).join(',');
    const none = await ok(`/api/music/tracks/${seed.id}/related?exclude_ids=${everything}`);
    expect(none).toEqual({ tracks: [], reason: expect.stringContaining(seed.title) });
    // One entry that is not a number refuses the whole request instead of being skipped.
    expect((await service.call(`/api/music/tracks/${seed.id}/related?exclude_ids=1,x`)).status).toBe(400);
  });

  it('marks and unmarks a favourite', async () => {
    // Starts from a song that is not a favourite, so marking it is a real change and unmarking it
    // restores the library.
    const track = (await allTracks()).find((entry) => !entry.is_favorite)!;
    const url = `/api/music/tracks/${track.id}/favorite?library_id=${track.library_id}`;
    expect((await send('PATCH', url, { is_favorite: true })).body.is_favorite).toBe(true);
    expect((await ok('/api/music/tracks?favorites_only=true&per_page=200')).tracks.map((t: Track) => t.id)).toContain(
      track.id,
    );
    expect((await send('PATCH', url, { is_favorite: false })).body.is_favorite).toBe(false);
    // A body without the flag is refused and not read as false.
    expect((await send('PATCH', url, {})).status).toBe(400);
    expect((await send('PATCH', `/api/music/tracks/999999/favorite`, { is_favorite: true })).status).toBe(404);
  });

  it('keeps music collections of albums and songs', async () => {
    // The blanks around the name are there to be trimmed, as the next check shows.
    const created = await send('POST', '/api/music/collections', { name: '  Road trip  ' });
    expect(created.status).toBe(201);
    const collection = created.body.collection;
    expect(collection).toMatchObject({ name: 'Road trip', item_count: 0 });
    const all = await allTracks();
    const album = all.find((t) => t.album_id !== null)!.album_id!;
    const single = all.find((t) => t.album_id === null)!;
    const items = `/api/music/collections/${collection.id}/items`;
    // The address names no library while the body names one. The two must agree, so this passes
    // only if the default library is the primary one.
    expect(
      (await send('POST', items, { item_type: 'album', item_id: album, library_id: 'primary' })).body,
    ).toMatchObject({ added: true, collection: { item_count: 1 } });
    expect((await send('POST', items, { item_type: 'track', item_id: single.id })).body.collection.item_count).toBe(2);
    // Adding again changes nothing.
    expect((await send('POST', items, { item_type: 'track', item_id: single.id })).body).toMatchObject({
      added: false,
      collection: { item_count: 2 },
    });
    const detail = await ok(`/api/music/collections/${collection.id}`);
    expect(detail.albums.map((entry: Album) => entry.id)).toEqual([album]);
    expect(detail.tracks.map((entry: Track) => entry.id)).toEqual([single.id]);
    const listed = (await ok('/api/music/collections')).collections;
    expect(listed).toContainEqual(expect.objectContaining({ id: collection.id, item_count: 2 }));

    expect((await send('DELETE', items, { item_type: 'album', item_id: album })).body).toMatchObject({
      removed: true,
      collection: { item_count: 1 },
    });
    // Soft expectations let the test go on after a failure, so one run reports all the refusals
    // that are wrong.
    expect.soft((await send('POST', items, { item_type: 'song', item_id: 1 })).status).toBe(400);
    expect.soft((await send('POST', items, { item_type: 'track', item_id: 999999 })).status).toBe(404);
    expect.soft((await send('POST', '/api/music/collections', { name: '  ' })).status).toBe(400);
    expect.soft((await service.call('/api/music/collections/999999')).status).toBe(404);
    // An unknown library answers 404 before it is ever compared with the library of the
    // collection, which would give 400.
    expect
      .soft((await send('POST', items, { item_type: 'track', item_id: single.id, library_id: 'elsewhere' })).status)
      .toBe(404);
  });

  it('reads the tags of songs indexed before the music library existed on the next scan', async () => {
    const { db, indexer } = service.app.ctx;
    const before = (await allTracks()).length;
    // Only the tag rows go; the songs stay in the index as items. That is the state of a library
    // indexed without music tags, and the song list is empty because it is read from this table.
    db.prepare('DELETE FROM music_tracks').run();
    expect(await allTracks()).toEqual([]);
    const dir = db.prepare("SELECT id FROM directories WHERE name = 'Music'").get() as { id: number };
    const result = await indexer.scanDirectory(dir.id);
    // The songs count as updated, since their items were known already, and the count must cover
    // each of them.
    expect(result.updated).toBe(before);
    expect(await allTracks()).toHaveLength(before);
  });

  it('refuses a library that is not there', async () => {
    expect((await service.call('/api/music/albums?library_id=nowhere')).status).toBe(404);
  });
});
