/*
 * Checks the requests and the local rules of the playback, subtitle, share and cast functions
 * against a stubbed service. Tables of calls cover paths and bodies, while separate tests cover
 * timeouts, cancellation, raw segment bytes, the client session id and share tokens. The stub is
 * shared by both groups and records requests and client configurations, which the separate tests
 * read back after their calls. One test also changes the global remote connection and has to
 * restore it.
 */
import { describe, expect, it, vi } from 'vitest';
import { HttpResponse } from 'msw';
import { installFakeHost } from '../../testing/fakeHost';
import { setRemoteConnection } from '../http/connectionState';
import { isAbortError } from '../kit/supersede';
import { castControl, castPlay } from './cast';
import {
  DEFAULT_SVP_BUFFER_BYTES,
  acknowledgeSVPMediaSegment,
  fetchSVPProcessingSegment,
  getSVPProcessingEvents,
  openSVPProcessingSession,
  playVideoSVP,
  playVideoTranscode,
  seekSVPProcessingSession,
  stopSVPProcessingSession,
  stopSVPStream,
  svpClientSessionId,
} from './playback';
import { installServiceStub } from '../../testing/serviceStub';
import { createShareSession, getShareHlsUrl, getShareInfo, stopShareSession, syncShareState } from './shares';
import { INVALID_SHARE_TOKEN } from './shareToken';
import { generateSubtitles, stopSubtitles } from './subtitles';

const stub = installServiceStub();

describe('frame interpolation', () => {
  // The rows pin down what happens to absent values. `original` turns into a null resolution, and
  // a play without a transition has no `client_transition_id` key at all, yet stopSVPStream(0)
  // must send 0, since zero is a valid transition id. The generation appears twice in the seek
  // row: 2 is the expected one and 3 the one that replaces it.
  stub.sendsEach([
    [
      'playVideoSVP at the original resolution',
      () => playVideoSVP('/v/a.mp4', 12, 'original', undefined, 7),
      {
        path: '/api/settings/svp/play',
        body: {
          file_path: '/v/a.mp4',
          start_position: 12,
          target_resolution: null,
          client_session_id: svpClientSessionId,
          client_transition_id: 7,
        },
      },
    ],
    [
      'playVideoSVP at 720p without a transition',
      () => playVideoSVP('/v/a.mp4', 0, '720p'),
      {
        body: {
          file_path: '/v/a.mp4',
          start_position: 0,
          target_resolution: '720p',
          client_session_id: svpClientSessionId,
        },
      },
    ],
    [
      'stopSVPStream',
      () => stopSVPStream(0),
      { path: '/api/settings/svp/stop', body: { client_session_id: svpClientSessionId, client_transition_id: 0 } },
    ],
    [
      'openSVPProcessingSession with the default buffer',
      () => openSVPProcessingSession('/v/a.mp4', 3, 1),
      {
        path: '/api/settings/svp/sessions',
        body: {
          protocol_version: 1,
          generation: 1,
          file_path: '/v/a.mp4',
          start_position: 3,
          target_resolution: null,
          max_buffer_bytes: DEFAULT_SVP_BUFFER_BYTES,
          max_buffer_duration: 30,
        },
      },
    ],
    [
      'getSVPProcessingEvents',
      () => getSVPProcessingEvents('s/1'),
      {
        path: '/api/settings/svp/sessions/s%2F1/events',
        query: [
          ['after', '-1'],
          ['limit', '128'],
        ],
      },
    ],
    [
      'acknowledgeSVPMediaSegment',
      () => acknowledgeSVPMediaSegment('s1', 2, 5),
      {
        method: 'DELETE',
        path: '/api/settings/svp/sessions/s1/segments',
        body: { protocol_version: 1, generation: 2, sequence: 5 },
      },
    ],
    [
      'seekSVPProcessingSession',
      () => seekSVPProcessingSession('s1', 2, 3, 40.5),
      {
        path: '/api/settings/svp/sessions/s1/seek',
        body: { protocol_version: 1, expected_generation: 2, generation: 3, position: 40.5 },
      },
    ],
    [
      'stopSVPProcessingSession',
      () => stopSVPProcessingSession('s1', 3),
      {
        method: 'DELETE',
        path: '/api/settings/svp/sessions/s1',
        query: [
          ['expected_generation', '3'],
          ['protocol_version', '1'],
        ],
      },
    ],
    [
      'playVideoTranscode',
      () => playVideoTranscode('/v/a.mkv', 5),
      {
        path: '/api/settings/transcode/play',
        body: {
          file_path: '/v/a.mkv',
          start_position: 5,
          quality_preset: null,
          client_session_id: svpClientSessionId,
        },
      },
    ],
  ]);

  // The calls are awaited one by one, so the recorded configurations stand in call order.
  it('waits up to 60000 ms for a stream to start', async () => {
    await playVideoSVP('/a', 0);
    await playVideoTranscode('/a', 0);
    await openSVPProcessingSession('/a', 0, 1);
    await stopSVPStream();
    // The first three are the start requests with their own limit of 60,000 ms. The fourth belongs
    // to stopSVPStream, which passes no timeout, so its 120,000 ms comes from the client
    // underneath.
    expect(stub.configs.map((config) => config.timeout)).toEqual([60_000, 60_000, 60_000, 120_000]);
  });

  it('ends an aborted start with the cancellation', async () => {
    const controller = new AbortController();
    // This answer never settles, so nothing but the abort can end the request.
    stub.answer(() => new Promise(() => undefined));
    // Kept as a promise without awaiting it; an await here would wait forever, because the abort
    // follows on the next line.
    const started = playVideoSVP('/a', 0, null, controller.signal);
    controller.abort();
    // The catch turns the rejection into a value that can be inspected, so the test tells a
    // cancellation from any other error.
    expect(isAbortError(await started.catch((error: unknown) => error))).toBe(true);
  });

  it('fetches a segment by its encoded name as raw bytes', async () => {
    // The byte 0xff never occurs in valid UTF-8, so a detour through text would change the content
    // and show up in the last comparison.
    const bytes = new Uint8Array([0x7b, 0x00, 0xff]);
    // The header declares JSON although the body is not, so the test fails if the client chooses
    // its decoding by the content type instead of by the requested response type.
    stub.answer(() => new HttpResponse(bytes, { headers: { 'content-type': 'application/json' } }));
    const answer = await fetchSVPProcessingSegment('s1', 4, 'seg 1.m4s');
    expect(stub.last().path).toBe('/api/settings/svp/sessions/s1/segments/4/seg%201.m4s');
    expect(answer).toBeInstanceOf(ArrayBuffer);
    expect([...new Uint8Array(answer)]).toEqual([0x7b, 0x00, 0xff]);
  });

  it('makes a new client session id when the client loads again', async () => {
    // Empties the module cache. Without it the import below would return the instance already
    // loaded, with the same id.
    vi.resetModules();
    const reloaded = await import('./playback');
    expect(reloaded.svpClientSessionId).not.toBe(svpClientSessionId);
    // The reloaded helper has to use the id of its own module instance, not the one from the first
    // load.
    expect(reloaded.getSvpTransitionFields().client_session_id).toBe(reloaded.svpClientSessionId);
  });
});

