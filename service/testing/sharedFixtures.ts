import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

/**
 * A real picture from the fixtures folder beside the project's clone (pictures the project cannot
 * make itself), or null where that folder is absent; a test then skips, saying so.
 */
export function sharedFixture(relative: string): string | null {
  const file = fileURLToPath(new URL(`../../../shared/fixtures/${relative}`, import.meta.url));
  return existsSync(file) ? file : null;
}

export const MISSING_FIXTURES = 'the shared fixtures folder is not beside this clone';
