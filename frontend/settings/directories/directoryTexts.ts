/** The texts of the directories page: counts, confirmations and notices, each built from its record. */
import type { DirectoryRecord, ParentDirectoryRecord } from '../../connection/api/directories';
import { counted } from '../../../common/wording';

/** A directory's name, or its path when the name is empty. */
export function displayName(directory: Pick<DirectoryRecord, 'name' | 'path'>): string {
  // `||` is used so that an empty name falls through to the path; `??` would keep the empty text.
  return directory.name || directory.path;
}

/**
 * Counts may be absent from a record; treating them as 0 keeps "undefined" and NaN out of the
 * texts and sums below.
 */
const count = (value: number | undefined) => value ?? 0;

/** "<n> gallery items · <m> songs", each part only for the kinds the directory indexes; none when neither shows. */
export function countLine(directory: DirectoryRecord): string | null {
  // Collecting the parts first means the separator appears only between two parts, and an empty
  // list can be told apart from zero counts.
  const parts: string[] = [];
  // Images and videos share one count, so either flag brings in this part, and just once.
  if (directory.show_images || directory.show_videos) parts.push(counted(count(directory.image_count), 'gallery item'));
  if (directory.show_music) parts.push(counted(count(directory.music_count), 'song'));
  return parts.length ? parts.join(' · ') : null;
}

/**
 * A parent "/p" with one child in "Main" reads "/p · 1 subdirectory · Main" in the all-libraries
 * view and loses the last part in a single library's view.
 */
export function parentDetail(parent: ParentDirectoryRecord, allLibraries: boolean): string {
  const children = count(parent.child_count);
  // The plural is given because adding an "s" would not form "subdirectories".
  const line = `${parent.path} · ${counted(children, 'subdirectory', 'subdirectories')}`;
  return allLibraries && parent.library_name ? `${line} · ${parent.library_name}` : line;
}

export function removeParentConfirmText(parent: ParentDirectoryRecord): string {
  const children = count(parent.child_count);
  return [
    `Remove "${parent.path}" and its ${counted(children, 'subdirectory', 'subdirectories')} from watch list?`,
    '',
    'Images will be removed from library.',
    'Actual files on disk will NOT be deleted.',
  ].join('\n');
}

export function retagConfirmText(directory: DirectoryRecord): string {
  return [
    `Re-tag all ${counted(count(directory.image_count), 'item')} in "${directory.name}"?`,
    '',
    'This restores ratings and updates auto tags. Manual tags are kept.',
    'Large folders can take a long time.',
  ].join('\n');
}

/**
 * Returns a list of no or one line, so callers can spread it and get no blank line when no path is
 * stored.
 */
const dumpsterLine = (dumpster: string | null) => (dumpster ? [`Dumpster: ${dumpster}`] : []);

export function pruneConfirmText(directory: DirectoryRecord, dumpster: string | null): string {
  // Favorites are counted within `image_count`, so the number to move is the difference: 10 images
  // with 3 favorites gives 7.
  const favourites = count(directory.favorited_count);
  return [
    `Prune "${displayName(directory)}"?`,
    '',
    `This will move ${counted(count(directory.image_count) - favourites, 'non-favorited image')} to the dumpster folder.`,
    `Favorited images (${favourites}) will be kept.`,
    ...dumpsterLine(dumpster),
  ].join('\n');
}

/**
 * `selected` is the number of chosen keys, while the sums cover only the records passed in. The
 * two can differ when a chosen key has no loaded record.
 */
export function pruneAllConfirmText(selected: number, records: readonly DirectoryRecord[], dumpster: string | null) {
  const favourites = records.reduce((sum, record) => sum + count(record.favorited_count), 0);
  // Subtracts per record and adds up: 10 images with 3 favorites and 5 with none give 7 + 5 = 12.
  const pruned = records.reduce((sum, record) => sum + count(record.image_count) - count(record.favorited_count), 0);
  return [
    `Prune ${counted(selected, 'directory', 'directories')}?`,
    '',
    `This will move ${counted(pruned, 'non-favorited image')} to the dumpster folder.`,
    `Favorited images (${favourites}) will be kept.`,
    ...dumpsterLine(dumpster),
  ].join('\n');
}

