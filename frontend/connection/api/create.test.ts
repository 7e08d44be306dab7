/*
 * Checks the backend actions, events, request bodies and addresses of `./create` against a stubbed
 * service. The concurrency tests hold answers back through `heldAnswers` and release them in a
 * chosen order, while `heard` records the app events sent meanwhile and `failure` turns a
 * rejection into a plain value to compare. The module's counters live on from one test to the
 * next, so the tests compare outcomes and events, not counter values. A test that overlaps
 * requests must release each held answer, or the lifecycle count would stay raised for later
 * tests.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { onAppEvent } from '../appEvents';
import { isAbortError } from '../kit/supersede';
import { failWith, installServiceStub } from '../../testing/serviceStub';
import {
  configureCreateBackend,
  createOutputDirectory,
  fetchCreateStatus,
  fetchSavedWorkflow,
  getCreateReferenceUrl,
  getCreateSocketUrl,
  getCreateTempPreviewUrl,
  importCreateOutput,
  loadWorkflowIntoStudio,
  restartCreateBackend,
  startCreateBackend,
  startCreateSetup,
  stopCreateBackend,
} from './create';

const stub = installServiceStub();

/** Answers held until the test lets them go, by path. */
function heldAnswers() {
  // Each entry keeps the `resolve` of one pending answer, in order of arrival, so a request stays
  // open until `release` picks it.
  const waiting: Array<{ path: string; release: (answer: unknown) => void }> = [];
  stub.answer(
    (request) =>
      new Promise((resolve) => {
        waiting.push({ path: request.path, release: resolve });
      }),
  );
  return {
    /** Lets the oldest (or, with `last`, the newest) waiting request of a path answer. */
    async release(path: string, answer: unknown = { backend: { ready: true }, mode: 'managed' }, last = false) {
      // A request may reach the stub some time after the call that made it, so this waits for it
      // to arrive. Paths match by their ending, which lets a test write `status` without the
      // add-on prefix.
      await vi.waitFor(() => expect(waiting.some((entry) => entry.path.endsWith(path))).toBe(true));
      const matching = waiting.filter((entry) => entry.path.endsWith(path));
      const entry = last ? matching.at(-1)! : matching[0]!;
      // The entry is taken out before it is answered, so a second `release` of the same path
      // reaches the next request and not this one again.
      waiting.splice(waiting.indexOf(entry), 1);
      entry.release(answer);
    },
  };
}

type HeardEvent =
  | 'velko-create-backend-lifecycle'
  | 'velko-create-backend-changed'
  | 'velko-create-imported'
  | 'velko-create-directory-created'
  | 'velko-create-load-workflow';

/** The details of an event heard during each test of the calling block. */
function heard(name: HeardEvent) {
  // The calling block keeps a reference to this one array. It is therefore emptied through
  // `length` before each test; assigning a new array would leave the tests reading the old one.
  const details: unknown[] = [];
  let stop = () => {};
  beforeEach(() => {
    details.length = 0;
    stop = onAppEvent(name, (detail) => details.push(detail));
  });
  afterEach(() => stop());
  return details;
}

/**
 * Handlers are attached at once, so a promise that rejects while the test is still busy with other
 * answers is not reported as unhandled. Success gives null, which sets it apart from any failure.
 */
const failure = (promise: Promise<unknown>) =>
  promise.then(
    () => null,
    (error: Error) => ({ abort: isAbortError(error), message: error.message }),
  );

