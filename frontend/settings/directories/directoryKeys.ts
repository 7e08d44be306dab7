/** The keys that name libraries and watch directories on the directories page, and the lists it shows. */
import type { DirectoryRecord, ParentDirectoryRecord } from '../../connection/api/directories';
import type { LibraryRecord } from '../../connection/api/libraries';
import type { DirectoryChoice, FolderGrant } from '../../connection/host/desktopBridge';

export const PRIMARY_KEY = 'primary';
const NO_MOUNTED_DESTINATION = 'Select a mounted destination library';

export function libraryKey(library: LibraryRecord): string {
  return library.is_primary ? PRIMARY_KEY : library.uuid;
}

/** The key of the mounted library that `key` names; fails when there is none. */
export function requireMountedLibrary(libraries: readonly LibraryRecord[], key: string): string {
  const library = libraries.find((entry) => libraryKey(entry) === key);
  if (!library?.mounted) throw new Error(NO_MOUNTED_DESTINATION);
  return libraryKey(library);
}

export function directoryKey(directory: Pick<DirectoryRecord, 'id' | 'library_id'>): string {
  return `${directory.library_id || PRIMARY_KEY}:${directory.id}`;
}

export interface ParsedDirectoryKey {
  directoryId: number;
  /** None for the primary library. */
  libraryId: string | null;
}

export function parseDirectoryKey(key: string): ParsedDirectoryKey {
  const at = key.lastIndexOf(':');
  const library = at < 0 ? PRIMARY_KEY : key.slice(0, at);
  return {
    directoryId: Number.parseInt(key.slice(at + 1), 10),
    libraryId: library === PRIMARY_KEY ? null : library,
  };
}

/** The library id a directory's requests carry: none when it has none. */
export function requestLibraryId(directory: Pick<DirectoryRecord, 'library_id'>): string | null {
  return directory.library_id || null;
}

export interface LibraryGroup {
  libraryId: string | null;
  ids: number[];
}

/**
 * Selected keys grouped by library, groups in the order of their first key, each group's numbers in
 * the selection's order.
 */
export function groupByLibrary(keys: Iterable<string>): LibraryGroup[] {
  const groups = new Map<string | null, number[]>();
  for (const key of keys) {
    const { directoryId, libraryId } = parseDirectoryKey(key);
    const ids = groups.get(libraryId) ?? [];
    ids.push(directoryId);
    groups.set(libraryId, ids);
  }
  return [...groups].map(([libraryId, ids]) => ({ libraryId, ids }));
}

/** The library whose lists a tab shows: its uuid, or for the primary tab the primary library's; none shows all. */
export function effectiveLibraryId(libraries: readonly LibraryRecord[], tab: string | null): string | null {
  if (tab === null) return null;
  if (tab === PRIMARY_KEY) return libraries.find((library) => library.is_primary)?.uuid ?? null;
  return tab;
}

export function shownOf<T extends { library_id?: string | null }>(
  records: readonly T[],
  libraryId: string | null,
): T[] {
  return libraryId === null ? [...records] : records.filter((record) => record.library_id === libraryId);
}

/** The destination library key after a change of the destination or the list: "primary" unless a mounted library. */
export function settledDestination(destination: string, libraries: readonly LibraryRecord[]): string {
  if (destination === PRIMARY_KEY) return destination;
  const library = libraries.find((entry) => entry.uuid === destination);
  return library?.mounted ? destination : PRIMARY_KEY;
}

export function isFolderGrant(answer: DirectoryChoice | null | undefined): answer is FolderGrant {
  return typeof answer === 'object' && answer !== null;
}

/** The picked folder: the text itself, or the grant's path; none when the pick was cancelled. */
export function pickedPath(answer: DirectoryChoice | null | undefined): string | null {
  const path = isFolderGrant(answer) ? answer.path : answer;
  return typeof path === 'string' && path !== '' ? path : null;
}

/** The last part of a path after its last "/", or the whole path when that part is empty. */
export function folderTitle(path: string): string {
  const last = path.slice(path.lastIndexOf('/') + 1);
  return last === '' ? path : last;
}

export function parentKey(parent: ParentDirectoryRecord): string {
  return `${parent.library_id ?? ''}\0${parent.path}`;
}
