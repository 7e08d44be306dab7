/*
 * Checks the path of gallery filters between URL text, decoded parameters, the service query, the
 * saved record and the sidebar's report. Most cases build parameters from a query string, pass
 * them through one conversion and compare the exact resulting text or record, so the order of URL
 * keys is tested as well. Image and video pages are told apart throughout, because the watched
 * status counts on video only. The saved-filter cases need a global `localStorage` and write to it
 * under the literal storage keys.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  buildGalleryQuery,
  galleryViewKey,
  readGalleryUrlParams,
  readSavedFilters,
  savedFiltersToSearch,
  sidebarSearchToSearch,
  tagClickToSearch,
  urlParamsToSavedFilters,
  type SavedGalleryFilters,
} from './galleryUrlState';
import { readSearchReport, type GallerySearchReport } from './searchReport';
import { parseDurationText, parseFilterNumber, parseResolutionText } from './filterValues';
import { sortOptionsFor } from './filterTables';

/**
 * Decodes a query string just as the pages do, so the cases below start from real URL text and not
 * from hand-built records.
 */
const params = (query: string, mediaType: 'image' | 'video' = 'image') =>
  readGalleryUrlParams(new URLSearchParams(query), mediaType);

/**
 * A saved record in which each value is one that the URL writer leaves out; cases spread their own
 * changes over it. The rating text is spelled out, so a changed rating order shows up as a failing
 * test.
 */
const defaults: SavedGalleryFilters = {
  tags: null,
  rating: 'pg,pg13,r,x,xxx',
  favorites: false,
  sort: 'newest',
  directory: null,
  library: null,
  min_age: null,
  max_age: null,
  resolution: null,
  orientation: null,
  duration: null,
  watchedStatus: null,
  groupByFolders: false,
};

describe('filter values in the URL', () => {
  // A zero or missing part voids the whole resolution: "1920x" splits into "1920" and an empty
  // text, and the empty text reads as no number.
  it.each([
    ['1920x1080', { width: 1920, height: 1080 }],
    ['1280x0', null],
    ['1920x', null],
    ['0x0', null],
    ['', null],
  ])('resolution %j reads %j', (text, expected) => {
    expect(parseResolutionText(text)).toEqual(expected);
  });

  // "abc" has no dash, so its first part is not a number and its second is undefined. That still
  // gives a record with two open ends; only the empty text gives none.
  it.each([
    ['null-300', { min: null, max: 300 }],
    ['30-null', { min: 30, max: null }],
    ['abc', { min: null, max: null }],
    ['', null],
  ])('duration %j reads %j', (text, expected) => {
    expect(parseDurationText(text)).toEqual(expected);
  });

  // Two blanks read as 0 because only the exactly empty text is caught early, and `Number` turns
  // blank text into 0.
  it.each([
    [undefined, null],
    ['', null],
    ['null', null],
    [' 18 ', 18],
    ['  ', 0],
    ['abc', null],
  ])('number %j reads %j', (text, expected) => {
    expect(parseFilterNumber(text)).toBe(expected);
  });
});

describe('readGalleryUrlParams and the query', () => {
  it('reads an empty URL as all ratings, newest first, no other filter', () => {
    expect(buildGalleryQuery(params(''), 'image')).toEqual({
      media_type: 'image',
      rating: 'pg,pg13,r,x,xxx',
      sort: 'newest',
    });
  });

  // Several values here sit on an edge: "12abc" reads as directory 12, an age of 0 must survive,
  // "%20" and "%26" are decoded, and "null-300" yields a maximum duration without a minimum.
  it('maps every parameter to its query key', () => {
    const query = buildGalleryQuery(
      params(
        'tags=cat,-dog&rating=pg&favorites=true&sort=oldest&directory=12abc&library=lib%201&min_age=0&max_age=30' +
          '&timeframe=week&filename=a%26b&orientation=portrait&resolution=1280x720&duration=null-300&folder=__unfiled__&watched=watched',
        'video',
      ),
      'video',
    );
    expect(query).toEqual({
      media_type: 'video',
      watched_status: 'watched',
      tags: 'cat,-dog',
      rating: 'pg',
      favorites_only: true,
      directory_id: 12,
      library_id: 'lib 1',
      min_age: 0,
      max_age: 30,
      timeframe: 'week',
      filename: 'a&b',
      orientation: 'portrait',
      min_width: 1280,
      min_height: 720,
      max_duration: 300,
      import_source: '__unfiled__',
      sort: 'oldest',
    });
  });

  // The value is dropped while the URL is read, so the query built from it has nothing to send.
  it('ignores `watched` on the image page', () => {
    expect(params('watched=watched').watched).toBeNull();
    expect(buildGalleryQuery(params('watched=watched'), 'image').watched_status).toBeUndefined();
  });

  // The leading question mark is removed but the key order stays as given, with `sort` before
  // `tags`.
  it('keys a view by the query as written and the tile size', () => {
    expect(galleryViewKey('?sort=oldest&tags=cat', 3)).toBe('sort=oldest&tags=cat|tile=3');
  });
});

