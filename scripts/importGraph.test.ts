/*
 * Holds the real client to the allowed table, then tests the parts of that check by themselves.
 * The first block scans the frontend folder and reads the table from the linter's configuration,
 * so it fails when a new import crosses a border that the table does not open. The other blocks
 * use a fixed table, short source texts and a temporary folder tree, so their results do not
 * depend on the client's code.
 */
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  crossSubsystemImports,
  importedSpecifiers,
  isAllowed,
  readAllowedTable,
  type AllowedTable,
  type CrossImport,
} from './importGraph';

const FRONTEND = join(import.meta.dirname, '..', 'frontend');
/**
 * Gives a crossing as one line of text, so that a failed comparison prints the offending pair.
 */
const crossingText = ({ from, to }: CrossImport) => `${from} -> ${to}`;

describe('the client keeps to the allowed table', () => {
  let table: AllowedTable;
  beforeAll(async () => {
    table = await readAllowedTable();
  });

  it('imports another subsystem only through the files the table lists', () => {
    const crossings = crossSubsystemImports();
    // An empty graph would let the next check pass without having tested anything.
    expect(crossings.length).toBeGreaterThan(0);
    expect(crossings.filter((crossing) => !isAllowed(crossing, table)).map(crossingText)).toEqual([]);
  });

  // A listed file that was moved or deleted would otherwise stay in the table unnoticed.
  it('lists only files that exist', () => {
    const listed = [
      ...Object.entries(table.faces).flatMap(([subsystem, files]) => files.map((file) => `${subsystem}/${file}`)),
      ...table.connectionShellFace.map((file) => `shell/${file}`),
    ];
    expect(listed.filter((path) => !existsSync(join(FRONTEND, path)))).toEqual([]);
  });
});

describe('isAllowed', () => {
  const table: AllowedTable = {
    faces: { library: ['GalleryPage.tsx', 'grid/MasonryGrid.tsx'], viewer: ['Lightbox.tsx'] },
    connectionShellFace: ['toast/toast.ts'],
  };
  // Takes each subsystem from the first folder: library/grid/MasonryGrid.tsx gives library, and
  // isAllowed then looks up grid/MasonryGrid.tsx in that face.
  const crossing = (from: string, to: string): CrossImport => ({
    from,
    to,
    fromSubsystem: from.split('/')[0]!,
    toSubsystem: to.split('/')[0]!,
  });

  it.each([
    ['a screen reads the connection layer', 'viewer/Lightbox.tsx', 'connection/api/items.ts', true],
    ['the shell reads the connection layer', 'shell/AppRoot.tsx', 'connection/media/index.ts', true],
    ['a screen reads the shell', 'library/GalleryPage.tsx', 'shell/icons.tsx', true],
    ["a screen reads another one's face", 'viewer/Lightbox.tsx', 'library/grid/MasonryGrid.tsx', true],
    ['the shell reads a face', 'shell/routes/routeTable.tsx', 'library/GalleryPage.tsx', true],
    ['the connection layer reads a listed shell file', 'connection/http/apiClient.ts', 'shell/toast/toast.ts', true],
    ["a screen reads another one's inside", 'viewer/Lightbox.tsx', 'library/tiles/mediaTile.ts', false],
    ["the shell reads a screen's inside", 'shell/AppFrame.tsx', 'viewer/video/stateStore.ts', false],
    ["the connection layer reads a screen's face", 'connection/media/index.ts', 'library/GalleryPage.tsx', false],
    ['the connection layer reads another shell file', 'connection/http/apiClient.ts', 'shell/AppRoot.tsx', false],
    ['a subsystem the table does not know', 'library/GalleryPage.tsx', 'music/MusicPage.tsx', false],
  ])('%s: %s -> %s is %s', (_name, from, to, allowed) => {
    expect(isAllowed(crossing(from, to), table)).toBe(allowed);
  });
});

describe('importedSpecifiers', () => {
  // The last row is why the text is parsed rather than searched: an import inside a comment or a
  // string must yield nothing.
  it.each([
    ['a static import', "import { a } from './a';", ['./a']],
    ['a type-only import', "import type { A } from '../x/a';", ['../x/a']],
    ['a re-export', "export { a } from './a';\nexport * from './b';", ['./a', './b']],
    ['a dynamic import', "const a = () => import('./lazy');", ['./lazy']],
    ['an import in a type', "let a: import('./types').A;", ['./types']],
    ['a side-effect import', "import './styles.css';", ['./styles.css']],
    ['words in a comment or a string', "// import { a } from './a';\nconst s = \"from './b'\";", []],
  ])('%s', (_name, text, expected) => {
    expect(importedSpecifiers('file.tsx', text)).toEqual(expected);
  });
});

describe('crossSubsystemImports', () => {
  let root: string;
  // Reads root when it is called, so it works only after beforeAll has made the folder.
  const write = (path: string, text: string) => {
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), text);
  };
  beforeAll(() => {
    root = mkdtempSync(join(tmpdir(), 'import-graph-'));
    write('library/tiles/tile.ts', 'export const tile = 1;');
    write('library/index.ts', 'export const face = 1;');
    // This import stays inside library, so it must not appear among the crossings.
    write('library/Grid.tsx', "import { tile } from './tiles/tile';\nexport const Grid = tile;");
    // Five imports, of which three count: '../library' resolves to its index.ts, while the missing
    // file and the react package resolve to nothing.
    write(
      'viewer/Lightbox.tsx',
      "import { tile } from '../library/tiles/tile';\nimport type { Grid } from '../library/Grid';\n" +
        "import '../library';\nimport { missing } from '../library/gone';\nimport { useState } from 'react';",
    );
    // Left out for its .test.tsx ending, although it crosses into library.
    write('viewer/Lightbox.test.tsx', "import { Grid } from '../library/Grid';");
    // Left out because everything under testing/ counts as test code.
    write('testing/stub.ts', "import { tile } from '../library/tiles/tile';");
    // A file at the top has no folder and so no subsystem to cross from.
    write('main.tsx', "import { Grid } from './library/Grid';");
  });
  afterAll(() => rmSync(root, { recursive: true, force: true }));

  it('resolves relative imports of production code across folders, and leaves tests, packages and missing files out', () => {
    // The order is by path, not by import: the source names tile first, yet Grid.tsx leads.
    expect(crossSubsystemImports(root).map(crossingText)).toEqual([
      'viewer/Lightbox.tsx -> library/Grid.tsx',
      'viewer/Lightbox.tsx -> library/index.ts',
      'viewer/Lightbox.tsx -> library/tiles/tile.ts',
    ]);
  });
});
