/*
 * Pins down the text that ids and parameters become in a request address. Encoding and the path
 * check are tested together, because encoding leaves "." and ".." unchanged and only the check
 * refuses them.
 */
import { describe, expect, it } from 'vitest';
import { INVALID_PATH_SEGMENT, assertSafePath, query, segment } from './request';

describe('segment and assertSafePath', () => {
  it.each([
    [7, '7'],
    ['a/b:c', 'a%2Fb%3Ac'],
    ['../x', '..%2Fx'],
    ['a?b#c d', 'a%3Fb%23c%20d'],
    ['...', '...'],
    ['%2e', '%252e'],
  ])('keeps %j one segment as %s', (value, encoded) => {
    // The percent sign is itself encoded, so "%2e" becomes "%252e" and cannot be decoded in one
    // step to a dot.
    expect(segment(value)).toBe(encoded);
    expect(() => assertSafePath(`/share/${segment(value)}/info`)).not.toThrow();
  });

  it.each(['', '.', '..'])('refuses a path built from %j, inside the path or at its end', (value) => {
    expect(() => assertSafePath(`/share/${segment(value)}/info`)).toThrow(INVALID_PATH_SEGMENT);
    expect(() => assertSafePath(`/watch-history/${segment(value)}`)).toThrow(INVALID_PATH_SEGMENT);
  });

  it('allows the query to hold anything', () => {
    // Only the part before "?" is split into segments.
    expect(() => assertSafePath('/images/1/preview?x=../..//')).not.toThrow();
  });
});

describe('query', () => {
  it('applies the two rules of the catalogue, in the order added', () => {
    const params = query()
      .whenSet('empty', '')
      .whenSet('zero', 0)
      .whenSet('text', 'a b')
      .unlessNone('count', 0)
      .unlessNone('none', null)
      .unlessNone('nan', Number.NaN)
      .id('directory_id', 0)
      .id('blank_id', '')
      .flag('off', false)
      .flag('on', true)
      .record({ a: 1, b: undefined, c: false });
    // Zero is dropped by whenSet but kept by unlessNone and id; false is dropped by flag but kept
    // by record.
    expect(params.toString()).toBe('text=a+b&count=0&directory_id=0&on=true&a=1&c=false');
  });
});
