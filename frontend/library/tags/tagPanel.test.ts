/*
 * Checks the search field's rules and the grouping of tags as plain functions, without rendering
 * the panel. Small tag lists are built in place, with names numbered so that filtering and cutting
 * are easy to follow.
 */
import { describe, expect, it } from 'vitest';
import type { TagRecord } from '../../connection/api';
import { nameOnEnter, suggestionQuery, tagsByCategory, typedTagName, visibleSuggestions } from './tagPanel';

const tag = (name: string, category?: string): TagRecord => ({ name, category });

describe('the tag search field', () => {
  // Just one minus is the mode sign, so "--ab" still searches for "-ab".
  it.each([
    ['  ab ', 'ab'],
    ['-ab', 'ab'],
    [' - ab', 'ab'],
    ['--ab', '-ab'],
  ])('asks for %j as %j', (text, expected) => {
    expect(suggestionQuery(text)).toBe(expected);
  });

  it('turns the typed text into a tag name', () => {
    expect(typedTagName('  Long   Hair ')).toBe('long_hair');
    expect(typedTagName('-Red Eyes')).toBe('red_eyes');
  });

  it('offers only what is not active in the same mode, eight at most', () => {
    const answer = Array.from({ length: 10 }, (_, i) => tag(`t${i}`));
    // Without a minus only t0 counts as active, which leaves nine tags, cut to eight from t1 on;
    // with one, only t1 drops out.
    expect(visibleSuggestions(answer, 'ab', ['t0', '-t1'])).toHaveLength(8);
    expect(visibleSuggestions(answer, 'ab', ['t0', '-t1'])[0]?.name).toBe('t1');
    expect(
      visibleSuggestions(answer, '-ab', ['t0', '-t1'])
        .map((t) => t.name)
        .slice(0, 2),
    ).toEqual(['t0', 't2']);
  });

  // The first row's suggestions are out of date, so the typed name wins; then come the first
  // suggestion, the highlighted one and the exact match.
  it.each<[string, string, number, string]>([
    ['Long Hair', 'Long', -1, 'long_hair'],
    ['long', 'long', -1, 'long_hair'],
    ['long', 'long', 1, 'longcat'],
    ['longcat', 'longcat', -1, 'longcat'],
  ])('Enter on %j (debounced %j, highlight %i) chooses %j', (typed, debounced, highlight, expected) => {
    expect(nameOnEnter(typed, debounced, [tag('long_hair'), tag('longcat')], highlight)).toBe(expected);
  });
});

describe('tagsByCategory', () => {
  it('lists the five categories in order, 30 each, and nothing of other categories', () => {
    const tags = [
      ...Array.from({ length: 45 }, (_, i) => tag(`g${i}`)),
      tag('a', 'artist'),
      tag('odd', 'species'),
      tag('m', 'meta'),
    ];
    // Tags without a category count as general, so 45 are cut to 30. Empty categories leave no
    // group.
    const groups = tagsByCategory(tags);
    expect(groups.map((g) => g.category)).toEqual(['artist', 'general', 'meta']);
    expect(groups[1]?.tags).toHaveLength(30);
  });
});
