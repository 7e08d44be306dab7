import type { Db } from '../db/database';

/** Case-insensitive matching and ordering for every script, not only the ASCII letters SQL folds. */
export function foldMusicText(value: string): string;
export function foldMusicText(value: string | null): string | null;
export function foldMusicText(value: string | null): string | null {
  return value === null ? null : value.toLocaleLowerCase();
}

/** `music_fold` for the statements that fold what the store has not folded yet (its upgrades). */
export function registerMusicFunctions(db: Db): void {
  db.function('music_fold', { deterministic: true }, (value: unknown) =>
    typeof value === 'string' ? foldMusicText(value) : null,
  );
}
