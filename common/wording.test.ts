/*
 * Checks the plural and article helpers, including irregular plurals and words whose first letter
 * misleads about their sound.
 */
import { describe, expect, it } from 'vitest';
import { counted, withArticle } from './wording';

describe('counts and articles', () => {
  it.each([
    [counted(1, 'item'), '1 item'],
    [counted(0, 'item'), '0 items'],
    [counted(2, 'model'), '2 models'],
    [counted(1, 'directory', 'directories'), '1 directory'],
    [counted(3, 'directory', 'directories'), '3 directories'],
    [counted(1200, 'gallery item', undefined, (n) => n.toLocaleString('en-US')), '1,200 gallery items'],
  ])('%s', (text, expected) => expect(text).toBe(expected));

  // "unit" and "one-off" begin with a consonant sound and "hour" with a vowel sound, so the
  // pattern lists must be tried before the plain vowel test.
  it.each([
    ['Orvalis QR code', 'an Orvalis QR code'],
    ['orvalis://hub/add community link', 'an orvalis://hub/add community link'],
    ['image', 'an image'],
    ['video', 'a video'],
    ['user', 'a user'],
    ['unit', 'a unit'],
    ['umbrella', 'an umbrella'],
    ['hour', 'an hour'],
    ['one-off', 'a one-off'],
  ])('%s', (phrase, expected) => expect(withArticle(phrase)).toBe(expected));
});
