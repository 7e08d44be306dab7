/*
 * Renders the collections page against a stubbed service and checks creating, a failed create and
 * the empty list. The stub answers list requests from a mutable array, and a successful POST puts
 * its new collection at the front of that array. The array and the fake event source are set up
 * again before each test, so one test's collections don't reach the next.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeEventSource } from '../../testing/fakeEventSource';
import { renderInFrame } from '../../testing/renderInFrame';
import { failWith, installServiceStub } from '../../testing/serviceStub';
import { CollectionsPage } from './CollectionsPage';

const service = installServiceStub();
let uninstall = () => {};
let collections: Array<{ id: number; name: string; item_count: number }> = [];
beforeEach(() => {
  uninstall = FakeEventSource.install();
  collections = [{ id: 1, name: 'Old', item_count: 2 }];
  service.answer((request) => {
    // The create and the list share this path ending, so the POST has to be picked out first.
    // Other requests get an empty object.
    if (request.path.endsWith('/collections') && request.method === 'POST') {
      const created = { id: 2, name: (request.body as { name: string }).name, item_count: 0 };
      collections = [created, ...collections];
      return created;
    }
    if (request.path.endsWith('/collections')) return { collections };
    return {};
  });
});
afterEach(() => uninstall());

/**
 * The labels of the collection cards in document order. Links without the data attribute are left
 * out, so the result can be compared as the whole list.
 */
const cards = () =>
  screen
    .getAllByRole('link')
    .filter((card) => card.hasAttribute('data-collection-id'))
    .map((card) => card.getAttribute('aria-label'));

describe('CollectionsPage', () => {
  it('creates a collection under the trimmed name, first in the list', async () => {
    renderInFrame(<CollectionsPage />, { entries: ['/collections?media_type=video'] });
    expect(screen.getByRole('status')).toHaveTextContent('Loading collections...');
    await screen.findByRole('link', { name: 'Old' });
    fireEvent.click(screen.getByRole('button', { name: 'New Collection' }));
    const form = screen.getByRole('form', { name: 'New collection' });
    const field = within(form).getByRole('textbox', { name: 'Collection name' });
    expect(field).toHaveFocus();
    // The field is still empty here, so the form drops the submit and no POST may be recorded.
    fireEvent.click(within(form).getByRole('button', { name: 'Create' }));
    expect(service.requests.filter((request) => request.method === 'POST')).toEqual([]);
    fireEvent.change(field, { target: { value: '  Clips  ' } });
    fireEvent.submit(field);
    await waitFor(() => expect(cards()).toEqual(['Clips', 'Old']));
    expect(service.requests.find((request) => request.method === 'POST')?.body).toEqual({
      name: 'Clips',
      description: null,
      media_type: 'video',
    });
    expect(screen.queryByRole('form', { name: 'New collection' })).toBeNull();
  });

  it('keeps the form and its name when creating fails', async () => {
    service.answer((request) => (request.method === 'POST' ? failWith(500) : { collections }));
    renderInFrame(<CollectionsPage />, { entries: ['/collections'] });
    await screen.findByRole('link', { name: 'Old' });
    fireEvent.click(screen.getByRole('button', { name: 'New Collection' }));
    const field = screen.getByRole('textbox', { name: 'Collection name' });
    fireEvent.change(field, { target: { value: 'Trips' } });
    fireEvent.submit(field);
    await waitFor(() => expect(screen.getByRole('button', { name: 'Create' })).toBeEnabled());
    // The form clears its draft only when it is told that the collection was made, so a failed
    // create leaves the typed name for another try.
    expect(field).toHaveValue('Trips');
  });

  it('says so when there are no collections', async () => {
    // Works without a new stub answer, because the stub reads this variable when a request comes
    // in.
    collections = [];
    renderInFrame(<CollectionsPage />, { entries: ['/collections'] });
    expect(await screen.findByRole('heading', { name: 'No local collections yet' })).toBeInTheDocument();
    expect(screen.getByText('Create a collection to organize your images.')).toBeInTheDocument();
  });
});
