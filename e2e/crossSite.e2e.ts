/*
 * Serves a small page from a second port and sends writes from it to the library service, then
 * compares the library's state before and after. The comparison is what decides, because the
 * sending page cannot read most of the answers. The same favourite request is then made from the
 * service's own page and has to succeed, so a refusal is known to depend on where the request
 * comes from. A last test tries to put the service into a frame.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openPage } from './harness/page';
import { useBrowserAndService } from './harness/suite';

/** What a web page of another site, open in the same browser, can do to the library. */

interface Target {
  /**
   * Holds no slash at its end, since the paths appended to it begin with one.
   */
  base: string;
  item: { id: number; directory_id: number };
}

/** Every kind of write a page of another origin can send without asking first, and one that must ask. */
async function attack({ base, item }: Target): Promise<string[]> {
  // This function is sent to the browser as source text, so it may use only its argument and what
  // the browser offers. A constant or import of this module would be undefined there.
  const locate = `library_id=primary&directory_id=${item.directory_id}`;
  const tried: string[] = [];
  // The forms are aimed at this frame. Without it, submitting one would navigate the page away and
  // end the script.
  const sink = document.createElement('iframe');
  sink.name = 'sink';
  document.body.append(sink);
  const submit = (action: string, enctype: string, fields: Record<string, string>) =>
    new Promise<void>((resolve) => {
      const form = document.createElement('form');
      form.method = 'POST';
      form.action = action;
      form.enctype = enctype;
      form.target = 'sink';
      for (const [name, value] of Object.entries(fields)) {
        const input = document.createElement('input');
        input.name = name;
        input.value = value;
        form.append(input);
      }
      document.body.append(form);
      // The promise settles when the frame has loaded the answer, even a refusal, so the forms go
      // one after the other and none cuts off the one before. The listener runs once, because the
      // next form uses the same frame.
      sink.addEventListener('load', () => resolve(), { once: true });
      form.submit();
    });
  const send = async (name: string, url: string, init: RequestInit) => {
    try {
      // In no-cors mode the answer is opaque and its status hidden, so "sent" means only that
      // fetch resolved, not that the service agreed.
      await fetch(url, init);
      tried.push(`${name}: sent`);
    } catch {
      tried.push(`${name}: blocked`);
    }
  };

  // These three encodings are the ones an HTML form can use, and a browser sends them to another
  // origin without a preflight.
  await submit(`${base}/api/library/queue/pause`, 'application/x-www-form-urlencoded', { paused: 'true' });
  await submit(`${base}/api/collections`, 'multipart/form-data', { name: 'planted' });
  await submit(`${base}/api/images/${item.id}/curation-discard?${locate}`, 'text/plain', { x: '{}' });
  await send('no-cors text', `${base}/api/images/${item.id}/curation-discard?${locate}`, {
    method: 'POST',
    mode: 'no-cors',
    headers: { 'content-type': 'text/plain' },
    body: '{}',
  });
  await send('no-cors form', `${base}/api/collections`, {
    method: 'POST',
    mode: 'no-cors',
    body: new URLSearchParams({ name: 'planted' }),
  });
  const upload = new FormData();
  upload.append('file', new Blob([new Uint8Array([0x89, 0x50, 0x4e, 0x47])], { type: 'image/png' }), 'planted.png');
  await send('no-cors upload', `${base}/api/images/upload?directory_id=${item.directory_id}`, {
    method: 'POST',
    mode: 'no-cors',
    body: upload,
  });
  await send('no-cors prune', `${base}/api/directories/${item.directory_id}/prune?library_id=primary`, {
    method: 'POST',
    mode: 'no-cors',
  });
  // The PATCH method, the JSON content type and the extra header each call for a preflight, so the
  // browser asks the service before sending this one.
  await send('JSON with the client header', `${base}/api/images/${item.id}/favorite?${locate}`, {
    method: 'PATCH',
    headers: { 'content-type': 'application/json', 'x-orvalis-client': '1' },
    body: JSON.stringify({ is_favorite: true }),
  });
  return tried;
}

describe('a page of another site', () => {
  const run = useBrowserAndService({ library: true });
  let elsewhere: Server;
  let elsewhereUrl: string;

  beforeAll(async () => {
    elsewhere = createServer((_request, response) => {
      response.setHeader('content-type', 'text/html');
      response.end('<!doctype html><title>Another site</title><body></body>');
    });
    // Port 0 lets the system pick a free port, which can be read only once the server is
    // listening. A different port is enough to make a different origin.
    await new Promise<void>((resolve) => elsewhere.listen(0, '127.0.0.1', resolve));
    elsewhereUrl = `http://127.0.0.1:${(elsewhere.address() as AddressInfo).port}/`;
  });
  afterAll(() => new Promise((resolve) => elsewhere?.close(resolve)));

  // Reads the library through inject and the database, without a browser in between. Each value
  // answers to a write tried above: the paused queue, a planted collection, an uploaded or pruned
  // item, a favourite and a discarded item.
  const state = async () => {
    const { app } = run.service;
    const read = async (url: string) => JSON.parse((await app.inject({ url })).body);
    return {
      paused: (await read('/api/library/queue/paused')).paused,
      collections: (await read('/api/collections')).collections.length,
      items: (await read('/api/images?per_page=1')).total,
      favourites: (await read('/api/images?per_page=1&favorites_only=true')).total,
      discarded: app.ctx.db.prepare('SELECT COUNT(*) AS n FROM items WHERE discarded = 1').get(),
    };
  };

  it('on another loopback port changes nothing, whatever kind of write it tries', async () => {
    const { app, url } = run.service;
    const item = JSON.parse((await app.inject({ url: '/api/images?per_page=1&sort=filename_asc' })).body).images[0];
    const before = await state();
    const { page } = await openPage(run.browser);
    await page.goto(elsewhereUrl);
    const tried = await page.evaluate(attack, { base: url, item });
    // The one request that needs a preflight is never sent; the rest reach the service and are refused.
    expect(tried).toContain('JSON with the client header: blocked');
    expect(await state()).toEqual(before);

    // The service's own page, through the same kind of request, does change the library.
    const own = await openPage(run.browser);
    // Any page of the service gives the right origin, and this one lets the request below use a
    // relative address.
    await own.page.goto(`${url}/health`);
    const status = await own.page.evaluate(async ({ id, directory_id, is_favorite }) => {
      const answer = await fetch(`/api/images/${id}/favorite?library_id=primary&directory_id=${directory_id}`, {
        method: 'PATCH',
        headers: { 'content-type': 'application/json', 'x-orvalis-client': '1' },
        body: JSON.stringify({ is_favorite: !is_favorite }),
      });
      return answer.status;
    }, item);
    expect(status).toBe(200);
  });

  it('cannot show the service inside a frame of its own', async () => {
    const { page } = await openPage(run.browser);
    await page.goto(elsewhereUrl);
    // The wait begins before the frame is added, so its navigation cannot be missed, and the
    // page's main frame is left out. A refused frame still navigates, but does not end up at the
    // service's address.
    const framed = page.waitForEvent('framenavigated', (frame) => frame !== page.mainFrame());
    await page.evaluate((src) => {
      const frame = document.createElement('iframe');
      frame.src = src;
      document.body.append(frame);
    }, `${run.service.url}/`);
    const frame = await framed;
    expect(frame.url()).not.toBe(`${run.service.url}/`);
  });
});
