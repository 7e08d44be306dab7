import { accessSync, constants, statSync } from 'node:fs';
import path from 'node:path';

/** The executable file that a command name runs from PATH, or null when there is none. */
export function findOnPath(command: string, searchPath = process.env.PATH ?? ''): string | null {
  const extensions = process.platform === 'win32' ? (process.env.PATHEXT ?? '.EXE').split(';') : [''];
  for (const folder of searchPath.split(path.delimiter)) {
    if (!folder) continue;
    for (const extension of extensions) {
      const candidate = path.join(folder, command + extension);
      try {
        if (!statSync(candidate).isFile()) continue;
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // not here
      }
    }
  }
  return null;
}
