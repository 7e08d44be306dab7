/**
 * Where the service keeps its data (the index, thumbnails, settings and caches): the system location
 * (the `--data` folder) or, in a portable installation, the portable location. Which one is in use is
 * written in a small pointer file in the system folder, read once when the service starts; a move of
 * the data takes effect at the next start. Media files are never part of the data: folders that the
 * library watches are left out wherever they lie.
 */
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync, readdirSync } from 'node:fs';
import { lstat, readdir } from 'node:fs/promises';
import path from 'node:path';

export type LocationSide = 'system' | 'portable';
export const MIGRATION_MODES = ['system_to_portable', 'portable_to_system'] as const;
export type MigrationMode = (typeof MIGRATION_MODES)[number];

export interface DataLocations {
  system: string;
  /** Only in a portable installation. */
  portable: string | null;
}

const POINTER_FILE = 'data-location.json';
export const DATABASE_FILE = 'library.db';
/** What a migration writes into its destination before anything else: the files it is about to make. */
export const PARTIAL_MANIFEST = '.migration-partial.json';
export const DUMPSTER = '.dumpster';
/** Derived files that live only while the service runs; never copied. */
const TRANSIENT = new Set(['streams', `${DATABASE_FILE}-wal`, `${DATABASE_FILE}-shm`, `${DATABASE_FILE}-journal`]);

/** A data folder to move into its dumpster at the next start, once the service no longer uses it. */
interface RetiredFolder {
  folder: string;
  /** Media folders inside it, which stay where they are. */
  keep: string[];
}

interface Pointer {
  mode: LocationSide;
  retire?: RetiredFolder[];
}

export function sourceOf(mode: MigrationMode): LocationSide {
  return mode === 'system_to_portable' ? 'system' : 'portable';
}

export function destinationOf(mode: MigrationMode): LocationSide {
  return mode === 'system_to_portable' ? 'portable' : 'system';
}

export function folderOf(locations: DataLocations, side: LocationSide): string | null {
  return side === 'system' ? locations.system : locations.portable;
}

export function readPointer(locations: DataLocations): Pointer {
  try {
    const parsed = JSON.parse(readFileSync(path.join(locations.system, POINTER_FILE), 'utf8')) as Partial<Pointer>;
    const mode = parsed.mode === 'portable' && locations.portable ? 'portable' : 'system';
    const retire = (Array.isArray(parsed.retire) ? parsed.retire : []).filter(
      (entry): entry is RetiredFolder =>
        typeof entry?.folder === 'string' &&
        Array.isArray(entry.keep) &&
        entry.keep.every((keep) => typeof keep === 'string'),
    );
    return { mode, retire };
  } catch {
    return { mode: 'system', retire: [] };
  }
}

export function writePointer(locations: DataLocations, pointer: Pointer): void {
  mkdirSync(locations.system, { recursive: true });
  const target = path.join(locations.system, POINTER_FILE);
  const temp = `${target}.${process.pid}.tmp`;
  writeFileSync(temp, JSON.stringify(pointer, null, 2) + '\n', { flush: true });
  renameSync(temp, target);
}

export function hasData(folder: string | null): boolean {
  return folder !== null && existsSync(path.join(folder, DATABASE_FILE));
}

function inside(parent: string, child: string): boolean {
  const rel = path.relative(parent, child);
  return rel === '' || (!rel.startsWith('..') && !path.isAbsolute(rel));
}

/** The top-level entries of a data folder that belong to the data (not the pointer, the dumpster or media). */
function dataEntries(folder: string, mediaFolders: readonly string[]): string[] {
  let names: string[];
  try {
    names = readdirSync(folder);
  } catch {
    return [];
  }
  return names.filter((name) => {
    if (name === POINTER_FILE || name === DUMPSTER || name === PARTIAL_MANIFEST || name.endsWith('.tmp')) return false;
    const abs = path.join(folder, name);
    return !mediaFolders.some((media) => inside(abs, media) || inside(media, abs));
  });
}

export interface DataFile {
  /** Relative to the data folder, with "/" between parts. */
  rel: string;
  size: number;
}

/**
 * Every file of a data folder that a migration copies: links are never followed, media folders,
 * transient files and what an earlier move left behind are passed by.
 */
export async function dataFiles(folder: string, mediaFolders: readonly string[]): Promise<DataFile[]> {
  const files: DataFile[] = [];
  const walk = async (abs: string, rel: string): Promise<void> => {
    let entries;
    try {
      entries = await readdir(abs, { withFileTypes: true });
    } catch {
      return;
    }
    for (const entry of entries) {
      if (rel === '' && TRANSIENT.has(entry.name)) continue;
      if (entry.name.endsWith('.tmp')) continue;
      const childAbs = path.join(abs, entry.name);
      const childRel = rel === '' ? entry.name : `${rel}/${entry.name}`;
      if (mediaFolders.some((media) => inside(media, childAbs))) continue;
      if (entry.isDirectory()) await walk(childAbs, childRel);
      else if (entry.isFile()) files.push({ rel: childRel, size: (await lstat(childAbs)).size });
    }
  };
  for (const name of dataEntries(folder, mediaFolders)) {
    if (TRANSIENT.has(name)) continue;
    const abs = path.join(folder, name);
    let stats;
    try {
      stats = await lstat(abs);
    } catch {
      continue;
    }
    if (stats.isDirectory()) await walk(abs, name);
    else if (stats.isFile()) files.push({ rel: name, size: stats.size });
  }
  return files;
}

function stamp(): string {
  return new Date().toISOString().replace(/[:.]/g, '-');
}

/**
 * Moves the data of a folder (not its pointer, dumpster or media) into a new folder of its dumpster
 * and answers that folder; nothing is deleted.
 */
export function moveDataToDumpster(folder: string, mediaFolders: readonly string[], label: string): string | null {
  const entries = dataEntries(folder, mediaFolders);
  if (!entries.length) return null;
  const target = path.join(folder, DUMPSTER, `${label}-${stamp()}`);
  mkdirSync(target, { recursive: true });
  for (const name of entries) renameSync(path.join(folder, name), path.join(target, name));
  return target;
}

/** The data folder to open now, after retiring folders that an earlier move left for this start. */
export function openDataLocation(locations: DataLocations, log: (line: string) => void): string {
  const pointer = readPointer(locations);
  const active = folderOf(locations, pointer.mode) ?? locations.system;
  const left: RetiredFolder[] = [];
  for (const retired of pointer.retire ?? []) {
    if (path.resolve(retired.folder) === path.resolve(active)) continue;
    try {
      const moved = moveDataToDumpster(retired.folder, retired.keep, 'old-data');
      if (moved) log(`[Data] The old data of ${retired.folder} is now in ${moved}`);
    } catch (error) {
      log(`[Data] The old data of ${retired.folder} could not be moved to its dumpster: ${(error as Error).message}`);
      left.push(retired);
    }
  }
  if (pointer.retire?.length) writePointer(locations, { mode: pointer.mode, retire: left });
  mkdirSync(active, { recursive: true });
  return active;
}
