/*
 * Renders the panel inside its capabilities provider, with a fake host for the edition and a
 * stubbed service for the hubs. The tests cover the link of each hub, the empty and failed lists,
 * and an edition that offers no hubs.
 */
import { screen, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { EditionCapabilitiesProvider } from '../../connection/edition/EditionCapabilitiesProvider';
import { installFakeHost } from '../../testing/fakeHost';
import { renderInFrame } from '../../testing/renderInFrame';
import { failWith, installServiceStub } from '../../testing/serviceStub';
import { SharedCollectionsPanel } from './SharedCollectionsPanel';

const service = installServiceStub();
const EDITION = { edition: 'standard', community_hubs: true, downloaded_executable_addons: true, self_updates: false };

/**
 * The host is installed before the render, so the edition is in place when the provider mounts.
 * Tests pass a changed copy of EDITION to switch a capability off.
 */
function open(edition = EDITION) {
  installFakeHost(window, { edition });
  return renderInFrame(
    <EditionCapabilitiesProvider>
      <SharedCollectionsPanel mediaType="video" galleryReturnPath="/videos?sort=oldest" />
    </EditionCapabilitiesProvider>,
    { entries: ['/collections?media_type=video'] },
  );
}

describe('SharedCollectionsPanel', () => {
  it('links each hub to its gallery, a disabled one to its offline copies', async () => {
    service.answer(() => ({
      hubs: [
        { source_id: 'art/hub one', display_name: 'Art Hub', enabled: true },
        { source_id: 'old', display_name: 'Old Hub', enabled: false },
      ],
    }));
    open();
    const panel = await screen.findByRole('region', { name: 'Shared collections' });
    // The slash and the space in the source id must arrive escaped. A bare slash would split the
    // id into two path segments.
    expect(await within(panel).findByRole('link', { name: 'Art Hub' })).toHaveAttribute(
      'href',
      '/shared/art%2Fhub%20one?media_type=video',
    );
    // Matched by pattern, because the link's accessible name also takes in the note about the
    // disabled connection.
    const old = within(panel).getByRole('link', { name: /Old Hub/ });
    expect(old).toHaveAttribute('href', '/shared/old?media_type=video&creator_view=offline&offline_only=true');
    expect(old).toHaveTextContent('Connection disabled · Browse offline copies');
    expect(within(panel).getByRole('link', { name: '＋ Add community' })).toHaveAttribute(
      'href',
      '/settings/fediverse',
    );
  });

  it('says so when there is no hub, and when the list fails', async () => {
    service.answer(() => ({ hubs: [] }));
    const first = open();
    expect(await screen.findByText('No connected communities.')).toBeInTheDocument();
    // The first panel has to go before the second render, or its empty text would still be on
    // screen for the checks below.
    first.unmount();
    service.answer(() => failWith(500));
    open();
    expect(await screen.findByRole('status')).toHaveTextContent('Connected communities could not be loaded.');
    // A failed load must not pass for an empty list, so the two texts exclude each other.
    expect(screen.queryByText('No connected communities.')).toBeNull();
    expect(screen.getByRole('link', { name: '＋ Add community' })).toBeInTheDocument();
  });

  it('asks nothing in an edition without community hubs', async () => {
    open({ ...EDITION, community_hubs: false });
    // Gives effects and promises a turn, so that a request sent by mistake would be recorded
    // before the checks. Without the wait they could pass too early.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(screen.queryByRole('region', { name: 'Shared collections' })).toBeNull();
    expect(service.requests.filter((request) => request.path.endsWith('/online/hubs'))).toEqual([]);
  });
});
