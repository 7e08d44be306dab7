/*
 * Checks the filter codec in both directions: URL query to filters and request parameters, and
 * sidebar reports or tag clicks back to a URL query. Small helpers at the top of each part shorten
 * the calls, so that the tables hold just a name, the input, the mode and the expected result.
 * Local and remote mode run through the same tables because they differ in default sort, tag key
 * and permitted keys. Several expectations compare texts or key lists instead of objects, since
 * the order of the keys matters there.
 */
import { describe, expect, it } from 'vitest';
import {
  buildFilterRequestParams,
  parseGalleryFilters,
  sidebarInitialFilterProps,
  toggleTagInSearchParams,
  writeFiltersToSearchParams,
  type GalleryFilters,
} from './filterCodec';
import type { GallerySearchReport } from './searchReport';

const parse = (query: string, remote = false) => parseGalleryFilters(new URLSearchParams(query), remote);
/**
 * Passes the same mode to both steps. Mixing them would go wrong quietly: a query parsed as local
 * gets the sort "collection", which a remote build would send as a non-default sort.
 */
const build = (query: string, remote = false) => buildFilterRequestParams(parse(query, remote), remote);

describe('parseGalleryFilters and buildFilterRequestParams', () => {
  it('decodes an empty local query to no filter at all', () => {
    // Written out in full so that a new field in GalleryFilters must be given its empty value here
    // too.
    const expected: GalleryFilters = {
      tags: '',
      rating: null,
      sort: 'collection',
      favoritesOnly: false,
      directoryId: null,
      libraryId: null,
      minAge: null,
      maxAge: null,
      timeframe: null,
      filename: '',
      resolution: null,
      orientation: null,
      duration: null,
      watchedStatus: null,
      creatorId: null,
      offlineOnly: false,
    };
    expect(parse('')).toEqual(expected);
    // Nothing is sent because null, the empty text and false are skipped, and the sort equals the
    // local default.
    expect(build('')).toEqual({});
    expect(parse('', true).sort).toBe('newest');
  });

  // Each query is parsed and then built, so a row covers both steps. In the first, "cat, -dog
  // ,,bird" is split at commas, trimmed and freed of the empty entry; "-dog" then loses its dash
  // and moves to exclude_tags. Rows expecting {} show that unusable values are dropped instead of
  // raising an error.
  it.each([
    [
      'local tags split into included and excluded',
      'tags=cat, -dog ,,bird',
      false,
      { tags: 'cat,bird', exclude_tags: 'dog' },
    ],
    ['remote terms joined with blanks', 'q=cat  dog,bird', true, { q: 'cat dog bird' }],
    ['a resolution', 'resolution=1920x1080', false, { min_width: 1920, min_height: 1080 }],
    ['a resolution without a height', 'resolution=1920x', false, {}],
    ['a resolution of zeros', 'resolution=0x0', false, {}],
    ['a duration without a maximum', 'duration=30-null', false, { min_duration: 30 }],
    ['a duration of text', 'duration=abc', false, {}],
    ['a minimum age of 0, which is sent', 'min_age=0', false, { min_age: 0 }],
    ['ages that are not numbers', 'min_age=abc&max_age=null', false, {}],
    ['the local default sort', 'sort=collection', false, {}],
    ['the remote default sort', 'sort=newest', true, {}],
    ['a collection sort on a remote gallery', 'sort=collection', true, { sort: 'collection' }],
    [
      'favourites and offline copies',
      'favorites=true&offline_only=true&creator_id=7',
      true,
      { creator_id: '7', offline_only: true, favorites_only: true },
    ],
    ['a favourites value other than true', 'favorites=1', false, {}],
    ['local-only keys on a remote gallery', 'directory=3&library=main&filename=a&watched=watched&min_age=20', true, {}],
  ])('%s', (_name, query, remote, expected) => {
    expect(build(query, remote)).toEqual(expected);
  });

  it('decodes the remote tags and the duration record with neither bound', () => {
    // Remote terms are held with commas inside the filters, the same form as local tags, and
    // become blanks only when the request is built.
    expect(parse('q=cat  dog,bird', true).tags).toBe('cat,dog,bird');
    // Unreadable duration text gives a record with two null bounds, not null; nothing is sent for
    // it either way.
    expect(parse('duration=abc').duration).toEqual({ min: null, max: null });
    expect(parse('resolution=1920x1080').resolution).toEqual({ width: 1920, height: 1080 });
    // The two encoded blanks are read as the number 0, which counts as a set minimum age and would
    // be sent.
    expect(parse('min_age=%20%20').minAge).toBe(0);
  });

  it('sends the keys in their fixed order, which names a view in session storage', () => {
    // The query lists its keys in a different order from the expected one, so the result cannot
    // pass by merely copying the input order.
    const query =
      'tags=b,-c&watched=watched&filename=x&library=main&directory=4&duration=10-20&orientation=portrait' +
      '&resolution=1280x720&timeframe=week&max_age=30&min_age=20&favorites=true&sort=newest&rating=pg';
    // Compares the key list because toEqual ignores key order in objects but not in arrays. Moving
    // a put call in the builder changes this order, and with it the JSON text that names a view.
    expect(Object.keys(build(query))).toEqual([
      'rating',
      'sort',
      'favorites_only',
      'min_age',
      'max_age',
      'timeframe',
      'min_width',
      'min_height',
      'orientation',
      'min_duration',
      'max_duration',
      'directory_id',
      'library_id',
      'filename',
      'watched_status',
      'tags',
      'exclude_tags',
    ]);
    expect(Object.keys(build('q=a&creator_id=1&offline_only=true&rating=pg&sort=oldest&favorites=true', true))).toEqual(
      ['q', 'creator_id', 'offline_only', 'rating', 'sort', 'favorites_only'],
    );
  });

  it('hands the sidebar its starting values, without a rating when there is none', () => {
    const props = sidebarInitialFilterProps(parse('tags=a,-b&sort=oldest&directory=2'));
    expect(props).toMatchObject({
      currentTags: 'a,-b',
      initialTags: 'a,-b',
      initialSort: 'oldest',
      initialDirectoryId: 2,
    });
    // Tests for the key itself: a rating present but undefined would be a different result from
    // one left out.
    expect('initialRating' in props).toBe(false);
    expect(sidebarInitialFilterProps(parse('rating=pg')).initialRating).toBe('pg');
  });
});

