/*
 * Runs the studio controller against a fake service behind mocked HTTP routes and a fake studio
 * page in an iframe. Events go in through handle and sendAppEvent, and the results are read from
 * the controller's overlay, frame, runs and saving state. Most tests follow one order: set up the
 * service, send open, wait for session s1, then attach the page, which answers for that session.
 * Polls are driven by a fake clock in steps of 2000 ms. The last group closes the controller and
 * checks that nothing it started carries on.
 */
import { http, HttpResponse } from 'msw';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { sendAppEvent } from '../connection/appEvents';
import { installMswServer } from '../testing/mswServer';
import { STUDIO_CHANNEL, type StudioFrameMessage } from './studioBridge';
import { BACKEND_CHANGED, SESSION_EXPIRED, StudioController } from './studioController';
import { DEADLINE_PASSED } from './studioFrameLink';
import { ALREADY_QUEUEING } from './studioRuns';
import { SAVE_OUTPUT_KEY, readSaveOutputSetting } from './studioSaving';

const server = installMswServer();
/**
 * The leading wildcard matches any origin, so the routes hold whatever address the requests
 * resolve to.
 */
const API = '*/api/addons/velko-create/api/create';
const STUDIO = 'http://studio.test:9000';

/**
 * The route handlers read these fields at each request, so a test can change one midway and the
 * next poll sees it.
 */
interface FakeService {
  ready: boolean;
  running: boolean;
  backendUrl: string;
  /**
   * Replaced by a test to make the session poll fail with a chosen status.
   */
  sessionAnswer: () => Response;
  /**
   * Counts the sessions created, to show that opening happens once.
   */
  opened: number;
  outputs: Array<Record<string, unknown>>;
  imports: unknown[];
}

function fakeService(): FakeService {
  const fake: FakeService = {
    ready: true,
    running: true,
    backendUrl: 'http://127.0.0.1:8188',
    // Reads fake.outputs when called, so a list assigned later shows up in the next answer.
    sessionAnswer: () =>
      HttpResponse.json({ id: 's1', backend_url: fake.backendUrl, jobs: [], outputs: fake.outputs, previews: [] }),
    opened: 0,
    outputs: [],
    imports: [],
  };
  server.use(
    http.get('*/api/addons/velko-create', () =>
      HttpResponse.json({
        addon: { id: 'velko-create', installed: true, status: fake.running ? 'running' : 'installed' },
      }),
    ),
    http.get(`${API}/status`, () =>
      HttpResponse.json({ mode: 'managed', backend_url: fake.backendUrl, backend: { ready: fake.ready } }),
    ),
    http.post(`${API}/sessions`, () => {
      fake.opened += 1;
      // The answer to creation lists no outputs, whatever fake.outputs holds. Outputs a test sets
      // therefore first reach the controller through a session poll.
      return HttpResponse.json({
        id: 's1',
        backend_url: fake.backendUrl,
        jobs: [],
        outputs: [],
        previews: [],
        studio_origin: STUDIO,
      });
    }),
    http.get(`${API}/sessions/s1`, () => fake.sessionAnswer()),
    http.get('*/api/libraries', () =>
      HttpResponse.json({
        libraries: [{ uuid: 'primary', name: 'Primary', path: '/p', mounted: true, is_primary: true }],
      }),
    ),
    http.get('*/api/create/destinations', () =>
      HttpResponse.json({
        directories: [{ id: 5, library_id: 'primary', name: 'Created Images', path: '/p/c', show_images: true }],
      }),
    ),
    http.post('*/api/create/import', async ({ request }) => {
      // Keeps the request body, so a test can check which output went to which directory.
      fake.imports.push(await request.json());
      return HttpResponse.json({ item: { id: 1 } });
    }),
  );
  return fake;
}

