/*
 * Renders the sidebar inside a router frame against a stubbed service and a fake event stream,
 * then checks what it reports to its screen and which sections it shows. Each test starts from an
 * empty, unlocked library; a test that needs other data calls `serve` before rendering, because
 * the sidebar asks for its data once it mounts. User actions go through the real buttons, and the
 * results are read from the positional arguments of the `onSearch` mock, compared with rows built
 * by `report`. Pushed family events stand for changes made by other clients of the service.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeEventSource } from '../../testing/fakeEventSource';
import { renderInFrame } from '../../testing/renderInFrame';
import { installServiceStub, type RecordedRequest } from '../../testing/serviceStub';
import { mediaRecord } from '../../testing/records';
import { GallerySidebar, type GallerySidebarProps } from './GallerySidebar';

const service = installServiceStub();

/**
 * The starting data of one stubbed service. An absent field means an empty list, or a family mode
 * that is neither enabled nor locked.
 */
interface Library {
  directories?: unknown[];
  familyMode?: { enabled: boolean; is_locked: boolean };
  searches?: unknown[];
  collections?: unknown[];
}

/** A library whose lock and saved searches the requests change, as the service's do. */
function serve(library: Library = {}) {
  // The two variables live in this call's closure, so each `serve` starts from its own data and
  // nothing carries over from an earlier library.
  let familyMode = library.familyMode ?? { enabled: false, is_locked: false };
  let searches = library.searches ?? [];
  service.answer((request: RecordedRequest) => {
    if (request.path.endsWith('/directories')) return { directories: library.directories ?? [] };
    // The lock and unlock requests only change the state and fall through to the empty answer at
    // the end; the new value is seen by the next read of the family-mode setting.
    if (request.path.endsWith('/family-mode/lock')) familyMode = { ...familyMode, is_locked: true };
    if (request.path.endsWith('/family-mode/unlock')) familyMode = { ...familyMode, is_locked: false };
    if (request.path.endsWith('/settings/family-mode')) return familyMode;
    // The id is captured as text, so a numeric id of 4 is compared as "4" with the end of
    // `/settings/saved-searches/4`.
    const deleted = /\/settings\/saved-searches\/(\d+)$/.exec(request.path);
    if (deleted && request.method === 'DELETE') {
      // Filtering builds a new array, which keeps a fixture list shared by several tests intact
      // after a delete.
      searches = searches.filter((search) => String((search as { id: unknown }).id) !== deleted[1]);
      return { success: true };
    }
    if (request.path.endsWith('/settings/saved-searches')) return { searches };
    if (request.path.endsWith('/collections')) return { collections: library.collections ?? [] };
    if (request.path.endsWith('/online/hubs')) return { hubs: [] };
    return {};
  });
}

/**
 * A no-op until the first install, so the cleanup below has something to call even if the setup
 * fails before assigning it.
 */
let uninstall = () => {};
beforeEach(() => {
  uninstall = FakeEventSource.install();
  serve();
});
afterEach(() => uninstall());

const ALL = 'pg,pg13,r,x,xxx';
/**
 * Builds the expected `onSearch` arguments: the defaults of an unfiltered screen, with `fields`
 * overriding by position. The positions used below are 0 tags, 1 ratings, 2 sort, 4 directory, 9
 * resolution, 12 library and 13 watched status. For example, `report(ALL, { 2: 'oldest' })`
 * differs from the defaults only in the sort.
 */
const report = (ratings: string, fields: Record<number, unknown> = {}, length = 13) => {
  const values: unknown[] = ['', ratings, 'newest', false, null, null, null, null, '', null, null, null, null, null];
  for (const [index, value] of Object.entries(fields)) values[Number(index)] = value;
  // Most reports carry thirteen values, so the watched status at index 13 is cut off unless the
  // caller asks for a length of 14.
  return values.slice(0, length);
};

/** The filter form loads when its section first opens. */
const formShown = () => screen.findByRole('button', { name: 'More filters' });