describe('backend actions supersede one another', () => {
  const lifecycle = heard('velko-create-backend-lifecycle');

  it('fails an older action that answers after a newer one began, and returns the newer status', async () => {
    const held = heldAnswers();
    const first = failure(startCreateBackend());
    // Waiting for the first request to arrive fixes its place as the oldest held answer, so the
    // first `release` below surely belongs to the older action.
    await vi.waitFor(() => expect(stub.requests).toHaveLength(1));
    const second = startCreateBackend();
    await held.release('backend/start', { mode: 'managed', backend: { ready: false } });
    await held.release('backend/start', { mode: 'managed', backend: { ready: true } });
    expect(await first).toEqual({ abort: true, message: 'Backend action was superseded.' });
    expect((await second).backend).toEqual({ ready: true });
  });

  // With the counter at n, the read remembers n, the action raises it to n + 1 on starting and to
  // n + 2 on ending. The read then finds n + 2 and rejects, though its own answer was good.
  it('rejects a status read that overlapped an action, even one that succeeded', async () => {
    const held = heldAnswers();
    const status = failure(fetchCreateStatus());
    const action = startCreateBackend();
    await held.release('backend/start');
    await action;
    await held.release('status');
    expect(await status).toEqual({ abort: true, message: 'Backend status was superseded.' });
  });

  // The running count goes 1, 2, then 1 when the older restart ends, and 0 when the newer does.
  // The third event thus still says changing, and has no status because the older answer was
  // rejected before it was kept.
  it('closes overlapping restarts when the older ends first: only the newer carries its status', async () => {
    const held = heldAnswers();
    const first = failure(restartCreateBackend());
    await vi.waitFor(() => expect(stub.requests).toHaveLength(1));
    const second = restartCreateBackend();
    const newer = { mode: 'managed', backend: { ready: true } };
    await held.release('backend/restart', { mode: 'managed', backend: {} });
    expect(await first).toEqual({ abort: true, message: 'Backend action was superseded.' });
    await held.release('backend/restart', newer);
    await second;
    expect(lifecycle).toEqual([
      { changing: true },
      { changing: true },
      { changing: true },
      { changing: false, status: newer },
    ]);
  });

  // Here the newer restart ends while the older one is open, so its event carries the status with
  // a count of 1 left. The older then closes the count at 0 with no status: a listener must take
  // the status from whichever event has one, not just from the last.
  it('closes overlapping restarts when the newer ends first: still changing, with its status', async () => {
    const held = heldAnswers();
    const first = failure(restartCreateBackend());
    await vi.waitFor(() => expect(stub.requests).toHaveLength(1));
    const second = restartCreateBackend();
    await vi.waitFor(() => expect(stub.requests).toHaveLength(2));
    const newer = { mode: 'managed', backend: { ready: true } };
    // The third argument picks the newest waiting request; without it the older restart would
    // answer first and this would repeat the test above.
    await held.release('backend/restart', newer, true);
    await second;
    await held.release('backend/restart', { mode: 'managed', backend: {} });
    expect(await first).toEqual({ abort: true, message: 'Backend action was superseded.' });
    expect(lifecycle).toEqual([
      { changing: true },
      { changing: true },
      { changing: true, status: newer },
      { changing: false },
    ]);
  });

  // The closing event comes from a `finally` block, so a failed request lowers the count as well.
  // Otherwise listeners would be left at `changing: true`.
  it('sends the closing event of a stop that fails, without a status', async () => {
    stub.answer(() => failWith(500, { detail: 'boom' }));
    await failure(stopCreateBackend());
    expect(lifecycle).toEqual([{ changing: true }, { changing: false }]);
  });

  it('turns an answer after an abort into "The server connection changed."', async () => {
    const held = heldAnswers();
    const controller = new AbortController();
    const action = failure(startCreateSetup({ runtime: 'cpu', profile: 'base' }, controller.signal));
    await vi.waitFor(() => expect(stub.requests).toHaveLength(1));
    controller.abort();
    // The catch covers a held request that can no longer be released after the abort; the outcome
    // that matters is that of the action itself, checked next.
    await held.release('setup', {}).catch(() => undefined);
    expect(await action).toMatchObject({ abort: true });
  });
});

