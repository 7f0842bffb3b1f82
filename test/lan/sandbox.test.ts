/*
 * Builds a real folder tree with links in and out of it, then checks which relative paths a
 * sandbox resolves and which error it gives for the rest. The tree and the sandbox are made once
 * and shared, which works because the cases only resolve paths and write nothing. Most inputs sit
 * in one table that a single test body runs, with the expected text deciding whether a path or an
 * error is wanted.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createSandbox, type Sandbox } from '../../lan/sandbox.ts';

let base: string;
let root: string;
let box: Sandbox;

beforeAll(() => {
  // The sandbox reports the real path of its root, so the expected paths must start from a real
  // path too. Where the temporary directory is itself a link, comparisons would fail without
  // realpathSync.
  base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'tv-sandbox-')));
  root = path.join(base, 'Notes');
  fs.mkdirSync(path.join(root, 'docs'), { recursive: true });
  fs.writeFileSync(path.join(root, 'docs', 'a.md'), 'a');
  // Notes2 begins with the full text of Notes, so a bare prefix comparison would take it for part
  // of the root.
  fs.mkdirSync(path.join(base, 'Notes2'));
  fs.writeFileSync(path.join(base, 'Notes2', 'x.md'), 'x');
  fs.mkdirSync(path.join(base, 'outside'));
  fs.writeFileSync(path.join(base, 'outside', 'secret.md'), 's');
  fs.symlinkSync(path.join(base, 'outside'), path.join(root, 'link-out'));
  fs.symlinkSync(path.join(base, 'outside', 'secret.md'), path.join(root, 'secret-link.md'));
  fs.symlinkSync(path.join(root, 'docs'), path.join(root, 'link-in'));
  // The target never exists, so following this link reports a missing file. The sandbox has to
  // notice the link itself to refuse creating a file through it.
  fs.symlinkSync(path.join(base, 'outside', 'missing.md'), path.join(root, 'dangling.md'));
  box = createSandbox(root);
});

afterAll(() => fs.rmSync(base, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 }));

describe('sandbox', () => {
  it('holds the real path of the root and tests containment as plain text', () => {
    expect(box.root).toBe(root);
    expect(box.inside(root)).toBe(true);
    expect(box.inside(path.join(root, 'x'))).toBe(true);
    expect(box.inside(path.join(base, 'Notes2', 'x.md'))).toBe(false);
    expect(box.inside(root + '2')).toBe(false);
  });

  // With mustExist false the file may be absent, but its folder must exist: docs/new.md resolves
  // while nope/new.md is refused. A leading slash or drive letter does not leave the root;
  // C:\docs\new.md becomes docs/new.md inside it.
  const table: [string, unknown, boolean, string][] = [
    // label, rel, mustExist, expected (a path under root, or an error message)
    ['empty text', '', true, '.'],
    ['absent value', undefined, true, '.'],
    ['existing file', 'docs/a.md', true, 'docs/a.md'],
    ['backslashes', 'docs\\a.md', true, 'docs/a.md'],
    ['parent climb', '../secret.md', true, 'path escapes sandbox'],
    ['climb from a folder', 'a/../../x', false, 'path escapes sandbox'],
    ['backslash climb', 'a\\..\\..\\x', false, 'path escapes sandbox'],
    ['climb into a sibling with the same prefix', '../Notes2/x.md', true, 'path escapes sandbox'],
    ['absolute path', '/etc/passwd', true, 'not found'],
    ['UNC path', '\\\\server\\share\\x', true, 'not found'],
    ['drive letter', 'C:/Windows/x', true, 'not found'],
    ['drive letter, new file in an existing folder', 'C:\\docs\\new.md', false, 'docs/new.md'],
    ['new file in an existing folder', 'docs/new.md', false, 'docs/new.md'],
    ['new file in a missing folder', 'nope/new.md', false, 'path escapes sandbox'],
    ['missing file', 'docs/none.md', true, 'not found'],
    ['link to a folder outside', 'link-out/secret.md', true, 'path escapes sandbox (symlink)'],
    ['new file inside a linked outside folder', 'link-out/new.md', false, 'path escapes sandbox'],
    ['link to a file outside', 'secret-link.md', true, 'path escapes sandbox (symlink)'],
    ['dangling link pointing outside', 'dangling.md', false, 'path escapes sandbox (symlink)'],
    ['link to a folder inside', 'link-in/a.md', true, 'docs/a.md'],
    ['NUL character', 'docs/a.md\0.png', true, 'invalid path'],
    ['number', 42, true, 'invalid path'],
    ['record', { path: 'docs/a.md' }, true, 'invalid path'],
    ['list', ['docs/a.md'], true, 'invalid path'],
    ['Windows device name', 'CON', false, 'invalid path'],
    ['Windows device with an extension', 'docs/nul.md', false, 'invalid path'],
    ['Windows device, other case and trailing blank', 'docs/Com1 .txt', false, 'invalid path'],
    ['Windows device as a folder', 'aux/x.md', false, 'invalid path'],
    ['device-like but longer name', 'docs/console.md', false, 'docs/console.md'],
  ];

  it.each(table)('%s', (_label, rel, mustExist, expected) => {
    const run = () => box.resolve(rel, mustExist);
    // None of the error messages contains a slash, so a slash or a lone dot marks an expected
    // path.
    if (expected === '.' || expected.includes('/')) {
      expect(run()).toBe(expected === '.' ? root : path.join(root, ...expected.split('/')));
    } else {
      // Passing an Error object compares the whole message, so the plain escape text does not
      // match the one ending in (symlink).
      expect(run).toThrowError(new Error(expected));
    }
  });

  it('fails to start on a folder that does not exist', () => {
    expect(() => createSandbox(path.join(base, 'missing'))).toThrow(/ENOENT/);
  });

  it('confines paths to a root that already ends with the separator', () => {
    // On POSIX this root is "/". Appending another separator before a prefix test would search for
    // "//" and reject each path below it.
    const top = createSandbox(path.parse(base).root);
    expect(top.root).toBe(path.sep);
    expect(top.resolve('../../etc/..', true)).toBe(path.sep);
    expect(top.inside(path.join(base, 'x'))).toBe(true);
  });
});
