/**
 * The built client's scripts and style sheets under assets/, answered from memory: their names
 * carry the hash of their content, so a file read once never changes, and a page's first load asks
 * for several at once, which the file server would each look up, open and stream anew. Each is
 * held with the brotli and gzip copies the build wrote beside it.
 */
import { readFile } from 'node:fs/promises';
import path from 'node:path';

const TYPES: Readonly<Record<string, string>> = {
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
};

interface HeldAsset {
  type: string;
  plain: Buffer;
  br: Buffer | null;
  gzip: Buffer | null;
}

export interface AssetAnswer {
  body: Buffer;
  headers: Record<string, string>;
}

const readIfThere = (file: string) => readFile(file).catch(() => null);

/** What `accept` (an Accept-Encoding header) takes of what the asset offers. */
function chooseEncoding(accept: string, asset: HeldAsset): 'br' | 'gzip' | null {
  const taken = new Set(
    accept
      .split(',')
      .map((part) => part.trim().split(';'))
      .filter(([, weight]) => weight?.trim() !== 'q=0')
      .map(([name]) => name!.trim().toLowerCase()),
  );
  if (asset.br && taken.has('br')) return 'br';
  if (asset.gzip && taken.has('gzip')) return 'gzip';
  return null;
}

export function createHeldAssets(clientDir: string) {
  const assetsDir = path.join(clientDir, 'assets');
  const held = new Map<string, Promise<HeldAsset | null>>();

  const load = async (name: string): Promise<HeldAsset | null> => {
    const type = TYPES[path.extname(name)];
    const plain = type ? await readIfThere(path.join(assetsDir, name)) : null;
    if (!type || !plain) return null;
    const [br, gzip] = await Promise.all([
      readIfThere(path.join(assetsDir, `${name}.br`)),
      readIfThere(path.join(assetsDir, `${name}.gz`)),
    ]);
    return { type, plain, br, gzip };
  };

  return {
    /** The answer for `/assets/<name>`, or null for a name it does not hold (left to the file server). */
    async answer(name: string, acceptEncoding: string): Promise<AssetAnswer | null> {
      // One plain file name, never a path out of the folder.
      if (!/^[\w.-]+$/.test(name) || !TYPES[path.extname(name)]) return null;
      let entry = held.get(name);
      if (!entry) {
        entry = load(name);
        held.set(name, entry);
      }
      const asset = await entry;
      // A name asked for before the build wrote it may be there later.
      if (!asset) {
        held.delete(name);
        return null;
      }
      const encoding = chooseEncoding(acceptEncoding, asset);
      const body = encoding === 'br' ? asset.br! : encoding === 'gzip' ? asset.gzip! : asset.plain;
      return {
        body,
        headers: {
          'Content-Type': asset.type,
          'Cache-Control': 'public, max-age=31536000, immutable',
          Vary: 'Accept-Encoding',
          ...(encoding ? { 'Content-Encoding': encoding } : {}),
        },
      };
    },
  };
}
