/**
 * The picture as it was before its first adjustment, so that writing into the picture loses nothing.
 * The kept copy is named by the digest of the file it was taken from. Beside it, a record names that
 * digest and the digest of every picture an adjustment wrote over it since; the record is written
 * before the picture is replaced. A picture whose digest the record names is thereby proven to come
 * from the kept copy; any other picture (changed by other means, or left by a run killed half way
 * before its record) is an original of its own, and a restore of it is refused.
 */
import { existsSync } from 'node:fs';
import { copyFile, mkdir, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { conflict } from '../errors';
import type { ItemRow } from './items';
import { replaceDurably } from './partialFiles';
import { fileDigest, hashFile } from './probe';

/** The steps of an adjustment that leave something on the disk, in their order. */
export const ADJUSTMENT_STEPS = ['kept copy', 'record', 'rendered', 'marked', 'replaced'] as const;
export type AdjustmentStep = (typeof ADJUSTMENT_STEPS)[number];
/** Called after each step; a test fails one to leave the disk as a kill there would. */
export type StepWatch = (step: AdjustmentStep) => void | Promise<void>;

interface KeptRecord {
  /** The digest of the picture before its first adjustment, which names the kept copy. */
  original: string;
  ext: string;
  /** The digests of the pictures that adjustments wrote (or were about to write) since. */
  written: string[];
}

type Owner = Pick<ItemRow, 'id' | 'directory_id'>;

export const NOTHING_TO_UNDO = 'This picture has no adjustments to undo';

export class KeptOriginals {
  /** The work under way on each item's picture: one adjustment or restore at a time. */
  private readonly busy = new Map<string, Promise<unknown>>();

  constructor(
    private readonly folder: string,
    private readonly watch: StepWatch = () => {},
  ) {}

  private base(item: Owner): string {
    return `${item.directory_id}-${item.id}`;
  }

  private recordFile(item: Owner): string {
    return path.join(this.folder, `${this.base(item)}.kept.json`);
  }

  private copyFile(item: Owner, record: Pick<KeptRecord, 'original' | 'ext'>): string {
    return path.join(this.folder, `${this.base(item)}-${record.original}${record.ext}`);
  }

  /**
   * A copy kept by an earlier version of this service (named by the item alone, beside the index
   * hash of what the last adjustment wrote) is taken on when the picture is still that one.
   */
  private async adoptEarlierCopy(item: Owner, file: string): Promise<KeptRecord | null> {
    const marker = path.join(this.folder, `${this.base(item)}.written`);
    const ext = path.extname(file).toLowerCase();
    const copy = path.join(this.folder, `${this.base(item)}${ext}`);
    if (!existsSync(marker) || !existsSync(copy)) return null;
    const written = (await readFile(marker, 'utf8')).trim();
    if (written !== (await hashFile(file, (await stat(file)).size))) return null;
    const record = { original: await fileDigest(copy), ext, written: [await fileDigest(file)] };
    // Copied before the record is written and the earlier files go, so a kill leaves one whole set.
    await replaceDurably(this.copyFile(item, record), (temp) => copyFile(copy, temp));
    await this.write(item, record);
    await rm(marker, { force: true });
    await rm(copy, { force: true });
    return record;
  }

  private async read(item: Owner, file: string): Promise<KeptRecord | null> {
    if (!existsSync(this.recordFile(item))) return this.adoptEarlierCopy(item, file);
    try {
      const parsed = JSON.parse(await readFile(this.recordFile(item), 'utf8')) as Partial<KeptRecord>;
      if (
        typeof parsed.original !== 'string' ||
        !/^[0-9a-f]{64}$/.test(parsed.original) ||
        typeof parsed.ext !== 'string' ||
        !/^(\.[a-z0-9]+)?$/.test(parsed.ext) ||
        !Array.isArray(parsed.written)
      )
        return null;
      return {
        original: parsed.original,
        ext: parsed.ext,
        written: parsed.written.filter((entry): entry is string => typeof entry === 'string'),
      };
    } catch {
      return null;
    }
  }

  private write(item: Owner, record: KeptRecord): Promise<void> {
    return replaceDurably(this.recordFile(item), (temp) => writeFile(temp, JSON.stringify(record)));
  }

  /** The kept copy when it is there and still holds what its name says. */
  private async intactCopy(item: Owner, record: KeptRecord): Promise<string | null> {
    const copy = this.copyFile(item, record);
    if (!existsSync(copy)) return null;
    return (await fileDigest(copy)) === record.original ? copy : null;
  }

  /**
   * Adjusts the picture at `file`: keeps it first when it is an original of its own, renders the
   * adjusted picture with `render` into a temporary file, notes its digest, and only then puts it
   * in the picture's place.
   */
  adjust(item: Owner, file: string, render: (temp: string) => Promise<void>): Promise<void> {
    return this.oneAtATime(item, () => this.adjustNow(item, file, render));
  }

  /** Puts the kept copy back over a picture that is proven to come from it. */
  restore(item: Owner, file: string): Promise<void> {
    return this.oneAtATime(item, () => this.restoreNow(item, file));
  }

  /** Two runs on one picture at once would each write the record without the other's picture. */
  private async oneAtATime<T>(item: Owner, work: () => Promise<T>): Promise<T> {
    const key = this.base(item);
    const before = this.busy.get(key) ?? Promise.resolve();
    const run = before.catch(() => undefined).then(work);
    const settled = run.catch(() => undefined);
    this.busy.set(key, settled);
    try {
      return await run;
    } finally {
      if (this.busy.get(key) === settled) this.busy.delete(key);
    }
  }

  private async adjustNow(item: Owner, file: string, render: (temp: string) => Promise<void>): Promise<void> {
    await mkdir(this.folder, { recursive: true });
    const current = await fileDigest(file);
    let record = await this.read(item, file);
    const descends = record && (record.original === current || record.written.includes(current));
    if (!record || !descends || !(await this.intactCopy(item, record))) {
      record = { original: current, ext: path.extname(file).toLowerCase(), written: [] };
      const copy = this.copyFile(item, record);
      await replaceDurably(copy, (temp) => copyFile(file, temp));
      await this.watch('kept copy');
      // A picture that changed while it was copied is not the one the copy stands for.
      if ((await fileDigest(copy)) !== current) {
        await rm(copy, { force: true });
        throw conflict('The picture changed while it was being kept; try again');
      }
      await this.write(item, record);
      await this.watch('record');
      await this.removeOtherCopies(item, copy);
    }
    const kept = record;
    // The adjusted picture keeps the file's time: it was not taken anew.
    await replaceDurably(
      file,
      async (temp) => {
        await render(temp);
        await this.watch('rendered');
        await this.write(item, { ...kept, written: [...kept.written, await fileDigest(temp)] });
        await this.watch('marked');
      },
      { keepTime: true },
    );
    await this.watch('replaced');
  }

  private async restoreNow(item: Owner, file: string): Promise<void> {
    const record = await this.read(item, file);
    if (!record) throw conflict(NOTHING_TO_UNDO);
    const current = await fileDigest(file);
    if (current === record.original) throw conflict(NOTHING_TO_UNDO);
    if (!record.written.includes(current))
      throw conflict('This picture was changed since its last adjustment; its kept original no longer belongs to it');
    const copy = await this.intactCopy(item, record);
    if (!copy) throw conflict('The kept original of this picture is missing or damaged');
    await replaceDurably(file, (temp) => copyFile(copy, temp), { keepTime: true });
    await rm(this.recordFile(item), { force: true });
    await rm(copy, { force: true });
  }

  /** Copies of this item taken from pictures that are not its original any more. */
  private async removeOtherCopies(item: Owner, keep: string): Promise<void> {
    const prefix = `${this.base(item)}-`;
    for (const name of await readdir(this.folder)) {
      if (!name.startsWith(prefix) || !/-[0-9a-f]{64}(\.[a-z0-9]+)?$/.test(name)) continue;
      const abs = path.join(this.folder, name);
      if (abs !== keep) await rm(abs, { force: true });
    }
  }
}
