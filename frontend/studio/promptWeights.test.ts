/*
 * Checks the weight editing from the key press to the changed text. The edit cases give a text, a
 * range and a step, and compare the new text together with the new selection, which has to cover
 * the whole replacement so that a repeated key press acts on the same phrase. The smaller rules
 * beneath it, such as rounding, finding groups and finding the word at a caret, are tested on
 * their own.
 */
import { describe, expect, it } from 'vitest';
import {
  adjustPromptWeight,
  findWeightedPhrases,
  formatPromptWeight,
  promptWeightKeyDelta,
  roundPromptWeight,
  wordRangeAtCaret,
} from './promptWeights';

describe('prompt weights', () => {
  // Equal start and end mean a caret. In "a cat" a caret at 2 picks the range 2 to 5, and the ten
  // characters of "(cat:1.05)" replace it, so the selection ends at 12. From 0.95 a step up
  // reaches 1 and drops the parentheses; from 9.98 it would reach 10.03 and is held at 10.
  it.each([
    // text, start, end, step, new text, selection
    ['a cat', 2, 2, 0.05, 'a (cat:1.05)', [2, 12]],
    ['a cat', 5, 5, 0.05, 'a (cat:1.05)', [2, 12]],
    ['a cat', 3, 3, -0.05, 'a (cat:0.95)', [2, 12]],
    ['a quiet harbour', 2, 15, 0.05, 'a (quiet harbour:1.05)', [2, 22]],
    ['(fog:1.05) sea', 3, 3, -0.05, 'fog sea', [0, 3]],
    ['(fog:1.05)', 1, 4, 0.05, '(fog:1.1)', [0, 9]],
    ['(fog:0.95)', 2, 2, 0.05, 'fog', [0, 3]],
    ['(fog:-1)', 2, 2, 0.05, '(fog:-0.95)', [0, 11]],
    ['(x:.5)', 1, 1, 0.05, '(x:0.55)', [0, 8]],
    ['(fog:9.98)', 2, 2, 0.05, '(fog:10)', [0, 8]],
    ['line\nword', 7, 7, 0.05, 'line\n(word:1.05)', [5, 16]],
  ] as const)('%j from %i to %i by %d gives %j', (text, start, end, step, next, selection) => {
    expect(adjustPromptWeight(text, start, end, step)).toEqual({
      text: next,
      selectionStart: selection[0],
      selectionEnd: selection[1],
    });
  });

  // On a boundary the caret is outside the group, and the word found there holds parentheses, so
  // it is refused too. At 10 and -10 the clamped weight equals the old one, which counts as no
  // change.
  it.each([
    ['a weight at the ceiling', '(fog:10)', 2, 2, 0.05],
    ['a weight at the floor', '(fog:-10)', 2, 2, -0.05],
    ['a caret on the opening boundary', '(fog:1.1)', 0, 0, 0.05],
    ['a caret on the closing boundary', '(fog:1.1)', 9, 9, 0.05],
    ['a selection with a colon', 'a:b', 0, 3, 0.05],
    ['a selection of spaces', 'a   b', 1, 4, 0.05],
    ['a caret in spaces only', '   ', 1, 1, 0.05],
    ['an empty text', '', 0, 0, 0.05],
    ['a step of 0', 'cat', 1, 1, 0],
    ['a step that is not a number', 'cat', 1, 1, Number.NaN],
  ])('changes nothing for %s', (_case, text, start, end, step) => {
    expect(adjustPromptWeight(text, start, end, step)).toBeNull();
  });

  it('rounds halves upward, keeps the weight within 10 and writes the shortest decimal', () => {
    // In floating point 1.005 times 100 falls just under 100.5, and the sum 0.3 + 0.6 just under
    // 0.9; both must still round as written. Upward means toward the larger number, so -0.125
    // gives -0.12.
    expect([1.005, 1.004, -0.125, 0.3 + 0.6].map(roundPromptWeight)).toEqual([1.01, 1, -0.12, 0.9]);
    expect([1.05, 2, -0.5, -0, 0.001, 12, -10.5].map(formatPromptWeight)).toEqual([
      '1.05',
      '2',
      '-0.5',
      '0',
      '0',
      '10',
      '-10',
    ]);
  });

  it('finds the weighted groups left to right, with their numbers', () => {
    // "(e:f:1)" has a colon inside its phrase and "(g:2.)" no digit after the point, so neither is
    // a group.
    expect(findWeightedPhrases('(a:2) b (c d:-0.25) (e:f:1) (g:2.)')).toEqual([
      { start: 0, end: 5, phrase: 'a', weight: 2 },
      { start: 8, end: 19, phrase: 'c d', weight: -0.25 },
    ]);
  });

  it('takes the word before a caret at its end and refuses words with group characters', () => {
    expect(wordRangeAtCaret('cat dog', 3)).toEqual([0, 3]);
    expect(wordRangeAtCaret('cat dog', 4)).toEqual([4, 7]);
    // A caret past the end is brought back to 7, the text's length, and then counts as on the last
    // word.
    expect(wordRangeAtCaret('cat dog', 99)).toEqual([4, 7]);
    expect(wordRangeAtCaret('(cat:2)', 2)).toBeNull();
  });

  it.each([
    [{ key: 'ArrowUp', shiftKey: true }, 0.05],
    [{ key: 'Up', shiftKey: true }, 0.05],
    [{ key: 'Unidentified', code: 'ArrowDown', shiftKey: true }, -0.05],
    [{ key: 'ArrowDown', shiftKey: false, modifiers: ['Shift'] }, -0.05],
    [{ key: 'ArrowUp', shiftKey: false }, 0],
    [{ key: 'ArrowUp', shiftKey: true, altKey: true }, 0],
    [{ key: 'ArrowUp', shiftKey: true, ctrlKey: true }, 0],
    [{ key: 'ArrowUp', shiftKey: true, metaKey: true }, 0],
    [{ key: 'ArrowLeft', shiftKey: true }, 0],
  ])('gives the key press %j the step %d', (press, step) => {
    const { modifiers = [], ...init } = press as KeyboardEventInit & { modifiers?: string[] };
    const event = new KeyboardEvent('keydown', init);
    // Stands in for an event whose `shiftKey` is false while its modifier state still reports
    // Shift.
    if (modifiers.length > 0) event.getModifierState = (name: string) => modifiers.includes(name);
    expect(promptWeightKeyDelta(event)).toBe(step);
  });
});
