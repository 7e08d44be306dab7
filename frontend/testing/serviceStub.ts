/**
 * For tests: an MSW stand-in for the library service that records every request the catalogue
 * makes (method, path, query in order, decoded body) and the effective client options of each.
 */
import type { InternalAxiosRequestConfig } from 'axios';
import { http, HttpResponse } from 'msw';
import { setupServer } from 'msw/node';
import { afterAll, afterEach, beforeAll, expect, it } from 'vitest';
import { apiClient } from '../connection/http/apiClient';

export interface RecordedRequest {
  method: string;
  /** Path without the query, as sent (still percent-encoded). */
  path: string;
  /** The raw query text without "?". */
  search: string;
  /** Query entries in the order sent, decoded. */
  query: Array<[string, string]>;
  contentType: string | null;
  /** Decoded JSON body, else its text; undefined without a body. */
  body: unknown;
}

/** A named call of the catalogue and the parts of the request it must send. */
type RequestCase = [name: string, run: () => Promise<unknown>, expected: Partial<RecordedRequest>];

type Answer = Response | unknown;
type Responder = (request: RecordedRequest) => Answer | Promise<Answer>;

export interface ServiceStub {
  requests: RecordedRequest[];
  /** The client options (merged with the defaults) of every request, in order. */
  configs: InternalAxiosRequestConfig[];
  answer(responder: Responder): void;
  last(): RecordedRequest;
  /** One test per case: the call's last request matches what the case expects. */
  sendsEach(cases: RequestCase[]): void;
}

/** Registers the stub's hooks in the calling test file. */
export function installServiceStub(): ServiceStub {
  const requests: RecordedRequest[] = [];
  const configs: InternalAxiosRequestConfig[] = [];
  let responder: Responder = () => ({});
  let interceptor = -1;

  const server = setupServer(
    http.all('*', async ({ request }) => {
      const url = new URL(request.url);
      const text = await request.text();
      let body: unknown = text === '' ? undefined : text;
      try {
        if (text !== '') body = JSON.parse(text);
      } catch {
        // not JSON: keep the text
      }
      const recorded: RecordedRequest = {
        method: request.method,
        path: url.pathname,
        search: url.search.replace(/^\?/, ''),
        query: [...url.searchParams.entries()],
        contentType: request.headers.get('content-type'),
        body,
      };
      requests.push(recorded);
      const answer = await responder(recorded);
      return answer instanceof Response ? answer : HttpResponse.json((answer ?? {}) as Record<string, unknown>);
    }),
  );

  beforeAll(() => {
    server.listen({ onUnhandledRequest: 'error' });
    interceptor = apiClient.interceptors.request.use((config) => {
      configs.push(config);
      return config;
    });
  });
  afterEach(() => {
    requests.length = 0;
    configs.length = 0;
    responder = () => ({});
  });
  afterAll(() => {
    apiClient.interceptors.request.eject(interceptor);
    server.close();
  });

  return {
    requests,
    configs,
    answer(next) {
      responder = next;
    },
    last() {
      const request = requests.at(-1);
      if (!request) throw new Error('No request was made');
      return request;
    },
    sendsEach(cases) {
      it.each(cases)('%s', async (_name, run, expected) => {
        await run();
        expect(this.last()).toMatchObject(expected);
      });
    },
  };
}

/** An answer with a status and a JSON body. */
export function failWith(status: number, body: Record<string, unknown> = { detail: 'failed' }): Response {
  return HttpResponse.json(body, { status });
}
