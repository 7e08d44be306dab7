/**
 * The built client's scripts and style sheets under assets/, answered from memory: their names
 * carry the hash of their content, so a file read once never changes, and a page's first load asks
 * for several at once, which the file server would each look up, open and stream anew. Each is
 * held with the brotli and gzip copies the build wrote beside it.
 */
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import negotiate from '@fastify/accept-negotiator';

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

/** What `accept` (an Accept-Encoding header) takes of what the asset offers, brotli first. */
function chooseEncoding(accept: string, asset: HeldAsset): 'br' | 'gzip' | null {
  const offered = (['br', 'gzip'] as const).filter((encoding) => asset[encoding] !== null);
  return offered.length > 0 ? negotiate(accept, offered) : null;
}

export function createHeldAssets(clientDir: string) {
  const assetsDir = path.join(clientDir, 'assets');
  const held = new Map<string, Promise<HeldAsset | null>>();

  const load = async (name: string, type: string): Promise<HeldAsset | null> => {
    const plain = await readIfThere(path.join(assetsDir, name));
    if (!plain) return null;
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
      const type = TYPES[path.extname(name)];
      if (!/^[\w.-]+$/.test(name) || !type) return null;
      let entry = held.get(name);
      if (!entry) {
        entry = load(name, type);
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
