/** The rules of the tag filter panel's search field, apart from the screen. */
import type { TagRecord } from '../../connection/api';

const TAG_CATEGORIES = ['artist', 'character', 'copyright', 'general', 'meta'] as const;
const TAGS_PER_CATEGORY = 30;
export const SUGGESTION_LIMIT = 10;
const SHOWN_SUGGESTIONS = 8;

export function tagCategory(tag: TagRecord): string {
  return tag.category || 'general';
}

export function tagCount(tag: TagRecord): number {
  return tag.post_count ?? tag.count ?? 0;
}

/** Underscores shown as spaces. */
export function tagLabel(name: string): string {
  return name.replace(/_/g, ' ');
}

export function isExcludeMode(text: string): boolean {
  return text.trim().startsWith('-');
}

/** The query the suggestion source is asked for: the text less one leading "-". */
export function suggestionQuery(text: string): string {
  const trimmed = text.trim();
  return (trimmed.startsWith('-') ? trimmed.slice(1) : trimmed).trim();
}

/** The typed name: lower case, blanks run together into "_". */
export function typedTagName(text: string): string {
  return suggestionQuery(text).toLowerCase().replace(/\s+/g, '_');
}

/** Suggestions not active in the same mode, at most eight. */
export function visibleSuggestions(
  answer: readonly TagRecord[],
  debouncedText: string,
  active: readonly string[],
): TagRecord[] {
  const prefix = debouncedText.startsWith('-') ? '-' : '';
  return answer.filter((tag) => !active.includes(prefix + tag.name)).slice(0, SHOWN_SUGGESTIONS);
}

/** The name Enter chooses: the highlighted candidate, the one named as typed, the first, else the typed name. */
export function nameOnEnter(
  typed: string,
  debounced: string,
  shown: readonly TagRecord[],
  highlighted: number,
): string {
  const candidates = debounced.trim() === typed.trim() ? shown : [];
  const name = typedTagName(typed);
  return (candidates[highlighted] ?? candidates.find((tag) => tag.name === name) ?? candidates[0])?.name ?? name;
}

/** The tags of the shown categories, in category order, each at most its first 30. */
export function tagsByCategory(
  tags: readonly TagRecord[] | null | undefined,
): { category: string; tags: TagRecord[] }[] {
  return TAG_CATEGORIES.map((category) => ({
    category,
    tags: (tags ?? []).filter((tag) => tagCategory(tag) === category).slice(0, TAGS_PER_CATEGORY),
  })).filter((group) => group.tags.length > 0);
}
