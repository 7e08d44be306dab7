/*
 * Takes the app through joining, signing in to, browsing and publishing to a community, with a hub
 * and a service started for each describe block. The tests of the first block form one story on
 * one shared page: each needs the source, the account or the gallery state left by those before
 * it, so they cannot be reordered or run alone. That page has a fake host, through which links
 * reach the app. The second block starts afresh on a plain page without such a host and gets in
 * with a personal token. Results are read from the page, from the service's API and from the hub
 * object itself.
 */
import { describe, expect, it } from 'vitest';
import type { Page, Request } from 'playwright-core';
import { ODD_CREATOR_NAME, ODD_POST_ID } from '../service/hub/hubCatalog';
import { startHub, type HubOptions, type RunningHub } from '../service/hub/hubServer';
import { openPage, saveScreenshot } from './harness/page';
import { startService, type RunningService } from './harness/service';
import { useBrowserWith } from './harness/suite';

/**
 * The page receives a link under this event name, so it has to be the one the app listens for.
 */
const DEEP_LINK_EVENT = 'deep-link://new-url';

/** Chromium, a stand-in hub and the service that trusts it, for the calling describe block. */
function useBrowserHubAndService(hubOptions: HubOptions) {
  // The hub must be running first, because its certificate is part of the options the service
  // starts with. Stopping goes the other way round, so the service never outlives its wish to
  // reach the hub by much: it is stopped before the hub goes away.
  return useBrowserWith(
    async () => {
      const hub = await startHub(hubOptions);
      const service = await startService({
        library: true,
        hubs: { trustedCertificates: [hub.certificate], allowPrivateHubs: true },
      });
      return { hub, service };
    },
    async ({ hub, service }: { hub: RunningHub; service: RunningService }) => {
      await service.stop();
      await hub.stop();
    },
    'The browser, the service and the hub',
  );
}