describe('saved filters', () => {
  // Each case lays its changes over the defaults and compares the full query text. The long case
  // shows the fixed key order, commas encoded as "%2C", a minimum age of 0 that is still written,
  // and an open duration end as "null".
  it.each<[string, Partial<SavedGalleryFilters>, 'image' | 'video', string]>([
    ['only the sort differs', { sort: 'oldest' }, 'image', 'sort=oldest'],
    ['all defaults', {}, 'image', ''],
    ['a rating filter', { rating: 'pg,pg13' }, 'image', 'rating=pg%2Cpg13'],
    [
      'every value',
      {
        tags: 'cat,-dog',
        favorites: true,
        directory: 3,
        library: 'primary',
        min_age: 0,
        max_age: 40,
        resolution: { width: 1920, height: 1080 },
        orientation: 'landscape',
        duration: { min: 60, max: null },
        watchedStatus: 'unwatched',
        groupByFolders: true,
      },
      'video',
      'tags=cat%2C-dog&favorites=true&directory=3&library=primary&min_age=0&max_age=40&resolution=1920x1080' +
        '&orientation=landscape&duration=60-null&watched=unwatched&group=folders',
    ],
    ['watched on the image page', { watchedStatus: 'watched' }, 'image', ''],
  ])('%s', (_name, record, mediaType, expected) => {
    expect(savedFiltersToSearch({ ...defaults, ...record }, mediaType).toString()).toBe(expected);
  });

  // `watched=w` is in the URL too, but it is saved as null because the record is for images.
  it('saves the whole record of a URL, leaving out time frame, file name and folder', () => {
    const saved = urlParamsToSavedFilters(params('sort=oldest&timeframe=week&filename=x&folder=a&watched=w'), 'image');
    expect(saved).toEqual({ ...defaults, sort: 'oldest' });
  });

  it('reads a damaged record as none and logs it', () => {
    // Replaces `console.warn` before the read, which keeps the expected message out of the test
    // output and lets the last line check it.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    localStorage.setItem('mosslight_filters', '{not json');
    expect(readSavedFilters(localStorage, 'image')).toBeNull();
    expect(warn).toHaveBeenCalledWith('Failed to load saved filters:', expect.anything());
  });

  // Each field fails its own type check: a number as sort, text as directory, text as width, and a
  // favourites value other than `true`. All of them fall back to unset, so the resulting query is
  // empty.
  it('reads fields of the wrong kind as unset', () => {
    localStorage.setItem(
      'mosslight_video_filters',
      JSON.stringify({ sort: 5, directory: '3', resolution: { width: 'a' }, favorites: 'yes' }),
    );
    expect(savedFiltersToSearch(readSavedFilters(localStorage, 'video')!, 'video').toString()).toBe('');
  });
});

