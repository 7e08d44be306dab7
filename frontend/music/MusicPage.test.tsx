/*
 * Runs MusicPage inside the real player provider, with a stubbed media element and stubbed service
 * answers. Each test sets the answers, renders the page, acts through accessible roles, and then
 * checks the screen, the recorded requests or the player state that the probe exposes as
 * seen.player. Answers may be replaced in the middle of a test, and requests made afterwards get
 * the new ones. Tests that start from a remembered view write it to sessionStorage before
 * rendering, since the page reads it while loading.
 */
import { act, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { HttpResponse } from 'msw';
import { MemoryRouter } from 'react-router';
import { beforeEach, describe, expect, it } from 'vitest';
import { installServiceStub, type RecordedRequest } from '../testing/serviceStub';
import { MusicPage } from './MusicPage';
import { MusicPlayerProvider } from './MusicPlayerProvider';
import { PlayerProbe, playerLoaded, seen, stubMediaElement } from '../testing/musicPlayerProbe';
import { TestQueryClientProvider } from '../testing/queryClient';

/**
 * One stub serves the whole file. It answers requests and also records them in stub.requests,
 * which the tests search and sometimes empty.
 */
const stub = installServiceStub();

const album = (id: number, title: string) => ({ id, library_id: 'primary', title, artist: 'Mira', track_count: 2 });
/**
 * The later fields win, so a test can turn this into a favourite, or into a song without an album
 * by passing album_id: null.
 */
const song = (id: number, fields: Record<string, unknown> = {}) => ({
  id,
  library_id: 'primary',
  title: `Song ${id}`,
  artist: 'Mira',
  album: 'Harbour',
  album_id: 1,
  is_favorite: false,
  ...fields,
});

/**
 * Each field is optional, and serve fills in a default, so a test names only the data it depends
 * on.
 */
interface Library {
  libraries?: unknown[];
  albums?: ReturnType<typeof album>[];
  tracks?: ReturnType<typeof song>[];
  collections?: unknown[];
  collection?: { albums: unknown[]; tracks: unknown[] };
  albumDetail?: (id: string) => unknown;
}

/** Answers the music endpoints from a small library; pages of 60 as the service pages them. */
function serve(library: Library) {
  // Exact paths are tested before the album pattern. Whatever matches nothing, such as the PATCH
  // of a favourite or a POST to a collection, gets an empty object as a successful answer.
  stub.answer((request: RecordedRequest) => {
    const query = new URLSearchParams(request.search);
    const page = Number(query.get('page') ?? 1);
    // Page 3 of 150 songs is slice(120, 180), which gives the last 30. The totals below count the
    // whole list, so the page can tell that more remains.
    const slice = <T,>(list: T[]) => list.slice((page - 1) * 60, page * 60);
    if (request.path === '/api/libraries')
      return { libraries: library.libraries ?? [{ uuid: 'primary', name: 'Primary' }] };
    if (request.path === '/api/music/facets') return { artists: ['Mira'], genres: ['Jazz'], years: [1999] };
    if (request.path === '/api/music/collections') return { collections: library.collections ?? [] };
    // The method is checked because adding and removing items use paths under the same prefix;
    // those calls must reach the empty answer at the end.
    if (request.path.startsWith('/api/music/collections/') && request.method === 'GET')
      return library.collection ?? { albums: [], tracks: [] };
    if (request.path === '/api/music/albums')
      return { albums: slice(library.albums ?? []), total: library.albums?.length ?? 0 };
    if (request.path === '/api/music/tracks')
      return { tracks: slice(library.tracks ?? []), total: library.tracks?.length ?? 0 };
    // Matches only a path with something after /albums/, so the list itself, answered above, never
    // gets here. The captured part is the album id as text.
    const detail = /^\/api\/music\/albums\/(.+)$/.exec(request.path);
    // Without albumDetail, or when it returns undefined, the album comes back with no songs.
    if (detail) return library.albumDetail?.(detail[1]!) ?? { album: album(Number(detail[1]), 'A'), tracks: [] };
    return {};
  });
}

/**
 * The probe sits beside the page under the same provider, so seen.player shows the very state the
 * page works with.
 */
async function renderPage() {
  render(
    <TestQueryClientProvider>
      <MemoryRouter initialEntries={['/music']}>
        <MusicPlayerProvider>
          <PlayerProbe />
          <MusicPage />
        </MusicPlayerProvider>
      </MemoryRouter>
    </TestQueryClientProvider>,
  );
  // Until the player has brought the remembered view, MusicPage shows only its loading text, so no
  // control could be found yet.
  await playerLoaded();
}

/**
 * Compares the path without its search part and keeps the recorded order, so [0] is the first
 * request and at(-1) the latest.
 */
const requestsTo = (path: string) => stub.requests.filter((request) => request.path === path);

beforeEach(() => stubMediaElement());

describe('the music browser', () => {
  it('lists albums with a count, and says so when there are none', async () => {
    serve({ albums: [album(1, 'Harbour'), album(2, 'Tide')] });
    await renderPage();
    await screen.findByRole('button', { name: 'Open Harbour' });
    // The heading count comes from the answer's total.
    expect(screen.getByText('2 albums')).toBeInTheDocument();
    // toEqual also proves what is absent: an unfiltered first load sends no search, library or
    // favourites parameter.
    expect(requestsTo('/api/music/albums')[0]!.query).toEqual([
      ['per_page', '60'],
      ['page', '1'],
    ]);
    await userEvent.type(screen.getByRole('searchbox', { name: 'Search albums' }), 'zz');
    // The answer is swapped between keystrokes. The last z makes the search text zzz, a new filter
    // value, and its load brings the empty list.
    serve({ albums: [] });
    await userEvent.type(screen.getByRole('searchbox', { name: 'Search albums' }), 'z');
    expect(await screen.findByText('No albums found')).toBeInTheDocument();
  });

  it('keeps separate filters for albums and songs', async () => {
    serve({ albums: [album(1, 'Harbour')], tracks: [song(1)] });
    await renderPage();
    await screen.findByRole('button', { name: 'Open Harbour' });
    await userEvent.click(screen.getByRole('button', { name: 'Songs' }));
    await userEvent.type(screen.getByRole('searchbox', { name: 'Search songs' }), 'tide');
    // Waits for the latest request, since loads for earlier parts of the text may come first.
    await waitFor(() => expect(requestsTo('/api/music/tracks').at(-1)!.query).toContainEqual(['q', 'tide']));
    await userEvent.click(screen.getByRole('button', { name: 'Albums' }));
    expect(screen.getByRole('searchbox', { name: 'Search albums' })).toHaveValue('');
    // The song search must not leak into the album request after switching back.
    await waitFor(() => expect(requestsTo('/api/music/albums').at(-1)!.query).not.toContainEqual(['q', 'tide']));
  });

  it('shows the library filter only with more than one library; the primary one sends no library', async () => {
    serve({ albums: [album(1, 'Harbour')] });
    await renderPage();
    await screen.findByRole('button', { name: 'Open Harbour' });
    expect(screen.queryByRole('button', { name: 'Library filter' })).toBeNull();
  });

  it('filters by a second library and back to the primary one', async () => {
    serve({
      albums: [album(1, 'Harbour')],
      libraries: [
        { uuid: 'primary', name: 'Primary library', is_primary: true },
        { uuid: 'lib2', name: 'Archive' },
      ],
    });
    await renderPage();
    await userEvent.click(await screen.findByRole('button', { name: 'Library filter' }));
    // The first option stands for the primary library, which is not listed a second time.
    expect(screen.getAllByRole('option').map((option) => option.textContent)).toEqual(['Primary library', 'Archive']);
    await userEvent.click(screen.getByRole('option', { name: 'Archive' }));
    // Choosing Archive reloads the albums with its uuid as library_id.
    await waitFor(() => expect(requestsTo('/api/music/albums').at(-1)!.query).toContainEqual(['library_id', 'lib2']));
    // The facets follow the library too, and the exact match shows that they send nothing else.
    expect(requestsTo('/api/music/facets').at(-1)!.query).toEqual([['library_id', 'lib2']]);
    await userEvent.click(screen.getByRole('button', { name: 'Library filter' }));
    await userEvent.click(screen.getByRole('option', { name: 'Primary library' }));
    // Only the parameter names are compared, because the primary library is expressed by leaving
    // library_id out, not by sending some value.
    await waitFor(() =>
      expect(
        requestsTo('/api/music/albums')
          .at(-1)!
          .query.map(([name]) => name),
      ).not.toContain('library_id'),
    );
  });

  it('returns to page 3 with pages 1 to 3 at once, and a filter change then loads page 1 only', async () => {
    // 150 songs make three pages of 60, 60 and 30, so all three must have arrived before 150 cards
    // can show.
    serve({ tracks: Array.from({ length: 150 }, (_, index) => song(index + 1)) });
    // The remembered view is in songs mode at page 3, as if the user had paged that far before
    // leaving.
    sessionStorage.setItem(
      'vxr_music_browse',
      JSON.stringify({ mode: 'songs', byMode: { albums: {}, songs: { page: 3, scroll: 0 } } }),
    );
    await renderPage();
    await waitFor(() => expect(screen.getAllByRole('button', { name: /^Open Song/ })).toHaveLength(150));
    // The pages may be requested in any order, so the numbers are sorted before comparing.
    expect(
      requestsTo('/api/music/tracks')
        .map((request) => new URLSearchParams(request.search).get('page'))
        .sort(),
    ).toEqual(['1', '2', '3']);
    // Empties the record in place, so that the count below covers only what the filter change
    // causes.
    stub.requests.length = 0;
    await userEvent.click(screen.getByRole('button', { name: 'Artist filter' }));
    await userEvent.click(screen.getByRole('option', { name: 'Mira' }));
    await waitFor(() => expect(requestsTo('/api/music/tracks')).toHaveLength(1));
    expect(requestsTo('/api/music/tracks')[0]!.query).toContainEqual(['page', '1']);
    // The filter change has to reset page and scroll along with setting the artist; with page
    // still 3, three requests would go out.
    expect(seen.player.browse!.byMode.songs).toMatchObject({ artist: 'Mira', page: 1, scroll: 0 });
  });

  it('plays an album without opening the dialog; its button then pauses and resumes it', async () => {
    serve({
      albums: [album(1, 'Harbour')],
      // Two songs with ids 1 and 2, so a check for id 1 shows that playback starts at the first
      // track.
      albumDetail: () => ({ album: album(1, 'Harbour'), tracks: [song(1), song(2)] }),
    });
    await renderPage();
    await userEvent.click(await screen.findByRole('button', { name: 'Play Harbour in track order' }));
    await waitFor(() => expect(seen.player.session?.current.id).toBe(1));
    // Playing from the card passes openViewer: false, unlike opening the album.
    expect(screen.queryByRole('dialog')).toBeNull();
    await userEvent.click(screen.getByRole('button', { name: 'Pause Harbour' }));
    expect(seen.player.playing).toBe(false);
    await userEvent.click(screen.getByRole('button', { name: 'Resume Harbour' }));
    expect(seen.player.playing).toBe(true);
    // Still song 1 in the same session: the button toggles playback and does not load the album
    // again.
    expect(seen.player.session?.current.id).toBe(1);
  });

  it('plays only the second of two albums pressed in quick succession', async () => {
    // Holds one resolver for each album request, in the order they arrive, so the test decides
    // which answer lands first.
    const answers: Array<() => void> = [];
    stub.answer((request) => {
      const detail = /^\/api\/music\/albums\/(\d+)$/.exec(request.path);
      if (detail) {
        const id = Number(detail[1]);
        // The promise stays open until its entry in answers is called. Song ids are ten times the
        // album id, so the two albums share no song.
        return new Promise((resolve) =>
          answers.push(() => resolve({ album: album(id, id === 1 ? 'Harbour' : 'Tide'), tracks: [song(id * 10)] })),
        );
      }
      if (request.path === '/api/music/albums') return { albums: [album(1, 'Harbour'), album(2, 'Tide')], total: 2 };
      return {};
    });
    await renderPage();
    await userEvent.click(await screen.findByRole('button', { name: 'Play Harbour in track order' }));
    await userEvent.click(screen.getByRole('button', { name: 'Play Tide in track order' }));
    await waitFor(() => expect(answers).toHaveLength(2));
    // Tide answers first and starts. Harbour's answer then arrives late with request number 1
    // while the counter stands at 2, so playAlbum must drop it.
    await act(async () => answers[1]!());
    await act(async () => answers[0]!());
    expect(seen.player.session?.album?.title).toBe('Tide');
  });

  it('says so when an album has no playable tracks', async () => {
    // The load itself succeeds with an empty list, which has its own message, apart from that of a
    // failed load.
    serve({ albums: [album(1, 'Harbour')], albumDetail: () => ({ album: album(1, 'Harbour'), tracks: [] }) });
    await renderPage();
    await userEvent.click(await screen.findByRole('button', { name: 'Play Harbour in track order' }));
    expect(await screen.findByRole('alert')).toHaveTextContent('This album has no playable tracks.');
  });

  it('shows the service’s detail of a failed load, and loads again on Retry', async () => {
    // Only the album list fails, and the detail in its body is what the alert must show in place
    // of a general text.
    stub.answer((request) =>
      request.path === '/api/music/albums' ? HttpResponse.json({ detail: 'Library offline' }, { status: 503 }) : {},
    );
    await renderPage();
    const alert = await screen.findByRole('alert');
    expect(alert).toHaveTextContent('Library offline');
    // The service recovers before Retry is pressed, so the next load can succeed and the alert has
    // to go.
    serve({ albums: [album(1, 'Harbour')] });
    await userEvent.click(within(alert).getByRole('button', { name: 'Retry' }));
    await screen.findByRole('button', { name: 'Open Harbour' });
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('un-marking a favourite under the favourites filter loads the list again', async () => {
    serve({ tracks: [song(1, { is_favorite: true })] });
    sessionStorage.setItem(
      'vxr_music_browse',
      JSON.stringify({ mode: 'songs', byMode: { albums: {}, songs: { favorites: true } } }),
    );
    await renderPage();
    await screen.findByRole('button', { name: 'Open Song 1' });
    expect(requestsTo('/api/music/tracks')[0]!.query).toContainEqual(['favorites_only', 'true']);
    // The song is gone from the service's favourites before the click. Changing the mark in the
    // cache would leave the card in place, so the empty text proves a new load.
    serve({ tracks: [] });
    await userEvent.click(screen.getByRole('button', { name: 'Remove favorite' }));
    await screen.findByText('No songs found');
    const patch = stub.requests.find((request) => request.method === 'PATCH')!;
    expect(patch).toMatchObject({ path: '/api/music/tracks/1/favorite', body: { is_favorite: false } });
  });

  it('opens a song as a mix in the dialog, and queues songs at the end while a session runs', async () => {
    serve({ tracks: [song(1), song(2), song(3)] });
    sessionStorage.setItem('vxr_music_browse', JSON.stringify({ mode: 'songs', byMode: { albums: {}, songs: {} } }));
    await renderPage();
    expect(screen.queryByRole('button', { name: 'Queue Song 2' })).toBeNull();
    await userEvent.click(await screen.findByRole('button', { name: 'Open Song 1' }));
    // In songs mode a click on a card starts a session seeded with that song instead of loading an
    // album.
    expect(seen.player.session).toMatchObject({ kind: 'mix', seed: { id: 1 } });
    await screen.findByRole('dialog');
    // Closes the dialog but keeps the session, which is what makes the Queue buttons on the cards
    // appear.
    act(() => seen.player.closeViewer());
    await userEvent.click(screen.getByRole('button', { name: 'Queue Song 2' }));
    await userEvent.click(screen.getByRole('button', { name: 'Queue Song 3' }));
    // Both songs stand in the order they were pressed, so the second press appended and did not go
    // to the front.
    expect(seen.player.session?.explicitQueue.map((track) => track.id)).toEqual([2, 3]);
  });
});

describe('music collections', () => {
  const collections = [{ id: 5, name: 'Road trip', item_count: 2 }];

  it('creates a collection of the trimmed name, and says so when it fails', async () => {
    serve({ albums: [album(1, 'Harbour')] });
    await renderPage();
    await userEvent.click(await screen.findByRole('button', { name: 'Collections' }));
    expect(await screen.findByText('No collections yet')).toBeInTheDocument();
    const field = screen.getByRole('textbox', { name: 'New music collection' });
    const create = screen.getByRole('button', { name: 'Create music collection' });
    // An empty name cannot be sent.
    expect(create).toBeDisabled();
    // Every request other than a POST still answers with an empty list, so the Open Night button
    // can come only from the created collection being put into the cached list.
    stub.answer((request) =>
      request.method === 'POST' ? { collection: { id: 9, name: 'Night', item_count: 0 } } : { collections: [] },
    );
    await userEvent.type(field, '  Night  ');
    await userEvent.click(create);
    // The spaces typed around the name must be gone from the request body.
    expect(stub.requests.find((request) => request.method === 'POST')!.body).toEqual({ name: 'Night' });
    expect(await screen.findByRole('button', { name: 'Open Night' })).toBeInTheDocument();
    expect(field).toHaveValue('');
    // The failing answer has no detail, and the page shows its fixed text for a failed creation.
    stub.answer((request) => (request.method === 'POST' ? HttpResponse.json({}, { status: 500 }) : {}));
    await userEvent.type(field, 'More');
    await userEvent.click(create);
    expect(await screen.findByRole('alert')).toHaveTextContent('Could not create the collection.');
  });

  it('shows a collection: its own album, an album of its song, and a stand-alone song, each with its control', async () => {
    serve({
      collections,
      collection: {
        albums: [album(1, 'Harbour')],
        tracks: [
          song(7, { album_id: 2, album: 'Tide', title: 'Drift' }),
          song(8, { album_id: null, album: null, title: 'Single' }),
        ],
      },
      albums: [album(1, 'Harbour')],
    });
    await renderPage();
    await userEvent.click(await screen.findByRole('button', { name: 'Collections' }));
    await userEvent.click(await screen.findByRole('button', { name: 'Open Road trip' }));
    expect(await screen.findByRole('heading', { name: 'Road trip', level: 2 })).toBeInTheDocument();
    // The Open button identifies the card, and its article limits the later queries, since several
    // cards have a Remove button with the same name.
    const card = (name: string) => screen.getByRole('button', { name: `Open ${name}` }).closest('article')!;
    // One album and two songs make three cards: Harbour itself, Tide for song 7 of album 2, and
    // Single for song 8, which has no album.
    await waitFor(() => expect(screen.getAllByRole('article')).toHaveLength(3));
    expect(within(card('Harbour')).getByRole('button', { name: 'Remove' })).toBeInTheDocument();
    // Tide is not a member itself; its card is there because of song 7 and says so.
    expect(within(card('Tide')).getByText('Contains a collection song')).toBeInTheDocument();
    expect(within(card('Single')).getByRole('button', { name: 'Remove' })).toBeInTheDocument();

    // The stand-alone card opens its one song without asking the service.
    const before = stub.requests.length;
    await userEvent.click(screen.getByRole('button', { name: 'Open Single' }));
    expect(seen.player.viewer).toMatchObject({ kind: 'album', tracks: [{ id: 8 }] });
    expect(stub.requests.slice(before).some((request) => request.path.startsWith('/api/music/albums/'))).toBe(false);
    act(() => seen.player.closeViewer());

    await userEvent.click(within(card('Single')).getByRole('button', { name: 'Remove' }));
    const removal = stub.requests.find((request) => request.method === 'DELETE')!;
    // The page is in albums mode, yet the stand-alone card must be removed as track 8, the member
    // it stands for.
    expect(removal).toMatchObject({
      path: '/api/music/collections/5/items',
      body: { item_type: 'track', item_id: 8, library_id: 'primary' },
    });
  });

  it('adds an album to the chosen collection from the grid, and goes back to the exact view left', async () => {
    serve({ collections, albums: [album(1, 'Harbour')] });
    await renderPage();
    await screen.findByRole('button', { name: 'Open Harbour' });
    await userEvent.type(screen.getByRole('searchbox', { name: 'Search albums' }), 'har');
    const add = screen.getByRole('button', { name: 'Add to collection' });
    // Adding needs a target, so the button stays disabled until a collection is chosen.
    expect(add).toBeDisabled();
    await userEvent.selectOptions(screen.getByRole('combobox', { name: 'Choose music collection' }), 'Road trip');
    await userEvent.click(add);
    await waitFor(() => expect(stub.requests.some((request) => request.method === 'POST')).toBe(true));
    expect(stub.requests.find((request) => request.method === 'POST')).toMatchObject({
      path: '/api/music/collections/5/items',
      body: { item_type: 'album', item_id: 1, library_id: 'primary' },
    });
    await userEvent.click(screen.getByRole('button', { name: 'Collections' }));
    await screen.findByRole('button', { name: 'Open Road trip' });
    // Entering the collections clears the album search, while the view that was left is kept aside
    // for the way back.
    expect(seen.player.browse!.byMode.albums.query).toBe('');
    // More than one button can carry this name, in the sidebar and in the header, so the first is
    // taken.
    await userEvent.click(screen.getAllByRole('button', { name: '← Back to Music' })[0]!);
    expect(await screen.findByRole('searchbox', { name: 'Search albums' })).toHaveValue('har');
  });
});
