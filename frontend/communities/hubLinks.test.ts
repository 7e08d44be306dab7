/*
 * Pins which link texts are accepted and which message a refused one gives. The cases start from a
 * valid link or query and alter a part of it, covering the HTTPS test, the full parser and the
 * cheaper classification by kind. No window is needed, since the pending-link slot is not
 * exercised.
 */
import { describe, expect, it } from 'vitest';
import { deepLinkKind, HUB_LINK_MESSAGES as M, isSafeHttpsUrl, parseHubLink } from './hubLinks';

/**
 * 40 letters lie inside the permitted 32 to 128.
 */
const PEER = 'a'.repeat(40);
/**
 * Inserts the query as it is, so callers must percent-encode the values themselves.
 */
const link = (query: string) => `orvalis://hub/add?${query}`;
/**
 * A complete valid query: a row that adds one fault to it can be refused for that fault alone.
 */
const ok = `url=https%3A%2F%2Fhub.example%2F&peer_id=${PEER}&relay_url=https%3A%2F%2Frelay.example%2Fr`;

describe('isSafeHttpsUrl', () => {
  // Parsing lowers the case of scheme and host and drops 443, the default HTTPS port.
  it.each<[unknown, string | null]>([
    ['HTTPS://Hub.Example:443/a', 'https://hub.example/a'],
    ['https://user:pw@hub.example/', null],
    ['http://hub.example/', null],
    ['not a url', null],
    [undefined, null],
  ])('%s gives %s', (input, expected) => expect(isSafeHttpsUrl(input)).toBe(expected));
});

describe('parseHubLink', () => {
  // Covers several conversions at once: outer spaces are trimmed, "+" in the query becomes a
  // space, and an absent relay reads as "".
  it('reads a full link into its normalised fields', () => {
    expect(
      parseHubLink(`  ${link(`url=https%3A%2F%2FHUB.Example%3A443%2F&peer_id=${PEER}&collection=spring+walks`)}  `),
    ).toEqual({
      base_url: 'https://hub.example/',
      peer_id: PEER,
      relay_url: '',
      collection: 'spring walks',
    });
  });

  // Where a link breaks two rules, the expected message fixes their order: the relay is checked
  // before the peer. Unknown and repeated keys are refused before any value is read, since get()
  // would return just the first of two urls.
  it.each<[string, string, string]>([
    ['another scheme', `https://hub/add?${ok}`, M.notHubLink],
    ['another host', `orvalis://auth/add?${ok}`, M.notHubLink],
    ['a port', `orvalis://hub:9/add?${ok}`, M.notHubLink],
    ['a user name', `orvalis://me@hub/add?${ok}`, M.notHubLink],
    ['a fragment', `${link(ok)}#x`, M.notHubLink],
    ['an unknown key, even with a valid url', link(`${ok}&mode=fast`), `${M.field}mode`],
    ['a repeated url', link(`${ok}&url=https%3A%2F%2Fother.example%2F`), `${M.field}url`],
    ['no url', link(`peer_id=${PEER}`), M.url],
    ['an http url', link('url=http%3A%2F%2Fhub.example%2F'), M.url],
    ['a url with credentials', link('url=https%3A%2F%2Fa%3Ab%40hub.example%2F'), M.url],
    ['a url with a path', link('url=https%3A%2F%2Fhub.example%2Fpath'), M.origin],
    [
      'a bad relay before a bad peer',
      link('url=https%3A%2F%2Fhub.example%2F&relay_url=http%3A%2F%2Fr&peer_id=x'),
      M.relay,
    ],
    ['a peer identity of 31 letters', link(`url=https%3A%2F%2Fhub.example%2F&peer_id=${'a'.repeat(31)}`), M.peer],
    ['a peer identity of 129 letters', link(`url=https%3A%2F%2Fhub.example%2F&peer_id=${'a'.repeat(129)}`), M.peer],
    ['a collection with a tab', link('url=https%3A%2F%2Fhub.example%2F&collection=a%09b'), M.collection],
    [
      'a collection of 129 characters',
      link(`url=https%3A%2F%2Fhub.example%2F&collection=${'c'.repeat(129)}`),
      M.collection,
    ],
  ])('refuses %s', (_name, text, message) => {
    // Given a string, toThrow looks for it within the message, so the field rows append the key to
    // show which one was named.
    expect(() => parseHubLink(text)).toThrow(message);
  });

  // Upper bounds are inclusive: 128 passes here, while 129 is refused in the table above.
  it('takes the longest values that are allowed', () => {
    const parsed = parseHubLink(
      link(`url=https%3A%2F%2Fhub.example%2F&peer_id=${'b'.repeat(128)}&collection=${'c'.repeat(128)}`),
    );
    expect(parsed.peer_id).toHaveLength(128);
    expect(parsed.collection).toHaveLength(128);
  });

  it('counts the length before trimming: 4096 code units may parse, one more fails', () => {
    const base = link('url=https%3A%2F%2Fhub.example%2F');
    expect(() => parseHubLink(base + ' '.repeat(4096 - base.length))).not.toThrow();
    // Trimmed, this text equals the one accepted above; it fails because the length is measured on
    // the raw input.
    expect(() => parseHubLink(base + ' '.repeat(4097 - base.length))).toThrow(M.invalid);
  });
});

describe('deepLinkKind', () => {
  // The first two rows carry a query that plays no part in the result. The last has the right host
  // and path but exceeds 8192 characters, so it is dropped before parsing.
  it.each<[string, string | null]>([
    [link(ok), 'hub'],
    ['orvalis://auth/callback?code=1&state=2', 'callback'],
    ['orvalis://auth/callback#x', null],
    ['orvalis://me@hub/add', null],
    ['orvalis://hub:1/add', null],
    ['orvalis://hub/remove', null],
    ['https://hub/add', null],
    [`orvalis://hub/add?${'x'.repeat(8192)}`, null],
  ])('%s is %s', (text, kind) => expect(deepLinkKind(text)).toBe(kind));
});