// The sections that load on demand are fetched once here, so no test waits on a busy machine's module load.
beforeAll(() => Promise.all([import('../filters/SidebarFilterForm'), import('../mediaInfo/MediaInfoPanel')]));

/**
 * Renders the sidebar at `path` with a fresh `onSearch` mock. A rerender lays its props over the
 * original ones, not over those of an earlier rerender, and keeps the same mock, so calls add up
 * across rerenders.
 */
function open(props: Partial<GallerySidebarProps> = {}, path = '/') {
  const onSearch = vi.fn();
  const view = (more: Partial<GallerySidebarProps> = {}) => (
    <GallerySidebar onSearch={onSearch} onTagClick={() => {}} {...props} {...more} />
  );
  const rendered = renderInFrame(view(), { entries: [path] });
  return { onSearch, rerender: (more: Partial<GallerySidebarProps>) => rendered.rerender(view(more)), rendered };
}

/**
 * Opens the filter section too, and waits for the lazily loaded form; a test that clicks a filter
 * switch or Search needs this instead of `open`.
 */
async function openForm(props: Partial<GallerySidebarProps> = {}, path = '/') {
  const opened = open(props, path);
  fireEvent.click(screen.getByRole('button', { name: 'Filters' }));
  await formShown();
  return opened;
}

// The filter form loads on demand; its code is fetched once here, so no test waits on a busy machine's module load.
beforeAll(() => import('../filters/SidebarFilterForm'));

describe('GallerySidebar reports', () => {
  it('reports the ratings in switch order on Search, and not at the switch itself', async () => {
    const { onSearch } = await openForm({ currentTags: 'cat' });
    fireEvent.click(screen.getByRole('button', { name: 'Rating R' }));
    fireEvent.click(screen.getByRole('button', { name: 'Rating R' }));
    expect(onSearch).not.toHaveBeenCalled();
    fireEvent.click(screen.getByRole('button', { name: 'Search' }));
    // Switching R off and on again appends it at the end, so the order is "pg,pg13,x,xxx,r" and no
    // longer that of `ALL`.
    expect(onSearch.mock.calls).toEqual([report('pg,pg13,x,xxx,r', { 0: 'cat' })]);
  });

  it('reports a choice at once, the watched state as a fourteenth value', async () => {
    const { onSearch } = await openForm({ mediaType: 'video', initialSort: 'oldest' }, '/videos');
    fireEvent.click(screen.getByRole('button', { name: 'More filters' }));
    fireEvent.click(screen.getByRole('button', { name: '720p+' }));
    // The resolution choice is reported without pressing Search, and still with thirteen values;
    // only the watched choice that follows adds the fourteenth.
    expect(onSearch.mock.lastCall).toEqual(report(ALL, { 2: 'oldest', 9: { width: 1280, height: 720 } }));
    fireEvent.click(screen.getByRole('button', { name: 'Watched' }));
    expect(onSearch.mock.lastCall).toHaveLength(14);
    expect(onSearch.mock.lastCall?.[13]).toBe('watched');
  });

  it('clears every filter, the tags and the watched state', async () => {
    const onToggleGroupByFolders = vi.fn();
    const { onSearch } = await openForm({
      currentTags: 'cat',
      initialRating: 'pg',
      initialSort: 'random',
      initialGroupByFolders: true,
      onToggleGroupByFolders,
    });
    fireEvent.click(screen.getByRole('button', { name: 'Clear' }));
    // Grouping belongs to the screen and is not among the reported values, so Clear turns it off
    // through its toggle; it was on here, hence exactly one call.
    expect(onToggleGroupByFolders).toHaveBeenCalledTimes(1);
    expect(onSearch.mock.lastCall).toEqual(report(ALL, {}, 14));
  });

  it('takes the new values of the screen in place of switches not yet reported', async () => {
    const { onSearch, rerender } = await openForm({ initialRating: 'pg' });
    fireEvent.click(screen.getByRole('button', { name: 'Rating X' }));
    // The X switch is still unreported when the screen passes a new rating. The working copy is
    // replaced and not merged, so Search sends "r" without the pending X.
    rerender({ initialRating: 'r' });
    fireEvent.click(screen.getByRole('button', { name: 'Search' }));
    expect(onSearch.mock.lastCall?.[1]).toBe('r');
  });

  it('drops a directory of the URL that the library does not list', async () => {
    serve({ directories: [{ id: 2, library_id: 'primary', name: 'Photos', path: '/p' }] });
    const { onSearch } = open({ initialDirectoryId: 7, initialLibraryId: 'primary' });
    // Nothing is clicked: the report comes from the effect that runs once the directory list has
    // arrived. The list holds only id 2, so the chosen id 7 is dropped.
    await waitFor(() => expect(onSearch).toHaveBeenCalled());
    const asked = service.requests.find((request) => request.path.endsWith('/directories'));
    expect(asked?.query).toEqual([['media_type', 'image']]);
    expect(onSearch.mock.lastCall?.[4]).toBeNull();
    // The library goes together with the directory, since the two identify it as a pair.
    expect(onSearch.mock.lastCall?.[12]).toBeNull();
  });

  it('reloads the directory list for a directory the studio made, on image screens', async () => {
    open();
    const directoryLoads = () => service.requests.filter((request) => request.path.endsWith('/directories')).length;
    // The first load must be counted before the event is sent, or the second request could not be
    // attributed to it.
    await waitFor(() => expect(directoryLoads()).toBe(1));
    // `void` discards the boolean that `dispatchEvent` returns, so the `act` callback returns
    // nothing.
    act(() => void window.dispatchEvent(new CustomEvent('velko-create-directory-created')));
    await waitFor(() => expect(directoryLoads()).toBe(2));
  });
});

