/*
 * Reads the route table out of the running service, so a new route is covered without being listed
 * here, and crosses it with a table of request builders. A builder turns a route into a Fastify
 * inject request, or into null when its case does not fit that route. Failures are gathered over
 * all routes and compared with an empty list, so one run names each offender. The tests share one
 * service, and the last one checks that its tables survived, so it has to stay at the end.
 */
import type { InjectOptions } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from '../testing/testService';

/**
 * Every route of the service, fed malformed input of every kind the outside can send: each answer is
 * a refusal (or a success) in JSON with a `detail`, never a 500 and never a stack trace.
 */

let service: TestService;

type Method = NonNullable<InjectOptions['method']>;

interface Route {
  method: Method;
  path: string;
}

/** The route table as Fastify prints it: a tree whose lines add a path suffix to their parent's. */
function routesOf(tree: string): Route[] {
  const routes: Route[] = [];
  // Entry n holds the full path of the latest line at depth n, so the parent of a line is the
  // entry one below its own depth.
  const stack: string[] = [];
  for (const line of tree.split('\n')) {
    const match = /^((?:│ {3}| {4})*)(?:├── |└── )(\S+)(?: \(([^)]*)\))?/.exec(line);
    if (!match) continue;
    // Each level of the tree indents by four characters: a line with eight of them before its
    // branch sign has depth 2 and takes its parent from stack[1].
    const depth = match[1]!.length / 4;
    // Cutting the stack drops deeper paths of an earlier branch. A suffix /images under /api then
    // becomes /api/images, and a line at depth 0 has an empty parent.
    stack.length = depth;
    const full = (stack[depth - 1] ?? '') + match[2]!;
    stack[depth] = full;
    // A line without methods is just a shared prefix: it stays on the stack for its children but
    // yields no route. "GET, HEAD" yields one route, for GET.
    for (const method of (match[3] ?? '').split(',').map((m) => m.trim())) {
      if (method && method !== 'HEAD' && method !== 'OPTIONS') routes.push({ method: method as Method, path: full });
    }
  }
  return routes;
}

/** Streams and media files answer in their own formats; they are probed for refusals only. */
const STREAMS = new Set(['/api/library/events', '/api/cast/status', '/api/settings/migration/events']);

/**
 * All placeholders get the same value, so /api/images/:id/file filled with abc becomes
 * /api/images/abc/file.
 */
function fill(path: string, value: string): string {
  return path.replace(/:[a-z]+/g, value);
}

/**
 * One body gathers field names from many routes with a value of the wrong kind for each, so the
 * same payload can go to any route that takes a body.
 */
const HOSTILE_FIELDS = {
  image_ids: 'all',
  items: { image_id: 1 },
  is_favorite: { yes: true },
  name: ['x'],
  description: 7,
  path: 12,
  new_path: false,
  file_path: { path: '/etc/passwd' },
  pin: 1234,
  enabled: 'maybe',
  auto_lock_on_start: [],
  directory_ids: [-1, 'x'],
  target_directory_id: 'first',
  position: 'far',
  duration: -5,
  filters: 'all',
  brightness: 'bright',
  contrast: 1e9,
  gamma: null,
  expected_file_hash: 42,
  media_type: 'sound',
  directory_id: 'abc',
  library_id: 99,
  dumpster_path: 5,
  import_source: ['x'],
  delete_files: 'perhaps',
  remove_children: 'perhaps',
  auto_advance_delay: '5 seconds',
  auto_advance_enabled: 'on',
};

const LONG = 'x'.repeat(100_000);
/**
 * The names come from HOSTILE_FIELDS, so a field added there is tested for length too. Each one
 * adds 100,000 characters, and the 29 present make a body of about 2.9 million.
 */
const OVERSIZED_FIELDS = Object.fromEntries(Object.keys(HOSTILE_FIELDS).map((key) => [key, LONG]));
/**
 * The pin is joined from two parts because \0 directly followed by a digit would be read as an
 * octal escape, which module code does not allow.
 */
const NUL_FIELDS = {
  name: 'a\0b',
  path: '/tmp/\0',
  new_path: '/tmp/\0',
  file_path: '/etc/passwd\0.png',
  pin: '12\0' + '34',
  dumpster_path: '/tmp/\0',
};

