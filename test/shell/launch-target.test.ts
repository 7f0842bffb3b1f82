/*
 * Checks two steps between a command line and the document to open, using real files in a
 * temporary folder and a Windows disk described by a table. targetFromArgv takes an argument list
 * and a working folder and gives a folder and a file, or null when nothing qualifies. diskSpelling
 * takes a path and gives it back in the letter case that folder listings show. The temporary tree
 * is built while the module loads, because the case tables already use its paths, and it is
 * removed after the last test.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, win32 } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { diskSpelling, targetFromArgv } from '../../shell/launch-target.ts';

const root = mkdtempSync(join(tmpdir(), 'tarv-target-'));
const docs = join(root, '文档 夹');
mkdirSync(docs);
// A directory whose name passes an extension check, so the cases can tell whether the kind of
// entry counts too: given on its own it yields null, after --folder it is accepted.
mkdirSync(join(root, 'folder.md'));
writeFileSync(join(docs, 'a.md'), '# a');
writeFileSync(join(docs, 'NOTES.MD'), '# n');
writeFileSync(join(docs, 'plain.txt'), 'x');
writeFileSync(join(docs, 'README'), 'x');
afterAll(() => rmSync(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 }));

const a = join(docs, 'a.md');

describe('targetFromArgv', () => {
  it.each<[string, unknown[], ReturnType<typeof targetFromArgv>]>([
    ['--folder wins over a later document', ['app', '--folder', docs, a], { folder: docs, file: null }],
    ['a missing --folder falls through to --file', ['app', '--folder', join(root, 'nope'), '--file', a], { folder: docs, file: a }],
    ['a missing --folder falls through to a positional document', ['app', '--folder', join(root, 'nope'), a], { folder: docs, file: a }],
    ['--folder naming a document is found by the positional scan', ['app', '--folder', a], { folder: docs, file: a }],
    ['--file with another extension gives nothing', ['app', '--file', join(docs, 'plain.txt')], null],
    ['upper-case extension qualifies', ['app', join(docs, 'NOTES.MD')], { folder: docs, file: join(docs, 'NOTES.MD') }],
    ['no extension never qualifies', ['app', join(docs, 'README')], null],
    ['a folder ending in .md is no document', ['app', join(root, 'folder.md')], null],
    ['a folder ending in .md is a folder after --folder', ['app', '--folder', join(root, 'folder.md')], { folder: join(root, 'folder.md'), file: null }],
    ['one pair of matching quotes is removed', ['app', `"${a}"`], { folder: docs, file: a }],
    ['single quotes too, with blanks around', ['app', `  '${a}' `], { folder: docs, file: a }],
    ['mismatched quotes stay part of the path', ['app', `"${a}'`], null],
    ['the joined form is an ordinary argument', ['app', `--folder=${docs}`], null],
    ['relative paths resolve against cwd', ['app', '文档 夹/a.md'], { folder: docs, file: a }],
    ['nothing qualifying gives null', ['app', '--dev'], null],
    ['non-text arguments are skipped', [null, 42, a], { folder: docs, file: a }],
  ])('%s', (_name, argv, expected) => {
    // Every case resolves against root, so the relative '文档 夹/a.md' ends up as the same path as a.
    expect(targetFromArgv(argv, root)).toEqual(expected);
  });

  it('resolves a second launch against its own working folder', () => {
    // a.md exists in docs but not directly in root, so the same argument gives a target for one
    // working folder and null for the other.
    expect(targetFromArgv(['a.md'], docs)).toEqual({ folder: docs, file: a });
    expect(targetFromArgv(['a.md'], root)).toBeNull();
  });
});

describe('diskSpelling', () => {
  // A Windows disk as the folder listing gives it; Windows finds each entry under any letter case.
  const disk: Record<string, string[]> = {
    'C:\\': ['Users', 'Windows'],
    'C:\\Users': ['张三', 'Public'],
    'C:\\Users\\张三': ['Documents', 'OneDrive'],
    'C:\\Users\\张三\\Documents': ['笔记', 'README.md', 'Notes.md', 'notes.MD'],
    'C:\\Users\\张三\\Documents\\笔记': ['第1章.md'],
    '\\\\nas\\共享\\': ['文稿'],
    '\\\\nas\\共享\\文稿': ['Draft.md'],
  };
  // Throws for a folder without a table entry, as a real listing does when access is denied.
  // 'C:\Windows' is named under 'C:\' but has no listing of its own, so it takes this path.
  const list = (folder: string) => {
    const names = disk[folder];
    if (!names) throw Object.assign(new Error('EACCES'), { code: 'EACCES' });
    return names;
  };

  it.each([
    ['c:\\users\\张三\\documents\\readme.md', 'C:\\Users\\张三\\Documents\\README.md'],
    ['C:\\USERS\\张三\\DOCUMENTS\\笔记\\第1章.MD', 'C:\\Users\\张三\\Documents\\笔记\\第1章.md'],
    ['C:\\Users\\张三\\Documents', 'C:\\Users\\张三\\Documents'],
    // Two entries differ only in case: the given spelling stays, as it names one of them exactly or neither.
    ['C:\\Users\\张三\\Documents\\NOTES.md', 'C:\\Users\\张三\\Documents\\NOTES.md'],
    ['C:\\Users\\张三\\Documents\\notes.MD', 'C:\\Users\\张三\\Documents\\notes.MD'],
    ['\\\\nas\\共享\\文稿\\draft.md', '\\\\nas\\共享\\文稿\\Draft.md'],
    // A folder that cannot be listed keeps the rest as given.
    ['C:\\Windows\\system32\\a.md', 'C:\\Windows\\system32\\a.md'],
  ])('%s is %s on the disk', (given, spelled) => {
    // Passing win32 applies Windows separators and roots on any host, so these cases need no
    // Windows machine.
    expect(diskSpelling(given, list, win32)).toBe(spelled);
  });

  it('leaves a path that the disk spells the same way untouched', () => {
    // Here the lister and the path rules are left to their defaults, which read the real files
    // made above.
    expect(diskSpelling(a)).toBe(a);
    expect(diskSpelling(join(docs, 'NOTES.MD'))).toBe(join(docs, 'NOTES.MD'));
  });
});
