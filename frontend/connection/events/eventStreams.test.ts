/*
 * Checks the five event subscriptions against a fake EventSource that replaces the real one for
 * each test. A test subscribes, takes the latest fake stream, then pushes messages or failures
 * into it by hand and looks at the callbacks, the log and the number of closings. The cases cover
 * the URL of each stream, broken messages, dropped and refused connections, closing, and the
 * identity check of an isolated service. Connection state lives in a module shared by the tests,
 * so it is put back after each one. The reader of family-mode events is tested without a stream.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeHost } from '../../testing/fakeHost';
import {
  ISOLATED_IDENTITY_UNVERIFIED,
  setIsolatedIdentityVerified,
  setRemoteConnection,
} from '../http/connectionState';
import {
  familyModeLockedOf,
  subscribeToCastEvents,
  subscribeToLibraryEvents,
  subscribeToMigrationEvents,
  subscribeToShareEvents,
  subscribeToSubtitleEvents,
  type LibraryEvent,
  type StreamErrorCallback,
} from './eventStreams';
import { FakeEventSource } from '../../testing/fakeEventSource';

let uninstall: () => void;
// Has to run before a test subscribes, because a subscription constructs its EventSource at once.
// The function kept here undoes the replacement afterwards.
beforeEach(() => {
  uninstall = FakeEventSource.install();
});
afterEach(() => {
  uninstall();
  // Verification and the remote connection are module state; left set, they would change the URLs
  // or the identity check in later tests.
  setIsolatedIdentityVerified(false);
  setRemoteConnection(null);
});

const origin = window.location.origin;

describe('stream URLs', () => {
  // The id 's/1' shows the encoding: its slash becomes %2F and stays inside one path segment. The
  // share row expects a full origin, the others a path that starts with /api.
  it.each<[string, (onEvent: () => void) => () => void, string]>([
    ['library', (cb) => subscribeToLibraryEvents(cb), '/api/library/events'],
    ['migration', (cb) => subscribeToMigrationEvents(cb), '/api/settings/migration/events'],
    ['subtitle', (cb) => subscribeToSubtitleEvents('s/1', cb), '/api/settings/whisper/events/s%2F1'],
    ['cast', (cb) => subscribeToCastEvents(cb), '/api/cast/status'],
    ['share', (cb) => subscribeToShareEvents('Ab-9_z', cb), `${origin}/api/share/Ab-9_z/events`],
  ])('%s', (_name, open, url) => {
    open(() => undefined);
    expect(FakeEventSource.latest().url).toBe(url);
  });

  it('refuses a share token outside its character set, and a stream id made of dots', () => {
    // Each token would alter the path or falls outside the permitted characters. '%2e%2e' is among
    // them because it is an encoded form of two dots.
    for (const token of ['..', 't/../x', 'a/b', '', 'a b', '%2e%2e'])
      expect(() => subscribeToShareEvents(token, () => undefined)).toThrow('Invalid share token');
    // Percent-encoding leaves a dot as it is, so encoding alone would let '.' through as a path
    // step; the identifier check has to refuse it.
    expect(() => subscribeToSubtitleEvents('.', () => undefined)).toThrow('Invalid identifier in request path');
    // Both refusals happen while the URL is being put together, before a stream is constructed.
    expect(FakeEventSource.instances).toHaveLength(0);
  });

  it('opens the share stream on the page origin even while a remote server is active', () => {
    installFakeHost(window, { port: 8790 });
    // The other streams build on getApiUrl(), whereas the share stream uses
    // window.location.origin. An active remote connection therefore must not show up in the URL
    // expected below.
    setRemoteConnection({ url: 'http://10.0.0.9', authorization: null, certFingerprint: null });
    subscribeToShareEvents('abc', () => undefined);
    expect(FakeEventSource.latest().url).toBe(`${origin}/api/share/abc/events`);
  });
});

describe('messages', () => {
  it.each<[string, (onEvent: (record: unknown) => void) => () => void, string]>([
    ['[SSE]', (cb) => subscribeToLibraryEvents(cb), 'library'],
    ['[Migration SSE]', (cb) => subscribeToMigrationEvents(cb), 'migration'],
    ['[Subtitle SSE]', (cb) => subscribeToSubtitleEvents('1', cb), 'subtitle'],
    ['[Share SSE]', (cb) => subscribeToShareEvents('t', cb), 'share'],
    ['[Cast SSE]', (cb) => subscribeToCastEvents(cb), 'cast'],
  ])('%s skips a message that does not parse and keeps the stream', (tag, open) => {
    // Keeps the expected errors out of the test output and also records them, so the tag of each
    // stream can be checked.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const received: unknown[] = [];
    open((record) => received.push(record));
    const stream = FakeEventSource.latest();
    stream.push('{"type":"a"}');
    // The broken message sits between two good ones: receiving 'b' afterwards proves that the
    // parse error neither closed the stream nor removed its handler.
    stream.push('not json');
    stream.push('{"type":"b"}');
    expect(received).toEqual([{ type: 'a' }, { type: 'b' }]);
    expect(errors).toHaveBeenCalledWith(`${tag} Failed to parse event:`, expect.any(SyntaxError));
    // The same tag has to appear for a connection error, which takes a different path through the
    // subscription than a parse error.
    stream.fail();
    expect(errors).toHaveBeenCalledWith(`${tag} Connection error:`, expect.any(Event));
  });

  it.each<[string, (onEvent: () => void) => () => void]>([
    ['library', (cb) => subscribeToLibraryEvents(cb)],
    ['migration', (cb) => subscribeToMigrationEvents(cb)],
    ['subtitle', (cb) => subscribeToSubtitleEvents('1', cb)],
    ['share', (cb) => subscribeToShareEvents('t', cb)],
    ['cast', (cb) => subscribeToCastEvents(cb)],
  ])('the %s stream stays with the reader after a dropped connection and closes only when asked', (_name, open) => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const received: unknown[] = [];
    const close = open(() => received.push(1));
    const stream = FakeEventSource.latest();
    stream.fail();
    // The subscription must not close the stream on an error, since that would end the browser's
    // own reconnecting.
    expect(stream.closeCount).toBe(0);
    // Plays the part of a successful reconnect, on the same stream object and with the handlers
    // set at the start.
    stream.readyState = FakeEventSource.OPEN;
    stream.push('{"type":"after"}');
    expect(received).toEqual([1]);
    close();
    expect(stream.closeCount).toBe(1);
  });

  // Only the library and cast subscriptions take an error callback, so the other three streams are
  // absent from this table.
  it.each<[string, (onError: StreamErrorCallback) => () => void, boolean]>([
    ['library, dropped', (onError) => subscribeToLibraryEvents(() => undefined, onError), false],
    ['library, refused', (onError) => subscribeToLibraryEvents(() => undefined, onError), true],
    ['cast, dropped', (onError) => subscribeToCastEvents(() => undefined, onError), false],
    ['cast, refused', (onError) => subscribeToCastEvents(() => undefined, onError), true],
  ])('hands a %s connection to the error callback with whether the reader reconnects', (_name, open, refused) => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const onError = vi.fn<StreamErrorCallback>();
    open(onError);
    FakeEventSource.latest().fail({ refused });
    // The second argument is whether a reconnect will follow, the opposite of `refused`. The
    // subscription derives it from readyState: a closed state gives false, any other gives true.
    expect(onError).toHaveBeenCalledWith(expect.any(Event), !refused);
    // Even after a refusal the subscription does not call close itself; that remains with the
    // subscriber.
    expect(FakeEventSource.latest().closeCount).toBe(0);
  });

  it('closes once, and no callback comes after closing', () => {
    const onEvent = vi.fn();
    const onError = vi.fn();
    const close = subscribeToLibraryEvents(onEvent, onError);
    const stream = FakeEventSource.latest();
    close();
    // The second call finds the subscription already marked as closed and returns, so the count
    // below stays at 1.
    close();
    // Set back to open so that the silence checked below comes from the subscription, which
    // removed its handlers on closing, and not from the state of the stream.
    stream.readyState = FakeEventSource.OPEN;
    stream.push('{"type":"image_added"}');
    stream.fail();
    expect(stream.closeCount).toBe(1);
    expect(onEvent).not.toHaveBeenCalled();
    expect(onError).not.toHaveBeenCalled();
  });

  it('refuses to subscribe before an isolated service proved its identity', async () => {
    // The host has to be in place before the modules are loaded again, or they would start without
    // the isolated identity.
    installFakeHost(window, { isolatedInstanceId: 'b'.repeat(64) });
    // The identity is read once, when the connection layer loads.
    vi.resetModules();
    // Both modules are loaded after the reset, so the stream code and this state object share one
    // fresh instance. The functions imported at the top of the file belong to the earlier
    // instance, and setting verification through them would have no effect here.
    const state = await import('../http/connectionState');
    const isolated = await import('./eventStreams');
    expect(() => isolated.subscribeToLibraryEvents(() => undefined)).toThrow(ISOLATED_IDENTITY_UNVERIFIED);
    // The check comes before the constructor, so a refused subscription leaves no stream behind.
    // The same call succeeds once verification is set.
    expect(FakeEventSource.instances).toHaveLength(0);
    state.setIsolatedIdentityVerified(true);
    isolated.subscribeToLibraryEvents(() => undefined);
    expect(FakeEventSource.instances).toHaveLength(1);
  });
});

describe('familyModeLockedOf', () => {
  // The first row holds both values and expects false, as the one in `data` wins over the
  // top-level true. With empty data the answer is undefined, not false, so an unknown state is not
  // mistaken for unlocked. In the last row the event type alone rules the value out.
  it.each<[LibraryEvent, boolean | undefined]>([
    [{ type: 'family_mode', data: { is_locked: false }, is_locked: true }, false],
    [{ type: 'family_mode', is_locked: true }, true],
    [{ type: 'family_mode', data: {} }, undefined],
    [{ type: 'image_added', is_locked: true }, undefined],
  ])('%j gives %s', (event, locked) => {
    expect(familyModeLockedOf(event)).toBe(locked);
  });
});
