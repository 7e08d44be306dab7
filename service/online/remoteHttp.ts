/**
 * The one way the library service reaches communities and providers: HTTPS (HTTP only where a
 * source allows the local network), a time limit, bounded answers, no redirects, and no private or
 * loopback address unless the source (or the service's own configuration for hubs) allows it. The
 * address check runs on the resolved address the connection uses, so a name cannot be re-pointed
 * between the check and the connection.
 */
import { lookup as dnsLookup, type LookupAddress } from 'node:dns';
import { request as httpRequest, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { BlockList, isIP } from 'node:net';
import { rootCertificates } from 'node:tls';

const PRIVATE = new BlockList();
for (const [net, prefix] of [
  ['0.0.0.0', 8],
  ['10.0.0.0', 8],
  ['100.64.0.0', 10],
  ['127.0.0.0', 8],
  ['169.254.0.0', 16],
  ['172.16.0.0', 12],
  ['192.0.0.0', 24],
  ['192.168.0.0', 16],
  ['198.18.0.0', 15],
  ['224.0.0.0', 3],
] as const)
  PRIVATE.addSubnet(net, prefix, 'ipv4');
for (const [net, prefix] of [
  ['::', 127],
  ['fc00::', 7],
  ['fe80::', 10],
  ['ff00::', 8],
] as const)
  PRIVATE.addSubnet(net, prefix, 'ipv6');

/** Loopback, private, link-local, shared, multicast and unspecified addresses. */
export function isPrivateAddress(address: string): boolean {
  const family = isIP(address);
  if (family === 4) return PRIVATE.check(address, 'ipv4');
  if (family !== 6) return true;
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped) return PRIVATE.check(mapped[1]!, 'ipv4');
  return PRIVATE.check(address, 'ipv6');
}

/** The remote end could not be reached, or did not answer in time. */
export class RemoteUnreachable extends Error {}

/** The remote end answered with a refusal (4xx or 5xx). */
export class RemoteRefusal extends Error {
  constructor(
    readonly status: number,
    readonly detail: string,
  ) {
    super(detail);
  }
}

export interface RemoteRequest {
  method?: string;
  headers?: Record<string, string>;
  body?: Buffer | string;
  /** Private and loopback addresses may be reached (and plain HTTP used). */
  allowPrivate: boolean;
  timeoutMs?: number;
}

export interface RemoteHttpOptions {
  /** Certificates trusted beside the system's, for hubs with their own certificate. */
  extraCa?: string[];
}

const DEFAULT_TIMEOUT_MS = 20_000;
const MAX_JSON_BYTES = 8 * 1024 * 1024;

export class RemoteHttp {
  private readonly ca: string[] | undefined;

  constructor(options: RemoteHttpOptions = {}) {
    this.ca = options.extraCa?.length ? [...rootCertificates, ...options.extraCa] : undefined;
  }

  /** Sends a request and answers the response once its head has arrived; the body is the caller's. */
  open(url: string, options: RemoteRequest): Promise<IncomingMessage> {
    let target: URL;
    try {
      target = new URL(url);
    } catch {
      return Promise.reject(new RemoteRefusal(400, 'The remote address is not a valid URL'));
    }
    const secure = target.protocol === 'https:';
    if (!secure && !(target.protocol === 'http:' && options.allowPrivate))
      return Promise.reject(new RemoteRefusal(400, 'The remote address must use HTTPS'));
    if (target.username || target.password)
      return Promise.reject(new RemoteRefusal(400, 'The remote address must not carry credentials'));
    const host = target.hostname.replace(/^\[|\]$/g, '');
    if (isIP(host) && !options.allowPrivate && isPrivateAddress(host))
      return Promise.reject(new RemoteUnreachable('The remote address is on a private network'));

    const allowPrivate = options.allowPrivate;
    const lookup = (
      hostname: string,
      lookupOptions: { all?: boolean },
      callback: (error: Error | null, address: string | LookupAddress[], family?: number) => void,
    ) => {
      dnsLookup(hostname, { all: true }, (error, addresses) => {
        if (error) return callback(error, '');
        const usable = addresses.filter((entry) => allowPrivate || !isPrivateAddress(entry.address));
        if (usable.length === 0)
          return callback(new RemoteUnreachable(`${hostname} resolves to a private network address`), '');
        if (lookupOptions.all) return callback(null, usable);
        return callback(null, usable[0]!.address, usable[0]!.family);
      });
    };

    return new Promise((resolve, reject) => {
      const timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
      const send = secure ? httpsRequest : httpRequest;
      const request = send(
        target,
        {
          method: options.method ?? 'GET',
          headers: { accept: 'application/json', 'user-agent': 'Orvalis library service', ...options.headers },
          lookup: lookup as never,
          ...(secure && this.ca ? { ca: this.ca } : {}),
          timeout: timeoutMs,
        },
        (response) => {
          clearTimeout(deadline);
          const status = response.statusCode ?? 0;
          if (status >= 300 && status < 400) {
            response.resume();
            reject(new RemoteRefusal(502, 'The remote end answered with a redirect, which is not followed'));
            return;
          }
          resolve(response);
        },
      );
      const deadline = setTimeout(
        () => request.destroy(new RemoteUnreachable('The remote end did not answer in time')),
        timeoutMs,
      );
      request.on('timeout', () => request.destroy(new RemoteUnreachable('The remote end did not answer in time')));
      request.on('error', (error) => {
        clearTimeout(deadline);
        reject(
          error instanceof RemoteUnreachable || error instanceof RemoteRefusal
            ? error
            : new RemoteUnreachable(`The remote end could not be reached: ${error.message}`),
        );
      });
      request.end(options.body);
    });
  }

  /** A JSON request: the answer's decoded body, or a refusal carrying the remote `detail` or `error`. */
  async json<T = unknown>(url: string, options: RemoteRequest & { json?: unknown }): Promise<T> {
    const headers = { ...options.headers };
    let body = options.body;
    if (options.json !== undefined) {
      headers['content-type'] = 'application/json';
      body = JSON.stringify(options.json);
    }
    const response = await this.open(url, { ...options, headers, body });
    const text = await readBounded(response, MAX_JSON_BYTES);
    const status = response.statusCode ?? 0;
    let decoded: unknown;
    try {
      decoded = text === '' ? null : JSON.parse(text);
    } catch {
      if (status >= 400) throw new RemoteRefusal(status, `The remote end answered ${status}`);
      throw new RemoteRefusal(502, 'The remote end answered something other than JSON');
    }
    if (status >= 400) {
      const record = (decoded ?? {}) as { detail?: unknown; error?: unknown };
      const detail =
        typeof record.detail === 'string' ? record.detail : typeof record.error === 'string' ? record.error : '';
      throw new RemoteRefusal(status, detail.slice(0, 500) || `The remote end answered ${status}`);
    }
    return decoded as T;
  }
}

/** Reads a whole body as text, refusing one larger than the bound. */
export function readBounded(response: IncomingMessage, maxBytes: number): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let length = 0;
    response.on('data', (chunk: Buffer) => {
      length += chunk.length;
      if (length > maxBytes) {
        response.destroy();
        reject(new RemoteRefusal(502, 'The remote answer is too large'));
        return;
      }
      chunks.push(chunk);
    });
    response.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    response.on('error', (error) => reject(new RemoteUnreachable(error.message)));
  });
}