/** A studio page in a frame that answers every request with a snapshot. */
function fakePage(controller: StudioController, snapshot: () => Record<string, unknown>) {
  const frame = document.createElement('iframe');
  document.body.append(frame);
  const received: StudioFrameMessage[] = [];
  // In place before setFrame below, so that no request can slip past it to the real window.
  vi.spyOn(frame.contentWindow!, 'postMessage').mockImplementation((message: unknown) => {
    const request = message as StudioFrameMessage;
    received.push(request);
    // The reply comes after postMessage has returned, as a real message would. No toFake list here
    // names queueMicrotask, so replies keep flowing while the clock is faked.
    queueMicrotask(() =>
      window.dispatchEvent(
        new MessageEvent('message', {
          origin: STUDIO,
          source: frame.contentWindow,
          data: {
            channel: STUDIO_CHANNEL,
            sessionId: request.sessionId,
            requestId: request.requestId,
            ok: true,
            snapshot: snapshot(),
          },
        }),
      ),
    );
  });
  // Hands the frame to the controller's link; the requests it posts from now on land in received,
  // in order.
  controller.frame.setFrame(frame);
  return { frame, received };
}

let controller: StudioController;
beforeEach(() => {
  controller = new StudioController();
  controller.open();
});
// The closing tests have already closed the controller by now, so close has to bear a second call.
afterEach(() => {
  controller.close();
  document.body.replaceChildren();
  // Tests store the save preference here, and it would otherwise leak into the next test.
  window.localStorage.clear();
});

/**
 * The check passes on its first try, so awaiting this only gives promises already resolved a
 * chance to run.
 */
const settle = () => vi.waitFor(() => undefined);

describe('the studio session', () => {
  it('opens a session by itself at the first opening when the backend is ready', async () => {
    const fake = fakeService();
    controller.handle({ kind: 'open' });
    await vi.waitFor(() => expect(controller.overlay.session?.id).toBe('s1'));
    expect(controller.overlay.studioOrigin).toBe(STUDIO);
    expect(controller.overlay.studioUrl).toBe('/api/create/studio/s1/');
    expect(controller.overlay.setupShown).toBe(false);
    expect(fake.opened).toBe(1);
  });

  it('shows Setup while the backend is not ready, and opens the session when a later poll finds it ready', async () => {
    // Only the timers are faked; Date stays real.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout'] });
    const fake = fakeService();
    // Set before open, or the first status answer would find the backend ready and a session would
    // open at once.
    fake.ready = false;
    controller.handle({ kind: 'open' });
    await vi.waitFor(() => expect(controller.overlay.setupShown).toBe(true));
    expect(controller.overlay.session).toBeNull();
    fake.ready = true;
    // Long enough for the next status poll, which now reads ready as true.
    await vi.advanceTimersByTimeAsync(2000);
    await vi.waitFor(() => expect(controller.overlay.session?.id).toBe('s1'));
  });

  it('ends the session on a 404 of its poll, and keeps it on a 500 with the error shown', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout'] });
    const fake = fakeService();
    controller.handle({ kind: 'open' });
    await vi.waitFor(() => expect(controller.overlay.session?.id).toBe('s1'));
    fake.sessionAnswer = () => HttpResponse.json({ detail: 'boom' }, { status: 500 });
    await vi.advanceTimersByTimeAsync(2000);
    await vi.waitFor(() => expect(controller.overlay.statusFailed).toBe(true));
    expect(controller.overlay.session?.id).toBe('s1');
    expect(controller.overlay.errorText).toBe('boom');
    // The status route still answers ready here, so this false comes from the controller's
    // handling of the failed session poll.
    expect(controller.overlay.backendStatus?.backend?.ready).toBe(false);
    // A 404 means the session is gone, so this poll must clear it and bring Setup back, unlike the
    // 500 before.
    fake.sessionAnswer = () => HttpResponse.json({ detail: 'gone' }, { status: 404 });
    await vi.advanceTimersByTimeAsync(2000);
    await vi.waitFor(() => expect(controller.overlay.errorText).toBe(SESSION_EXPIRED));
    expect(controller.overlay.session).toBeNull();
    expect(controller.overlay.setupShown).toBe(true);
  });

  it('hears a backend change without a session quietly, keeps an adopted session, and ends it for another backend', async () => {
    const fake = fakeService();
    fake.ready = false;
    controller.handle({ kind: 'open' });
    await vi.waitFor(() => expect(controller.overlay.setupShown).toBe(true));
    // There is no session to lose yet, so no error may appear, and the automatic opening must stay
    // available.
    sendAppEvent('velko-create-backend-changed', { backendUrl: 'http://other:1', adopted: false });
    expect(controller.overlay.errorText).toBe('');
    expect(controller.overlay.autoOpenConsumed).toBe(false);

    fake.ready = true;
    // Opened directly, without waiting for a poll to notice that the backend is ready.
    await controller.openStudioSession();
    // The same address with adopted set leaves the session alone. The next event names another
    // address without adopted, and that one ends it.
    sendAppEvent('velko-create-backend-changed', { backendUrl: fake.backendUrl, adopted: true });
    expect(controller.overlay.session?.id).toBe('s1');
    sendAppEvent('velko-create-backend-changed', { backendUrl: 'http://other:1', adopted: false });
    expect(controller.overlay.session).toBeNull();
    expect(controller.overlay.errorText).toBe(BACKEND_CHANGED);
  });

  // The outer brackets hold the arguments of a case, so the first case passes the array [1, 2]
  // itself. An array, null and a string are all refused as workflows.
  it.each([[[1, 2]], [null], ['text']])('ignores a saved workflow of %j', (workflow) => {
    controller.handle({ kind: 'load-workflow', detail: { workflow } });
    // A refused workflow must not even activate the studio, let alone leave a load pending.
    expect(controller.overlay.activated).toBe(false);
    expect(controller.overlay.workflowPending).toBe(false);
  });

  it('keeps its session while hidden and shows it again on reopening', async () => {
    fakeService();
    controller.handle({ kind: 'open' });
    await vi.waitFor(() => expect(controller.overlay.session?.id).toBe('s1'));
    // Exiting hides the overlay only; close is what ends the session and its polls.
    controller.exitStudio();
    expect(controller.overlay.open).toBe(false);
    controller.handle({ kind: 'open' });
    // Checked with no wait after reopening, so the session must have been kept and not fetched
    // again.
    expect(controller.overlay.session?.id).toBe('s1');
  });
});

