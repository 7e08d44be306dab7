/*
 * Checks the path helpers of the settings screen with tables, then the screen itself through the
 * app's real routes. The screen tests install a fake host whose edition decides which sections
 * exist, render at a path and read the result from the sidebar, the panels and a small location
 * display. A stubbed service and a fake event source stand behind them, set up before each test.
 * The host has to be installed before rendering, since the screen reads the edition while it
 * renders.
 */
import { render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { MemoryRouter, useLocation } from 'react-router';
import { HttpResponse } from 'msw';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { installServiceStub } from '../testing/serviceStub';
import { EditionCapabilitiesProvider } from '../connection/edition/EditionCapabilitiesProvider';
import { FakeEventSource } from '../testing/fakeEventSource';
import { FrameProviders } from '../testing/renderInFrame';
import { installFakeHost } from '../testing/fakeHost';
import { AppRoutes } from '../shell/routes/routeTable';
import { SECTION_NOT_IN_EDITION } from './sectionPanels';
import { settingsReturnPath, settingsSectionFromPath } from './settingsSections';

describe('settingsSectionFromPath', () => {
  // A bare path, a trailing slash and an unknown section all lead to the directories section; a
  // known key is taken as it stands.
  it.each([
    ['/settings', 'directories'],
    ['/settings/', 'directories'],
    ['/settings/nonsense', 'directories'],
    ['/settings/directories', 'directories'],
    ['/settings/addon-settings', 'addon-settings'],
    ['/settings/servers', 'servers'],
  ])('%s -> %s', (path, key) => {
    expect(settingsSectionFromPath(path)).toBe(key);
  });
});

describe('settingsReturnPath', () => {
  // Gallery paths come back with their query. A watch path, a path with two leading slashes (which
  // a browser reads as another host), the settings screen itself, a value that is no string and a
  // missing state all fall back to the root.
  it.each([
    [{ returnTo: '/videos?sort=oldest' }, '/videos?sort=oldest'],
    [{ returnTo: '/' }, '/'],
    [{ returnTo: '/?rating=pg' }, '/?rating=pg'],
    [{ returnTo: '/shared/abc?media_type=video' }, '/shared/abc?media_type=video'],
    [{ returnTo: '/watch/token' }, '/'],
    [{ returnTo: '//evil.example/' }, '/'],
    [{ returnTo: '/settings' }, '/'],
    [{ returnTo: 7 }, '/'],
    [null, '/'],
  ])('%j -> %s', (state, expected) => {
    expect(settingsReturnPath(state)).toBe(expected);
  });
});

/**
 * Prints the router's location as text, because a MemoryRouter leaves the window's address
 * unchanged and the navigation state appears nowhere else in the page.
 */
function Where() {
  const location = useLocation();
  return (
    <output aria-label="where">{`${location.pathname}${location.search} ${JSON.stringify(location.state)}`}</output>
  );
}

/** Renders the routes at the entry once the settings screen, which loads on demand, is shown. */
async function renderAt(entry: { pathname: string; state?: unknown }) {
  const view = render(
    <FrameProviders>
      <EditionCapabilitiesProvider>
        <MemoryRouter initialEntries={[entry]}>
          <AppRoutes onServerChange={() => undefined} />
          <Where />
        </MemoryRouter>
      </EditionCapabilitiesProvider>
    </FrameProviders>,
  );
  // The tests query synchronously right after this, so it waits until the section list is in the
  // page.
  await screen.findByRole('navigation', { name: 'Settings sections' });
  return view;
}

// The way back leads into the gallery, which reads its first page, tags, directories and statistics.
const GALLERY_ANSWERS: Record<string, unknown> = {
  '/images': { images: [], total: 0 },
  '/tags': { tags: [] },
  '/directories': { directories: [] },
  '/library/stats': {},
};
const service = installServiceStub();
/**
 * A function that does nothing, so afterEach has something to call even if the setup fails before
 * it is replaced.
 */
let uninstall = () => {};
afterEach(() => uninstall());
beforeEach(() => {
  uninstall = FakeEventSource.install();
  service.answer((request) => {
    // Matched by the end of the path, so whatever precedes it does not matter. A request outside
    // the table gets a network error instead of an answer.
    const path = Object.keys(GALLERY_ANSWERS).find((known) => request.path.endsWith(known));
    return path ? GALLERY_ANSWERS[path] : HttpResponse.error();
  });
});

/**
 * A function, because each test renders its own page and the list has to be looked up anew.
 */
const sectionList = () => screen.getByRole('navigation', { name: 'Settings sections' });

// The screen loads on demand; its code is fetched once here, so no test waits on a busy machine's module load.
beforeAll(() => import('./SettingsPage'));

describe('SettingsPage', () => {
  it('keeps the way back through any number of section changes', async () => {
    installFakeHost(window, {
      edition: { edition: 'standard', community_hubs: true, downloaded_executable_addons: true, self_updates: false },
    });
    await renderAt({ pathname: '/settings', state: { returnTo: '/videos?sort=oldest' } });
    const user = userEvent.setup();
    // Three changes in a row show that each one passes the state on, not just the first.
    for (const title of ['General', 'Video', 'Network']) {
      await user.click(screen.getByRole('button', { name: title }));
    }
    expect(screen.getByLabelText('where')).toHaveTextContent('/settings/network {"returnTo":"/videos?sort=oldest"}');
    await user.click(screen.getByRole('button', { name: 'Watch Directories' }));
    // The directories section has the bare path. The pattern wants the state's brace right after
    // it, so "/settings/network {" would not match.
    expect(screen.getByLabelText('where')).toHaveTextContent(/^\/settings \{/);
    await user.click(screen.getByRole('button', { name: 'Back to gallery' }));
    expect(screen.getByLabelText('where')).toHaveTextContent('/videos?sort=oldest');
  });

  it('keeps lasting panels alive while hidden and builds the short-lived ones only when shown', async () => {
    installFakeHost(window, {
      edition: { edition: 'standard', community_hubs: true, downloaded_executable_addons: true, self_updates: false },
    });
    const { container } = await renderAt({ pathname: '/settings/general' });
    // Lists the mounted panels in page order and marks the visible one with a star: a hidden video
    // panel reads "video", a shown general panel "general*".
    const panels = () =>
      [...container.querySelectorAll<HTMLElement>('[data-section]')].map(
        (panel) => `${panel.dataset.section}${panel.hidden ? '' : '*'}`,
      );
    // Directories and fediverse are absent because they are mounted only while shown. General
    // stands last here though it is second in the sidebar: panels have an order of their own.
    expect(panels()).toEqual([
      'video',
      'network',
      'data',
      'servers',
      'mobile',
      'addons',
      'addon-settings',
      'tasks',
      'general*',
    ]);
    const general = container.querySelector('[data-section="general"]');
    await userEvent.setup().click(screen.getByRole('button', { name: 'Watch Directories' }));
    expect(panels()[0]).toBe('directories*');
    // Compares the element itself, not its content: a panel that was removed and built again would
    // be a different node and fail here.
    expect(container.querySelector('[data-section="general"]')).toBe(general);
  });

  it('hands the sidebar every section of a full edition, in order, with the current one marked', async () => {
    installFakeHost(window, {
      edition: { edition: 'standard', community_hubs: true, downloaded_executable_addons: true, self_updates: false },
    });
    await renderAt({ pathname: '/settings/video' });
    expect([...sectionList().querySelectorAll('button')].map((button) => button.textContent)).toEqual([
      'Watch Directories',
      'General',
      'Video',
      'Network',
      'Servers',
      'Fediverse & Nodes',
      'Mobile',
      'Data',
      'Addons',
      'Add-on Settings',
      'Tasks',
    ]);
    // The current section is announced through aria-current, so the mark is checked by what
    // assistive technology reads rather than by a style.
    expect(within(sectionList()).getByRole('button', { name: 'Video' })).toHaveAttribute('aria-current', 'page');
  });

  it('leaves out the sections this edition lacks, and renames the add-ons', async () => {
    installFakeHost(window, {
      edition: {
        edition: 'store-lite',
        community_hubs: false,
        downloaded_executable_addons: false,
        self_updates: false,
      },
    });
    // Opens a section that this edition leaves out of its sidebar, as someone typing the path
    // would; the screen must still show a panel for it.
    const { container } = await renderAt({ pathname: '/settings/fediverse' });
    const titles = [...sectionList().querySelectorAll('button')].map((button) => button.textContent);
    expect(titles).toEqual([
      'Watch Directories',
      'General',
      'Video',
      'Network',
      'Servers',
      'Mobile',
      'Data',
      'Built-in tools',
      'Tasks',
    ]);
    // The typed section says that this edition does not offer it, in place of the communities page.
    const typed = within(container.querySelector<HTMLElement>('[data-section="fediverse"]')!);
    expect(typed.getByRole('heading', { name: 'Fediverse & Nodes' })).toBeInTheDocument();
    expect(typed.getByText(SECTION_NOT_IN_EDITION)).toBeInTheDocument();
    // The notice alone would not prove that the communities page stayed unmounted, so its loading
    // text must be absent too.
    expect(screen.queryByText('Loading communities…')).toBeNull();
    // The add-on panel carries the section's title of this edition.
    expect(screen.getByRole('heading', { name: 'Built-in tools', hidden: true })).toBeInTheDocument();
    // The hidden option matters: the add-on panel is mounted but not shown, and a plain role query
    // skips hidden elements, so it would pass even with the old title in place.
    expect(screen.queryByRole('heading', { name: 'Addons', hidden: true })).toBeNull();
  });
});
