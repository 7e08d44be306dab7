/*
 * Checks the plain functions behind the community screens: descriptor validation, account and
 * address rules, asset URLs, labels, failure texts, paging, previews and publication requests.
 * Nothing is rendered or fetched; most cases are table rows that feed one input to a function and
 * compare its result. Small builders supply a complete valid value, and a row changes just the
 * part it is about, so a failing row points at one rule.
 */
import { describe, expect, it } from 'vitest';
import { ApiError } from '../connection/http/apiError';
import {
  canPublishWith,
  communityErrorText,
  DESCRIPTOR_INCOMPLETE,
  destinationLabel,
  isConnectedAccount,
  isHubSignInAddress,
  remoteAssetUrl,
  requestErrorText,
  validateHubDescriptor,
  type RemoteConnection,
} from './communityRecords';
import { canPageForward, cardPreviewKind, viewerMedia } from './remoteBrowse';
import { parseLocalImageId, publicationRequest, publicationStateLabel } from './publishing';

/**
 * Looser than HubRecord on purpose of the rows: values may have a wrong type, and capabilities is
 * optional so that a row can delete it.
 */
interface Hub {
  descriptor: {
    instance: Record<string, unknown>;
    access: Record<string, unknown>;
    authentication: { methods: unknown[] };
    capabilities?: Record<string, unknown>;
  };
  transport_mode: string;
}

/**
 * Builds a new record on each call, because the rows change it in place and would otherwise affect
 * one another.
 */
const hub = (change: (record: Hub) => void = () => {}) => {
  const record: Hub = {
    descriptor: {
      instance: { name: 'Lanterns', id: 'hub_1', origin: 'https://hub.example/' },
      access: { catalog: 'public', registration: 'open', submission: 'members', moderation: 'reviewed' },
      authentication: { methods: ['browser'] },
      capabilities: {},
    },
    transport_mode: 'relayed',
  };
  change(record);
  return record;
};

describe('validateHubDescriptor', () => {
  it.each<[string, (record: Hub) => void, boolean]>([
    ['a complete record', () => {}, true],
    ['a transport mode in capitals', (r) => (r.transport_mode = 'RELAYED'), true],
    ['an http origin', (r) => (r.descriptor.instance.origin = 'http://hub.example/'), false],
    ['a blank name', (r) => (r.descriptor.instance.name = '  '), false],
    ['a method that is not text', (r) => (r.descriptor.authentication.methods = ['browser', 3]), false],
    ['another catalogue access', (r) => (r.descriptor.access.catalog = 'friends'), false],
    ['no capabilities', (r) => delete r.descriptor.capabilities, false],
    ['another transport', (r) => (r.transport_mode = 'direct'), false],
  ])('%s', (_name, change, valid) => {
    const record = hub(change);
    // toBe demands the very same object: validation returns its input without copying or
    // normalising it, so 'RELAYED' is accepted through a lowercase comparison yet stays in
    // capitals.
    if (valid) expect(validateHubDescriptor(record)).toBe(record);
    else expect(() => validateHubDescriptor(record)).toThrow(DESCRIPTOR_INCOMPLETE);
  });
});

describe('accounts', () => {
  // Milliseconds, while expires_at is in seconds. The expired row gives 1,699,999,999, which times
  // 1000 is one second below now. A fixed clock keeps the rows independent of the day they run.
  const now = 1_700_000_000_000;
  const connection = (change: Partial<RemoteConnection>): RemoteConnection => ({
    connection_id: 'c',
    account_display_name: 'Mira',
    trust_state: 'verified',
    has_credential: true,
    ...change,
  });
  // The two booleans are the expected results of isConnectedAccount and canPublishWith. They part
  // only for the unverified account, which may publish but does not count as connected; expiry or
  // a missing credential rules out both.
  it.each<[string, Partial<RemoteConnection>, boolean, boolean]>([
    ['verified without expiry', {}, true, true],
    ['expired a second ago', { expires_at: now / 1000 - 1 }, false, false],
    ['not verified', { trust_state: 'unverified' }, false, true],
    ['without a credential', { has_credential: false }, false, false],
  ])('%s: connected %s, can publish %s', (_name, change, connected, publishes) => {
    expect(isConnectedAccount(connection(change), now)).toBe(connected);
    expect(canPublishWith(connection(change), now)).toBe(publishes);
  });

  // Scheme, host and port must all match the hub's origin; path and query are free. Port 8443
  // therefore fails against the default HTTPS port even on the same host.
  it.each<[string, boolean]>([
    ['https://hub.example/oauth/authorize?x=1', true],
    ['https://hub.example:8443/oauth/authorize', false],
    ['https://other.example/oauth/authorize', false],
    ['http://hub.example/oauth/authorize', false],
  ])('the sign-in address %s belongs to the hub: %s', (address, belongs) => {
    expect(isHubSignInAddress(address, 'https://hub.example/')).toBe(belongs);
  });
});