describe('sidebar reports', () => {
  // Collects its arguments into the positional report, so the number of arguments passed becomes
  // the report's length, which decides whether a watched status was given.
  const report = (...values: GallerySearchReport) => readSearchReport(values);
  // Thirteen values, so without any watched status; this is a different case from a fourteenth
  // value of null.
  const base: GallerySearchReport = [
    '',
    'pg,pg13,r,x,xxx',
    'newest',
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
  ];
  // Fourteen values even when the last is null, which makes the report say "no status" outright.
  const withWatched = (watched: string | null): GallerySearchReport => [
    '',
    'pg,pg13,r,x,xxx',
    'newest',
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
    watched,
  ];

  // Goes through text and back instead of comparing one long string, so characters with a meaning
  // in URLs, such as "&", "#", "+" and "=", must come back unchanged.
  it('writes each value that differs from its default', () => {
    const { search } = sidebarSearchToSearch(
      report(
        'a?b#c&d=e+f;g,-ü',
        'pg',
        'random',
        true,
        4,
        18,
        30,
        'today',
        'ä & b',
        { width: 1280, height: 720 },
        'square',
        { min: null, max: 60 },
        'lib',
      ),
      params(''),
      'image',
    );
    const round = readGalleryUrlParams(new URLSearchParams(search.toString()), 'image');
    expect(round).toMatchObject({
      tags: 'a?b#c&d=e+f;g,-ü',
      rating: 'pg',
      sort: 'random',
      favorites: true,
      directory: 4,
      library: 'lib',
      minAge: 18,
      maxAge: 30,
      timeframe: 'today',
      filename: 'ä & b',
      resolution: { width: 1280, height: 720 },
      orientation: 'square',
      duration: { min: null, max: 60 },
    });
  });

  // All three cases start from a video URL with `watched=watched`: thirteen values keep it, a null
  // in fourteenth place removes it, and another status replaces it.
  it.each([
    ['keeps the current watched when the fourteenth value is absent', base, 'watched=watched'],
    ['drops it on null', withWatched(null), ''],
    ['replaces it', withWatched('unwatched'), 'watched=unwatched'],
  ])('%s', (_name, values, expected) => {
    expect(
      sidebarSearchToSearch(readSearchReport(values), params('watched=watched', 'video'), 'video').search.toString(),
    ).toBe(expected);
  });

  it('never writes watched on the image page', () => {
    expect(sidebarSearchToSearch(readSearchReport(withWatched('watched')), params(''), 'image').search.toString()).toBe(
      '',
    );
  });

  // The current URL has folder "trip" open in directory 3. A report with directory 3 and a new
  // rating keeps the folder, while one with directory 4 leaves it; grouping by folders stays on in
  // both.
  it.each([
    [
      'keeps the folder when only the rating changed',
      report('', 'pg', 'newest', false, 3, null, null, null, '', null, null, null, 'primary'),
      'rating=pg&directory=3&library=primary&group=folders&folder=trip',
      false,
    ],
    [
      'leaves the folder when the directory changed',
      report('', 'pg,pg13,r,x,xxx', 'newest', false, 4, null, null, null, '', null, null, null, 'primary'),
      'directory=4&library=primary&group=folders',
      true,
    ],
  ])('%s', (_name, values, expected, changed) => {
    const result = sidebarSearchToSearch(
      values,
      params('group=folders&folder=trip&directory=3&library=primary'),
      'image',
    );
    expect(result.search.toString()).toBe(expected);
    expect(result.directoryChanged).toBe(changed);
  });

  // Clicking "-cat" while "cat" is active swaps it for its opposite at the end of the list, and
  // clicking the active "dog" removes it. The other keys keep their values and places.
  it.each([
    ['-cat', 'tags=dog%2C-cat&sort=oldest&group=folders&folder=x'],
    ['dog', 'tags=cat&sort=oldest&group=folders&folder=x'],
  ])('a click on %s toggles only the tags', (tag, expected) => {
    expect(
      tagClickToSearch(new URLSearchParams('tags=cat,dog&sort=oldest&group=folders&folder=x'), tag).toString(),
    ).toBe(expected);
  });

  it('drops the tags key when the last tag goes', () => {
    expect(tagClickToSearch(new URLSearchParams('tags=cat&sort=oldest'), 'cat').toString()).toBe('sort=oldest');
  });
});

describe('sort options', () => {
  // The table holds 13 orders, two of them for duration. Images therefore get 11, and 12 when the
  // collection order is put in front.
  it.each([
    ['image', 'newest', 11, 'newest'],
    ['video', 'newest', 13, 'newest'],
    ['image', 'collection', 12, 'collection'],
  ] as const)('a %s screen with default %s offers %i options, %s first', (mediaType, defaultSort, count, first) => {
    const options = sortOptionsFor(mediaType, defaultSort);
    expect(options).toHaveLength(count);
    expect(options[0]?.value).toBe(first);
  });
});
