import { copyFile, open, rename, rm } from 'node:fs/promises';
import path from 'node:path';

/**
 * Moves a file into a folder under its name (or the one given), numbered when that is taken there;
 * across drives it copies, then removes.
 */
export async function moveInto(file: string, folder: string, name = path.basename(file)): Promise<string> {
  const ext = path.extname(name);
  const stem = path.basename(name, ext);
  for (let n = 0; n < 1000; n++) {
    const destination = path.join(folder, n === 0 ? `${stem}${ext}` : `${stem}-${n}${ext}`);
    try {
      // Claims the name first, so that no other file is ever overwritten.
      await (await open(destination, 'wx')).close();
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'EEXIST') continue;
      throw error;
    }
    try {
      await rename(file, destination);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EXDEV') {
        await rm(destination, { force: true });
        throw error;
      }
      await copyFile(file, destination);
      await rm(file);
    }
    return destination;
  }
  throw new Error('No free file name in the target folder');
}