describe('communities against the stand-in hub', () => {
  // This name comes back in the assertions: the hub announces it and the service lists it as the
  // display name of the added source.
  const run = useBrowserHubAndService({ name: 'Lantern Commons' });
  let page: Page;
  // Filled from the first test on and never cleared, so a later test can look for any request the
  // page has made since then.
  const requests: string[] = [];
  // Asks the service from the test process and not from the page, so an assertion can compare the
  // stored state with what the page shows. The HTTP status is not looked at; the caller gets the
  // parsed body.
  const api = async (path: string) => (await fetch(run.server.service.url + path)).json();
  // The function given to evaluate runs in the browser and cannot see variables of the test, so
  // the event name and the link travel as its argument. The link is wrapped in an array because
  // the event's payload is a list of links.
  const deliverLink = (link: string) =>
    page.evaluate(
      ([event, text]) =>
        (
          window as unknown as { __ORVALIS_FAKE_HOST__: { emit(name: string, payload: unknown): void } }
        ).__ORVALIS_FAKE_HOST__.emit(event!, [text]),
      [DEEP_LINK_EVENT, link],
    );
  // Takes the first source, which is the right one as long as this block adds a single community.
  // Before the first test has added it, the list is empty and the call throws.
  const sourceId = async (): Promise<string> => (await api('/api/online/sources')).sources[0].source_id;

  it('adds a community from a hub link only after its identity is reviewed', async () => {
    // The assignment fills the page variable of the describe block, which the later tests go on
    // using. The parentheses are needed because a statement that opens with a brace would be read
    // as a block.
    ({ page } = await openPage(run.browser, {
      fakeHost: { port: Number(new URL(run.server.service.url).port) },
      viewport: { width: 1400, height: 900 },
    }));
    page.on('request', (request: Request) => requests.push(request.url()));
    await page.goto(run.server.service.url + '/');
    // The gallery has to be on screen before the link is emitted, so that the app is known to be
    // running when the event arrives.
    await page.locator('[data-image-id]').first().waitFor();

    await deliverLink(run.server.hub.link());
    await page.waitForFunction(() => location.pathname === '/settings/fediverse');
    await page.getByText('Link loaded. Review the community before adding it.').waitFor();
    expect(await page.getByLabel('Community address').inputValue()).toBe(run.server.hub.origin);

    await page.getByRole('button', { name: 'Review community' }).click();
    const review = page.getByRole('region', { name: 'Confirm community' });
    await review.getByText(run.server.hub.instanceId).waitFor();
    // At this point the hub's identity is already on display, yet the service must still have no
    // source: a review alone stores nothing.
    expect((await api('/api/online/sources')).sources).toEqual([]);
    const add = page.getByRole('button', { name: 'Add community' });
    // The button stays disabled until the confirmation below it is ticked. Checking this first
    // shows that the tick is what allows the next step.
    expect(await add.isDisabled()).toBe(true);
    await page.getByLabel('I reviewed this identity, name, access policy and sign-in methods.').check();
    await saveScreenshot(page, 'communities-review.png');
    await add.click();
    await page.getByText('Community added. Public browsing does not require an account.').waitFor();
    expect(
      (await api('/api/online/sources')).sources.map((source: { display_name: string }) => source.display_name),
    ).toEqual(['Lantern Commons']);
    await page
      .getByRole('region', { name: 'Community account' })
      .getByText('Public browsing is available without an account.')
      .waitFor();
  });

  it('signs in through the hub’s page and comes back connected; a forged callback is refused', async () => {
    const account = page.getByRole('region', { name: 'Community account' });
    await account.getByLabel('I allow direct browser access for this sign-in.').check();
    await account.getByRole('button', { name: 'Sign in in browser' }).click();
    await account.getByText(/Finish signing in in your browser/).waitFor();
    // The fake host keeps a record of the calls made to it, so the sign-in address can be read
    // from the arguments of shell.open.
    const opened = await page.evaluate(() =>
      (
        window as unknown as { __ORVALIS_FAKE_HOST__: { callsOf(name: string): Array<{ args: { url: string } }> } }
      ).__ORVALIS_FAKE_HOST__.callsOf('shell.open'),
    );
    const signInUrl = opened[0]!.args.url;
    // The origin of a parsed URL has no slash at its end, while the hub's origin is written with
    // one, so a slash is added before they are compared.
    expect(new URL(signInUrl).origin + '/').toBe(run.server.hub.origin);

    // This callback arrives while a real sign-in is waiting. Its state was never issued, so it
    // must create no connection, and it must not use up the waiting sign-in either: the same
    // address is completed further down.
    await deliverLink('orvalis://auth/callback?code=stolen&state=not-issued-here');
    await page
      .getByText('Community sign-in could not be completed. Start sign-in again in Connected communities.')
      .waitFor();
    expect((await api(`/api/online/sources/${await sourceId()}/connections`)).connections).toEqual([]);

    // A context of its own shares no cookies or storage with the app's page, much like a separate
    // browser. It ignores certificate errors because only the service was told to trust the hub's
    // certificate.
    const browserContext = await run.browser.newContext({ ignoreHTTPSErrors: true });
    const hubPage = await browserContext.newPage();
    await hubPage.goto(signInUrl);
    await hubPage.getByLabel('Account name').fill('Mira');
    await hubPage.getByLabel('Password').fill(run.server.hub.password);
    await hubPage.getByRole('button', { name: 'Allow' }).click();
    // The return link is read and not clicked. The test then delivers it through the same event as
    // the forged one, so the two differ only in what they carry.
    const callback = await hubPage.locator('#return-to-app').getAttribute('href');
    await browserContext.close();
    await deliverLink(callback!);
    await page.getByText('Community account connected.').waitFor();
    await account.getByText('Account connected', { exact: true }).waitFor();
  });

  it('browses pages by cursor, shows hub texts as text, and imports an item that then appears in the gallery', async () => {
    const id = await sourceId();
    await page
      .getByRole('region', { name: 'Community account' })
      .getByRole('link', { name: 'Browse community →' })
      .click();
    // The path and the query are compared together, so the wait ends only when the view has both
    // the source's id and the image filter in its address.
    await page.waitForFunction(
      (path) => location.pathname + location.search === path,
      `/shared/${id}?media_type=image`,
    );
    await page.locator('[data-image-id]').first().waitFor();
    // Scrolling to the end asks for the next page by its cursor.
    await page.waitForFunction(() => {
      // The scrolling element has no name of its own, so it is found by behaviour: more than 10 px
      // of hidden content and an overflow of auto. Until the grid has grown that far, find gives
      // undefined and waitForFunction runs the whole function again.
      const scroller = [...document.querySelectorAll('section[aria-label="Shared images"] div')].find(
        (element) => element.scrollHeight > element.clientHeight + 10 && getComputedStyle(element).overflowY === 'auto',
      );
      if (scroller) scroller.scrollTop = scroller.scrollHeight;
      return document.querySelectorAll('[data-image-id]').length > 0 && scroller !== undefined;
    });
    // The proof lies in the recorded requests and not in the number of items on screen: a browse
    // request carrying a cursor is one for a further page.
    await expect
      .poll(() => requests.some((url) => url.includes('/browse?') && url.includes('cursor=')), { timeout: 15_000 })
      .toBe(true);
    await saveScreenshot(page, 'communities-shared-gallery.png');

    // The hostile creator's name is shown as text, and its markup never ran.
    await page.getByText(ODD_CREATOR_NAME).first().waitFor();
    // The markup in the name would set this global if it were ever run, so undefined means it
    // stayed text.
    expect(
      await page.evaluate(() => (window as unknown as { __hubMarkupRan?: number }).__hubMarkupRan),
    ).toBeUndefined();
    // The post's id has to travel as a single path segment. Encoding does that: a slash, for
    // example, becomes %2F and no longer splits the path.
    const encodedOdd = encodeURIComponent(ODD_POST_ID);
    const oddAssets = requests.filter((url) => url.includes('escape'));
    expect(oddAssets.every((url) => url.includes(`/items/${encodedOdd}/asset/`))).toBe(true);

    // The notices of the sign-in cover the viewer's corner until they go.
    await page.getByText('Community account connected.').waitFor({ state: 'detached' });
    await page.getByText(/Community sign-in could not be completed/).waitFor({ state: 'detached' });
    await page.locator('[data-image-id]').first().click();
    await page.getByText('Save to local directory').waitFor();
    const destination = page.getByLabel('Import destination');
    // Chooses the second entry by position, so the test need not know the name of the directory.
    await destination.selectOption({ index: 1 });
    await page.getByRole('button', { name: 'Import a local copy' }).click();
    const saved = await page.getByText(/Saved a local copy as image #\d+\./).textContent();
    // From "Saved a local copy as image #42." this takes 42. The match cannot be missing, since
    // the locator above already required a number after the hash sign.
    const imageId = Number(/#(\d+)/.exec(saved!)![1]);
    await page.keyboard.press('Escape');

    await page.goto(run.server.service.url + '/');
    // Looks for the new id in the local gallery, which shows that the copy is now an ordinary
    // library item and not just a message on the shared page.
    await page.locator(`[data-image-id="${imageId}"]`).first().waitFor();
  });

  it('follows a creator and keeps them offline, with hosting left off', async () => {
    const id = await sourceId();
    await page.goto(`${run.server.service.url}/shared/${id}?media_type=image`);
    const panel = page.getByRole('region', { name: 'Creator collections' });
    // The button's name changes from Follow to Unfollow once the creator is followed, so waiting
    // for the second name is waiting for the change to take effect.
    await panel.getByRole('button', { name: 'Follow Bram Oakes' }).click();
    await panel.getByRole('button', { name: 'Unfollow Bram Oakes' }).waitFor();
    await panel.getByRole('button', { name: 'Keep Bram Oakes available offline' }).click();
    const dialog = page.getByRole('dialog', { name: 'Keep Bram Oakes available offline' });
    // The box is read and never touched. Downloads are then started with it off, which is the
    // state the test is about.
    expect(await dialog.getByLabel('Help host this community’s downloads while VXR is running').isChecked()).toBe(
      false,
    );
    expect(await dialog.getByLabel('Community storage limit (GiB)').inputValue()).toBe('5');
    await dialog.getByRole('button', { name: 'Start downloads' }).click();
    await dialog.waitFor({ state: 'detached' });
    // The dialog closes before the downloads are done, so their end is read from the service, with
    // up to 30 seconds allowed.
    await expect
      .poll(async () => (await api(`/api/online/sources/${id}/offline`)).state, { timeout: 30_000 })
      .toBe('ready');
    await panel.getByRole('button', { name: 'Offline', exact: true }).click();
    await panel
      .getByText(/Available offline · \d+\/\d+ items/)
      .first()
      .waitFor({ timeout: 15_000 });
    await panel
      .getByRole('button', { name: /Bram Oakes/ })
      .first()
      .click();
    // Choosing the creator under the Offline filter has to put offline_only=true into the address.
    // Waiting for it keeps the next check from reading the view that was there before.
    await page.waitForFunction(() => location.search.includes('offline_only=true'));
    await page.getByText(/Offline copies/).waitFor();
    await saveScreenshot(page, 'communities-creators.png');
  });

  it('delivers a publication to the community', async () => {
    // Any image will do. Its directory id is kept because the form wants the directory chosen
    // before an image can be published from it.
    const image = (await api('/api/images?per_page=1')).images[0];
    await page.goto(run.server.service.url + '/settings/fediverse');
    await page.getByRole('button', { name: 'Publishing' }).click();
    await page.getByLabel('Local directory').selectOption(String(image.directory_id));
    const create = page.getByRole('button', { name: 'New publication' });
    await expect.poll(() => create.isEnabled()).toBe(true);
    // Creating a publication asks more than one question, so the handler stays registered and
    // answers by message. The question about the image gets its id, for example "12", and any
    // other gets the caption. It also stays on for the rest of this page's life.
    page.on(
      'dialog',
      (dialog) =>
        void dialog.accept(dialog.message() === 'Local image ID to publish' ? String(image.id) : 'From the test'),
    );
    await create.click();
    await page
      .getByText('Publication queued with an immutable metadata snapshot. Delivery has not been implied.')
      .waitFor();
    await page.getByRole('button', { name: 'Publish now' }).click();
    await page.getByText('Publication delivery completed.').waitFor();
    await page.getByText('pending moderation', { exact: true }).waitFor();
    // The caption is read from the hub's own records. Comparing the whole list also shows that a
    // single submission arrived, not two.
    expect([...run.server.hub.submissions.values()].map((entry) => entry.caption)).toEqual(['From the test']);
    // Approval happens on the hub's side, and the page is then asked to refresh. The status has to
    // go from "pending moderation" to "published" by that route.
    run.server.hub.approveSubmissions();
    await page.getByRole('button', { name: 'Refresh status' }).click();
    await page.getByText('published', { exact: true }).waitFor();
    await saveScreenshot(page, 'communities-publishing.png');
  });
});

// Has its own browser, hub and service, so no source or account from the block above carries over.
// The catalogue is open to members only, which makes signing in a condition for browsing.
describe('a members-only community on a plain page', () => {
  const run = useBrowserHubAndService({ name: 'Quiet Commons', catalog: 'members' });

  it('says how the sign-in finishes there, and a personal token from the hub’s account page opens the catalogue', async () => {
    const { hub, service } = run.server;
    // Without a fake host the page has no way to be handed a link, so the hub's link is typed into
    // a field below.
    const { page, context } = await openPage(run.browser, { viewport: { width: 1400, height: 900 } });
    await page.goto(service.url + '/settings/fediverse');
    await page.getByLabel('Open in VXR link').fill(hub.link());
    await page.getByRole('button', { name: 'Load link' }).click();
    await page.getByRole('button', { name: 'Review community' }).click();
    await page.getByLabel('I reviewed this identity, name, access policy and sign-in methods.').check();
    await page.getByRole('button', { name: 'Add community' }).click();
    await page.getByText('Community added. Sign in is required to browse its catalog.').waitFor();

    const account = page.getByRole('region', { name: 'Community account' });
    await account.getByLabel('I allow direct browser access for this sign-in.').check();
    // The wait for the new window is set up before the click. Were the click awaited first, the
    // window could open before anyone was listening.
    const [signInWindow] = await Promise.all([
      context.waitForEvent('page'),
      account.getByRole('button', { name: 'Sign in in browser' }).click(),
    ]);
    await account.getByText(/this web page cannot finish the sign-in/).waitFor();
    await saveScreenshot(page, 'communities-plain-sign-in.png');
    await signInWindow.close();

    // The member makes a personal token on the hub's account page.
    const hubContext = await run.browser.newContext({ ignoreHTTPSErrors: true });
    const hubPage = await hubContext.newPage();
    await hubPage.goto(`${hub.origin}account`);
    await hubPage.getByLabel('Account name').fill('Mira');
    await hubPage.getByLabel('Password').fill(hub.password);
    await hubPage.getByRole('button', { name: 'Make a personal token' }).click();
    // The token has to be read before the context is closed, since its page goes away with it.
    const token = await hubPage.getByLabel('Personal token').inputValue();
    await saveScreenshot(hubPage, 'hub-personal-token.png');
    await hubContext.close();

    // The credential form sits in a folded section, and a field that is not visible cannot be
    // filled, so the section is opened first.
    await page.locator('summary', { hasText: 'Advanced provider sources and manual credentials' }).click();
    const form = page.getByRole('form', { name: 'Connect account' });
    await form.getByLabel('Account label').fill('Mira');
    await form.getByLabel('Credential').fill(token);
    await form.getByRole('button', { name: 'Save account' }).click();
    await page.getByText('Account credential saved in backend-owned storage. Probe the source to verify it.').waitFor();
    // Saving only stores the credential. The probe is the step that tries it against the hub.
    await page.getByRole('button', { name: 'Probe', exact: true }).click();
    await page.getByText('Probe succeeded.').waitFor();

    await page.getByRole('button', { name: 'Browse', exact: true }).click();
    await page.getByLabel('Remote source').selectOption({ label: 'Quiet Commons' });
    // After the first click there is more than one button named Browse, and an ambiguous locator
    // would be an error. The last one acts on the chosen source.
    await page.getByRole('button', { name: 'Browse', exact: true }).last().click();
    await page
      .getByText(/^Remote · Quiet Commons$/)
      .first()
      .waitFor();
    await context.close();
  });
});
