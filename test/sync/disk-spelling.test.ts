// The spelling a folder has on disk, on volumes that tell letter case apart and (where one is given) on one that does not.
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { spelledOnDisk } from '../../sync/disk-spelling.ts';

/**
 * Holds the folders `folder` has made and afterEach has yet to remove.
 */
const made: string[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands the folders over, so the next afterEach does not go
  // through them again.
  for (const folder of made.splice(0)) await rm(folder, { recursive: true, force: true });
});

async function folder(base = os.tmpdir()): Promise<string> {
  const made_ = await mkdtemp(path.join(base, 'tarv-spelling-'));
  made.push(made_);
  return made_;
}

describe('spelledOnDisk', () => {
  it.each([
    ['a folder spelled alike', ['y'], 'y/c.md', 'y/c.md'],
    ['another folder of another case, where the volume tells them apart', ['Y'], 'y/c.md', 'y/c.md'],
    ['a folder not there yet', [], 'y/z/c.md', 'y/z/c.md'],
    ['a file name in another case', ['y'], 'y/C.md', 'y/C.md'],
    ['a nested folder', ['y', 'y/深处'], 'y/深处/c.md', 'y/深处/c.md'],
  ])('keeps %s', async (_name, folders, given, expected) => {
    const root = await folder();
    // Without `recursive`, mkdir fails when the parent is absent, so a row must list 'y' before
    // 'y/深处'.
    for (const name of folders) await mkdir(path.join(root, ...name.split('/')));
    expect(await spelledOnDisk(root, given)).toBe(expected);
  });

  it.skipIf(!process.env.TARV_CASED_VOLUME)('takes the listed spelling of every folder on a volume that ignores letter case', async () => {
    const root = await folder(process.env.TARV_CASED_VOLUME);
    await mkdir(path.join(root, 'Notes', 'Inner'), { recursive: true });
    expect(await spelledOnDisk(root, 'notes/INNER/a.md')).toBe('Notes/Inner/a.md');
    // 'Notes' is listed on disk and replaces the given 'notes', while 'new' has no folder yet and
    // stays as given, as does the file name.
    expect(await spelledOnDisk(root, 'notes/new/a.md')).toBe('Notes/new/a.md');
  });
});