const HOSTILE_QUERY =
  '?directory_id=abc&library_id=' +
  encodeURIComponent("primary' OR '1'='1") +
  '&page=-1&per_page=99999999&limit=1e9&offset=-5&rating=%00&sort=' +
  encodeURIComponent('id; DROP TABLE items') +
  `&q=${'%25'.repeat(300)}&keep_images=sometimes&delete_file=sometimes&older_than_hours=forever&file_path=..%2F..%2Fetc%2Fpasswd&path=%00`;

type Case = [label: string, build: (route: Route) => InjectOptions | null];

const withBody = (route: Route) => route.method !== 'GET';
/**
 * The id cases return null for paths without a placeholder. The query and body cases fill in 1, a
 * well-formed id, so that a request is not refused for its id before the query or body is looked
 * at.
 */
const CASES: Case[] = [
  ['an id that is not a number', (r) => (r.path.includes(':') ? { method: r.method, url: fill(r.path, 'abc') } : null)],
  ['a negative id', (r) => (r.path.includes(':') ? { method: r.method, url: fill(r.path, '-1') } : null)],
  [
    'an id past every integer',
    (r) => (r.path.includes(':') ? { method: r.method, url: fill(r.path, '9'.repeat(40)) } : null),
  ],
  [
    'an id that carries SQL',
    (r) => (r.path.includes(':') ? { method: r.method, url: fill(r.path, encodeURIComponent("1' OR '1'='1")) } : null),
  ],
  ['an id of dots', (r) => (r.path.includes(':') ? { method: r.method, url: fill(r.path, '%2e%2e') } : null)],
  [
    'an id of broken encoding',
    (r) => (r.path.includes(':') ? { method: r.method, url: fill(r.path, '%E0%A4%A') } : null),
  ],
  [
    'an id past the length limit',
    (r) => (r.path.includes(':') ? { method: r.method, url: fill(r.path, '1'.repeat(500)) } : null),
  ],
  ['hostile query values', (r) => ({ method: r.method, url: fill(r.path, '1') + HOSTILE_QUERY })],
  [
    'malformed JSON',
    (r) =>
      withBody(r)
        ? {
            method: r.method,
            url: fill(r.path, '1'),
            payload: '{"name": ',
            headers: { 'content-type': 'application/json' },
          }
        : null,
  ],
  [
    'a JSON list as the body',
    (r) =>
      withBody(r)
        ? {
            method: r.method,
            url: fill(r.path, '1'),
            payload: '[1, 2]',
            headers: { 'content-type': 'application/json' },
          }
        : null,
  ],
  [
    'a JSON text as the body',
    (r) =>
      withBody(r)
        ? { method: r.method, url: fill(r.path, '1'), payload: '"x"', headers: { 'content-type': 'application/json' } }
        : null,
  ],
  [
    'a JSON number as the body',
    (r) =>
      withBody(r)
        ? { method: r.method, url: fill(r.path, '1'), payload: '12', headers: { 'content-type': 'application/json' } }
        : null,
  ],
  [
    'an empty JSON body',
    (r) =>
      withBody(r)
        ? { method: r.method, url: fill(r.path, '1'), payload: '', headers: { 'content-type': 'application/json' } }
        : null,
  ],
  [
    'a body of another type',
    (r) =>
      withBody(r)
        ? { method: r.method, url: fill(r.path, '1'), payload: 'name=x', headers: { 'content-type': 'text/plain' } }
        : null,
  ],
  [
    'fields of the wrong types',
    (r) => (withBody(r) ? { method: r.method, url: fill(r.path, '1'), payload: HOSTILE_FIELDS } : null),
  ],
  [
    'fields far too long',
    (r) => (withBody(r) ? { method: r.method, url: fill(r.path, '1'), payload: OVERSIZED_FIELDS } : null),
  ],
  [
    'fields with NUL characters',
    (r) => (withBody(r) ? { method: r.method, url: fill(r.path, '1'), payload: NUL_FIELDS } : null),
  ],
  [
    'a body past the size limit',
    (r) =>
      withBody(r) ? { method: r.method, url: fill(r.path, '1'), payload: { name: 'x'.repeat(3 * 1024 * 1024) } } : null,
  ],
];