describe('the studio page', () => {
  it('says the page did not start within five minutes, and a retry reloads the frame', async () => {
    // Date is faked here too, so that clock readings move along with the timers over the five
    // minutes.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout', 'Date'] });
    fakeService();
    controller.handle({ kind: 'open' });
    await vi.waitFor(() => expect(controller.overlay.session?.id).toBe('s1'));
    // The page answers each request but never reports ready, so what runs out is the wait for
    // readiness, not a single request.
    fakePage(controller, () => ({ ready: false, fields: {} }));
    await vi.advanceTimersByTimeAsync(299_000);
    expect(controller.frame.state.studioError).toBe('');
    expect(controller.frame.state.connecting).toBe(true);
    // Brings the time since the page was attached to 302 seconds, past the limit of 300; the check
    // above stood at 299.
    await vi.advanceTimersByTimeAsync(3000);
    expect(controller.frame.state.studioError).toBe(DEADLINE_PASSED);
    expect(controller.frame.state.connecting).toBe(false);
    const frameKey = controller.frame.state.frameKey;
    controller.frame.retryStudioConnection();
    // The key goes up by one to reload the frame, and the old error is cleared with it.
    expect(controller.frame.state.frameKey).toBe(frameKey + 1);
    expect(controller.frame.state.studioError).toBe('');
  });

  // Each row gives the status before, whether the page is ready, and the reloads expected. A
  // reload needs an earlier status that said not ready and a page that is not ready itself; an
  // unknown status does not count as not ready.
  it.each([
    ['a status that said not ready', { backend: { ready: false } }, false, 1],
    ['no status', null, false, 0],
    ['a status that said not ready, with the page already ready', { backend: { ready: false } }, true, 0],
  ])('reloads the page when the backend becomes ready after %s', async (_, before, pageReady, reloads) => {
    const fake = fakeService();
    controller.handle({ kind: 'open' });
    await vi.waitFor(() => expect(controller.overlay.session?.id).toBe('s1'));
    fakePage(controller, () => ({ ready: pageReady, fields: {} }));
    // The page's own readiness must be known first, since it decides whether a reload is due.
    await vi.waitFor(() => expect(controller.frame.state.snapshot?.ready).toBe(pageReady));
    controller.applyBackendStatus(before);
    // Read after the first status is applied, so the difference below counts only reloads caused
    // by the second.
    const frameKey = controller.frame.state.frameKey;
    controller.applyBackendStatus({ backend_url: fake.backendUrl, backend: { ready: true } });
    expect(controller.frame.state.frameKey - frameKey).toBe(reloads);
  });

  it('sends chained patches in order, each after the previous reply, a failure not stopping the next', async () => {
    fakeService();
    controller.handle({ kind: 'open' });
    await vi.waitFor(() => expect(controller.overlay.session?.id).toBe('s1'));
    const page = fakePage(controller, () => ({ ready: true, fields: {}, mutationChanged: true }));
    await vi.waitFor(() => expect(controller.frame.state.snapshot?.ready).toBe(true));
    // All five calls are made in one go, before any reply can arrive, so the order seen by the
    // page comes from the chaining.
    const answers = await Promise.allSettled(
      [1, 2, 3, 4, 5].map((n) => controller.frame.patchStudioFields({ prompt: `p${n}` })),
    );
    expect(answers.every((answer) => answer.status === 'fulfilled')).toBe(true);
    const patches = page.received.filter((message) => message.action === 'patch');
    expect(patches.map((message) => (message.payload as { prompt: string }).prompt)).toEqual([
      'p1',
      'p2',
      'p3',
      'p4',
      'p5',
    ]);
    // Replies to earlier requests carried mutationChanged as well, yet the count equals the five
    // patches.
    expect(controller.frame.state.mutationCount).toBe(5);
  });

  it('refuses a second Generate while the first is being queued', async () => {
    fakeService();
    // Stored before the controller used in this test is built, so that it runs with saving turned
    // off.
    window.localStorage.setItem(SAVE_OUTPUT_KEY, 'false');
    controller = new StudioController();
    controller.open();
    controller.handle({ kind: 'open' });
    await vi.waitFor(() => expect(controller.overlay.session?.id).toBe('s1'));
    fakePage(controller, () => ({ ready: true, fields: {}, lastQueuedPromptIds: ['p1'] }));
    await vi.waitFor(() => expect(controller.frame.state.snapshot?.ready).toBe(true));
    // Generating depends on the backend as well as on the page, and the two become ready
    // separately.
    await vi.waitFor(() => expect(controller.overlay.backendUsable).toBe(true));
    // Left unawaited on purpose: the second call has to come while this one is still being queued.
    const first = controller.runs.generate();
    await expect(controller.runs.generate()).rejects.toThrow(ALREADY_QUEUEING);
    await first;
    // The job id is the one the page reported in lastQueuedPromptIds.
    expect(controller.overlay.session?.jobs).toEqual([{ id: 'p1', status: 'queued' }]);
    expect(controller.overlay.mobilePane).toBe('results');
  });

  it('runs each acknowledged draft once with Run Instant, after its short wait, and not again without a change', async () => {
    fakeService();
    window.localStorage.setItem(SAVE_OUTPUT_KEY, 'false');
    controller = new StudioController();
    controller.open();
    controller.handle({ kind: 'open' });
    await vi.waitFor(() => expect(controller.overlay.session?.id).toBe('s1'));
    const page = fakePage(controller, () => ({ ready: true, fields: {}, mutationChanged: true }));
    await vi.waitFor(() => expect(controller.overlay.backendUsable).toBe(true));
    const runs = () => page.received.filter((message) => message.action === 'generate').length;
    controller.runs.setRunInstant(true);
    await controller.frame.patchStudioFields({ prompt: 'first' });
    // This test runs on the real clock, so the limit is raised to leave room for the wait before a
    // run.
    await vi.waitFor(() => expect(runs()).toBe(1), { timeout: 2000 });
    // The page goes on answering with mutationChanged during this pause, but without a new patch
    // no second run may start.
    await new Promise((resolve) => setTimeout(resolve, 900));
    expect(runs()).toBe(1);
    // A draft still being typed waits; its acknowledged change runs once.
    controller.runs.reportDraftDirty(true, 'controls');
    await controller.frame.patchStudioFields({ prompt: 'second' });
    await new Promise((resolve) => setTimeout(resolve, 900));
    expect(runs()).toBe(1);
    // Clears the mark under the same key, 'controls', that set it. The change acknowledged
    // meanwhile can now run, and the total goes from 1 to 2.
    controller.runs.reportDraftDirty(false, 'controls');
    await vi.waitFor(() => expect(runs()).toBe(2), { timeout: 2000 });
  });
});

