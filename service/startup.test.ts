/*
 * Checks what a person is told when the service refuses to start, at two levels. The first suite
 * hands made-up errors straight to `startFailureText` and matches the text it returns. The second
 * runs the real entry point in a child process with arguments it must refuse, then looks at the
 * exit code and standard error. Those cases share one temporary folder, made before the first of
 * them and removed after the last.
 */
import { execFile } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { badRequest } from './errors';
import { startFailureText } from './startup';

/**
 * The folder above `service/`, used as the child's working directory so that the relative
 * `service/main.ts` resolves wherever the tests are started from.
 */
const projectDir = fileURLToPath(new URL('..', import.meta.url));

/**
 * Mimics a Node system error: `code` plus whichever of `syscall` or `path` the case needs to reach
 * its branch.
 */
const failure = (code: string, extra: Record<string, unknown> = {}) =>
  Object.assign(new Error(`${code} happened`), { code, ...extra });

describe('why the service could not start', () => {
  // The two EACCES rows differ only in carrying `syscall` or `path`, so they show that the code
  // alone does not choose the message. Since `.` matches no line break, the patterns ending in `$`
  // also hold the text to one line.
  it.each<[string, unknown, RegExp]>([
    [
      'a port in use',
      failure('EADDRINUSE', { syscall: 'listen' }),
      /^Port 8790 is already in use on 127\.0\.0\.1: .*--port$/,
    ],
    [
      'a port it may not take',
      failure('EACCES', { syscall: 'listen' }),
      /^Not allowed to listen on 127\.0\.0\.1:8790: .*--port$/,
    ],
    [
      'an address of another machine',
      failure('EADDRNOTAVAIL', { syscall: 'listen' }),
      /^127\.0\.0\.1 is not an address of this machine/,
    ],
    [
      'a folder it cannot use',
      failure('EACCES', { path: '/data/library.db' }),
      /^Cannot use \/data\/library\.db \(EACCES\)/,
    ],
    ['a refusal of its own', badRequest('Folder not found: /x'), /^Folder not found: \/x$/],
    [
      'anything else',
      new Error('The data folder was written by a newer version'),
      /^The data folder was written by a newer version$/,
    ],
  ])('%s', (_name, error, text) => {
    expect(startFailureText(error, '127.0.0.1', 8790)).toMatch(text);
  });
});

describe('npm start with arguments it cannot use', () => {
  let root: string;
  beforeAll(async () => {
    root = await mkdtemp(path.join(tmpdir(), 'orvalis-start-'));
    await writeFile(path.join(root, 'picture.png'), 'not a folder');
  });
  afterAll(() => rm(root, { recursive: true, force: true }));

  // Resolves however the child ends, so a refusal is a result to examine and not a rejection. A
  // clean exit gives 0, a failing one its exit code, and a child ended by a signal null.
  const start = (args: string[]) =>
    new Promise<{ code: number | null; stdout: string; stderr: string }>((resolve) => {
      execFile(
        process.execPath,
        ['--import', 'tsx', 'service/main.ts', ...args],
        { cwd: projectDir, timeout: 60_000 },
        (error, stdout, stderr) =>
          resolve({ code: error ? ((error as { code?: number }).code ?? null) : 0, stdout, stderr }),
      );
    });

  // Arguments are built by functions because the table is evaluated while tests are collected,
  // before `beforeAll` has set `root`.
  it.each<[string, (root: string) => string[], RegExp]>([
    [
      'a port that is not a number',
      () => ['--port', 'abc'],
      /--port must be a whole number from 1 to 65535, not "abc"/,
    ],
    ['port 0', () => ['--port', '0'], /--port must be a whole number/],
    ['a host name', () => ['--host', 'example.com'], /--host must be an IP address, not "example.com"/],
    ['an unknown option', () => ['--bogus'], /Unknown option '--bogus'/],
    [
      'a media folder that does not exist',
      (dir) => ['--media', path.join(dir, 'nowhere')],
      /--media folder not found: /,
    ],
    [
      'a media file in place of a folder',
      (dir) => ['--media', path.join(dir, 'picture.png')],
      /--media must name a folder, not a file: /,
    ],
    [
      'a data file in place of a folder',
      (dir) => ['--data', path.join(dir, 'picture.png')],
      /--data must name a folder, not a file: /,
    ],
    [
      'an isolated identity of the wrong form',
      () => ['--isolated-instance-id', 'abc'],
      /--isolated-instance-id must be 64 lowercase hexadecimal characters/,
    ],
  ])('%s: a clear message and the usage, no stack', async (_name, args, message) => {
    const run = await start(args(root));
    expect(run.code).toBe(2);
    expect(run.stderr).toMatch(message);
    expect(run.stderr).toContain('Usage: npm start --');
    // Matches a stack frame: a new line, blanks, then `at `.
    expect(run.stderr).not.toMatch(/\n\s+at /);
  });
});
