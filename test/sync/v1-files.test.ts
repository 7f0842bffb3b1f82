/*
 * Checks the path rules of the sync without a relay or a client: how conflict copies are named,
 * which paths sent by a relay may be written below the folder, and which local files are listed.
 * The first two are worked out from strings alone, so tables of cases cover them. The walk needs
 * real files and a real link, made in a temporary folder.
 */
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { isBinaryRel, isSyncRel, isWatchedRel, listLocal, remoteTarget, v1ConflictPath } from '../../sync/v1-files.ts';
import { removeTempFolders, tempFolder } from './v1-setup.ts';

afterAll(removeTempFolders);

describe('v1 conflict copy names', () => {
  // Date counts months from 0, so month 7 gives the 08 in the expected names.
  const at = new Date(2026, 7, 7, 14, 30, 5);
  it.each([
    ['notes/plan.md', 1, 'notes/plan.conflict-20260807-143005.md'],
    ['images/a.png', 1, 'images/a.conflict-20260807-143005.png'],
    ['notes/README', 1, 'notes/README.conflict-20260807-143005.md'],
    ['dir.v2/.profile', 1, 'dir.v2/.profile.conflict-20260807-143005.md'],
    ['notes/plan.md', 3, 'notes/plan.conflict-20260807-143005-3.md'],
    // A name near the file system's 255-byte limit gives up the end of its stem.
    [`notes/${'长'.repeat(80)}.md`, 1, `notes/${'长'.repeat(75)}.conflict-20260807-143005.md`],
  ])('%s (attempt %i)', (rel, attempt, expected) => {
    // In the long case 75 characters of three bytes make 225; the 25-byte conflict mark and .md
    // bring the name to 253. One character more would make 256, over the limit.
    expect(v1ConflictPath(rel, at, attempt)).toBe(expected);
  });
});

describe('which relay paths may land in the folder', () => {
  it.each([
    ['a/b.md', 'linux', true],
    ['日记/第 1 篇.md', 'linux', true],
    ['../x.md', 'linux', false],
    ['/etc/x.md', 'linux', false],
    ['a//b.md', 'linux', false],
    ['a/./b.md', 'linux', false],
    ['', 'linux', false],
    ['a\\b.md', 'linux', true],
    ['a\\..\\..\\x.md', 'win32', false],
    ['C:x.md', 'win32', false],
    ['note.md:stream', 'win32', false],
    ['C:/x.md', 'win32', false],
  ] as const)('%s on %s', (rel, platform, allowed) => {
    // The platform is passed in, so the Windows rules can be checked on another system.
    const root = platform === 'win32' ? 'C:\\sync\\root' : '/sync/root';
    expect(remoteTarget(root, rel, platform) !== undefined).toBe(allowed);
  });
});

describe('the v1 folder walk', () => {
  it('lists synced files, skipping hidden entries, ignored folders and links, with images as base64', async () => {
    const root = tempFolder();
    const put = (rel: string, content: string | Buffer) => {
      mkdirSync(path.dirname(path.join(root, rel)), { recursive: true });
      writeFileSync(path.join(root, rel), content);
    };
    put('a.md', 'A');
    put('sub/b.MARKDOWN', 'B');
    put('sub/pic.SVG', '<svg/>');
    put('notes.txt', 'no');
    put('.hidden.md', 'no');
    put('.obsidian/c.md', 'no');
    put('node_modules/d.md', 'no');
    put('sub/$RECYCLE.BIN/e.md', 'no');
    symlinkSync(path.join(root, 'a.md'), path.join(root, 'link.md'));
    const listing = await listLocal(root);
    expect(Object.fromEntries(listing.files)).toEqual({ 'a.md': 'A', 'sub/b.MARKDOWN': 'B', 'sub/pic.SVG': Buffer.from('<svg/>').toString('base64') });
    // Files left out by type, name or folder are not reported as skipped.
    expect(listing.skipped).toEqual([]);
    expect([isSyncRel('x.mkdn'), isBinaryRel('x.webp'), isBinaryRel('x.md'), isWatchedRel('.git/x.md'), isWatchedRel('a/node_modules/x.md'), isWatchedRel('a/b.md')]).toEqual([true, true, false, false, false, true]);
  });
});