describe('saving outputs', () => {
  // Only the exact text 'false' turns saving off. Other values, an empty string and a missing
  // entry leave it on.
  it.each([
    ['false', false],
    ['0', true],
    ['no', true],
    ['', true],
    [null, true],
  ])('reads the stored preference %j as %s', (stored, on) => {
    if (stored !== null) window.localStorage.setItem(SAVE_OUTPUT_KEY, stored);
    expect(readSaveOutputSetting()).toBe(on);
  });

  it('imports only new final outputs kept in the session, never those that were there first', async () => {
    const fake = fakeService();
    // The defaults describe an output that qualifies for import, so each case below needs to
    // override just the field that should rule it out.
    const output = (id: string, fields: Record<string, unknown> = {}) => ({
      id,
      final: true,
      storage: 'session',
      type: 'temp',
      media_type: 'image/png',
      ...fields,
    });
    // Present before the session opens, so it must count as already there and never be imported.
    fake.outputs = [output('old')];
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout'] });
    controller.handle({ kind: 'open' });
    await vi.waitFor(() => expect(controller.saving.state.saveDirectories).toHaveLength(1));
    await vi.waitFor(() => expect(controller.overlay.session?.id).toBe('s1'));
    // The value joins the library id and the directory id with a colon; they come back as separate
    // fields in the import request.
    controller.saving.selectDestination('primary:5');
    // The first poll brings in the old output alone. It has to be seen before the list grows, or
    // it could not be told from the new ones.
    await vi.advanceTimersByTimeAsync(2000);
    await vi.waitFor(() => expect(controller.overlay.session?.outputs).toHaveLength(1));
    // Of the five, 'old' was seen before, 'stage' is not final, and the next two differ in storage
    // or type. That leaves 'new'.
    fake.outputs = [
      output('old'),
      output('stage', { final: false }),
      output('kept-in-comfy', { storage: 'comfy' }),
      output('comfy-folder', { type: 'output' }),
      output('new'),
    ];
    await vi.advanceTimersByTimeAsync(2000);
    await vi.waitFor(() => expect(fake.imports).toHaveLength(1));
    // Another poll returns the same list, and 'new' must not be imported twice.
    await vi.advanceTimersByTimeAsync(2000);
    await settle();
    expect(fake.imports).toEqual([{ session_id: 's1', output_id: 'new', library_id: 'primary', directory_id: 5 }]);
  });
});

