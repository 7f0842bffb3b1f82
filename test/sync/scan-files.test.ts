/*
 * Runs scanFiles against real folder trees and checks which files it lists, which it reports as
 * skipped, and whether it calls the scan complete. Each test gets a fresh temporary root, fills it
 * through a small helper that takes slash-separated paths, and scans it. The root is removed
 * afterwards, so no test sees another's files. Expected paths use forward slashes relative to the
 * root, while the absolute field uses the platform's form.
 */
import { chmod, mkdir, mkdtemp, rm, symlink, truncate, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MAX_ASSET_BYTES, MAX_DOCUMENT_BYTES, parseIgnoreRules, scanFiles } from '../../sync/index.ts';

let root: string;
beforeEach(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'tarv-scan-'));
});
afterEach(async () => {
  // Gives the locked folder its permissions back so that the removal can enter it. Tests without
  // such a folder make chmod fail, which is ignored.
  await chmod(path.join(root, 'locked'), 0o755).catch(() => undefined);
  await rm(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
});

/**
 * A number as content means a size in bytes: an empty file is stretched to that length, so files
 * at the size limits need no buffer of that size.
 */
async function put(relPath: string, content: string | number = 'x'): Promise<void> {
  const file = path.join(root, ...relPath.split('/'));
  await mkdir(path.dirname(file), { recursive: true });
  if (typeof content === 'number') {
    await writeFile(file, '');
    await truncate(file, content);
  } else {
    await writeFile(file, content);
  }
}
const listed = async (options = {}) => [...(await scanFiles(root, options)).files.values()].map((file) => file.path).sort();

describe('scanFiles', () => {
  it('lists only sync paths outside ignored and tool folders', async () => {
    await put('article.md');
    for (const tool of ['.claude', '.codex', '.agents', '.Git', '$Recycle.Bin']) {
      await put(`${tool}/cache/note.md`);
      await put(`${tool}/cache/pic.png`);
    }
    // The dot is in the folder name, not the file name, so this file has no extension. The next
    // two have one, but '.md' has no base name and CON is a reserved device name on Windows.
    await put('notes.v2/readme');
    await put('.md');
    await put('CON.md');
    await put('generated/a.md');
    await put('docs/guide.markdown');
    expect(await listed({ ignoreRules: parseIgnoreRules('generated') })).toEqual(['article.md', 'docs/guide.markdown']);
  });

  it('records kind, size, time and the size limits exactly', async () => {
    // One byte over the limit: the file is still listed, only marked as too large, while a file
    // exactly at the limit is not.
    await put('big.md', MAX_DOCUMENT_BYTES + 1);
    await put('edge.md', MAX_DOCUMENT_BYTES);
    await put('images/edge.png', MAX_ASSET_BYTES);
    const { files, complete } = await scanFiles(root);
    expect(complete).toBe(true);
    expect(files.get('big.md')).toMatchObject({ kind: 'document', bytes: MAX_DOCUMENT_BYTES + 1, tooLarge: true, absolute: path.join(root, 'big.md') });
    expect(files.get('edge.md')?.tooLarge).toBe(false);
    expect(files.get('images/edge.png')).toMatchObject({ kind: 'asset', tooLarge: false });
    expect(files.get('edge.md')?.mtimeMs).toBeGreaterThan(0);
  });

  it('never follows links', async () => {
    // Lies beside the root, so the shared clean-up does not reach it and the test removes it
    // itself.
    const outside = await mkdtemp(path.join(os.tmpdir(), 'tarv-outside-'));
    try {
      await writeFile(path.join(outside, 'a.md'), 'x');
      await symlink(path.join(outside, 'a.md'), path.join(root, 'link.md'));
      await symlink(outside, path.join(root, 'linked-folder'));
      await put('real.md');
      expect(await listed()).toEqual(['real.md']);
    } finally {
      await rm(outside, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    }
  });

  it('keeps one file per case-folded key, the same one whatever the listing order, and reports the other', async () => {
    await put('Notes/A.md', 'upper');
    await put('notes/a.md', 'lower');
    await put('notes/Café.md');
    // Spells é as e plus a combining accent, so it differs from the name above in code units as
    // well as case, yet folds to the same key.
    await put('notes/cafe\u0301.md');
    const result = await scanFiles(root);
    expect(result.files.get('notes/a.md')?.path).toBe('Notes/A.md');
    expect(result.files.get('notes/café.md')?.path).toBe('notes/Café.md');
    expect(result.skipped).toEqual(
      expect.arrayContaining([
        { path: 'notes/a.md', reason: 'path-collision', keptPath: 'Notes/A.md' },
        { path: 'notes/cafe\u0301.md', reason: 'path-collision', keptPath: 'notes/Café.md' },
      ]),
    );
    expect(result.skipped).toHaveLength(2);
  });

  it('skips a POSIX name holding a backslash, which would name another file', async () => {
    await put('a\\b.md');
    expect(await listed()).toEqual([]);
  });

  // The root user can list a folder whatever its mode, and on Windows chmod does not block
  // listing, so the failure could not be produced there.
  it.skipIf(process.getuid?.() === 0 || process.platform === 'win32')('goes on past a folder it cannot list and clears complete', async () => {
    await put('locked/secret.md');
    await put('open.md');
    await chmod(path.join(root, 'locked'), 0o000);
    const result = await scanFiles(root);
    expect(result.complete).toBe(false);
    expect([...result.files.keys()]).toEqual(['open.md']);
  });

  // An empty result alone would look like a folder with no files; the cleared flag tells the two
  // apart.
  it('clears complete when the root itself cannot be listed', async () => {
    const result = await scanFiles(path.join(root, 'missing'));
    expect(result).toMatchObject({ complete: false, skipped: [] });
    expect(result.files.size).toBe(0);
  });
});