describe('remoteAssetUrl', () => {
  it('keeps ids and the kind in their own segments, and asks only for a known kind', () => {
    const item = { source_id: 'a/b', remote_post_id: '../../x' };
    // Encoding leaves the dots but turns each slash into %2F, so '../../x' stays a single segment
    // and cannot climb the path. An unknown kind is not encoded but replaced by 'sample'.
    expect(remoteAssetUrl(item, 'thumbnail')).toBe('/api/online/sources/a%2Fb/items/..%2F..%2Fx/asset/thumbnail');
    expect(remoteAssetUrl(item, '../../../api/directories')).toBe(
      '/api/online/sources/a%2Fb/items/..%2F..%2Fx/asset/sample',
    );
  });
});

describe('import destinations', () => {
  // Only an explicit false hides a kind, so the empty record counts as showing both images and
  // videos. show_music has no effect on the label.
  it.each([
    [{ show_images: true, show_videos: true }, 'Pictures'],
    [{}, 'Pictures'],
    [{ show_images: true, show_videos: false }, 'Pictures · images only'],
    [{ show_images: false, show_videos: true }, 'Pictures · videos only'],
    [{ show_images: false, show_videos: false, show_music: true }, 'Pictures · no images or videos'],
  ])('names a directory that shows %j as %s', (shows, label) => {
    expect(destinationLabel({ id: 1, name: 'Pictures', path: '/p', ...shows })).toBe(label);
  });
});

describe('failure texts', () => {
  const failure = (body: unknown) =>
    new ApiError({ message: 'Request failed with 502', status: 502, body, method: 'GET', url: '/x' });
  // The rows follow the order of preference: detail, then error, then the failure's own message,
  // then the fallback. A text body has no fields to read, so the message is used. Only null, which
  // is no Error, reaches the fallbacks, the one place where the two functions differ.
  it.each<[unknown, string, string]>([
    [failure({ detail: 'The hub is down', error: 'x' }), 'The hub is down', 'The hub is down'],
    [failure({ error: 'bad gateway' }), 'bad gateway', 'bad gateway'],
    [failure('text'), 'Request failed with 502', 'Request failed with 502'],
    [null, 'The community request failed.', 'The request failed'],
  ])('%#', (error, community, page) => {
    expect(communityErrorText(error)).toBe(community);
    expect(requestErrorText(error)).toBe(page);
  });
});

describe('the Browse tab', () => {
  // Page 2 of 60 ends at item 120: a total of 120 leaves nothing further, while 121 leaves one
  // item. Without a total, a full page of 60 suggests more and 59 does not. A cursor wins even
  // over a total of 10 that is already passed.
  const page = (change: object) => ({ items: [], page: 2, per_page: 60, ...change });
  it.each<[string, object, boolean]>([
    ['total reached', { total: 120 }, false],
    ['total not reached', { total: 121 }, true],
    ['no total and a full page', { items: Array(60).fill({}) }, true],
    ['no total and a short page', { items: Array(59).fill({}) }, false],
    ['a cursor', { total: 10, next_cursor: 'c' }, true],
  ])('Next with %s: %s', (_name, change, enabled) => {
    expect(canPageForward(page(change) as never, false)).toBe(enabled);
  });

  it('shows no preview for a video entry, and plays the original of a video', () => {
    const video = {
      source_id: 's',
      remote_post_id: 'p',
      tags: [],
      media: [{ kind: 'original' as const, mime_type: 'video/mp4' }],
    };
    // The only entry is a video file, which a card does not use as its picture, so there is no
    // preview kind.
    expect(cardPreviewKind(video)).toBeNull();
    expect(viewerMedia(video)).toEqual({ video: true, kind: 'original' });
    const picture = {
      ...video,
      media: [
        { kind: 'sample' as const, mime_type: 'image/jpeg' },
        { kind: 'thumbnail' as const, mime_type: 'image/webp' },
      ],
    };
    // The card takes the thumbnail although the sample is listed first, and the viewer takes the
    // sample, there being no original. The choice goes by kind, not by position.
    expect(cardPreviewKind(picture)).toBe('thumbnail');
    expect(viewerMedia(picture)).toEqual({ video: false, kind: 'sample' });
  });
});

describe('publishing', () => {
  // An id must be a positive whole number written in digits alone: sign, point and leading space
  // are refused, while leading zeros are accepted and dropped.
  it.each<[string, number | null]>([
    ['0', null],
    ['-3', null],
    ['1.5', null],
    [' 7', null],
    ['007', 7],
  ])('the image id "%s" gives %s', (text, id) => expect(parseLocalImageId(text)).toBe(id));

  it('sends the library of the chosen directory', () => {
    // The library id comes from the directory record, not from a default. toMatchObject compares
    // just the listed fields, so the request may carry others.
    expect(publicationRequest('src', { id: 4, library_id: 'lib-2' }, 9, null)).toMatchObject({
      snapshot: { library_id: 'lib-2', directory_id: 4, image_id: 9, content_sha256: null, tags: [] },
      target_source_ids: ['src'],
    });
    expect(publicationStateLabel('pending_moderation')).toBe('pending moderation');
  });
});
