/**
 * The index of grid item identities by numbers: a local record by its library, directory and id
 * in a table of typed arrays, so a list of a million items is indexed without making a text key,
 * a map entry or any garbage per item; folders, online items and odd records by their grid key.
 * It loads after the first grid is shown; lists index by grid keys until it is there.
 */
import { getMediaLocator } from '../../connection/media/mediaLocator';
import { isInt32, type ItemIndex } from './gridIdentity';
import { getGridItemKey, type GridItem } from './masonryLayout';

/** Open addressing over pairs of 32-bit numbers; values are kept plus one, so that 0 marks a free slot. */
class PairTable {
  private firsts = new Int32Array(0);
  private seconds = new Int32Array(0);
  private values = new Int32Array(0);
  private mask = 0;
  private size = 0;

  constructor(expected: number) {
    let capacity = 16;
    while (capacity < expected * 2) capacity *= 2;
    this.allocate(capacity);
  }

  private slot(first: number, second: number): number {
    let hash = Math.imul(second, 0x9e3779b1) ^ Math.imul(first + 0x7f4a7c15, 0x85ebca77);
    hash ^= hash >>> 15;
    hash = Math.imul(hash, 0x2c1b3c6d);
    hash ^= hash >>> 12;
    let slot = hash & this.mask;
    while (this.values[slot] !== 0 && (this.firsts[slot] !== first || this.seconds[slot] !== second)) {
      slot = (slot + 1) & this.mask;
    }
    return slot;
  }

  get(first: number, second: number): number {
    return (this.values[this.slot(first, second)] as number) - 1;
  }

  set(first: number, second: number, value: number): void {
    if ((this.size + 1) * 2 > this.values.length) this.grow();
    const slot = this.slot(first, second);
    if (this.values[slot] === 0) this.size += 1;
    this.firsts[slot] = first;
    this.seconds[slot] = second;
    this.values[slot] = value + 1;
  }

  private grow(): void {
    const { firsts, seconds, values } = this;
    this.allocate(values.length * 2);
    for (let i = 0; i < values.length; i += 1) {
      if (values[i] !== 0) this.set(firsts[i] as number, seconds[i] as number, (values[i] as number) - 1);
    }
  }

  private allocate(capacity: number): void {
    this.firsts = new Int32Array(capacity);
    this.seconds = new Int32Array(capacity);
    this.values = new Int32Array(capacity);
    this.mask = capacity - 1;
    this.size = 0;
  }
}

/** A number for each item identity; the last one set wins. Values are whole numbers from 0. */
export class GridItemIndex implements ItemIndex {
  private readonly libraries = new Map<string, PairTable>();
  private readonly byKey = new Map<string, number>();
  // Set by `resolve`: the table and pair of a local record, else its grid key.
  private table: PairTable | null = null;
  private first = 0;
  private second = 0;
  private key = '';

  constructor(private readonly expected = 0) {}

  /** Works out where an item's identity lives; false when it has a text key instead. */
  private resolve(item: GridItem, create: boolean): boolean {
    let library: unknown;
    let directory: unknown;
    let id: unknown;
    const record = item as {
      _isFolder?: unknown;
      _remote?: unknown;
      library_id?: unknown;
      directory_id?: unknown;
      id?: unknown;
    };
    if (record._isFolder !== true && !record._remote) {
      if (typeof record.library_id === 'string' && isInt32(record.directory_id) && isInt32(record.id)) {
        // The common case, read straight off the record: the same values the locator would give.
        library = record.library_id;
        directory = record.directory_id;
        id = record.id;
      } else {
        try {
          const locator = getMediaLocator(item as Parameters<typeof getMediaLocator>[0]);
          library = locator.libraryId;
          directory = locator.directoryId;
          id = locator.imageId;
        } catch {
          // No locator: the grid key stands for it.
        }
      }
    }
    if (typeof library === 'string' && isInt32(directory) && isInt32(id)) {
      let table = this.libraries.get(library) ?? null;
      if (!table && create) {
        table = new PairTable(this.expected);
        this.libraries.set(library, table);
      }
      this.table = table;
      this.first = directory;
      this.second = id;
      return true;
    }
    this.key = getGridItemKey(item);
    return false;
  }

  /** The number of an item's identity; -1 when none was set. */
  get(item: GridItem): number {
    if (!this.resolve(item, false)) return this.byKey.get(this.key) ?? -1;
    return this.table ? this.table.get(this.first, this.second) : -1;
  }

  set(item: GridItem, value: number): void {
    if (this.resolve(item, true)) (this.table as PairTable).set(this.first, this.second, value);
    else this.byKey.set(this.key, value);
  }
}

/**
 * Place of the last item whose grid key is `key`; -1 when none. For the key of a record the ids are
 * compared first, so a million items are searched without making a million keys.
 */
export function lastIndexOfKey(items: readonly GridItem[], key: string, end = items.length): number {
  // A record's key ends in its id, after a colon.
  const tail = key.slice(key.lastIndexOf(':') + 1);
  const id = Number(tail);
  const byId = isInt32(id) && String(id) === tail;
  for (let p = end - 1; p >= 0; p -= 1) {
    const item = items[p] as GridItem & { _isFolder?: unknown; _remote?: unknown };
    // So a record with another id has another key.
    if (byId && item._isFolder !== true && !item._remote && Number(item.id) !== id) continue;
    if (getGridItemKey(item) === key) return p;
  }
  return -1;
}
