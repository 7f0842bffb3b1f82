/*
 * Exercises the atomic file write on real temporary folders: creation, replacement, failure,
 * symbolic links and the handler for displaced files. Each case gets a fresh root plus a separate
 * folder outside it, so a write that escapes through a link can be detected. Directory listings
 * are compared as well as contents, because a leftover temporary file would show only there.
 */
import { mkdir, mkdtemp, readFile, readdir, rename, rm, stat, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { writeAtomic } from '../../sync/index.ts';

let root: string;
let outside: string;
beforeEach(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'tarv-atomic-'));
  outside = await mkdtemp(path.join(os.tmpdir(), 'tarv-atomic-out-'));
});
afterEach(async () => {
  // Retries help on Windows, where a file still held open can make removal fail for a moment.
  await rm(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  await rm(outside, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
});

describe('writeAtomic', () => {
  it('creates missing folders and leaves an owner-only file with the bytes', async () => {
    const file = path.join(root, 'a', 'b', 'c.md');
    await writeAtomic(file, Buffer.from('新内容'), { root });
    expect(await readFile(file, 'utf8')).toBe('新内容');
    // The mask strips the file-type bits from the mode. Windows is left out because it does not
    // keep these permission bits.
    if (process.platform !== 'win32') expect((await stat(file)).mode & 0o777).toBe(0o600);
    // The root is optional; without it the call still replaces the existing file.
    await writeAtomic(file, 'second');
    expect(await readFile(file, 'utf8')).toBe('second');
    expect(await readdir(path.dirname(file))).toEqual(['c.md']);
  });

  it('writes a file whose name is as long as a sync path may be', async () => {
    // 255 bytes: no room for a suffix beside the whole name.
    const name = `${'长'.repeat(84)}.md`;
    // The name is 84 characters of 3 bytes plus .md, 252 + 3 = 255 bytes, the usual limit for one
    // name. A temporary name made by lengthening it could not be created.
    await writeAtomic(path.join(root, name), 'x', { root });
    expect(await readdir(root)).toEqual([name]);
  });

  it('leaves no temporary file and the target untouched when the rename fails', async () => {
    const target = path.join(root, 'busy.md');
    // A non-empty folder at the target makes the final rename fail after the new content has been
    // prepared.
    await mkdir(path.join(target, 'inside'), { recursive: true });
    await expect(writeAtomic(target, 'x')).rejects.toThrow();
    expect(await readdir(root)).toEqual(['busy.md']);
    expect(await readdir(target)).toEqual(['inside']);
  });

  it.skipIf(process.platform === 'win32')('refuses to write through a link that leads out of the root', async () => {
    await symlink(outside, path.join(root, 'escape'));
    await expect(writeAtomic(path.join(root, 'escape', 'a.md'), 'x', { root })).rejects.toThrow('同步路径越界');
    // Here the folder below the link does not exist yet. The check has to come before folders are
    // created, or new would appear outside, which the empty listing below rules out.
    await expect(writeAtomic(path.join(root, 'escape', 'new', 'a.md'), 'x', { root })).rejects.toThrow('同步路径越界');
    expect(await readdir(outside)).toEqual([]);
  });

  it.skipIf(process.platform === 'win32')('writes through a link that stays inside the root', async () => {
    await mkdir(path.join(root, 'real'));
    // What counts is where the link leads, not that it is a link.
    await symlink(path.join(root, 'real'), path.join(root, 'alias'));
    await writeAtomic(path.join(root, 'alias', 'a.md'), 'x', { root });
    expect(await readFile(path.join(root, 'real', 'a.md'), 'utf8')).toBe('x');
  });

  it('replaces a link at the target instead of writing through it', async () => {
    await writeFile(path.join(outside, 'victim.md'), 'keep');
    // Only the last path component is a link here. Renaming over it replaces the link itself, so
    // the file it points to keeps its content.
    await symlink(path.join(outside, 'victim.md'), path.join(root, 'a.md'));
    await writeAtomic(path.join(root, 'a.md'), 'x', { root });
    expect(await readFile(path.join(outside, 'victim.md'), 'utf8')).toBe('keep');
    expect(await readFile(path.join(root, 'a.md'), 'utf8')).toBe('x');
  });

  describe('with a handler for what it displaces', () => {
    it('hands over each file found at the target, one saved while the first was aside included, and replaces none', async () => {
      const target = path.join(root, 'f.md');
      await writeFile(target, 'before');
      const handed: string[] = [];
      const kept = path.join(root, 'kept');
      await mkdir(kept);
      await writeAtomic(target, 'vault', {
        root,
        // The handler gets the displaced file's current place and its bytes, and may move the file
        // away to keep it. The first call leaves it there and saves a new file at the target, so
        // the write finds the target taken again and calls a second time with that file.
        displaced: async ({ file, bytes }) => {
          handed.push(bytes.toString('utf8'));
          // A writer's save lands in the instant the target stands free.
          if (handed.length === 1) await writeFile(target, 'saved meanwhile');
          else await rename(file, path.join(kept, 'copy.md'));
        },
      });
      expect(handed).toEqual(['before', 'saved meanwhile']);
      expect(await readFile(target, 'utf8')).toBe('vault');
      expect(await readFile(path.join(kept, 'copy.md'), 'utf8')).toBe('saved meanwhile');
      // The first displaced file was not moved by the handler, yet it is gone from the root, so
      // the write clears away what the handler leaves behind.
      expect((await readdir(root)).sort()).toEqual(['f.md', 'kept']);
    });

    it('writes a missing target without calling the handler', async () => {
      let calls = 0;
      // The void operator discards the number, so the handler resolves to nothing while still
      // counting its calls.
      await writeAtomic(path.join(root, 'new.md'), 'x', { root, displaced: async () => void (calls += 1) });
      expect(calls).toBe(0);
      expect(await readdir(root)).toEqual(['new.md']);
    });
  });
});