/**
 * Filled in beforeAll, after the tests are collected; that is why the tests loop over the routes
 * themselves instead of handing them to it.each, which would see an empty list.
 */
let routes: Route[] = [];

beforeAll(async () => {
  service = await startTestService({ images: 3, videos: 1, audio: 0 });
  // Plugins must have finished loading before the route tree is printed, or routes they register
  // could be absent from it.
  await service.app.ready();
  // The remote-server paths answer every request as a failed proxy, a 502 by design (see network.test.ts).
  routes = routesOf(service.app.printRoutes({ commonPrefix: false })).filter(
    (route) => !STREAMS.has(route.path) && !route.path.startsWith('/remote'),
  );
});
afterAll(() => service?.close());

describe('requests without a body', () => {
  it('takes a POST that a client labelled as an empty form, as axios does outside the browser', async () => {
    const refused: string[] = [];
    for (const route of routes.filter((entry) => entry.method === 'POST')) {
      const answer = await service.app.inject({
        method: 'POST',
        url: fill(route.path, '1'),
        payload: '',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
      });
      // Any other status passes, because id 1 or the empty body may rightly be refused; just the
      // rejection of the content type counts here.
      if (answer.statusCode === 415) refused.push(route.path);
    }
    expect(refused).toEqual([]);
  });

  it('refuses a form that has content, in JSON', async () => {
    const answer = await service.call({
      method: 'POST',
      url: '/api/collections',
      payload: 'name=x',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    });
    expect(answer).toEqual({ status: 415, body: { detail: 'The request body must be JSON' } });
  });
});

describe('every route under hostile input', () => {
  it('knows the route table', () => {
    // Guards the parser: if the printed tree changed its form, routesOf could return nothing and
    // the loops over routes would pass without sending a request.
    expect(routes.length).toBeGreaterThan(80);
    expect(routes).toContainEqual({ method: 'PATCH', path: '/api/images/batch/favorite' });
    expect(routes).toContainEqual({ method: 'DELETE', path: '/api/collections/:id/items' });
  });

  it.each(CASES)('%s: a JSON answer with a detail, never a 500 or a stack', async (_label, build) => {
    const failures: string[] = [];
    for (const route of routes) {
      const request = build(route);
      if (!request) continue;
      // The requests really run on the shared service, so a DELETE that succeeds can leave id 1
      // missing for the routes and cases that follow.
      const answer = await service.app.inject(request);
      const where = `${request.method} ${String(request.url).slice(0, 120)} -> ${answer.statusCode}`;
      // A 503 is let through because routes use it on purpose, as the prune does for an offline
      // drive.
      if (answer.statusCode >= 500 && answer.statusCode !== 503)
        failures.push(`${where}: ${answer.body.slice(0, 200)}`);
      if (/\n\s+at .+:\d+:\d+/.test(answer.body)) failures.push(`${where}: stack in the answer`);
      if (answer.statusCode >= 400) {
        let detail: unknown;
        try {
          detail = (answer.json() as { detail?: unknown }).detail;
        } catch {
          detail = undefined;
        }
        // A detail may be a text or a structured value. Null needs its own test since its typeof
        // is also object, and a body that is not JSON arrives here as undefined.
        if (typeof detail !== 'string' && (typeof detail !== 'object' || detail === null))
          failures.push(`${where}: no JSON detail: ${answer.body.slice(0, 120)}`);
      }
    }
    expect(failures).toEqual([]);
  });

  it('still holds every table afterwards', async () => {
    const { db } = service.app.ctx;
    for (const table of [
      'items',
      'tags',
      'item_tags',
      'directories',
      'libraries',
      'collections',
      'settings',
      'tasks',
    ]) {
      // The query throws when the table is gone. The count itself is not compared, as the requests
      // before may have removed rows by valid means.
      expect(() => db.prepare(`SELECT COUNT(*) FROM ${table}`).get()).not.toThrow();
    }
    expect((await service.call('/health')).status).toBe(200);
  });
});
