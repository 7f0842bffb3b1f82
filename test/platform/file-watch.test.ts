/*
 * Runs the folder watcher against real temporary folders, because the behaviour at stake is how
 * system events arrive. A test makes a folder, starts a watch that gathers reported paths in a
 * set, changes the disk, and polls until the expected paths turn up. Claims that something is not
 * reported need a fixed pause first, since silence can only be judged after late events had time
 * to arrive.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { afterEach, describe, expect, it } from 'vitest';
import { watchFolder, type FolderWatch } from '../../platform/file-watch.ts';

const made: string[] = [];
const open: FolderWatch[] = [];
// Watches are closed before their folders are deleted, so the deletion itself is not reported to a
// live watch. splice(0) empties each list, which keeps one test's entries out of the next
// clean-up.
afterEach(() => {
  for (const watch of open.splice(0)) watch.close();
  for (const folder of made.splice(0)) rmSync(folder, { recursive: true, force: true });
});

function folder(): string {
  const root = mkdtempSync(path.join(tmpdir(), 'tarv-watch-'));
  made.push(root);
  return root;
}

/**
 * Waits for ready before returning, so that changes a test makes afterwards fall inside the watch
 * and not into its start-up.
 */
async function watching(root: string, options: { shallow?: boolean } = {}) {
  const seen = new Set<string>();
  const errors: Error[] = [];
  const watch = watchFolder(root, (paths) => paths.forEach((p) => seen.add(p)), { ...options, onError: (e) => errors.push(e) });
  open.push(watch);
  await watch.ready;
  return { seen, errors, watch };
}

/** Waits (bounded) until every path was seen. */
async function until(seen: Set<string>, paths: string[]): Promise<void> {
  // At most 200 polls of 25 ms. Running out of time does not throw here; the expectation below
  // then fails and shows which paths did arrive.
  for (let waited = 0; waited < 5000 && !paths.every((p) => seen.has(p)); waited += 25) await sleep(25);
  expect([...seen]).toEqual(expect.arrayContaining(paths));
}

const sh = (root: string, script: string) => execFileSync('sh', ['-c', script], { cwd: root });

describe('folder watch', () => {
  it('lives through a folder that becomes a file and a folder again, and keeps reporting inside it', async () => {
    const root = folder();
    mkdirSync(path.join(root, 'sub', 'inner'), { recursive: true });
    const { seen, errors } = await watching(root);
    // One shell run makes the changes follow each other within moments, so the watcher may find
    // the path already changed again when it handles an event. The path ends as a file.
    sh(root, 'rm -rf sub/inner; echo x > sub/inner; rm sub/inner; mkdir sub/inner; echo x > sub/inner/c.md; rm -rf sub/inner; echo x > sub/inner');
    await until(seen, ['sub/inner']);
    // And back to a folder, with a tree inside it made at once (as a checkout does).
    seen.clear();
    sh(root, 'rm sub/inner && mkdir -p sub/inner/deep && echo y > sub/inner/deep/d.md');
    await until(seen, ['sub/inner', 'sub/inner/deep/d.md']);
    // Lets late events of the tree's creation land before the set is cleared; what follows then
    // shows that the new deep folder is itself being watched.
    await sleep(300);
    seen.clear();
    writeFileSync(path.join(root, 'sub', 'inner', 'deep', 'later.md'), 'z');
    await until(seen, ['sub/inner/deep/later.md']);
    expect(errors).toEqual([]);
  });

  it('says nothing of .git and node_modules at any depth', async () => {
    const root = folder();
    for (const dir of ['.git/objects', 'node_modules/pkg', 'docs/node_modules/x']) mkdirSync(path.join(root, dir), { recursive: true });
    const { seen } = await watching(root);
    writeFileSync(path.join(root, '.git', 'objects', 'ab'), '1');
    writeFileSync(path.join(root, 'node_modules', 'pkg', 'index.js'), '1');
    writeFileSync(path.join(root, 'docs', 'node_modules', 'x', 'y.md'), '1');
    writeFileSync(path.join(root, 'docs', 'note.md'), '1');
    // The one visible change is written last and serves as a marker that events are flowing.
    await until(seen, ['docs/note.md']);
    await sleep(200);
    expect([...seen].filter((p) => /(^|\/)(\.git|node_modules)(\/|$)/.test(p))).toEqual([]);
  });

  it('a shallow watch sees the folder’s own entries only', async () => {
    const root = folder();
    mkdirSync(path.join(root, 'sub'));
    const { seen } = await watching(root, { shallow: true });
    writeFileSync(path.join(root, 'sub', 'deep.md'), '1');
    writeFileSync(path.join(root, 'top.md'), '1');
    await until(seen, ['top.md']);
    await sleep(200);
    expect(seen.has('sub/deep.md')).toBe(false);
  });

  it('refuses a missing folder with the system error, and reports nothing once closed', async () => {
    const root = folder();
    const missing = watchFolder(path.join(root, 'gone'), () => undefined);
    await expect(missing.ready).rejects.toMatchObject({ code: 'ENOENT' });
    const { seen, watch } = await watching(root);
    watch.close();
    writeFileSync(path.join(root, 'after.md'), '1');
    await sleep(300);
    expect(seen.size).toBe(0);
  });
});
