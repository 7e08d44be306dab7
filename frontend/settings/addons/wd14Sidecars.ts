/** The tag sidecar panel's rows, confirmations, counters and result texts. */
import type { DirectoryRecord } from '../../connection/api/directories';
import type { LibraryRecord } from '../../connection/api/libraries';
import type { SidecarDirectory, SidecarJobResult } from '../../connection/api/tagging';
import { answerText, errorMessage } from '../failureTexts';
import { counted } from '../../../common/wording';

export const WD14_MAX_DIRECTORIES = 100;
/**
 * Any status not listed here is reported as a failure by sidecarFailures, so a new successful
 * outcome has to be added to this set.
 */
const WD14_OK_STATUSES: ReadonlySet<string> = new Set([
  'imported',
  'absorbed',
  'exported',
  'skipped_missing',
  'skipped_exists',
]);

export type SidecarOperation = 'import' | 'absorb' | 'export';
/** The labels, in the order of the buttons. */
export const WD14_OPERATION_LABELS: ReadonlyArray<[SidecarOperation, string]> = [
  ['import', 'Import'],
  ['absorb', 'Absorb'],
  ['export', 'Export'],
];

export interface SidecarDirectoryRow {
  key: string;
  libraryId: string;
  directoryId: number;
  libraryName: string;
  name: string;
  path: string;
  imageCount: number;
  accessible: boolean;
}

/**
 * Joins both ids, as in "main:2", so that equal directory ids in two libraries stay apart in a
 * selection.
 */
function sidecarDirectoryKey(libraryId: string, directoryId: number): string {
  return `${libraryId}:${directoryId}`;
}

/**
 * With `numeric`, "Disk 2" comes before "Disk 10"; the plain collator, used for library names,
 * compares digit by digit and puts "Disk 10" first.
 */
const collator = new Intl.Collator(undefined, { numeric: true });
const plainCollator = new Intl.Collator();

/**
 * The directories of mounted libraries, by library name, then directory name (numbers compared as
 * numbers), then id. A directory without a library id is the primary library's.
 */
export function listSidecarDirectories(
  directories: readonly DirectoryRecord[],
  libraries: readonly LibraryRecord[],
): SidecarDirectoryRow[] {
  const mounted = new Map(
    libraries.filter((library) => library.mounted).map((library) => [library.uuid, library.name]),
  );
  // Looked up among all libraries, mounted or not; if the primary one is unmounted, its
  // directories drop out at the check below.
  const primary = libraries.find((library) => library.is_primary)?.uuid ?? null;
  const rows: SidecarDirectoryRow[] = [];
  for (const dir of directories) {
    // An empty library id counts as missing too. Without a primary library such a directory has no
    // owner and is skipped.
    const libraryId = dir.library_id || primary;
    if (libraryId === null || !mounted.has(libraryId)) continue;
    // An absent image count reads as 0, and a folder is marked inaccessible only when path_exists
    // is exactly false, so an unreported state counts as accessible.
    rows.push({
      key: sidecarDirectoryKey(libraryId, dir.id),
      libraryId,
      directoryId: dir.id,
      libraryName: mounted.get(libraryId)!,
      name: dir.name,
      path: dir.path,
      imageCount: dir.image_count ?? 0,
      accessible: dir.path_exists !== false,
    });
  }
  // Sorts in place, which touches only the array built here. Each comparison yields 0 on a tie and
  // passes to the next; the id settles equal names.
  return rows.sort(
    (a, b) =>
      plainCollator.compare(a.libraryName, b.libraryName) ||
      collator.compare(a.name, b.name) ||
      a.directoryId - b.directoryId,
  );
}

/**
 * Follows the order of the rows, not that of the selection. A selected key that no longer matches
 * a row is left out without notice.
 */
export function sidecarPayload(
  rows: readonly SidecarDirectoryRow[],
  selection: ReadonlySet<string>,
): SidecarDirectory[] {
  return rows
    .filter((row) => selection.has(row.key))
    .map((row) => ({ library_id: row.libraryId, directory_id: row.directoryId }));
}

const directories = (count: number) => counted(count, 'selected directory', 'selected directories');

/**
 * Null means there is nothing to confirm. Absorb gets a text whatever `overwrite` says, because it
 * deletes files; export gets one only when it replaces them.
 */
export function sidecarConfirmText(operation: SidecarOperation, overwrite: boolean, count: number): string | null {
  if (operation === 'absorb')
    return `Absorb WD14 sidecars from ${directories(count)}?\n\nTags are imported first. Each sidecar is permanently deleted only after all matching media records are updated successfully.`;
  if (operation === 'export' && overwrite)
    return `Export and replace existing WD14 sidecars in ${directories(count)}?\n\nExisting same-stem .txt files will be atomically overwritten.`;
  return null;
}

/**
 * Each pair is the label shown and the summary field it reads; the array order is the display
 * order.
 */
const SUMMARY_ROWS: ReadonlyArray<[string, string]> = [
  ['Directories', 'directories'],
  ['Media candidates', 'media_candidates'],
  ['Sidecars found', 'sidecars_found'],
  ['Succeeded', 'sidecars_succeeded'],
  ['Skipped', 'sidecars_skipped'],
  ['Failed', 'sidecars_failed'],
  ['Tags parsed', 'tags_parsed'],
  ['Tags added', 'tags_added'],
  ['Files written', 'sidecars_written'],
  ['Files removed', 'sidecars_removed'],
];

/**
 * Gives every row even without a summary: { sidecars_removed: 4 } yields nine zeros and then 4.
 * Fields outside SUMMARY_ROWS are not shown.
 */
export function sidecarSummaryRows(summary: Record<string, number> | null | undefined): Array<[string, number]> {
  return SUMMARY_ROWS.map(([label, field]) => [label, summary?.[field] ?? 0]);
}

/**
 * Raises only the first letter of each word, so 'skipped_read_only' gives 'Skipped Read Only'.
 * Doubled underscores leave empty words, which pass through because they have no first letter.
 */
export function titleCaseStatus(status: string | null | undefined): string {
  if (!status) return 'Unknown';
  return status
    .replace(/_/g, ' ')
    .split(' ')
    .map((word) => (word ? word[0]!.toUpperCase() + word.slice(1) : word))
    .join(' ');
}

export function sidecarFailures(result: SidecarJobResult | null | undefined) {
  // A missing status becomes '', which is not in the set, so the entry is listed as a failure.
  return (result?.results ?? []).filter((entry) => !!entry.error || !WD14_OK_STATUSES.has(entry.status ?? ''));
}

/**
 * The order decides when an answer carries several texts: with both `error` and `detail` in the
 * body, `error` is shown. The error's own message comes after the service's texts.
 */
export function operationErrorText(error: unknown): string {
  return (
    answerText(error, 'message') ??
    answerText(error, 'error') ??
    answerText(error, 'detail') ??
    errorMessage(error) ??
    'The operation failed'
  );
}
