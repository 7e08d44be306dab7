/*
 * Drives the creator add-on end to end: its HTTP routes, the studio pages on an origin of their
 * own, and the progress socket. The tests share one service and run in order, because each builds
 * on the state left behind: the add-on is installed and started, then its models are set up, then
 * the backend is left running for the tests that paint. Those tests open a session, patch its
 * fields, queue a run with the generate action and poll the session record until the run is over.
 * The last test changes the backend configuration, so tests that need the managed backend belong
 * before it.
 */
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startTestService, type Json, type TestService } from '../testing/testService';
import { readPngText } from './pngText';

const API = '/api/addons/velko-create/api/create';
/**
 * One distinctive text is sent for both keys, so a single search of the status, the saved file or
 * the log would find either.
 */
const TOKEN = 'hf_secret_token_value_1234';

/** A progress socket's messages, text decoded and binary frames kept as bytes. */
function follow(url: string, origin: string) {
  // Listeners are attached in the same turn as the socket is created, so no early message is
  // missed. The Origin header is set by hand because a Node client, unlike a browser, does not add
  // one.
  const socket = new WebSocket(url, { headers: { Origin: origin } });
  const messages: Array<{ type: string; data: Json } | Buffer> = [];
  socket.on('message', (data, binary) => {
    // By default ws hands a binary message over as one Buffer, which the cast relies on. Text
    // arrives as bytes too, hence the String call before parsing.
    messages.push(binary ? (data as Buffer) : (JSON.parse(String(data)) as { type: string; data: Json }));
  });
  // The first of the three events settles the promise. With a listener on unexpected-response, a
  // refused handshake is reported here with its HTTP status, which the test of foreign origins
  // matches.
  const opened = new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve());
    socket.once('error', reject);
    socket.once('unexpected-response', (_request, response) => reject(new Error(`refused ${response.statusCode}`)));
  });
  return { socket, messages, opened };
}

/**
 * Polls about every 20 ms. The check runs at least once, and the deadline is looked at only after
 * a failed check, so a condition that comes true late still passes. An error thrown by the check
 * ends the wait at once, and a slow check is not interrupted.
 */
const until = async (check: () => boolean | Promise<boolean>, what: string, ms = 15_000) => {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
};

