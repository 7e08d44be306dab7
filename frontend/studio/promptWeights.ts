/**
 * Weighted groups in a prompt, "(phrase:weight)": Shift+Up and Shift+Down raise or lower the
 * weight of the selected phrase, or of the word at the caret, in steps of 0.05, and a weight of 1
 * unwraps the group again.
 */

/** The prompt fields whose text areas take the weight keys. */
export const PROMPT_WEIGHT_FIELDS: readonly string[] = Object.freeze(['prompt', 'editPrompt', 'stylePrompt']);

/** A weighted group: a phrase without parentheses or colons, then a weight such as 2, 1.5, .5 or -0.25. */
const PROMPT_WEIGHT_PATTERN = /\(([^():]+):(-?(?:\d+(?:\.\d+)?|\.\d+))\)/g;

const WEIGHT_STEP = 0.05;
const WEIGHT_LIMIT = 10;
const FORBIDDEN = /[():]/;

export interface WeightedPhrase {
  start: number;
  /** Exclusive. */
  end: number;
  phrase: string;
  weight: number;
}

export interface WeightEdit {
  text: string;
  selectionStart: number;
  selectionEnd: number;
}

/** The key press's step: only Shift with Up or Down, without Alt, Ctrl or Meta. */
export function promptWeightKeyDelta(event: KeyboardEvent | null | undefined): number {
  if (!event || event.altKey || event.ctrlKey || event.metaKey) return 0;
  const shift = event.shiftKey || (typeof event.getModifierState === 'function' && event.getModifierState('Shift'));
  if (!shift) return 0;
  if (event.key === 'ArrowUp' || event.key === 'Up' || event.code === 'ArrowUp') return WEIGHT_STEP;
  if (event.key === 'ArrowDown' || event.key === 'Down' || event.code === 'ArrowDown') return -WEIGHT_STEP;
  return 0;
}

/** Rounded to the nearest hundredth, halves upward; the small offset keeps 1.005 from reading as 1.00499. */
export function roundPromptWeight(value: number): number {
  return Math.floor(value * 100 + 0.5 + 1e-9) / 100;
}

const clampWeight = (value: number) => Math.min(WEIGHT_LIMIT, Math.max(-WEIGHT_LIMIT, value));

export function formatPromptWeight(value: number): string {
  const weight = clampWeight(roundPromptWeight(value));
  return Object.is(weight, -0) || weight === 0 ? '0' : String(weight);
}

export function findWeightedPhrases(text: string): WeightedPhrase[] {
  const found: WeightedPhrase[] = [];
  for (const match of text.matchAll(PROMPT_WEIGHT_PATTERN)) {
    const start = match.index;
    found.push({ start, end: start + match[0].length, phrase: match[1]!, weight: Number(match[2]) });
  }
  return found;
}

/** The first group around the range; a caret must lie inside the group, not on its boundary. */
function weightedPhraseAt(text: string, start: number, end: number): WeightedPhrase | null {
  const caret = start === end;
  return (
    findWeightedPhrases(text).find((group) =>
      caret ? group.start < start && start < group.end : group.start <= start && end <= group.end,
    ) ?? null
  );
}

const isSpace = (char: string | undefined) => char !== undefined && /\s/.test(char);

/** The word at the caret; a caret right after a word counts as on it. */
export function wordRangeAtCaret(text: string, caret: number): [number, number] | null {
  if (text.length === 0) return null;
  let position = Math.min(text.length, Math.max(0, caret));
  if (position > 0 && (position === text.length || isSpace(text[position])) && !isSpace(text[position - 1]))
    position -= 1;
  let start = position;
  while (start > 0 && !isSpace(text[start - 1])) start -= 1;
  let end = start;
  while (end < text.length && !isSpace(text[end])) end += 1;
  if (start === end || FORBIDDEN.test(text.slice(start, end))) return null;
  return [start, end];
}

const replaced = (text: string, start: number, end: number, by: string): WeightEdit => ({
  text: text.slice(0, start) + by + text.slice(end),
  selectionStart: start,
  selectionEnd: start + by.length,
});

/** The prompt after one weight step, or none when nothing changes. */
export function adjustPromptWeight(text: string, start: number, end: number, step: number): WeightEdit | null {
  if (![start, end, step].every(Number.isFinite) || step === 0) return null;
  const group = weightedPhraseAt(text, start, end);
  if (group) {
    const weight = clampWeight(roundPromptWeight(group.weight + step));
    if (weight === group.weight) return null;
    const by = weight === 1 ? group.phrase : `(${group.phrase}:${formatPromptWeight(weight)})`;
    return replaced(text, group.start, group.end, by);
  }
  const range = start === end ? wordRangeAtCaret(text, start) : ([start, end] as [number, number]);
  if (!range) return null;
  const chosen = text.slice(range[0], range[1]);
  if (!/\S/.test(chosen) || FORBIDDEN.test(chosen)) return null;
  return replaced(text, range[0], range[1], `(${chosen}:${formatPromptWeight(1 + step)})`);
}