describe('the family lock in the sidebar', () => {
  const locked = (is_locked: boolean) => ({ familyMode: { enabled: true, is_locked } });
  // Delivers a lock change through the event stream as JSON text. The wrapper in `act` lets the
  // resulting state updates settle before the next assertion, which is why the checks after a push
  // need no wait for `onSearch`.
  const push = (is_locked: boolean) =>
    act(() => FakeEventSource.latest().push(JSON.stringify({ type: 'family_mode', data: { is_locked } })));

  it('reports the family pair on locking and every rating on unlocking, by the library events too', async () => {
    serve(locked(false));
    const onFamilyModeChange = vi.fn();
    const { onSearch } = open({ onFamilyModeChange });
    // The button's text shows that the unlocked state has arrived, so the check that nothing was
    // reported is not merely made too early.
    await screen.findByRole('button', { name: 'Click to enable family mode' });
    expect(onSearch).not.toHaveBeenCalled();
    fireEvent.click(screen.getByRole('button', { name: 'Click to enable family mode' }));
    await waitFor(() => expect(onSearch).toHaveBeenCalledTimes(1));
    expect(onSearch.mock.lastCall).toEqual(report('pg,pg13'));
    expect(onFamilyModeChange).toHaveBeenCalledTimes(1);
    // The pattern is case-sensitive: it finds the locked button and cannot match "Click to enable
    // family mode".
    expect(await screen.findByRole('button', { name: /Family Mode/ })).toBeInTheDocument();
    // The service's event of the same lock changes nothing more in the filters.
    push(true);
    expect(onSearch).toHaveBeenCalledTimes(1);
    // Another client unlocks.
    push(false);
    expect(onSearch.mock.lastCall).toEqual(report(ALL));
    // The count goes from 1 to 3 over the two pushes: the screen is told of the repeated lock
    // event as well, although the filters report nothing for it.
    expect(onFamilyModeChange).toHaveBeenCalledTimes(3);
    expect(await screen.findByRole('button', { name: 'Click to enable family mode' })).toBeInTheDocument();
  });

  it('keeps the rating filter of the URL at start, and narrows it only when it names adult ratings while locked', async () => {
    serve(locked(false));
    const first = open({ initialRating: 'r' });
    await screen.findByRole('button', { name: 'Click to enable family mode' });
    expect(first.onSearch).not.toHaveBeenCalled();
    // Each sidebar is removed before the next is rendered, otherwise the role queries would find
    // the buttons of both.
    first.rendered.unmount();

    serve(locked(true));
    const second = open({ initialRating: 'pg13,x' });
    await waitFor(() => expect(second.onSearch).toHaveBeenCalledTimes(1));
    // Narrowing keeps the part of the filter that the lock allows: "pg13,x" becomes "pg13", not
    // the whole family pair.
    expect(second.onSearch.mock.lastCall).toEqual(report('pg13'));
    second.rendered.unmount();

    const third = open({ initialRating: 'pg' });
    await screen.findByRole('button', { name: /Family Mode/ });
    // "pg" already lies within the family pair, so there is nothing to narrow and no report.
    expect(third.onSearch).not.toHaveBeenCalled();
    third.rendered.unmount();

    // Every rating is no filter: the locked service limits what it serves, and the gallery loads once.
    const fourth = open({ initialRating: ALL });
    await screen.findByRole('button', { name: /Family Mode/ });
    expect(fourth.onSearch).not.toHaveBeenCalled();
  });

  it('while locked, offers no adult rating and sends only the family pair', async () => {
    serve(locked(true));
    const { onSearch } = await openForm();
    await screen.findByRole('button', { name: /Family Mode/ });
    expect(screen.queryByRole('button', { name: 'Rating R' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Rating PG' }));
    fireEvent.click(screen.getByRole('button', { name: 'Search' }));
    // The locked form starts from "pg,pg13"; switching PG off leaves "pg13". Clear then restores
    // the family pair and not all five ratings.
    expect(onSearch.mock.lastCall?.[1]).toBe('pg13');
    fireEvent.click(screen.getByRole('button', { name: 'Clear' }));
    expect(onSearch.mock.lastCall?.[1]).toBe('pg,pg13');
  });

  it('on the settings screen, a lock report only reloads the directories', async () => {
    serve(locked(false));
    renderInFrame(<GallerySidebar settingsTab="general" onSettingsTabChange={() => {}} />, { entries: ['/settings'] });
    await screen.findByRole('button', { name: 'Click to enable family mode' });
    push(true);
    // One request comes from mounting and one from the pushed lock. The sidebar has no `onSearch`
    // here, so a filter report would have no receiver.
    await waitFor(() =>
      expect(service.requests.filter((request) => request.path.endsWith('/directories'))).toHaveLength(2),
    );
    expect(screen.queryByRole('form', { name: 'Search' })).toBeNull();
  });
});

describe('saved searches in the sidebar', () => {
  // Covers the cases of the list filter on an image screen: a matching media type, another media
  // type, a search tied to a remote source, and one that names no media type and is listed.
  const searches = [
    { id: 1, name: 'Cats <b>only</b>', filters: { media_type: 'image', tags: 'cat', sort: 'oldest', directory_id: 4 } },
    { id: 2, name: 'Long clips', filters: { media_type: 'video', rating: 'pg' } },
    { id: 3, name: 'Online', filters: { remote_source_id: 'hub', tags: 'x' } },
    { id: 4, name: 'Adult', filters: { rating: 'r,xxx,pg' } },
  ];

  it('lists the searches of the media type as plain text and applies one with all fourteen values', async () => {
    serve({ searches });
    const { onSearch } = open();
    const chips = await screen.findByRole('list', { name: 'Saved searches' });
    // The negative lookahead leaves out the remove buttons, whose names begin with "Delete". The
    // tags in the first name must come back literally in `textContent`; parsed as markup they
    // would vanish from it.
    expect(
      within(chips)
        .getAllByRole('button', { name: /^(?!Delete)/ })
        .map((chip) => chip.textContent),
    ).toEqual(['Cats <b>only</b>', 'Adult']);
    fireEvent.click(within(chips).getByRole('button', { name: 'Cats <b>only</b>' }));
    // Filters that the saved search does not name return to their defaults, so the rating is `ALL`
    // and the watched status is null.
    expect(onSearch.mock.lastCall).toEqual(report(ALL, { 0: 'cat', 2: 'oldest', 4: 4 }, 14));
  });

  it('passes the ratings of an applied search through the lock', async () => {
    serve({ searches, familyMode: { enabled: true, is_locked: true } });
    const { onSearch } = open();
    // The lock must be known before the search is applied, since it decides which of "r,xxx,pg"
    // pass; only "pg" does.
    await screen.findByRole('button', { name: /Family Mode/ });
    fireEvent.click(await screen.findByRole('button', { name: 'Adult' }));
    expect(onSearch.mock.lastCall?.[1]).toBe('pg');
  });

  it('deletes with the remove mark without applying the search', async () => {
    serve({ searches });
    const { onSearch } = open();
    fireEvent.click(await screen.findByRole('button', { name: 'Delete saved search Adult' }));
    // A string name is matched in full, so "Adult" means the chip itself and not its "Delete saved
    // search Adult" button.
    await waitFor(() => expect(screen.queryByRole('button', { name: 'Adult' })).toBeNull());
    expect(service.requests.some((r) => r.method === 'DELETE' && r.path.endsWith('/settings/saved-searches/4'))).toBe(
      true,
    );
    expect(onSearch).not.toHaveBeenCalled();
  });

  it('saves the current selection under the trimmed name, with resolution only when set', async () => {
    serve({ searches: [] });
    await openForm({ currentTags: 'a,-b', initialRating: 'pg,r' });
    fireEvent.click(screen.getByRole('button', { name: 'Save current filters' }));
    const name = screen.getByRole('textbox', { name: 'Search name' });
    // Saving is refused while the name is empty.
    expect(screen.getByRole('button', { name: 'Save' })).toBeDisabled();
    fireEvent.change(name, { target: { value: '  Mine  ' } });
    // Replaces the whole answer function before Enter is pressed: the POST now returns a stored
    // search, and all other requests get an empty list.
    service.answer((request) =>
      request.method === 'POST' ? { search: { id: 9, name: 'Mine', filters: {} } } : { searches: [] },
    );
    fireEvent.keyDown(name, { key: 'Enter' });
    await waitFor(() => expect(screen.queryByRole('textbox', { name: 'Search name' })).toBeNull());
    const saved = service.requests.find((request) => request.method === 'POST');
    // The tags and ratings are sent as the screen gave them, and unset filters are written out as
    // null. No resolution was chosen, so the body lists no such key.
    expect(saved?.body).toEqual({
      name: 'Mine',
      filters: {
        media_type: 'image',
        tags: 'a,-b',
        rating: 'pg,r',
        sort: 'newest',
        favorites_only: false,
        directory_id: null,
        library_id: null,
        min_age: null,
        max_age: null,
        timeframe: null,
        filename: '',
        orientation: null,
        watched_status: null,
      },
    });
  });
});

describe('the sections of each place', () => {
  const SECTIONS = [
    { key: 'directories', title: 'Watch Directories' },
    { key: 'video', title: 'Video' },
    { key: 'network', title: 'Network' },
  ];
  // Reads which sections are present as one record of booleans. "Collections" is matched in full,
  // so the gallery's entry link is told apart from the "All Collections" link of the collection
  // screens.
  const names = () => ({
    search: screen.queryByRole('form', { name: 'Search' }) !== null,
    tags: screen.queryByRole('combobox', { name: 'Search tags' }) !== null,
    settings: screen.queryByRole('navigation', { name: 'Settings sections' }) !== null,
    collections: screen.queryByRole('link', { name: 'All Collections' }) !== null,
    collectionsEntry: screen.queryByRole('link', { name: 'Collections' }) !== null,
    support: screen.queryByRole('link', { name: 'Support' }) !== null,
  });

  // Each row gives a title, a path, the props and only the sections that should show; the rest
  // default to false, apart from the support link. Comparing the complete record also fails on a
  // section that should not be there.
  it.each([
    [
      'the gallery',
      '/',
      { onSearch: vi.fn(), onTagClick: vi.fn() },
      { search: true, tags: true, collectionsEntry: true },
    ],
    ['the collections list', '/collections', {}, { collections: true }],
    [
      'a collection page',
      '/collections/3',
      { onSearch: vi.fn(), onTagClick: vi.fn() },
      { search: true, tags: true, collections: true },
    ],
    [
      'the settings screen',
      '/settings',
      { onSettingsTabChange: vi.fn(), settingsTab: 'video', settingsSections: SECTIONS },
      { settings: true },
    ],
  ])('%s', async (_name, path, props, shown) => {
    renderInFrame(<GallerySidebar {...props} />, { entries: [path] });
    await waitFor(() =>
      expect(names()).toEqual({
        search: false,
        tags: false,
        settings: false,
        collections: false,
        collectionsEntry: false,
        support: true,
        ...shown,
      }),
    );
  });

  it('lists the sections the settings screen hands over and marks the current one', () => {
    const onSettingsTabChange = vi.fn();
    const onClose = vi.fn();
    renderInFrame(
      <GallerySidebar
        settingsTab="video"
        settingsSections={SECTIONS}
        onSettingsTabChange={onSettingsTabChange}
        onClose={onClose}
      />,
      { entries: ['/settings/video'] },
    );
    const sections = screen.getByRole('navigation', { name: 'Settings sections' });
    expect(
      within(sections)
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['Watch Directories', 'Video', 'Network']);
    expect(within(sections).getByRole('button', { name: 'Video' })).toHaveAttribute('aria-current', 'page');
    fireEvent.click(within(sections).getByRole('button', { name: 'Network' }));
    // The callback receives the section's key, not its title, and the drawer is closed after the
    // choice.
    expect(onSettingsTabChange).toHaveBeenCalledWith('network');
    expect(onClose).toHaveBeenCalled();
  });

  it('on a shared gallery asks for no directories or saved searches, and sends an empty rating text', async () => {
    const { onSearch } = await openForm({ filterScope: 'remote', availableRatings: [] }, '/shared/hub');
    fireEvent.click(screen.getByRole('button', { name: 'Search' }));
    expect(onSearch.mock.lastCall?.[1]).toBe('');
    // Checked after the form has opened and a search was sent, so a late request from either would
    // be found. Only these two paths are excluded; other requests may occur.
    expect(
      service.requests.filter((r) => r.path.endsWith('/directories') || r.path.endsWith('/saved-searches')),
    ).toEqual([]);
  });

  it('shows the viewed item in place of the tag filter', async () => {
    // `open` passes an `onTagClick`, so on this image screen the tag filter would show if no item
    // were selected.
    open({ selectedImage: mediaRecord(5, { rating: 'pg13' }) });
    expect(await screen.findByRole('region', { name: 'Media Info' })).toBeInTheDocument();
    expect(screen.queryByRole('combobox', { name: 'Search tags' })).toBeNull();
  });

  it('lists the collections with the open one as the screen holds it', async () => {
    serve({
      collections: [
        { id: 3, name: 'Trips', item_count: 4 },
        { id: 5, name: 'Pets', item_count: 1 },
      ],
    });
    renderInFrame(<GallerySidebar currentCollection={{ id: 3, name: 'Trips', item_count: 3 }} />, {
      entries: ['/collections/3?media_type=image'],
    });
    const trips = await screen.findByRole('link', { name: /Trips/ });
    // The service counts 4 items and the screen's record 3; the entry shows the screen's number.
    // "Trips3" is the name and count with no space between them in the text.
    expect(trips).toHaveTextContent('Trips3');
    expect(trips).toHaveAttribute('href', '/collections/3?media_type=image');
    expect(screen.getByRole('link', { name: '← Back to Images' })).toHaveAttribute('href', '/');
  });
});