/**
 * Builds a report by position, with patch replacing single entries: 0 is the tags, 1 the ratings,
 * 2 the sort, 4 the directory, 12 the library and 13 the watched status. The default length of 13
 * leaves the watched status off.
 */
const report = (patch: Partial<Record<number, unknown>> = {}, length = 13): GallerySearchReport => {
  const values: unknown[] = [
    '',
    'pg,pg13,r,x,xxx',
    'collection',
    false,
    null,
    null,
    null,
    null,
    '',
    null,
    null,
    null,
    null,
    null,
  ];
  // Object.entries returns the positions as text, so they are turned back into numbers. Patching
  // comes before the cut, which means a patch at 13 has an effect only with length 14.
  for (const [index, value] of Object.entries(patch)) values[Number(index)] = value;
  // Cutting the array, rather than setting the last entry to null, is what makes "not given"
  // differ from "given as none".
  return values.slice(0, length) as GallerySearchReport;
};

/**
 * The report is spread because the writer takes it as separate arguments. The result is URL text,
 * so a comma appears as %2C in the expectations.
 */
const write = (query: string, remote: boolean, values: GallerySearchReport) =>
  writeFiltersToSearchParams(new URLSearchParams(query), remote, ...values).toString();

describe('writeFiltersToSearchParams', () => {
  // The rating is compared as plain text, so the same five ratings in another order are still
  // written. Filter keys are deleted and appended again, which puts kept keys such as page first.
  // A report of 13 values keeps the old watched status, while a null in fourteenth place removes
  // it.
  it.each([
    ['drops the all-ratings text', '', false, report(), ''],
    ['writes another rating text', '', false, report({ 1: 'pg,pg13' }), 'rating=pg%2Cpg13'],
    [
      'keeps all five in another order as a filter',
      '',
      false,
      report({ 1: 'pg,pg13,x,xxx,r' }),
      'rating=pg%2Cpg13%2Cx%2Cxxx%2Cr',
    ],
    ['drops the local default sort', 'sort=oldest', false, report(), ''],
    ['writes a collection sort on a remote gallery', '', true, report(), 'sort=collection'],
    ['drops the remote default sort', '', true, report({ 2: 'newest' }), ''],
    [
      'keeps other keys first, then writes in order',
      'media_type=video&tags=old&page=3',
      false,
      report({
        0: 'a,-b',
        3: true,
        5: 0,
        9: { width: 1920, height: 1080 },
        11: { min: 30, max: null },
        4: 5,
        12: 'main',
        8: 'cat',
      }),
      'media_type=video&page=3&tags=a%2C-b&favorites=true&min_age=0&resolution=1920x1080&duration=30-null&directory=5&library=main&filename=cat',
    ],
    [
      'keeps the remote keys it does not own and drops the local-only ones',
      'creator_id=9&offline_only=true&creator_view=offline&directory=2&library=x&filename=y&watched=watched&min_age=3',
      true,
      report({ 0: 'cat,dog', 2: 'newest', 5: 20 }),
      'creator_id=9&offline_only=true&creator_view=offline&q=cat%2Cdog',
    ],
    [
      'keeps the watched filter when the report has no fourteenth value',
      'watched=in_progress',
      false,
      report(),
      'watched=in_progress',
    ],
    ['clears it with a fourteenth value of none', 'watched=in_progress', false, report({}, 14), ''],
    ['writes a given watched status', '', false, report({ 13: 'watched' }, 14), 'watched=watched'],
  ])('%s', (_name, query, remote, values, expected) => {
    expect(write(query, remote, values)).toBe(expected);
  });
});

