/*
 * Turns loosely typed request input into checked values, or throws a 400 that names the offending
 * field. The optional readers first reduce a repeated value to one, then answer null for a blank;
 * the required readers call them and refuse that null. Enums and comma lists are built on the text
 * reader, so its length and NUL checks hold for them too, while integer lists pass each entry
 * through the integer reader.
 */
import { badRequest } from './errors';

/** Readers of query values and body fields: each refuses a malformed value with 400 and a `detail`. */

type Raw = unknown;

function single(value: Raw): Raw {
  // For a repeated value the last one wins: ['1', '2'] reads as '2', and an empty array as
  // undefined, hence blank.
  return Array.isArray(value) ? value[value.length - 1] : value;
}

function isBlank(value: Raw): boolean {
  return value === undefined || value === null || value === '';
}

export function optionalInt(value: Raw, name: string, min = -2_147_483_648, max = 2_147_483_647): number | null {
  const v = single(value);
  if (isBlank(v) || v === 'null') return null;
  // The pattern is tested first because Number() alone would also take '1e3' or '0x10'; ' 42 '
  // still gives 42, and '4.5' becomes NaN and is refused below.
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^\s*-?\d+\s*$/.test(v) ? Number(v) : NaN;
  if (!Number.isSafeInteger(n) || n < min || n > max) {
    throw badRequest(`${name} must be a whole number from ${min} to ${max}`);
  }
  return n;
}

export function requiredInt(value: Raw, name: string, min?: number, max?: number): number {
  const n = optionalInt(value, name, min, max);
  // Testing for null rather than falsiness keeps 0 a valid answer.
  if (n === null) throw badRequest(`${name} is required`);
  return n;
}

export function optionalNumber(value: Raw, name: string, min = -1e12, max = 1e12): number | null {
  const v = single(value);
  if (isBlank(v) || v === 'null') return null;
  const n = typeof v === 'number' ? v : typeof v === 'string' ? Number(v) : NaN;
  if (!Number.isFinite(n) || n < min || n > max) throw badRequest(`${name} must be a number from ${min} to ${max}`);
  return n;
}

export function optionalBool(value: Raw, name: string): boolean | null {
  const v = single(value);
  if (isBlank(v)) return null;
  if (v === true || v === 'true' || v === '1') return true;
  if (v === false || v === 'false' || v === '0') return false;
  throw badRequest(`${name} must be true or false`);
}

export function optionalText(value: Raw, name: string, maxLength = 1000): string | null {
  const v = single(value);
  if (isBlank(v)) return null;
  if (typeof v !== 'string') throw badRequest(`${name} must be text`);
  if (v.length > maxLength) throw badRequest(`${name} must be at most ${maxLength} characters`);
  if (v.includes('\0')) throw badRequest(`${name} must not contain a NUL character`);
  return v;
}

export function requiredText(value: Raw, name: string, maxLength = 1000): string {
  const v = optionalText(value, name, maxLength);
  // Text of spaces alone counts as missing, but accepted text is returned with its outer spaces
  // kept.
  if (v === null || v.trim() === '') throw badRequest(`${name} is required`);
  return v;
}

export function optionalEnum<T extends string>(value: Raw, name: string, allowed: readonly T[]): T | null {
  const v = optionalText(value, name, 100);
  if (v === null) return null;
  if (!(allowed as readonly string[]).includes(v)) throw badRequest(`${name} must be one of ${allowed.join(', ')}`);
  return v as T;
}

/** A comma list of short texts, trimmed, empty entries dropped, bounded in count and length. */
export function textList(value: Raw, name: string, maxItems = 100, maxLength = 200): string[] {
  // Bounds the whole text before it is split: by default 100 * (200 + 1) = 20100 characters, room
  // for 100 full entries with a comma each.
  const v = optionalText(value, name, maxItems * (maxLength + 1));
  if (v === null) return [];
  const parts = v
    .split(',')
    .map((part) => part.trim())
    .filter((part) => part !== '');
  if (parts.length > maxItems) throw badRequest(`${name} may list at most ${maxItems} entries`);
  for (const part of parts)
    if (part.length > maxLength) throw badRequest(`${name} entries must be at most ${maxLength} characters`);
  return parts;
}

/** A JSON body that must be an object; an absent body reads as empty. */
export function bodyObject(body: Raw): Record<string, unknown> {
  if (body === undefined || body === null || body === '') return {};
  if (typeof body !== 'object' || Array.isArray(body)) throw badRequest('The request body must be a JSON object');
  return body as Record<string, unknown>;
}

export function intList(value: Raw, name: string, maxItems = 10_000): number[] {
  if (!Array.isArray(value)) throw badRequest(`${name} must be a list of whole numbers`);
  if (value.length > maxItems) throw badRequest(`${name} may list at most ${maxItems} entries`);
  // A null entry is refused rather than dropped, and the index goes into the message, as in
  // `ids[2] is required`.
  return value.map((entry, index) => requiredInt(entry, `${name}[${index}]`, 0));
}