describe('events and bodies', () => {
  const changed = heard('velko-create-backend-changed');
  const imported = heard('velko-create-imported');
  const created = heard('velko-create-directory-created');
  const workflows = heard('velko-create-load-workflow');

  // The second call leaves `manage_local` out, and the event must still say false, not undefined.
  // The slice looks at the two newest events, one for each call.
  it('marks a configuration adopted exactly when it asked to manage the local installation', async () => {
    stub.answer(() => ({ backend_url: 'http://127.0.0.1:8188', backend: {} }));
    await configureCreateBackend({ mode: 'existing', backend_url: 'http://127.0.0.1:8188', manage_local: true });
    await configureCreateBackend({ mode: 'existing', backend_url: 'http://127.0.0.1:8188' });
    expect(changed.slice(-2)).toEqual([
      { backendUrl: 'http://127.0.0.1:8188', adopted: true },
      { backendUrl: 'http://127.0.0.1:8188', adopted: false },
    ]);
  });

  it('sends no backend-changed event for a configuration that failed', async () => {
    const before = changed.length;
    stub.answer(() => failWith(409));
    await failure(configureCreateBackend({ mode: 'managed' }));
    expect(changed).toHaveLength(before);
  });

  // Without a library the key is absent from the body altogether, not sent as null. The event
  // carries the service's answer, so its library can differ from the one asked for, as it does
  // here.
  it('posts an empty object for an output directory without a library, then tells the sidebar', async () => {
    stub.answer(() => ({ name: 'Created Images', library_id: 'primary', directory_id: 4 }));
    await createOutputDirectory(null);
    expect(stub.last()).toMatchObject({ path: '/api/create/output-directory', body: {} });
    await createOutputDirectory('lib-2');
    expect(stub.last().body).toEqual({ library_id: 'lib-2' });
    expect(created.at(-1)).toEqual({ name: 'Created Images', library_id: 'primary', directory_id: 4 });
  });

  // Only the two ids of the destination reach the body; its key and label serve the screen and
  // stay behind.
  it('imports an output into a destination and passes the answer on whole', async () => {
    stub.answer(() => ({ item: { id: 9 } }));
    await importCreateOutput('s 1', 'o1', { key: 'lib:3', libraryId: 'lib', directoryId: 3, label: 'L · D' });
    expect(stub.last().body).toEqual({ session_id: 's 1', output_id: 'o1', library_id: 'lib', directory_id: 3 });
    expect(imported.at(-1)).toEqual({ item: { id: 9 } });
  });

  it('asks for a saved workflow with the file hash and the summary flag only when given', async () => {
    stub.answer(() => ({ available: false }));
    await fetchSavedWorkflow({ libraryId: 'primary', directoryId: 2, imageId: 7 }, false);
    expect(stub.last().query).toEqual([
      ['library_id', 'primary'],
      ['directory_id', '2'],
      ['image_id', '7'],
    ]);
    await fetchSavedWorkflow({ libraryId: 'primary', directoryId: 2, imageId: 7, fileHash: 'abc' }, true);
    // The first three pairs are the locator checked above, so the slice leaves just the two
    // optional ones, in the order they are added.
    expect(stub.last().query.slice(3)).toEqual([
      ['file_hash', 'abc'],
      ['summary', 'true'],
    ]);
  });

  // Each row is an argument list, hence the extra brackets: `[[1, 2]]` passes the array `[1, 2]`
  // as the workflow. The refusal is thrown at the call, not through a promise, so the call is
  // wrapped in a function for `toThrow`.
  it.each([[null], [[1, 2]], ['text'], [undefined]])('refuses %j as a saved workflow before any event', (workflow) => {
    const before = workflows.length;
    expect(() => loadWorkflowIntoStudio(workflow, { libraryId: 'p', directoryId: 1, imageId: 2 }, 'a.png')).toThrow(
      'This image does not contain a saved workflow.',
    );
    expect(workflows).toHaveLength(before);
  });

  it('sends a saved workflow with its source', () => {
    loadWorkflowIntoStudio({ fields: {} }, { libraryId: 'p', directoryId: 1, imageId: 2, fileHash: 'h' }, 'a.png');
    expect(workflows.at(-1)).toEqual({
      workflow: { fields: {} },
      source: { libraryId: 'p', directoryId: 1, imageId: 2, fileHash: 'h', label: 'a.png' },
    });
  });
});

describe('addresses', () => {
  // The slash in the id must be escaped in the path, or it would split the id into two segments.
  // The query value is read back decoded, so there it shows the plain slash.
  it('builds an absolute socket address with the page scheme and the client id', () => {
    const socket = new URL(getCreateSocketUrl('a/b'));
    expect(socket.protocol).toBe('ws:');
    expect(socket.pathname).toBe('/api/create/studio/a%2Fb/ws');
    expect(socket.searchParams.get('clientId')).toBe('velko-create-a/b');
  });

  it('uses the secure socket scheme on a page served over the secure web scheme', () => {
    const location = window.location;
    // The address builder reads `window.location` at the time of the call, so replacing it is
    // enough. The `finally` puts it back even when the expectation fails, as later tests resolve
    // addresses against it.
    vi.stubGlobal('location', new URL('https://library.example/gallery'));
    try {
      expect(getCreateSocketUrl('s1')).toMatch(/^wss:\/\/library\.example\/api\/create\/studio\/s1\/ws\?/);
    } finally {
      vi.stubGlobal('location', location);
    }
  });

  // A missing subfolder is sent as an empty parameter, the space in the name becomes a plus sign,
  // and `prompt_id` stays out of the address.
  it('orders the temporary preview query as filename, subfolder and type', () => {
    const url = new URL(getCreateTempPreviewUrl('s1', { filename: 'p 1.jpg', prompt_id: 'x' }));
    expect(url.search).toBe('?filename=p+1.jpg&subfolder=&type=temp');
  });

  // The value needs the prefix and exactly 64 lowercase hexadecimal digits: the same length in
  // capitals fails, and so do 63 digits.
  it.each([
    ['velkoref:' + 'a'.repeat(64), true],
    ['velkoref:' + 'A'.repeat(64), false],
    ['velkoref:' + 'a'.repeat(63), false],
    ['other', false],
  ])('gives a reference address only for a reference value (%s)', (value, expected) => {
    const url = getCreateReferenceUrl('s1', value);
    expect(url !== null).toBe(expected);
    if (url) expect(url).toMatch(/\/api\/create\/studio\/s1\/velko\/edit-studio\/reference\/a{64}$/);
  });
});
