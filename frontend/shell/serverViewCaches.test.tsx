/*
 * Drives server switches through the two app events and checks what survives them, both in the
 * in-memory gallery cache and in `sessionStorage`. The connection is mocked so a test can choose
 * the active server, and a service stub answers with whatever items that server is meant to hold.
 * Each test starts from a finished switch to the local server.
 */
import { waitFor } from '@testing-library/react';
import { render } from '../testing/render';
import { MemoryRouter } from 'react-router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { sendAppEvent } from '../connection/appEvents';
import { galleryViewCache } from '../library/gallery/galleryViewCache';
import { GalleryPage } from '../library/GalleryPage';
import { FakeEventSource } from '../testing/fakeEventSource';
import { mediaRecord } from '../testing/records';
import { FrameProviders } from '../testing/renderInFrame';
import { installServiceStub } from '../testing/serviceStub';
import type * as ConnectionState from '../connection/http/connectionState';
import { dropViewCachesOnServerSwitch } from './serverViewCaches';

/**
 * Hoisted because `vi.mock` is moved above the imports, and its factory needs this holder to exist
 * by then.
 */
const remote = vi.hoisted(() => ({ url: null as string | null }));
vi.mock('../connection/http/connectionState', async (original) => ({
  ...(await original<typeof ConnectionState>()),
  getRemoteConnection: () =>
    remote.url === null ? null : { url: remote.url, authorization: null, certFingerprint: null },
}));

const service = installServiceStub();
/**
 * Filters afresh on each call, so `waitFor` sees requests that arrive between its attempts.
 */
const imageRequests = () => service.requests.filter((request) => request.path.endsWith('/images'));
let serverItems = [mediaRecord(1, { filename: 'first-server.jpg' })];

/**
 * The URL changes between the two events because the listener of the second one reads the active
 * server; set any later, the switch would look like a return to the old server.
 */
function switchTo(url: string | null) {
  sendAppEvent('velko-create-server-changing');
  remote.url = url;
  sendAppEvent('velko-create-server-changed');
}

let release = () => undefined as void;
let uninstall = () => {};
beforeEach(() => {
  uninstall = FakeEventSource.install();
  galleryViewCache.clear();
  remote.url = null;
  serverItems = [mediaRecord(1, { filename: 'first-server.jpg' })];
  // The handler reads `serverItems` when a request comes in, so reassigning that variable changes
  // the next answer without a new stub.
  service.answer((request) => {
    if (request.path.endsWith('/images')) return { images: serverItems, total: serverItems.length };
    if (request.path.endsWith('/tags')) return { tags: [] };
    if (request.path.endsWith('/directories')) return { directories: [] };
    return {};
  });
  // The listeners must be in place before the switch below, which records `local` as the owner of
  // the session keys. That record is module state and outlives a test: after one that ended on
  // another server, this switch also drops the matching session keys.
  release = dropViewCachesOnServerSwitch();
  // The restore of the run's first server.
  switchTo(null);
});
afterEach(() => {
  release();
  uninstall();
});

const openGallery = () =>
  render(
    <FrameProviders>
      <MemoryRouter>
        <GalleryPage mediaType="image" />
      </MemoryRouter>
    </FrameProviders>,
  );

describe('a server switch drops the views of the server before', () => {
  it('opens the gallery with a request to the new server, not the previous server items from the view cache', async () => {
    const first = openGallery();
    await waitFor(() => expect(galleryViewCache.get('image')?.images).toHaveLength(1));
    // Closed before the switch, so the second request can be put down to the gallery opened
    // afterwards.
    first.unmount();

    switchTo('https://den.example');
    serverItems = [mediaRecord(2, { filename: 'second-server.jpg' })];
    openGallery();

    await waitFor(() => expect(imageRequests()).toHaveLength(2));
    // The ids tell the servers apart: 1 would mean that the first server's record is still cached.
    await waitFor(() => expect(galleryViewCache.get('image')?.images.map((item) => item.id)).toEqual([2]));
  });

  it('drops the scroll offsets and pages kept for the session, and keeps the rest', () => {
    // Keys are dropped by prefix, so these samples share the `orvalis_` start with the dropped
    // ones or lie outside it, and show that the match is narrower than that.
    const kept = { orvalis_gallery_url_image: '/?sort=oldest', mosslight_tileSize: '4' };
    const dropped = {
      orvalis_gallery_scroll_image: '640',
      orvalis_collections_scroll_video: '120',
      orvalis_collection_image_3: '{}',
      'orvalis_shared_hub%3A1_page': '2',
    };
    for (const [key, value] of Object.entries({ ...kept, ...dropped })) sessionStorage.setItem(key, value);

    // Ends on `local`, the server already recorded, as a reload's restore would, so the offset
    // must stay. The next switch ends on a different URL, and only then do the keys go.
    switchTo(null);
    expect(sessionStorage.getItem('orvalis_gallery_scroll_image')).toBe('640');

    switchTo('https://den.example');
    for (const key of Object.keys(dropped)) expect(sessionStorage.getItem(key)).toBeNull();
    for (const [key, value] of Object.entries(kept)) expect(sessionStorage.getItem(key)).toBe(value);
  });
});