describe('toggleTagInSearchParams', () => {
  // Decoded so that the expectations can show plain commas instead of %2C.
  const toggle = (query: string, tag: string | { name: string }, remote = false) =>
    decodeURIComponent(toggleTagInSearchParams(new URLSearchParams(query), tag, remote).toString());

  // Matching is on whole entries, after splitting by the rule of the mode: the remote "a b"
  // becomes two terms, and the result is joined with commas. Removing the last entry deletes the
  // key instead of leaving it empty.
  it.each([
    ['removes a present tag', 'tags=dog,cat', 'cat', false, 'tags=dog'],
    ['removes the key when no tag is left', 'tags=cat&media_type=video', 'cat', false, 'media_type=video'],
    ['removes every duplicate', 'tags=cat,dog,cat', 'cat', false, 'tags=dog'],
    ['compares case-sensitively', 'tags=Cat', 'cat', false, 'tags=Cat,cat'],
    ['appends a record by its name', 'tags=dog', { name: 'cat' }, false, 'tags=dog,cat'],
    ['splits at blanks in remote mode', 'q=a b', 'cat', true, 'q=a,b,cat'],
    // Both forms of one tag would ask for items that have it and lack it.
    ['drops the included form when excluding', 'tags=dog,cat', '-cat', false, 'tags=dog,-cat'],
    ['drops the excluded form when including', 'tags=-cat,dog', 'cat', false, 'tags=dog,cat'],
  ])('%s', (_name, query, tag, remote, expected) => {
    expect(toggle(query, tag, remote)).toBe(expected);
  });

  it('never builds a filter that both asks for and excludes a tag', () => {
    // Toggling "-cat" removes "cat" and leaves tags=-cat. The build step then finds no included
    // tag, so the result has no tags key at all.
    const query = toggleTagInSearchParams(new URLSearchParams('tags=cat'), '-cat');
    expect(build(query.toString())).toEqual({ exclude_tags: 'cat' });
  });
});