export function relocateConfirmText(from: string, to: string): string {
  return [
    'Update directory location?',
    '',
    `From: ${from}`,
    `To: ${to}`,
    '',
    'This will update all file references.',
  ].join('\n');
}

export function removeConfirmText(directory: DirectoryRecord): string {
  return [
    `Remove "${displayName(directory)}" from watch list?`,
    '',
    'Images will be removed from library.',
    'Actual files on disk will NOT be deleted.',
  ].join('\n');
}

const NAMES_SHOWN = 5;

/** `records`: the loaded directories whose keys are selected, in the order of the loaded list. */
export function removeAllConfirmText(selected: number, records: readonly DirectoryRecord[], locale?: string): string {
  // Summed over all records, including those past the five that are named.
  const images = records.reduce((sum, record) => sum + count(record.image_count), 0);
  const names = records.slice(0, NAMES_SHOWN).map((record) => `- ${displayName(record)}`);
  // With seven records, five are named and this line says "... and 2 more"; with exactly five it
  // is left out.
  if (records.length > NAMES_SHOWN) names.push(`... and ${records.length - NAMES_SHOWN} more`);
  // The undefined argument keeps the default plural, and the last one formats the number, so 7000
  // reads "7,000 images" in en-US. Without a locale the runtime's own is used.
  return [
    `Remove ${counted(selected, 'directory', 'directories')} (${counted(images, 'image', undefined, (n) => n.toLocaleString(locale))}) from watch list?`,
    '',
    ...names,
    '',
    'Images will be removed from library.',
    'Actual files on disk will NOT be deleted.',
    '',
    'This may take a while for large libraries.',
  ].join('\n');
}

/**
 * All fields are optional, so a service answer can be passed as it came; `repairNotice` reads a
 * missing one as 0.
 */
export interface RepairTotals {
  valid?: number;
  repaired?: number;
  removed?: number;
  orphan_thumbnails?: number;
}

export function repairNotice(totals: RepairTotals, batch = false): string {
  const lines = [
    batch ? 'Batch repair complete:' : 'Repair complete:',
    `${counted(count(totals.valid), 'file')} OK`,
    `${count(totals.repaired)} paths fixed`,
    `${count(totals.removed)} missing removed`,
  ];
  // The orphan count is shown for batch repairs alone, and only above zero.
  if (batch && count(totals.orphan_thumbnails) > 0)
    lines.push(`${counted(count(totals.orphan_thumbnails), 'orphan thumbnail')} cleaned`);
  return lines.join('\n');
}

/** "Pruned <total> images total", and how many directories failed when any did. */
export function pruneAllNotice(total: number, failed: number, attempted: number): string {
  const head = `Pruned ${counted(total, 'image')} total`;
  return failed === 0
    ? head
    : `${head}\n${failed} of ${counted(attempted, 'directory', 'directories')} could not be pruned`;
}

/**
 * Counts directories, not images: 1 failure among 3 reads "Rescan failed for 1 of 3 directories".
 */
export function rescanAllFailureNotice(failed: number, attempted: number): string {
  return `Rescan failed for ${failed} of ${counted(attempted, 'directory', 'directories')}`;
}

/**
 * Returns separate entries, positive before negative, and an empty list when both counts are zero,
 * so the caller chooses how to join them.
 */
export function workflowSelectionText(positive: number, negative: number): string[] {
  const part = (n: number, kind: string) => (n > 0 ? [counted(n, `${kind} node`)] : []);
  return [...part(positive, 'positive'), ...part(negative, 'negative')];
}
