/**
 * Grid item identity: two items count as the same exactly when their grid keys are equal. A list
 * is asked whether it holds an item by the item's id first, and indexed only when the id is shared.
 */
import type * as IdentityTable from './identityTable';
import { getGridItemKey, type GridItem } from './masonryLayout';

export const isInt32 = (value: unknown): value is number => typeof value === 'number' && (value | 0) === value;

/** A number for each item identity; the last one set wins. Values are whole numbers from 0. */
export interface ItemIndex {
  /** The number of an item's identity; -1 when none was set. */
  get(item: GridItem): number;
  set(item: GridItem, value: number): void;
}

/** Identities by their grid keys, until the index by numbers has loaded. */
class KeyIndex implements ItemIndex {
  private readonly byKey = new Map<string, number>();

  get(item: GridItem): number {
    return this.byKey.get(getGridItemKey(item)) ?? -1;
  }

  set(item: GridItem, value: number): void {
    this.byKey.set(getGridItemKey(item), value);
  }
}

let table: typeof IdentityTable | null = null;
let tableLoading: Promise<unknown> | null = null;

/** Loads the index by numbers, which makes no text key per item, and the search by id. */
export function loadItemIndex(): Promise<unknown> {
  return (tableLoading ??= import('./identityTable').then((module) => (table = module)));
}

/** An index for about `expected` items: by numbers once that has loaded, else by grid keys. */
export function newItemIndex(expected = 0): ItemIndex {
  if (table) return new table.GridItemIndex(expected);
  void loadItemIndex();
  return new KeyIndex();
}

/** Place of the last item whose grid key is `key`; -1 when none. */
export function lastIndexOfKey(items: readonly GridItem[], key: string, end = items.length): number {
  if (table) return table.lastIndexOfKey(items, key, end);
  for (let p = end - 1; p >= 0; p -= 1) if (getGridItemKey(items[p] as GridItem) === key) return p;
  return -1;
}

// Lists known to be an earlier list with a page appended, so that an append is told without
// comparing the whole list.
const appendedTo = new WeakMap<readonly GridItem[], readonly GridItem[]>();

/** The list with a page appended, known to the grid as such. */
export function appendPage<T extends GridItem>(list: readonly T[], page: readonly T[]): T[] {
  const grown = list.concat(page);
  appendedTo.set(grown, list);
  return grown;
}

/** Whether `list` was made by `appendPage` from `previous`. */
export const isAppendedTo = (list: readonly GridItem[], previous: readonly GridItem[]): boolean =>
  appendedTo.get(list) === previous;

const ID_BITS = 1 << 20;

/** The id an item's identity comes with, when it has one that a bit can stand for. */
function plainId(item: GridItem): number | null {
  const record = item as { _isFolder?: unknown; _remote?: unknown; id?: unknown };
  // A folder's identity is its path, an online item's its source and post.
  if (record._isFolder === true || record._remote) return null;
  const id = Number(record.id);
  return isInt32(id) ? id : null;
}

/**
 * Whether a list holds an item, and where: the last place of its identity. Asking costs nothing
 * until the first question; then every item's id is marked in a set of bits, and the index of
 * identities is built only once an item asked about shares an id with the list. So a page appended
 * to a long list of distinct ids is checked without indexing the list.
 */
export class GridItemLookup {
  private marks: Uint32Array | null = null;
  private marked = 0;
  /** Items without a plain id that were marked. */
  private others = 0;
  private index: ItemIndex | null = null;
  private indexed = 0;

  constructor(
    private items: readonly GridItem[] = [],
    private length = items.length,
  ) {}

  /** The list grew at its end: the same items first. */
  extend(items: readonly GridItem[], length = items.length): void {
    this.items = items;
    this.length = length;
  }

  get size(): number {
    return this.length;
  }

  /** Marks the ids of the items not yet marked; asking does it too, so this only moves the work. */
  mark(): Uint32Array {
    const marks = (this.marks ??= new Uint32Array(ID_BITS / 32));
    for (let p = this.marked; p < this.length; p += 1) {
      const id = plainId(this.items[p] as GridItem);
      if (id === null) this.others += 1;
      else marks[(id & (ID_BITS - 1)) >>> 5]! |= 1 << (id & 31);
    }
    this.marked = this.length;
    return marks;
  }

  private mightHold(item: GridItem): boolean {
    const marks = this.mark();
    const id = plainId(item);
    if (id === null) return this.others > 0;
    return ((marks[(id & (ID_BITS - 1)) >>> 5] as number) & (1 << (id & 31))) !== 0;
  }

  private identities(): ItemIndex {
    const index = (this.index ??= newItemIndex(this.length));
    for (let p = this.indexed; p < this.length; p += 1) index.set(this.items[p] as GridItem, p);
    this.indexed = this.length;
    return index;
  }

  /** Place of the last item with this identity; -1 when the list has none. */
  positionOf(item: GridItem): number {
    return this.mightHold(item) ? this.identities().get(item) : -1;
  }
}
