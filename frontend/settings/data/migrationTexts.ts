/** The data location section's sizes, modes and texts. */
import type { MigrationInfo, MigrationMode, MigrationValidation } from '../../connection/api/migration';
import { counted } from '../../../common/wording';

/**
 * The index is the power of 1024: B is 0, KB is 1, MB is 2 and GB is 3. formatByteSize relies on
 * this order.
 */
const UNITS = ['B', 'KB', 'MB', 'GB'] as const;

/** A byte count as text: 1536 reads "1.5 KB"; counts beyond the GB stay in GB. */
export function formatByteSize(bytes: number | null | undefined): string {
  // Null, undefined, NaN, infinite and negative values all become 0 and so read "0 B".
  const n = typeof bytes === 'number' && Number.isFinite(bytes) && bytes > 0 ? bytes : 0;
  if (n === 0) return '0 B';
  // The power of 1024 counted exactly, where a quotient of logarithms can fall just short of it.
  let e = 0;
  // Stops at the last unit, so the index cannot run past the array. For 1536: 1536 >= 1024 moves
  // to KB, 1536 >= 1048576 fails, and e stays 1.
  while (e < UNITS.length - 1 && n >= 1024 ** (e + 1)) e++;
  // Rounds to one decimal by way of tenths: 1500 / 1024 is about 1.465, times 10 rounds to 15,
  // giving 1.5. As a number it drops a trailing zero, so 2048 reads "2 KB" and not "2.0 KB".
  const value = Math.round((n / 1024 ** e) * 10) / 10;
  return `${value} ${UNITS[e]}`;
}

/**
 * The fixed wording of one direction. A null noPortableWarning means that this direction shows no
 * hint when the portable path is missing.
 */
export interface ModeText {
  mode: MigrationMode;
  label: string;
  description: string;
  noPortableWarning: string | null;
  mergeNote: string;
  noSourceWarning: string;
  /** The destination's name in the confirmation. */
  side: 'portable' | 'system';
}

/**
 * The option boxes appear in this order, and each mode is also used as the React key, so it must
 * occur once.
 */
export const MODES: readonly ModeText[] = [
  {
    mode: 'system_to_portable',
    label: 'System → Portable',
    description: 'Copy all data to the portable location for a self-contained installation.',
    noPortableWarning: 'Run Orvalis from a portable installation to enable this option.',
    mergeNote: 'Portable location has existing data. Selected directories will be merged.',
    noSourceWarning: 'No data in system location to migrate.',
    side: 'portable',
  },
  {
    mode: 'portable_to_system',
    label: 'Portable → System',
    description: 'Copy all data to the system location for a standard installation.',
    noPortableWarning: null,
    mergeNote: 'System location has existing data. Selected directories will be merged.',
    noSourceWarning: 'No data in portable location to migrate.',
    side: 'system',
  },
];

/**
 * Going to portable needs two things, a portable path to copy to and data on the system side.
 * Going to system needs just portable data. This differs from sourceHasData: with system data but
 * no portable path, the source has data and the option is still unavailable.
 */
export function isAvailable(mode: MigrationMode, info: MigrationInfo): boolean {
  return mode === 'system_to_portable' ? !!info.portable_path && info.system_has_data : info.portable_has_data;
}

export function sourceHasData(mode: MigrationMode, info: MigrationInfo): boolean {
  return mode === 'system_to_portable' ? info.system_has_data : info.portable_has_data;
}

/**
 * Decides between merging and plain copying: data at the destination turns a check or start with
 * chosen directories into an import.
 */
export function destinationHasData(mode: MigrationMode, info: MigrationInfo): boolean {
  return mode === 'system_to_portable' ? info.portable_has_data : info.system_has_data;
}

/** The mode that deleting the source and cleaning up act on without a check to go by. */
export function fallbackMode(info: MigrationInfo | undefined): MigrationMode {
  // Goes from the location in use to the other one; while the info is not loaded it falls back to
  // System → Portable.
  return info?.current_mode === 'portable' ? 'portable_to_system' : 'system_to_portable';
}

/**
 * What the confirmation needs to know; images is the sum over the chosen directories, not over the
 * whole list.
 */
export interface StartPlan {
  mode: MigrationMode;
  asImport: boolean;
  chosen: number;
  total: number;
  images: number;
  /** Duplicates the last import check counted. */
  skipped: number;
}

/**
 * Builds the prompt as lines joined by line breaks, where each empty string makes a blank line
 * between paragraphs.
 */
export function startConfirmText(plan: StartPlan): string {
  const side = plan.mode === 'system_to_portable' ? 'portable' : 'system';
  const lines = [
    `Start ${plan.asImport ? 'import' : 'migration'}?`,
    '',
    `This will ${plan.asImport ? 'add selected directories to' : 'copy data to'} the ${side} location.`,
  ];
  // True for 1 of 3, false for 3 of 3 and for 0 of 3. A whole migration thus gets no count line,
  // while an import gets one whatever the numbers.
  const partial = plan.chosen > 0 && plan.chosen < plan.total;
  if (plan.asImport || partial)
    lines.push(
      '',
      `${plan.chosen} of ${counted(plan.total, 'directory', 'directories')} selected (${counted(plan.images, 'image')})`,
    );
  if (plan.asImport && plan.skipped > 0)
    lines.push('', `Note: ${counted(plan.skipped, 'duplicate image')} will be skipped.`);
  return lines.join('\n');
}

/**
 * The directory count is added for an import or a selective check. For example 1536 bytes in 3
 * files reads "Ready to migrate 1.5 KB (3 files)", and missing counts read as 0.
 */
export function readyText(validation: MigrationValidation, asImport: boolean): string {
  const from =
    validation.selective || asImport
      ? ` from ${counted(validation.directory_count ?? 0, 'directory', 'directories')}`
      : '';
  return `Ready to ${asImport ? 'import' : 'migrate'} ${formatByteSize(validation.bytes_to_copy)} (${counted(validation.files_to_copy ?? 0, 'file')})${from}`;
}

/**
 * With 3 to import and 2 to skip it gives both numbers; the part about duplicates is left out when
 * there are none.
 */
export function importCountText(validation: MigrationValidation): string {
  const skipped = validation.images_to_skip ?? 0;
  return `${counted(validation.images_to_import ?? 0, 'image')} to import${skipped > 0 ? `, ${counted(skipped, 'duplicate')} will be skipped` : ''}`;
}