describe('the creator add-on', () => {
  let service: TestService;
  let origin: string;
  // Collects log lines from the whole run, so a test can also search what earlier ones caused to
  // be logged.
  const logged: string[] = [];
  beforeAll(async () => {
    service = await startTestService(
      { images: 1, videos: 0, audio: 0 },
      { creator: { chunkMs: 2, startMs: 30 }, log: (line) => logged.push(line) },
    );
    // A real listener is needed because the WebSocket client cannot go through app.inject. Port 0
    // lets the system pick a free port, which is why the origin is read back from the server's
    // address.
    await service.app.listen({ port: 0, host: '127.0.0.1' });
    origin = `http://127.0.0.1:${(service.app.server.address() as AddressInfo).port}`;
  });
  // The optional call covers a beforeAll that failed before the service was assigned.
  afterAll(() => service?.close());

  // Drops the HTTP status and returns only the body; checks of a refusal use service.call or post,
  // which keep the status.
  const get = async (url: string) => (await service.call(url)).body as Json;
  const post = (url: string, payload: object = {}) => service.call({ method: 'POST', url, payload });
  const status = () => get(`${API}/status`);

  it('answers that it is not running until the add-on is installed and started', async () => {
    expect((await service.call(`${API}/status`)).status).toBe(503);
    expect((await post('/api/addons/velko-create/install')).status).toBe(200);
    expect((await post('/api/addons/velko-create/start')).status).toBe(200);
    const { addon } = await get('/api/addons/velko-create');
    expect(addon).toMatchObject({ installed: true, status: 'running' });
    // A running add-on is not a running backend: right after the add-on starts, its backend is
    // neither owned nor running.
    expect((await status()).backend).toMatchObject({ ready: false, owned: false, running: false });
  });

  it('refuses a runtime this machine lacks, and takes tokens without keeping or echoing them', async () => {
    // The answer to this request is not looked at. The refusal is expected in the setup record
    // instead, as a failed state whose error names the runtime.
    await post(`${API}/setup`, { runtime: 'cuda', profile: 'base', hf_token: TOKEN });
    const failed = await status();
    expect(failed.setup).toMatchObject({ running: false, state: 'failed' });
    expect(failed.setup.error).toMatch(/cuda/);
    // Searching the whole serialized status finds the token in whatever field it might turn up.
    expect(JSON.stringify(failed)).not.toContain(TOKEN);
  });

  it('installs the model files with byte progress, cancels, and reuses verified files on the retry', async () => {
    await post(`${API}/setup`, { runtime: 'cpu', profile: 'all', hf_token: TOKEN, civitai_api_key: TOKEN });
    // Keeps the poll that ended the wait, so the byte counts below come from one answer and cannot
    // move between the assertions.
    let seen: Json = null;
    await until(async () => {
      seen = await status();
      return seen.setup.downloaded_bytes > 0;
    }, 'setup progress');
    expect(seen.setup).toMatchObject({ running: true, operation: 'models', profile: 'all' });
    // A total above the downloaded bytes shows that work is left, which the cancellation below
    // needs.
    expect(seen.setup.total_bytes).toBeGreaterThan(seen.setup.downloaded_bytes);
    expect((await post(`${API}/cancel-setup`)).status).toBe(200);
    // The cancel request answers 200 on its own; the state is polled because it may change only
    // afterwards.
    await until(async () => (await status()).setup.state === 'cancelled', 'the cancellation');

    // The retry sends no tokens. It has to end completed, since the tests below start the backend
    // and paint with the files it leaves.
    await post(`${API}/setup`, { runtime: 'cpu', profile: 'base' });
    await until(async () => (await status()).setup.state === 'completed', 'the setup');
    expect((await status()).backend).toMatchObject({ missing_models: [], missing_nodes: [] });

    const folder = path.join(service.app.ctx.dataDir, 'addons', 'velko-create');
    // Read after the last setup, so the file and the log cover both earlier setups that were given
    // the token.
    expect(await readFile(path.join(folder, 'backend.json'), 'utf8')).not.toContain(TOKEN);
    expect(logged.join('\n')).not.toContain(TOKEN);
  });

  it('starts, stops and restarts the managed backend: owned, then running and ready', async () => {
    // The start request answers before the backend is up: owned is already true while running and
    // ready are still false. Callers have to poll for readiness.
    const started = (await post(`${API}/backend/start`)).body;
    expect(started.backend).toMatchObject({ owned: true, running: false, ready: false });
    await until(async () => (await status()).backend.ready === true, 'a ready backend');
    const stopped = (await post(`${API}/backend/stop`)).body;
    expect(stopped.backend).toMatchObject({ owned: false, running: false, ready: false });
    // With the backend stopped, a restart is refused as a conflict and does not act as a start.
    expect((await post(`${API}/backend/restart`)).status).toBe(409);

    // Its node pack is the add-on's own painter: an update says that it has nothing newer.
    const updated = (await post(`${API}/backend/update-nodes`)).body;
    // The outcome is already in the answer to the update request, so nothing is polled here.
    expect(updated.setup).toMatchObject({ running: false, state: 'completed', operation: 'nodes' });
    expect(updated.setup.message).toMatch(/nothing was updated/);
    expect(updated.backend.face_node.restart_needed).toBe(false);
    // Leaves a ready backend behind for the session tests that follow.
    await post(`${API}/backend/start`);
    await until(async () => (await status()).backend.ready === true, 'a ready backend again');
  });

  it('opens a session whose page lives on the add-on origin, and follows a run over the socket', async () => {
    // Includes the port of the real listener. The page's frame-ancestors policy is later expected
    // to name this same origin.
    const host = new URL(origin).host;
    const opened = await service.call({
      method: 'POST',
      url: `${API}/sessions`,
      payload: { workspace: true },
      headers: { host },
    });
    expect(opened.status).toBe(201);
    const session = opened.body;
    expect(session).toMatchObject({ jobs: [], outputs: [], previews: [] });
    const studioOrigin = session.studio_origin as string;
    expect(studioOrigin).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    // Scheme and host are the same by the pattern above, so the port must differ, and that is
    // enough for a browser to treat the page as another origin.
    expect(studioOrigin).not.toBe(origin);

    // app.inject does not follow redirects, so the 302 and its location can be checked before the
    // page itself is fetched.
    const page = await service.app.inject({ url: `/api/create/studio/${session.id}/`, headers: { host } });
    expect(page.statusCode).toBe(302);
    expect(page.headers.location).toBe(`${studioOrigin}/create/studio/${session.id}/`);
    const html = await fetch(page.headers.location!, { headers: { Host: new URL(studioOrigin).host } });
    expect(await html.text()).toContain(session.id);
    expect(html.headers.get('content-security-policy')).toContain(`frame-ancestors ${origin}`);

    // The page's own requests: same origin with the client header, and nothing else.
    const action = (action: string, payload: unknown, headers: Record<string, string> = {}) =>
      fetch(`${studioOrigin}/create/studio/${session.id}/page/request`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', 'X-Orvalis-Client': '1', Origin: studioOrigin, ...headers },
        body: JSON.stringify({ action, payload }),
      });
    // Extra headers are spread last, so this Origin replaces the default one. Even the service's
    // own origin is refused at the page's request route.
    expect((await action('patch', { prompt: 'x' }, { Origin: origin })).status).toBe(403);
    // An unacceptable value is refused when it is patched, before any run is queued.
    expect((await action('patch', { steps: 500 })).status).toBe(400);
    const patched = (await (
      await action('patch', { prompt: 'a lighthouse', steps: 4, width: 256, height: 256 })
    ).json()) as Json;
    expect(patched.snapshot).toMatchObject({ ready: true, mutationChanged: true });
    expect(patched.snapshot.fields.prompt).toMatchObject({ value: 'a lighthouse', kind: 'text', available: true });
    // Sending a value the field already holds must not count as a change.
    expect(((await (await action('patch', { prompt: 'a lighthouse' })).json()) as Json).snapshot.mutationChanged).toBe(
      false,
    );

    // Replacing the first "http" turns the origin into a ws URL. The socket is awaited before the
    // run is queued, or the first message, execution_start, could be missed.
    const progress = follow(
      `${origin.replace('http', 'ws')}/api/create/studio/${session.id}/ws?clientId=velko-create-${session.id}`,
      origin,
    );
    await progress.opened;
    const queued = ((await (await action('generate', { outputDestination: 'preview' })).json()) as Json).snapshot;
    const [promptId] = queued.lastQueuedPromptIds as string[];
    expect(promptId).toBeTruthy();
    // The end of the run is recognised by an executing message whose node is null; one with a node
    // name means that work goes on.
    await until(
      () => progress.messages.some((m) => !Buffer.isBuffer(m) && m.type === 'executing' && m.data.node === null),
      'the end of the run',
    );
    // Text and binary messages are split for checking, and filtering keeps the order of arrival
    // within each group.
    const texts = progress.messages.filter((m): m is { type: string; data: Json } => !Buffer.isBuffer(m));
    expect(texts[0]).toEqual({ type: 'execution_start', data: { prompt_id: promptId } });
    // The patch above asked for 4 steps, so progress has to report 1, 2, 3 and 4, with no step
    // skipped or repeated.
    expect(texts.filter((m) => m.type === 'progress').map((m) => m.data.value)).toEqual([1, 2, 3, 4]);
    const frames = progress.messages.filter((m): m is Buffer => Buffer.isBuffer(m));
    // Two big-endian 32-bit numbers head this frame and the picture starts at byte 8, where 0xff
    // 0xd8 are the opening bytes of a JPEG.
    expect(frames[0]!.readUInt32BE(0)).toBe(1);
    expect(frames[0]!.readUInt32BE(4)).toBe(1);
    expect(frames[0]!.subarray(8, 10)).toEqual(Buffer.from([0xff, 0xd8]));
    const webp = frames.at(-1)!;
    expect(webp.readUInt32BE(0)).toBe(4);
    // The last frame is laid out differently: the number at byte 4 is the length of a JSON header
    // that starts at byte 8. Written without spaces, the header expected here takes 27 bytes, so
    // it would end just before byte 35.
    const headerLength = webp.readUInt32BE(4);
    expect(JSON.parse(webp.toString('utf8', 8, 8 + headerLength))).toEqual({ image_type: 'image/webp' });
    progress.socket.close();

    const record = await get(`${API}/sessions/${session.id}`);
    expect(record.jobs).toEqual([{ id: promptId, status: 'completed', error: null }]);
    // The run leaves two records, an intermediate picture followed by the final one, which is why
    // index 1 is taken below.
    expect(record.outputs.map((o: Json) => [o.final, o.storage, o.type])).toEqual([
      [false, 'session', 'temp'],
      [true, 'session', 'temp'],
    ]);
    const final = record.outputs[1];
    const image = await service.app.inject({ url: `/api/create/output/${session.id}/${final.id}` });
    expect(image.headers['content-type']).toBe('image/png');
    // The finished PNG carries its workflow in a text entry, so the recipe can be read from the
    // file alone.
    expect(JSON.parse(readPngText(image.rawPayload, 'velko_workflow')!).fields.prompt).toBe('a lighthouse');
    const preview = record.previews[0];
    const view = await service.app.inject({
      url: `/api/create/studio/${session.id}/view?filename=${preview.filename}&subfolder=&type=temp`,
    });
    expect(view.statusCode).toBe(200);

    // The same recipe paints the same picture; the ComfyUI folder keeps its outputs apart.
    await action('generate', { outputDestination: 'comfy' });
    // Each of these runs adds two outputs, so the second one brings the count to 4 and its final
    // picture sits at index 3.
    await until(async () => (await get(`${API}/sessions/${session.id}`)).outputs.length === 4, 'the second run');
    const again = (await get(`${API}/sessions/${session.id}`)).outputs[3];
    expect([again.storage, again.type]).toEqual(['comfy', 'output']);
    const second = await service.app.inject({ url: `/api/create/output/${session.id}/${again.id}` });
    // Compares whole files and not just pixels. No field was patched between the runs, so the data
    // embedded in the PNG has to match as well.
    expect(second.rawPayload.equals(image.rawPayload)).toBe(true);

    // Imported into a created output directory, the image keeps its workflow for the library.
    const directory = (await post('/api/create/output-directory')).body;
    expect(directory.name).toBe('Created Images');
    // Asking again returns the directory that already exists instead of making a second one.
    expect((await post('/api/create/output-directory')).body.directory_id).toBe(directory.directory_id);
    const imported = await post('/api/create/import', {
      session_id: session.id,
      output_id: final.id,
      library_id: directory.library_id,
      directory_id: directory.directory_id,
    });
    expect(imported.status).toBe(200);
    const item = imported.body.item;
    // The workflow is looked up by library, directory and image ids, without the session that
    // painted the picture.
    const saved = await get(
      `/api/create/workflow?library_id=${directory.library_id}&directory_id=${directory.directory_id}&image_id=${item.id}`,
    );
    expect(saved.available).toBe(true);
    expect(saved.workflow.fields.prompt).toBe('a lighthouse');
    // The exact comparison matters: a summary says that a workflow exists but must not carry it.
    expect(
      await get(
        `/api/create/workflow?library_id=${directory.library_id}&directory_id=${directory.directory_id}&image_id=${item.id}&summary=true`,
      ),
    ).toEqual({ available: true });
  });

  it('cancels the queued and running prompts of a session', async () => {
    const session = (await post(`${API}/sessions`, { workspace: true })).body;
    const studio = session.studio_origin as string;
    // Unlike the helper in the test above, this one sends no Origin header; the client header is
    // enough for these requests.
    const action = (name: string, payload: unknown) =>
      fetch(`${studio}/create/studio/${session.id}/page/request`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', 'X-Orvalis-Client': '1' },
        body: JSON.stringify({ action: name, payload }),
      });
    // Many steps keep the first run going until the cancel request arrives. With a short run,
    // fewer than two prompts might be left to cancel.
    await action('patch', { steps: 60, width: 256, height: 256 });
    await action('generate', { outputDestination: 'preview' });
    await action('generate', { outputDestination: 'preview' });
    const answer = (await post(`${API}/sessions/${session.id}/cancel`)).body;
    // Both prompts have to be named in one answer: the one that is running and the one still
    // waiting behind it.
    expect(answer.cancelled).toHaveLength(2);
    expect(answer.errors).toEqual([]);
    await until(
      async () => (await get(`${API}/sessions/${session.id}`)).jobs.every((job: Json) => job.status === 'cancelled'),
      'cancelled jobs',
    );
  });

  it('offers the model and LoRA files its models folder holds, paints with them, and refuses a run that names a missing one', async () => {
    const session = (await post(`${API}/sessions`, { workspace: true })).body;
    const studio = session.studio_origin as string;
    // Returns the parsed body along with the status, because a refusal explains itself in the JSON
    // field detail.
    const action = async (name: string, payload: unknown = {}) => {
      const answer = await fetch(`${studio}/create/studio/${session.id}/page/request`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', 'X-Orvalis-Client': '1' },
        body: JSON.stringify({ action: name, payload }),
      });
      return { status: answer.status, body: (await answer.json()) as Json };
    };
    // The files are put into the folder while the backend is already running, so the snapshot has
    // to pick them up without a restart.
    const loras = path.join(service.app.ctx.dataDir, 'addons', 'velko-create', 'models', 'loras');
    await mkdir(loras, { recursive: true });
    await writeFile(path.join(loras, 'dusk_light.bin'), 'warm dusk');
    await writeFile(path.join(loras, 'grain.bin'), 'film grain');
    const fields = (await action('snapshot')).body.snapshot.fields;
    expect(fields.loras).toMatchObject({ kind: 'loras', available: true, options: ['dusk_light.bin', 'grain.bin'] });
    expect(fields.model.options).toEqual(['velko-palette-neutral.bin']);

    // What a run makes, as the bytes of its finished pictures, once it is over.
    const finals = async () => {
      // Outputs pile up in the session. Remembering the count before the run lets slice keep only
      // the new ones: with 2 outputs already there, slice(2) starts at the third.
      const before = (await get(`${API}/sessions/${session.id}`)).outputs.length;
      expect((await action('generate', { outputDestination: 'preview' })).status).toBe(200);
      let outputs: Json[] = [];
      await until(async () => {
        const record = await get(`${API}/sessions/${session.id}`);
        // Outputs and job states are read from the same record, so the list belongs to the moment
        // the jobs were over. Failed and cancelled jobs end the wait too, and then there may be no
        // final picture to return.
        outputs = record.outputs.slice(before);
        return record.jobs.every((job: Json) => job.status !== 'queued' && job.status !== 'running');
      }, 'the run');
      const shown = outputs.filter((output) => output.final);
      return Promise.all(
        shown.map(
          async (output) =>
            (await service.app.inject({ url: `/api/create/output/${session.id}/${output.id}` })).rawPayload,
        ),
      );
    };
    // A PNG opens with an 8-byte signature, then 4 bytes of length and 4 of type for its first
    // chunk. Width and height follow at bytes 16 and 20.
    const size = (png: Buffer) => [png.readUInt32BE(16), png.readUInt32BE(20)];
    // The pictures' pixels: the files also carry the workflow, which differs run by run.
    const samePixels = async (a: Buffer, b: Buffer) =>
      (await sharp(a).raw().toBuffer()).equals(await sharp(b).raw().toBuffer());
    // Painted first as the baseline. Later patches name only what they change, so the prompt, size
    // and step count set here stay in force.
    await action('patch', { steps: 1, width: 256, height: 256, prompt: 'a field' });
    const [plain] = await finals();
    const row = { id: 'r', enabled: true, lora_name: 'dusk_light.bin', model_weight: 1, clip_weight: 1 };
    await action('patch', { loras: [row] });
    const [tinted] = await finals();
    expect(await samePixels(tinted!, plain!)).toBe(false);
    // A row that is off leaves the picture as painted.
    await action('patch', { loras: [{ ...row, enabled: false }] });
    // This equality also needs the seed to stay the same from run to run; a new seed would alter
    // the picture even with the row off.
    expect(await samePixels((await finals())[0]!, plain!)).toBe(true);

    // A batch makes one picture a seed; the final upscale enlarges each.
    await action('patch', { batchSize: 2, postUpscale: true, postUpscaleScale: 2 });
    const batch = await finals();
    // The size fields still say 256, and an upscale of 2 makes each side 512.
    expect(batch.map(size)).toEqual([
      [512, 512],
      [512, 512],
    ]);
    // The two pictures share all settings but the seed, so equal pixels would mean that the batch
    // had repeated one.
    expect(await samePixels(batch[0]!, batch[1]!)).toBe(false);
    // The upscale is measured on the size the run paints: the megapixel mode's, not the size fields'.
    await action('patch', {
      batchSize: 1,
      postUpscaleScale: 4,
      resolutionMode: 'Reference A · megapixels',
      megapixels: 2,
    });
    // The upscale is still switched on from the batch. A factor of 4 on each side means 16 times
    // the pixels: 2 megapixels would become about 32. Measured on the 256 by 256 size fields it
    // would be only 1024 by 1024, so a refusal shows which size was counted.
    const oversized = await action('generate', { outputDestination: 'preview' });
    expect(oversized.status).toBe(409);
    expect(oversized.body.detail).toMatch(/The upscaled picture would have more than/);
    // Takes back the oversized settings, so that the refusals below are about the missing files
    // and not about the picture size.
    await action('patch', { resolutionMode: 'Custom', postUpscale: false });

    // A name that leaves the folder is refused; one not installed is kept, and a run refuses it.
    expect((await action('patch', { loras: [{ ...row, lora_name: '../backend.json' }] })).status).toBe(400);
    expect((await action('patch', { model: '../../secret.bin' })).status).toBe(400);
    await action('patch', { loras: [{ ...row, lora_name: 'missing.bin' }] });
    // The patch with the missing name went through, so the check for installed files comes when a
    // run is queued.
    const refused = await action('generate', { outputDestination: 'preview' });
    expect(refused.status).toBe(409);
    expect(refused.body.detail).toMatch(/The LoRA missing\.bin is not installed/);

    // The original preset names its own model and LoRA, which this install lacks.
    const preset = (await action('load-preset', { preset: 'workflow' })).body.snapshot.fields;
    // Loading a preset keeps the names it asks for even though neither file is in the folder; the
    // refusal comes only from the generate action below.
    expect(preset.model.value).toBe('velko-palette-v5.bin');
    expect(preset.loras.value).toMatchObject([{ lora_name: 'velko-v5-grain.bin' }]);
    expect((await action('generate', { outputDestination: 'preview' })).body.detail).toMatch(
      /The model velko-palette-v5\.bin is not installed/,
    );
    // Switching presets has to replace the fields, leaving no model, LoRA or prompt of the
    // previous one behind.
    const fresh = (await action('load-preset', { preset: 'base' })).body.snapshot.fields;
    expect([fresh.model.value, fresh.loras.value, fresh.prompt.value]).toEqual(['', [], '']);
  });

  it('lays reference B’s subject over an edit where its uploaded mask is white, and lets guidance references show through a new picture', async () => {
    const session = (await post(`${API}/sessions`, { workspace: true })).body;
    const page = `${session.studio_origin as string}/create/studio/${session.id}/page`;
    const headers = { 'X-Orvalis-Client': '1' };
    // Sends the action, its JSON payload and the file as one multipart form. The shared headers
    // leave out Content-Type on purpose: fetch has to write it itself, with the boundary of the
    // form.
    const upload = async (action: string, target: string, png: Buffer) => {
      const form = new FormData();
      form.append('action', action);
      form.append('payload', JSON.stringify({ target }));
      form.append('file', new Blob([new Uint8Array(png)], { type: 'image/png' }), 'picture.png');
      const answer = await fetch(`${page}/upload`, { method: 'POST', headers, body: form });
      expect(answer.status).toBe(200);
      return ((await answer.json()) as Json).snapshot;
    };
    const solid = (background: string) =>
      sharp({ create: { width: 64, height: 64, channels: 3, background } })
        .png()
        .toBuffer();
    await upload('upload-reference', 'referenceA', await solid('#2050d0'));
    await upload('upload-reference', 'referenceB', await solid('#ff0000'));
    // A black square with a white strip 32 pixels wide laid at its left edge, so the left half of
    // the mask is white.
    const halves = await sharp({ create: { width: 64, height: 64, channels: 3, background: '#000000' } })
      .composite([
        { input: await solid('#ffffff').then((png) => sharp(png).resize(32, 64).toBuffer()), left: 0, top: 0 },
      ])
      .png()
      .toBuffer();
    const masked = await upload('upload-mask', '', halves);
    // Uploading a mask switches the mask mode by itself; no patch asks for it.
    expect(masked.fields.maskBMode.value).toBe('Uploaded mask');
    await fetch(`${page}/request`, {
      method: 'POST',
      headers: { ...headers, 'Content-Type': 'application/json' },
      body: JSON.stringify({
        action: 'patch',
        payload: { editing: true, useReferenceB: true, steps: 1, width: 256, height: 256 },
      }),
    });
    await fetch(`${page}/request`, {
      method: 'POST',
      headers: { ...headers, 'Content-Type': 'application/json' },
      body: JSON.stringify({ action: 'generate', payload: { outputDestination: 'preview' } }),
    });
    // The pixels of the run's final picture, once the run is over.
    const pixelsOfRun = async (count: number) => {
      let finals: Json[] = [];
      await until(async () => {
        finals = (await get(`${API}/sessions/${session.id}`)).outputs.filter((output: Json) => output.final);
        // Final pictures add up over the session, so count is the running total: 1 for the edit,
        // then 2 and 3 for the runs below. Each run must make exactly one, and the newest is last.
        return finals.length === count;
      }, 'the run');
      const png = (await service.app.inject({ url: `/api/create/output/${session.id}/${finals.at(-1).id}` }))
        .rawPayload;
      return sharp(png).raw().toBuffer({ resolveWithObject: true });
    };
    const { data, info } = await pixelsOfRun(1);
    // Raw pixels lie row by row with 3 bytes each, which assumes a picture without alpha. In a
    // picture 256 wide, at(20, 128) starts at byte (128 * 256 + 20) * 3 = 98364.
    const at = (x: number, y: number) => [...data.subarray((y * info.width + x) * 3, (y * info.width + x) * 3 + 3)];
    // Scaled to the 256-pixel picture, the white half of the mask ends near x = 128. Both samples
    // keep about 20 pixels from the outer edges and stay far from the border between the halves,
    // where a blend could soften the colour.
    expect(at(20, 128)).toEqual([255, 0, 0]);
    expect(at(236, 128)).not.toEqual([255, 0, 0]);

    // A new picture guided by a red reference is redder than the same picture without it.
    const run = async (payload: Json, count: number) => {
      await fetch(`${page}/request`, {
        method: 'POST',
        headers: { ...headers, 'Content-Type': 'application/json' },
        body: JSON.stringify({ action: 'patch', payload }),
      });
      await fetch(`${page}/request`, {
        method: 'POST',
        headers: { ...headers, 'Content-Type': 'application/json' },
        body: JSON.stringify({ action: 'generate', payload: { outputDestination: 'preview' } }),
      });
      const { data: pixels } = await pixelsOfRun(count);
      // Sums red minus blue over the picture. Grey and pure green pixels add 0 and a pure red one
      // adds 255, so a larger sum means a redder picture.
      let red = 0;
      for (let i = 0; i < pixels.length; i += 3) red += pixels[i]! - pixels[i + 2]!;
      return red;
    };
    // A dropped picture keeps the mode of the card it was dropped on.
    for (const [target, editing] of [
      ['guidanceReferenceB', false],
      ['referenceB', true],
    ] as const) {
      // Editing is switched off before each drop, so the second round shows that the drop itself
      // turns it on, and the first that a guidance card leaves it off.
      await fetch(`${page}/request`, {
        method: 'POST',
        headers: { ...headers, 'Content-Type': 'application/json' },
        body: JSON.stringify({
          action: 'patch',
          payload: { editing: false, referenceGuidance: true, guidanceUseReferenceB: true },
        }),
      });
      // The target is part of both arrays only so that a failure shows which card it was.
      expect([target, (await upload('drop-file', target, await solid('#00ff00'))).fields.editing.value]).toEqual([
        target,
        editing,
      ]);
    }
    await upload('upload-reference', 'guidanceReferenceA', await solid('#ff0000'));
    // Editing has to be switched off here because the last drop, on referenceB, turned it on.
    const unguided = await run({ editing: false, referenceGuidance: false }, 2);
    // Only the guidance switch changes between the two runs, so a difference in redness comes from
    // the references. The sum need only be larger, as the strength of the effect is not fixed
    // here.
    const guided = await run({ referenceGuidance: true }, 3);
    expect(guided).toBeGreaterThan(unguided);
  });

  it('has no prompt enhancer to run, says so, and still keeps the enhancer settings of a session', async () => {
    const session = (await post(`${API}/sessions`, { workspace: true })).body;
    const enhancer = `/api/create/studio/${session.id}/vxr/enhancer`;
    expect(await get(enhancer)).toMatchObject({ supported: false, models: [], busy: false, job: null });
    const download = await post(enhancer, { kind: 'install', model: 'minicpm' });
    // Status and detail are compared together, so a failure shows both at once.
    expect([download.status, download.body.detail]).toEqual([409, expect.stringMatching(/no prompt enhancer model/)]);
    const action = (payload: unknown) =>
      fetch(`${session.studio_origin as string}/create/studio/${session.id}/page/request`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', 'X-Orvalis-Client': '1' },
        body: JSON.stringify({ action: 'enhancer-config', payload }),
      });
    // Switching the enhancer on is refused while there is no model to run; the same kind of
    // settings are kept when enabled is false.
    expect((await action({ enabled: true, model: 'minicpm', timing: 'always' })).status).toBe(409);
    const kept = (await (await action({ enabled: false, model: 'qwen', timing: 'changed' })).json()) as Json;
    expect(kept.snapshot.enhancer).toMatchObject({ enabled: false, model: 'qwen', timing: 'changed' });
  });

  it('sends progress only to pages of the service', async () => {
    const session = (await post(`${API}/sessions`, { workspace: true })).body;
    const stranger = follow(
      `${origin.replace('http', 'ws')}/api/create/studio/${session.id}/ws`,
      'http://evil.example',
    );
    // The handshake is answered with an HTTP status instead of an upgrade, which follow turns into
    // a rejection that carries the number.
    await expect(stranger.opened).rejects.toThrow(/403/);
  });

  it('stores a folder installation without running it, and ends sessions of the old backend', async () => {
    const session = (await post(`${API}/sessions`, { workspace: true })).body;
    // Refused while the managed backend from the earlier tests is running. After the stop below,
    // the folder configuration is accepted, there with a Python path as well.
    expect((await post(`${API}/config`, { mode: 'local', comfy_directory: '/opt/comfy' })).status).toBe(409);
    await post(`${API}/backend/stop`);
    const local = (
      await post(`${API}/config`, {
        mode: 'local',
        comfy_directory: '/opt/comfy',
        python_executable: '/opt/comfy/venv/bin/python',
      })
    ).body;
    expect(local).toMatchObject({
      mode: 'local',
      comfy_directory: '/opt/comfy',
      python_executable: '/opt/comfy/venv/bin/python',
    });
    // The paths are stored and the answer is still a success, but the backend part carries an
    // error saying that such an installation is not run. The start request below is refused
    // accordingly.
    expect(local.backend.error).toMatch(/never runs/);
    expect((await post(`${API}/backend/start`)).status).toBe(409);
    // A session opened under the previous backend answers 410, as something that existed and is
    // gone, while an id that was never given out answers 404.
    expect((await service.call(`${API}/sessions/${session.id}`)).status).toBe(410);
    expect((await service.call(`${API}/sessions/not-a-session`)).status).toBe(404);

    // The add-on's own backend, found behind a local URL, is adopted and controlled again.
    const ownUrl = (await post(`${API}/config`, { mode: 'managed' })).body.backend_url as string;
    // The URL that managed mode reports is handed back as if it were some existing backend. It has
    // to be recognised: the mode comes back as local and not existing, and a start is allowed
    // again.
    const adopted = (await post(`${API}/config`, { mode: 'existing', backend_url: ownUrl, manage_local: true })).body;
    expect(adopted).toMatchObject({ mode: 'local', detected_local: true });
    expect((await post(`${API}/backend/start`)).status).toBe(200);
    // Being local is not enough for a URL to be managed; where the add-on's own backend is not
    // found behind it, the request is refused.
    const foreign = await post(`${API}/config`, {
      mode: 'existing',
      backend_url: 'http://127.0.0.1:1',
      manage_local: true,
    });
    expect(foreign.status).toBe(409);
  });
});
