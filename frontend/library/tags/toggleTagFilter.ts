/** The active tag filter: comma-separated entries, "-" before an excluded tag. */

export function splitTagEntries(filter: string | null | undefined): string[] {
  return (filter ?? '')
    .split(',')
    .map((entry) => entry.trim())
    .filter((entry) => entry !== '');
}

/** Adds the tag, or removes it when present; adding drops its opposite form. */
export function toggleTagFilter(filter: string | null | undefined, tag: string): string {
  const text = tag.trim();
  const entries = splitTagEntries(filter);
  if (text === '') return entries.join(',');
  if (entries.includes(text)) return entries.filter((entry) => entry !== text).join(',');
  const opposite = text.startsWith('-') ? text.slice(1) : `-${text}`;
  return [...entries.filter((entry) => entry !== opposite), text].join(',');
}
