/*
 * Drives the add-community form as a user would, with the service replaced by a stub. Links reach
 * the form through the pending slot or through the app event, and the tests then press the real
 * buttons and read the resulting fields and messages. One test holds a preview open to check that
 * a later link makes its answer worthless.
 */
import { act, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { HttpResponse } from 'msw';
import { describe, expect, it, vi } from 'vitest';
import { sendAppEvent } from '../connection/appEvents';
import { installServiceStub } from '../testing/serviceStub';
import { AddCommunityPanel } from './AddCommunityPanel';
import { setPendingHubLink, takePendingHubLink } from './hubLinks';

/**
 * Shared by the tests. A test that reaches the service sets its own answer first; the bad-link
 * test sets none, because parsing fails before a request is made.
 */
const stub = installServiceStub();
const PEER = 'P'.repeat(40);
const LINK = `orvalis://hub/add?url=https%3A%2F%2Fhub.example%2F&peer_id=${PEER}&relay_url=https%3A%2F%2Frelay.example%2F&collection=spring`;
/**
 * The name carries markup to prove that it is shown as text, and the `members` catalog selects the
 * sign-in message once the hub is added.
 */
const HUB = {
  descriptor: {
    instance: { name: 'Lantern <b>Commons</b>', id: 'hub_1', origin: 'https://hub.example/' },
    access: { catalog: 'members', registration: 'open', submission: 'members', moderation: 'reviewed' },
    authentication: { methods: [] },
    capabilities: { native_authorization: true },
  },
  normalized_base_url: 'https://hub.example/',
  transport_mode: 'relayed',
  bootstrap: {},
};

/**
 * Throws when no field, or more than one, has the label, so a lookup also proves that the field is
 * there.
 */
const field = (label: string) => screen.getByLabelText(label) as HTMLInputElement;

describe('AddCommunityPanel', () => {
  it('fills the form from a handed-over link once, and adds only the reviewed community', async () => {
    setPendingHubLink(LINK);
    // Preview requests get the bare hub and other requests get the creation answer.
    stub.answer((request) =>
      request.path.endsWith('/hubs/preview')
        ? HUB
        : { source: { source_id: 's1', display_name: 'Lanterns' }, hub: HUB, shared_account: { state: 'none' } },
    );
    const onConnected = vi.fn();
    const user = userEvent.setup();
    const view = render(<AddCommunityPanel onConnected={onConnected} />);
    // Null shows that mounting the panel has already emptied the slot.
    expect(takePendingHubLink()).toBeNull();
    screen.getByText(
      'This link names collection spring. Review the community before adding it; collection access remains subject to its policy.',
    );
    expect(field('Community address').value).toBe('https://hub.example/');

    await user.click(screen.getByRole('button', { name: 'Review community' }));
    const review = await screen.findByRole('region', { name: 'Confirm community' });
    // Hub texts are text: the markup in the name is shown, not made.
    expect(review.querySelector('b')).toBeNull();
    expect(field('Name in VXR').value).toBe('Lantern <b>Commons</b>');
    screen.getByText('None advertised');
    expect(screen.queryByText('Peer identity')).toBeNull();
    const add = screen.getByRole('button', { name: 'Add community' });
    // The name is already filled in, so the missing tick is what keeps the button off.
    expect(add).toBeDisabled();
    await user.click(screen.getByLabelText('I reviewed this identity, name, access policy and sign-in methods.'));
    await user.click(add);
    await screen.findByText('Community added. Sign in is required to browse its catalog.');
    // Compares the listed fields only; others, such as the peer identity, may be in the body too.
    expect(stub.last().body).toMatchObject({
      base_url: 'https://hub.example/',
      transport_mode: 'relayed',
      allow_local_network: false,
      collection: 'spring',
      expected_instance_id: 'hub_1',
      display_name: 'Lantern <b>Commons</b>',
      policy_profile: 'unrestricted',
    });
    expect(onConnected).toHaveBeenCalledWith({ source_id: 's1', display_name: 'Lanterns' });
    // Without this, the second render would put two forms on the page and the label lookups would
    // find duplicates.
    view.unmount();

    // Opened again later, the panel does not load that link again.
    render(<AddCommunityPanel />);
    expect(field('Community address').value).toBe('');
  });

  it('drops a preview that answers after another link was loaded, and needs the peer and relay to review', async () => {
    let release: () => void = () => {};
    // Keeps the preview pending until `release` is called, which leaves time to load another link
    // in between.
    stub.answer(() => new Promise((resolve) => (release = () => resolve(HUB))));
    const user = userEvent.setup();
    render(<AddCommunityPanel />);
    await act(async () => sendAppEvent('vxr-hub-link', LINK));
    await user.click(screen.getByRole('button', { name: 'Review community' }));
    // Only the collection differs, so this also shows that a link to the same address outdates a
    // running preview.
    await act(async () => sendAppEvent('vxr-hub-link', LINK.replace('spring', 'autumn')));
    await act(async () => release());
    // The button comes back on when the dropped request has finished, so the missing region below
    // is not just an early look.
    await waitFor(() => expect(screen.getByRole('button', { name: 'Review community' })).toBeEnabled());
    expect(screen.queryByRole('region', { name: 'Confirm community' })).toBeNull();

    // The panel's own explanation comes before the browser's check of the required fields.
    await user.clear(field('Published peer identity'));
    // The relay address is still filled in: one missing value is enough for the explanation.
    await user.click(screen.getByRole('button', { name: 'Review community' }));
    screen.getByText(/needs its published peer identity and relay address/);
  });

  it('shows the parser’s message and keeps the form for a bad link', async () => {
    render(<AddCommunityPanel />);
    // The plain `http` address makes the parser throw before any field is touched.
    await act(async () => sendAppEvent('vxr-hub-link', 'orvalis://hub/add?url=http%3A%2F%2Fhub.example%2F'));
    screen.getByText('The community link must contain a credential-free HTTPS URL.');
    expect(field('Community address').value).toBe('');
  });

  it('shows the service’s refusal of a review', async () => {
    stub.answer(() => HttpResponse.json({ detail: 'The community could not be reached' }, { status: 502 }));
    const user = userEvent.setup();
    render(<AddCommunityPanel />);
    await act(async () => sendAppEvent('vxr-hub-link', LINK));
    await user.click(screen.getByRole('button', { name: 'Review community' }));
    await screen.findByText('The community could not be reached');
  });
});
