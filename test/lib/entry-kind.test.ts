// Listed entries by what they are, not by how the listing labels them.
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { entryKind } from '../../lib/entry-kind.ts';

const root = mkdtempSync(join(tmpdir(), 'tarv-kind-'));
writeFileSync(join(root, '笔记.md'), '# 笔记');
mkdirSync(join(root, '图片'));
symlinkSync(join(root, '笔记.md'), join(root, 'link.md'));
symlinkSync(join(root, '图片'), join(root, 'link-dir'));
afterAll(() => rmSync(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 }));

const listed = (as: 'dir' | 'file' | 'link' | 'other') => ({
  isDirectory: () => as === 'dir',
  isFile: () => as === 'file',
  isSymbolicLink: () => as === 'link',
});

describe('entryKind', () => {
  it.each<[string, 'dir' | 'file' | 'link' | 'other', string, string | null]>([
    ['a file listed as a file', 'file', '笔记.md', 'file'],
    ['a folder listed as a folder', 'dir', '图片', 'dir'],
    // Windows lists a OneDrive file or folder (a reparse point) as a link, though it is none.
    ['a file listed as a link', 'link', '笔记.md', 'file'],
    ['a folder listed as a link', 'link', '图片', 'dir'],
    ['a real link to a file', 'link', 'link.md', null],
    ['a real link to a folder', 'link', 'link-dir', null],
    ['an entry gone since the listing', 'link', 'gone.md', null],
    ['a device or socket', 'other', '笔记.md', null],
  ])('%s', async (_name, as, name, expected) => {
    expect(await entryKind(listed(as), join(root, name))).toBe(expected);
  });
});
