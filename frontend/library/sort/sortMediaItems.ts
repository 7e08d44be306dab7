/** Re-orders loaded items on the client by the same keys the library service sorts pages by. */
import type { MediaRecord } from '../../connection/media/mediaRecord';

type Compared = (item: MediaRecord) => number | string;

const time = (item: MediaRecord): number => {
  for (const value of [item.file_modified_at, item.created_at]) {
    if (!value) continue;
    const ms = Date.parse(value);
    if (Number.isFinite(ms)) return ms;
  }
  return 0;
};
const number = (value: unknown): number => {
  const n = Number(value);
  return Number.isFinite(n) ? n : 0;
};
const name = (item: MediaRecord) => (item.original_filename || item.filename || '').toLowerCase();
const folder = (item: MediaRecord) => (item.import_source ?? '').toLowerCase();
const pixels = (item: MediaRecord) => number(item.width) * number(item.height);

const SORT_KEYS: Record<string, [Compared, 1 | -1]> = {
  newest: [time, -1],
  oldest: [time, 1],
  filename_asc: [name, 1],
  filename_desc: [name, -1],
  filesize_largest: [(item) => number(item.file_size), -1],
  filesize_smallest: [(item) => number(item.file_size), 1],
  resolution_high: [pixels, -1],
  resolution_low: [pixels, 1],
  duration_longest: [(item) => number(item.duration), -1],
  duration_shortest: [(item) => number(item.duration), 1],
  folder_asc: [folder, 1],
  folder_desc: [folder, -1],
};

// Made when first sorted by: a collator loads its locale's data, which the first screen must not wait for.
let collator: Intl.Collator | null = null;

/** A sorted copy (stable); the same list for keys the client does not sort by, such as "random". */
export function sortMediaItems<T extends MediaRecord>(items: readonly T[], sort: string): readonly T[] {
  const entry = SORT_KEYS[sort];
  if (!entry || items.length === 0) return items;
  const [value, direction] = entry;
  const keyed = items.map((item) => ({ item, key: value(item) }));
  const compare = (collator ??= new Intl.Collator()).compare;
  keyed.sort((a, b) => {
    const order = typeof a.key === 'string' ? compare(a.key, b.key as string) : a.key - (b.key as number);
    return order * direction;
  });
  return keyed.map((entry) => entry.item);
}
