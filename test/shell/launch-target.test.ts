import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { targetFromArgv } from '../../shell/launch-target.ts';

const root = mkdtempSync(join(tmpdir(), 'tarv-target-'));
const docs = join(root, '文档 夹');
mkdirSync(docs);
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
    expect(targetFromArgv(argv, root)).toEqual(expected);
  });

  it('resolves a second launch against its own working folder', () => {
    expect(targetFromArgv(['a.md'], docs)).toEqual({ folder: docs, file: a });
    expect(targetFromArgv(['a.md'], root)).toBeNull();
  });
});
