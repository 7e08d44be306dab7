import { copyFile, link, lstat, mkdir, open, realpath, rename, rm } from 'node:fs/promises';
import path from 'node:path';
import { conflict } from '../errors';

/** A directory's own dumpster: hidden, so scans pass it by. */
export const DIRECTORY_DUMPSTER = '.dumpster';

/**
 * The dumpster folder of a watched directory, made when missing, on the directory's real path. A
 * dumpster that is a link (to a folder anywhere) is refused, so nothing is ever moved out through it.
 */
export async function directoryDumpster(folder: string): Promise<string> {
  const target = path.join(await realpath(folder), DIRECTORY_DUMPSTER);
  try {
    await mkdir(target);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  if (!(await lstat(target)).isDirectory())
    throw conflict(`The dumpster ${target} is not a plain folder (a link or a file); nothing was moved into it`);
  return target;
}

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

/**
 * Gives a finished file (written under a hidden name in `folder`) its name there, numbered when that
 * is taken; an existing file is never replaced. Answers the path it now has.
 */
export async function placeNew(temp: string, folder: string, name: string): Promise<string> {
  const ext = path.extname(name);
  const stem = path.basename(name, ext);
  for (let n = 0; n < 1000; n++) {
    const destination = path.join(folder, n === 0 ? name : `${fitName(stem, `-${n}${ext}`)}`);
    try {
      // A hard link fails where the name is taken, and never shows a half-made file under it.
      await link(temp, destination);
      await rm(temp);
      return destination;
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === 'EEXIST') continue;
      if (code !== 'EPERM' && code !== 'ENOTSUP' && code !== 'EOPNOTSUPP' && code !== 'EXDEV') throw error;
    }
    // A drive without hard links: claim the name, then move the finished file over the claim.
    try {
      await (await open(destination, 'wx')).close();
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'EEXIST') continue;
      throw error;
    }
    await rename(temp, destination);
    return destination;
  }
  throw new Error('No free file name in the target folder');
}

/** A stem shortened so that stem and ending stay within the 255 bytes a file name may have. */
function fitName(stem: string, ending: string): string {
  let fitted = stem;
  while (Buffer.byteLength(fitted + ending) > 255) fitted = [...fitted].slice(0, -1).join('');
  return fitted + ending;
}
