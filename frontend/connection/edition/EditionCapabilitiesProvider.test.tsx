/*
 * Exercises the edition record from its source to the screen: the provider takes an injected
 * record or fetches one, and a small probe component prints what the context holds. A mock server
 * answers the edition request and notes its URL in a shared list, so the tests can tell a fetched
 * record from an injected one by counting requests. That list and the handlers are reset after
 * each test. A host record has to be installed before rendering, because the provider reads it
 * during its first render. The add-on rule is checked separately as a plain function.
 */
import { render, screen } from '@testing-library/react';
import { http, HttpResponse } from 'msw';
import { setupServer } from 'msw/node';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { installFakeHost } from '../../testing/fakeHost';
import { CapabilityGate, EditionCapabilitiesProvider, readEditionCapabilities } from './EditionCapabilitiesProvider';
import { defaultEditionCapabilities, isAddonAllowedByEdition } from './editionCapabilities';

const requests: string[] = [];
const server = setupServer();
// A request without a matching handler counts as an error instead of going out to the network.
beforeAll(() => server.listen({ onUnhandledRequest: 'error' }));
afterEach(() => {
  server.resetHandlers();
  // Empties the array in place, since the request handler and the tests share this one constant;
  // counts would otherwise run on from test to test.
  requests.length = 0;
});
afterAll(() => server.close());

/**
 * Prints the record as one line of text, so a single text query checks the name, a capability and
 * the freezing together.
 */
function ShowEdition() {
  const edition = readEditionCapabilities();
  return (
    <p>{`${edition.edition} hubs:${String(edition.community_hubs)} frozen:${String(Object.isFrozen(edition))}`}</p>
  );
}

function answerEdition(status: number, body: unknown) {
  server.use(
    http.get('*/api/edition', ({ request }) => {
      // Noted before the answer is built, so a request that ends in 404 is counted as well.
      requests.push(request.url);
      return HttpResponse.json(body as Record<string, unknown>, { status });
    }),
  );
}

describe('EditionCapabilitiesProvider', () => {
  it('fetches the record once from the page origin and freezes it', async () => {
    answerEdition(200, {
      edition: 'store-lite',
      community_hubs: false,
      downloaded_executable_addons: false,
      self_updates: false,
    });
    render(
      <EditionCapabilitiesProvider>
        <ShowEdition />
      </EditionCapabilitiesProvider>,
    );
    // The first render still shows the default record; findByText waits until the fetched one has
    // replaced it.
    expect(await screen.findByText('store-lite hubs:false frozen:true')).toBeInTheDocument();
    expect(requests).toHaveLength(1);
  });

  it('keeps the default record silently when the service answers 404', async () => {
    answerEdition(404, { detail: 'Not found' });
    render(
      <EditionCapabilitiesProvider>
        <ShowEdition />
      </EditionCapabilitiesProvider>,
    );
    // A failed fetch changes nothing on the screen, so there is no text to wait for. The short
    // pause gives the request time to finish before the unchanged default is checked.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(requests).toHaveLength(1);
    expect(screen.getByText(`${defaultEditionCapabilities.edition} hubs:true frozen:true`)).toBeInTheDocument();
  });

  it('never asks the service when the host injected a record', async () => {
    // This answer must not be used. It is registered so that a mistaken request would be recorded
    // and break the count of zero below.
    answerEdition(200, { edition: 'fetched' });
    installFakeHost(window, {
      edition: { edition: 'injected', community_hubs: false, downloaded_executable_addons: true, self_updates: true },
    });
    render(
      <EditionCapabilitiesProvider>
        <ShowEdition />
      </EditionCapabilitiesProvider>,
    );
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(screen.getByText('injected hubs:false frozen:true')).toBeInTheDocument();
    expect(requests).toHaveLength(0);
  });

  it('CapabilityGate shows its child only for a true capability', () => {
    installFakeHost(window, {
      edition: { edition: 'x', community_hubs: false, downloaded_executable_addons: true, self_updates: false },
    });
    render(
      <EditionCapabilitiesProvider>
        <CapabilityGate capability="community_hubs">hubs</CapabilityGate>
        <CapabilityGate capability="downloaded_executable_addons">addons</CapabilityGate>
      </EditionCapabilitiesProvider>,
    );
    // No waiting is needed, as the injected record is in force from the first render. queryByText
    // answers null for a missing text, where getByText would throw.
    expect(screen.queryByText('hubs')).toBeNull();
    expect(screen.getByText('addons')).toBeInTheDocument();
  });
});

describe('isAddonAllowedByEdition', () => {
  const lite = { ...defaultEditionCapabilities, downloaded_executable_addons: false };
  // The same add-on flips from true to false with the capability, while 'auto-tagger' stays
  // allowed under the reduced edition because it is not in the set of downloaded executable
  // add-ons. A missing add-on is refused even by the full edition.
  it.each([
    [{ id: 'velko-create' }, defaultEditionCapabilities, true],
    [{ id: 'velko-create' }, lite, false],
    [{ id: 'auto-tagger' }, lite, true],
    [null, defaultEditionCapabilities, false],
  ])('%j', (addon, edition, expected) => {
    expect(isAddonAllowedByEdition(addon, edition)).toBe(expected);
  });
});
