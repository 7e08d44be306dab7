/**
 * Text forms of single filter values as URLs carry them. The gallery URL state and the codec of the
 * collection and shared screens read and write their values through these, so both agree.
 */
import type { DurationValue, ResolutionValue } from './filterTables';

/** A URL number: none for absent, empty or "null"; blanks around it are allowed; not finite gives none. */
export function parseFilterNumber(value: string | null | undefined): number | null {
  if (value === null || value === undefined || value === '' || value === 'null') return null;
  const number = Number(value);
  return Number.isFinite(number) ? number : null;
}

/** A whole number from its leading decimal digits ("12abc" reads 12); none when it has none. */
export function parseLeadingInteger(value: string | null | undefined): number | null {
  if (value === null || value === undefined) return null;
  const number = Number.parseInt(value, 10);
  return Number.isFinite(number) ? number : null;
}

/** "1920x1080": a record only when both parts are numbers other than 0. */
export function parseResolutionText(value: string | null | undefined): ResolutionValue | null {
  if (!value) return null;
  const [width, height] = value.split('x');
  const w = parseFilterNumber(width);
  const h = parseFilterNumber(height);
  if (w === null || h === null || w === 0 || h === 0) return null;
  return { width: w, height: h };
}

export function formatResolutionText(resolution: ResolutionValue): string {
  return `${resolution.width}x${resolution.height}`;
}

/** "30-null": each end a number or none; any non-empty text gives a record. */
export function parseDurationText(value: string | null | undefined): DurationValue | null {
  if (!value) return null;
  const [min, max] = value.split('-');
  return { min: parseFilterNumber(min), max: parseFilterNumber(max) };
}

export function formatDurationText(duration: DurationValue): string {
  const end = (n: number | null) => (n === null || n === undefined ? 'null' : String(n));
  return `${end(duration.min)}-${end(duration.max)}`;
}