describe('subtitles, shares and casting', () => {
  // Row by row the bodies show how a directory is passed: createShareSession keeps a directory id
  // of 0, while castPlay without a directory sends `directory_id: null`.
  stub.sendsEach([
    [
      'generateSubtitles',
      () => generateSubtitles('/v/a.mp4', 'ja', 'translate', 30),
      {
        path: '/api/settings/whisper/generate',
        body: { file_path: '/v/a.mp4', language: 'ja', task: 'translate', start_position: 30 },
      },
    ],
    ['stopSubtitles', () => stopSubtitles('0a1b'), { path: '/api/settings/whisper/stop', body: { stream_id: '0a1b' } }],
    [
      'createShareSession',
      () => createShareSession(4, 0, 'lib'),
      { path: '/api/share/create', body: { image_id: 4, directory_id: 0, library_id: 'lib' } },
    ],
    [
      'syncShareState',
      () => syncShareState('a-B_9', { position: 3 }),
      { path: '/api/share/a-B_9/sync', body: { position: 3 } },
    ],
    ['getShareInfo', () => getShareInfo('x1'), { method: 'GET', path: '/api/share/x1/info' }],
    [
      'castPlay',
      () => castPlay('tv', '/v/a.mp4', 4),
      { path: '/api/cast/play', body: { device_id: 'tv', file_path: '/v/a.mp4', image_id: 4, directory_id: null } },
    ],
    ['castControl', () => castControl('seek', 12), { path: '/api/cast/control', body: { action: 'seek', value: 12 } }],
  ]);

  // Each row wraps its call in a function, so that it runs inside the test and not while the table
  // is built. Encoding could not make `.` or `..` harmless, since URI encoding leaves dots alone;
  // such tokens have to be refused. `a%2Fb` falls out through its percent sign.
  it.each<[string, () => Promise<unknown>]>([
    ['getShareInfo', () => getShareInfo('..')],
    ['getShareInfo with a slash', () => getShareInfo('../images')],
    ['getShareInfo with an encoded slash', () => getShareInfo('a%2Fb')],
    ['syncShareState', () => syncShareState('.', { playing: true })],
    ['stopShareSession', () => stopShareSession('a/b')],
    ['an empty token', () => getShareInfo('')],
  ])('refuses a token outside its character set in %s without a request', async (_name, run) => {
    // The refusal must arrive as a rejected promise: an error thrown directly by `run()` would
    // escape before `rejects` could see it.
    await expect(run()).rejects.toThrow(INVALID_SHARE_TOKEN);
    // Proves that the token is checked before anything is sent, not after the service has
    // answered.
    expect(stub.requests).toHaveLength(0);
    // getShareHlsUrl returns its address directly and therefore throws, so the call is wrapped in
    // a function for `toThrow`.
    expect(() => getShareHlsUrl('..')).toThrow(INVALID_SHARE_TOKEN);
    expect(() => getShareHlsUrl('a/b')).toThrow(INVALID_SHARE_TOKEN);
  });

  it('builds the share playlist on the page origin even while a remote server is active', () => {
    installFakeHost(window, { port: 8790 });
    // Module-wide state that outlives this test, hence the `finally` that sets it back to null
    // even when the expectation fails.
    setRemoteConnection({ url: 'http://10.0.0.9', authorization: null, certFingerprint: null });
    try {
      // The expected address starts with the page's own origin, so a version that used the active
      // remote server's address would fail.
      expect(getShareHlsUrl('a_b')).toBe(`${window.location.origin}/api/share/a_b/hls/playlist.m3u8`);
    } finally {
      setRemoteConnection(null);
    }
  });
});