describe('closing the studio', () => {
  /** A session with its page ready, and what the page was sent. */
  async function openWithPage() {
    const fake = fakeService();
    const sockets: Array<{ closed: boolean }> = [];
    // Replaces the socket factory before the session opens, so no real connection is made and each
    // socket records whether it was closed.
    controller.runs.createSocket = () => {
      const socket = { binaryType: '', closed: false, close: () => (socket.closed = true) };
      sockets.push(socket);
      return socket as unknown as WebSocket;
    };
    controller.handle({ kind: 'open' });
    await vi.waitFor(() => expect(controller.overlay.session?.id).toBe('s1'));
    const page = fakePage(controller, () => ({ ready: true, fields: {}, mutationChanged: true }));
    await vi.waitFor(() => expect(controller.frame.state.snapshot?.ready).toBe(true));
    // Waited for so that every closing test starts from the same fully connected state.
    await vi.waitFor(() => expect(controller.overlay.backendUsable).toBe(true));
    return { fake, page, sockets };
  }
  type Opened = Awaited<ReturnType<typeof openWithPage>>;

  // The close itself asks the page to cancel a generation under way; nothing else may be sent after it.
  const sentActions = ({ page }: Opened) =>
    page.received.map((message) => message.action).filter((action) => action !== 'cancel-generation');

  /** What each kind of resource would do if it outlived the close: its mark before and after. */
  const RESOURCES: Array<{
    name: string;
    /**
     * Puts the resource to work before the mark is taken and the controller closed. Left out where
     * an open session already has it running.
     */
    arm?: (opened: Opened) => Promise<void> | void;
    /**
     * Runs after the close and creates the occasion on which a surviving resource would act.
     */
    provoke: (opened: Opened) => Promise<unknown> | void;
    mark: (opened: Opened) => unknown;
    /**
     * The mark expected afterwards where closing itself changes it; without it the mark must stay
     * as it was.
     */
    ended?: unknown;
  }> = [
    {
      name: 'the status poll',
      provoke: async ({ fake }) => {
        // Gives a surviving poll something to report: backendUsable and the stored status would
        // both change. Ten seconds cover several polls.
        fake.ready = false;
        await vi.advanceTimersByTimeAsync(10_000);
      },
      mark: () => [controller.overlay.backendUsable, controller.overlay.backendStatus],
    },
    {
      name: 'the server and backend events',
      provoke: () => {
        // While the controller is open, this event ends the session and sets an error text, so a
        // listener left behind would change the mark.
        sendAppEvent('velko-create-backend-changed', { backendUrl: 'http://other:1', adopted: false });
        sendAppEvent('velko-create-server-changing', undefined);
      },
      mark: () => [controller.overlay.session?.id, controller.overlay.errorText, controller.overlay.serverChanging],
    },
    {
      name: "the page's messages and snapshot poll",
      // Nothing else is done in these ten seconds, so any new request in the mark would come from
      // a poll that is still running.
      provoke: () => vi.advanceTimersByTimeAsync(10_000),
      mark: sentActions,
    },
    {
      name: 'the progress socket',
      // Nothing to provoke, as closing the socket is itself the effect looked for: one socket was
      // made, and it must end up closed.
      provoke: () => undefined,
      mark: ({ sockets }) => sockets.map((socket) => socket.closed),
      ended: [true],
    },
    {
      name: 'the Run Instant wait',
      // The acknowledged patch starts the short wait before an instant run, and the controller is
      // closed during that wait.
      arm: async () => {
        controller.runs.setRunInstant(true);
        await controller.frame.patchStudioFields({ prompt: 'draft' });
      },
      // Longer than the wait, so a timer left running would send a generate request, which
      // sentActions keeps.
      provoke: () => vi.advanceTimersByTimeAsync(2000),
      mark: sentActions,
    },
    {
      name: 'a session request under way',
      arm: ({ fake }) => {
        fake.ready = true;
        // Drops the session from the setup, so that a new request can be started and left
        // unanswered when the close comes.
        controller.resetStudioSession(BACKEND_CHANGED);
        void controller.openStudioSession();
      },
      // Gives the answer time to arrive. If it were still accepted, the mark would show a session
      // id.
      provoke: () => vi.advanceTimersByTimeAsync(100).then(settle),
      mark: () => [controller.overlay.session?.id, controller.overlay.openingSession],
    },
  ];

  it.each(RESOURCES)('ends $name', async ({ arm, provoke, mark, ended }) => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout'] });
    const opened = await openWithPage();
    await arm?.(opened);
    // Taken after arm, so that what arm itself did is not mistaken for activity after the close.
    const before = mark(opened);
    controller.close();
    await provoke(opened);
    await settle();
    // The fallback applies only where ended is left out, so most rows demand that nothing changed.
    expect(mark(opened)).toEqual(ended ?? before);
  });
});
