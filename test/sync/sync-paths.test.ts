/*
 * Feeds the path helpers tables of strings and compares their results or error texts, with no
 * engine, relay or file set up. Accepted paths come out with forward slashes and their letter case
 * kept; a separate key folds case for comparison. The refusals fall into three groups with their
 * own messages: malformed paths, unsupported file types and names Windows cannot hold.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { conflictPath, kindOf, mimeOf, normalizeSyncPath, safeTarget, sameLocalRoot, syncPathKey } from '../../sync/index.ts';

describe('normalizeSyncPath', () => {
  // The two long names sit exactly on the limit of 255 UTF-8 bytes for a name: 252 + 3, and 84
  // characters of 3 bytes each + 3. One more character in either is refused below.
  it.each([
    ['notes\\a.md', 'notes/a.md'],
    ['console.md', 'console.md'],
    ['com10.md', 'com10.md'],
    ['com0.md', 'com0.md'],
    ['images/Fig.PNG', 'images/Fig.PNG'],
    [`${'a'.repeat(252)}.md`, `${'a'.repeat(252)}.md`],
    [`${'文'.repeat(84)}.md`, `${'文'.repeat(84)}.md`],
  ])('accepts %s', (value, expected) => {
    expect(normalizeSyncPath(value)).toBe(expected);
  });

  // A string passed to toThrow matches any part of the message, so the anchored patterns are
  // needed to show that no path follows. A colon after a single leading letter reads as a drive;
  // further on it is a character Windows refuses.
  it.each([
    ['../escape.md', '迁移路径无效：../escape.md'],
    ['/a.md', /^迁移路径无效$/],
    ['C:a.md', /^迁移路径无效$/],
    ['a:b.md', /^迁移路径无效$/],
    [`${'a'.repeat(253)}.md`, /^迁移路径无效$/],
    [`${'文'.repeat(85)}.md`, /^迁移路径无效$/],
    ['a.txt', '不支持的同步文件类型：a.txt'],
    ['notes.v2/readme', '不支持的同步文件类型：notes.v2/readme'],
    ['.md', '不支持的同步文件类型：.md'],
    ['CON.md', 'Windows 不支持的同步路径：CON.md'],
    ['aux/x.md', 'Windows 不支持的同步路径：aux/x.md'],
    ['lpt9.md', 'Windows 不支持的同步路径：lpt9.md'],
    ['Nul.tar.md', 'Windows 不支持的同步路径：Nul.tar.md'],
    ['notes/a:b.md', 'Windows 不支持的同步路径：notes/a:b.md'],
    ['a?.md', 'Windows 不支持的同步路径：a?.md'],
    ['a"b.md', 'Windows 不支持的同步路径：a"b.md'],
    ['tab\there.md', 'Windows 不支持的同步路径：tab\there.md'],
    ['dir./a.md', 'Windows 不支持的同步路径：dir./a.md'],
    ['dir /a.md', 'Windows 不支持的同步路径：dir /a.md'],
  ])('refuses %j', (value, message) => {
    expect(() => normalizeSyncPath(value)).toThrow(message);
  });
});

it('names kinds and image types by the last extension in any case', () => {
  // A leading dot alone makes no extension, so ".png" has no kind.
  expect([kindOf('a/B.MarkDown'), kindOf('x.JPEG'), kindOf('x.md.txt'), kindOf('.png')]).toEqual(['document', 'asset', undefined, undefined]);
  expect([mimeOf('a.JPG'), mimeOf('a.webp'), mimeOf('a.md')]).toEqual(['image/jpeg', 'image/webp', undefined]);
});

it('folds letter case and Unicode normalisation into one key', () => {
  expect(syncPathKey('Notes/Café.md')).toBe(syncPathKey('notes/cafe\u0301.MD'));
  expect(syncPathKey('a.md')).not.toBe(syncPathKey('b.md'));
});

describe('safeTarget', () => {
  const root = path.resolve('/tmp/sync-root');
  it('resolves inside the root', () => {
    expect(safeTarget(root + path.sep, 'notes\\a.md')).toBe(path.join(root, 'notes', 'a.md'));
  });
  it('refuses what leaves it', () => {
    expect(() => safeTarget(root, '../x.md')).toThrow('迁移路径无效：../x.md');
  });
});

it('compares local roots as absolute paths', () => {
  expect(sameLocalRoot('/a/b/../c', '/a/c')).toBe(true);
  // The platform is passed in so that the result does not depend on the machine running the test.
  expect(sameLocalRoot('/a/C', '/a/c', 'linux')).toBe(false);
});

describe('conflictPath', () => {
  const at = new Date('2026-08-08T05:00:00.123Z');
  // Each run of unsuitable characters in the device name becomes one dash: "My PC (2)" gives
  // "My-PC-2-", and the separator adds another. Names are cut to 24 characters, an empty or absent
  // one becomes Desktop, and the milliseconds are dropped.
  it.each([
    ['same.md', 'Desktop', 'same.conflict-Desktop-20260808T050000Z.md'],
    ['notes/same.md', 'Desktop', 'notes/same.conflict-Desktop-20260808T050000Z.md'],
    ['a.b/Same.MD', 'My PC (2)', 'a.b/Same.conflict-My-PC-2--20260808T050000Z.MD'],
    ['same.md', '', 'same.conflict-Desktop-20260808T050000Z.md'],
    ['same.md', undefined, 'same.conflict-Desktop-20260808T050000Z.md'],
    ['same.md', '!!!', 'same.conflict---20260808T050000Z.md'],
    ['same.md', '书房电脑', 'same.conflict-书房电脑-20260808T050000Z.md'],
    ['same.md', 'x'.repeat(30), `same.conflict-${'x'.repeat(24)}-20260808T050000Z.md`],
  ])('names the copy of %s on %j', (relPath, device, expected) => {
    expect(conflictPath(relPath, device, at)).toBe(expected);
  });
});
