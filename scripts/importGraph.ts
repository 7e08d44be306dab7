/**
 * The import graph between the client's subsystems (the folders right under frontend/): for each
 * import that crosses from one subsystem into another, the importing file and the imported one.
 *
 * Every form of import counts, since each couples the two sides: static imports and re-exports,
 * `import type` (a type-only import still ties the importer to the other side's shape), dynamic
 * `import()` (a lazily loaded screen is still a dependency) and `import('...').Type` in a type.
 * Tests and test doubles are left out: they may reach anything they exercise.
 *
 * Run alone (`npx tsx scripts/importGraph.ts`) it prints the graph, one line per pair with its
 * count, then every crossing import, then those that the allowed table of eslint.config.js refuses.
 */
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { pathToFileURL } from 'node:url';
import ts from 'typescript';

const ROOT = resolve(import.meta.dirname, '..');
const FRONTEND = join(ROOT, 'frontend');
const SOURCE = /\.(ts|tsx)$/;
const RESOLVED_EXTENSIONS = ['.ts', '.tsx', '/index.ts', '/index.tsx'];

export interface CrossImport {
  /** Paths relative to frontend/, with forward slashes. */
  from: string;
  to: string;
  fromSubsystem: string;
  toSubsystem: string;
}

/** A file that only tests load: tests, test doubles and the test set-up. */
function isTestFile(path: string): boolean {
  return /\.test\.(ts|tsx)$/.test(path) || path.startsWith('testing/') || path === 'testSetup.ts';
}

/** The subsystem of a path relative to frontend/: its first folder; a file at the top stands alone. */
function subsystemOf(path: string): string | null {
  const slash = path.indexOf('/');
  return slash < 0 ? null : path.slice(0, slash);
}

function sourceFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return sourceFiles(path);
    return SOURCE.test(name) && !name.endsWith('.d.ts') ? [path] : [];
  });
}

/** Every module specifier a source text names, in whatever form of import. */
export function importedSpecifiers(fileName: string, text: string): string[] {
  const source = ts.createSourceFile(fileName, text, ts.ScriptTarget.Latest, false);
  const found: string[] = [];
  const visit = (node: ts.Node) => {
    if ((ts.isImportDeclaration(node) || ts.isExportDeclaration(node)) && node.moduleSpecifier) {
      if (ts.isStringLiteral(node.moduleSpecifier)) found.push(node.moduleSpecifier.text);
    } else if (ts.isCallExpression(node) && node.expression.kind === ts.SyntaxKind.ImportKeyword) {
      const [argument] = node.arguments;
      if (argument && ts.isStringLiteralLike(argument)) found.push(argument.text);
    } else if (ts.isImportTypeNode(node)) {
      const literal = ts.isLiteralTypeNode(node.argument) ? node.argument.literal : null;
      if (literal && ts.isStringLiteral(literal)) found.push(literal.text);
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return found;
}

/** The file a relative specifier names, or null for a package or a file that is not there. */
function resolveRelative(importer: string, specifier: string): string | null {
  if (!specifier.startsWith('.')) return null;
  const base = resolve(dirname(importer), specifier);
  if (existsSync(base) && statSync(base).isFile()) return base;
  for (const extension of RESOLVED_EXTENSIONS) {
    if (existsSync(base + extension)) return base + extension;
  }
  return null;
}

/** Every import of production code that crosses from one subsystem into another. */
export function crossSubsystemImports(frontendDir: string = FRONTEND): CrossImport[] {
  const toFrontendPath = (path: string) => relative(frontendDir, path).split(sep).join('/');
  const crossings: CrossImport[] = [];
  for (const file of sourceFiles(frontendDir)) {
    const from = toFrontendPath(file);
    const fromSubsystem = subsystemOf(from);
    if (isTestFile(from) || !fromSubsystem) continue;
    for (const specifier of importedSpecifiers(file, readFileSync(file, 'utf8'))) {
      const target = resolveRelative(file, specifier);
      if (!target || !target.startsWith(frontendDir + sep)) continue;
      const to = toFrontendPath(target);
      const toSubsystem = subsystemOf(to);
      if (toSubsystem && toSubsystem !== fromSubsystem) crossings.push({ from, to, fromSubsystem, toSubsystem });
    }
  }
  return crossings.sort((a, b) => a.from.localeCompare(b.from) || a.to.localeCompare(b.to));
}

/** The number of crossing imports for each ordered pair of subsystems, as "from -> to". */
function pairCounts(crossings: CrossImport[]): Map<string, number> {
  const counts = new Map<string, number>();
  for (const { fromSubsystem, toSubsystem } of crossings) {
    const pair = `${fromSubsystem} -> ${toSubsystem}`;
    counts.set(pair, (counts.get(pair) ?? 0) + 1);
  }
  return new Map([...counts].sort(([a], [b]) => a.localeCompare(b)));
}

/** The files each subsystem lets others import, as eslint.config.js lists them. */
export interface AllowedTable {
  /** The screen subsystems' public files, by subsystem. */
  faces: Record<string, readonly string[]>;
  /** The shell's files that the connection layer may import. */
  connectionShellFace: readonly string[];
}

const CONFIG_URL = pathToFileURL(join(ROOT, 'eslint.config.js')).href;

/** The allowed table that the linter holds the client to. */
export async function readAllowedTable(): Promise<AllowedTable> {
  const config: Record<string, unknown> = await import(CONFIG_URL);
  const { SUBSYSTEM_FACES: faces, CONNECTION_SHELL_FACE: connectionShellFace } = config;
  const isList = (value: unknown): value is string[] =>
    Array.isArray(value) && value.every((entry) => typeof entry === 'string');
  if (!faces || typeof faces !== 'object' || !Object.values(faces).every(isList) || !isList(connectionShellFace)) {
    throw new Error('eslint.config.js exports no SUBSYSTEM_FACES and CONNECTION_SHELL_FACE lists');
  }
  return { faces: faces as Record<string, string[]>, connectionShellFace };
}

/**
 * Whether a crossing keeps to the table: anyone may import the connection layer, the screens may
 * import the shell, the connection layer only the shell's listed files, and a screen subsystem is
 * imported only through its public files. A folder the table does not know is imported by no one.
 */
export function isAllowed(crossing: CrossImport, table: AllowedTable): boolean {
  const inside = crossing.to.slice(crossing.toSubsystem.length + 1);
  if (crossing.toSubsystem === 'connection') return true;
  if (crossing.fromSubsystem === 'connection') {
    return crossing.toSubsystem === 'shell' && table.connectionShellFace.includes(inside);
  }
  if (crossing.toSubsystem === 'shell') return crossing.fromSubsystem in table.faces;
  return table.faces[crossing.toSubsystem]?.includes(inside) ?? false;
}

if (process.argv[1] && resolve(process.argv[1]) === resolve(import.meta.filename)) {
  const crossings = crossSubsystemImports();
  const counts = pairCounts(crossings);
  for (const [pair, count] of counts) {
    const [from, to] = pair.split(' -> ');
    const mutual = counts.has(`${to} -> ${from}`) ? '  (mutual)' : '';
    console.log(`${pair}: ${count}${mutual}`);
  }
  console.log('');
  for (const crossing of crossings) console.log(`${crossing.from} -> ${crossing.to}`);
  const table = await readAllowedTable();
  const forbidden = crossings.filter((crossing) => !isAllowed(crossing, table));
  console.log(`\n${forbidden.length} outside the allowed table`);
  for (const crossing of forbidden) console.log(`${crossing.from} -> ${crossing.to}`);
}
