// The scan's fingerprint cache: unchanged files are not read again, a changed one alone is, and size and time alone never vouch for a file.
import { rename, utimes, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, expect, it, vi } from 'vitest';
import { startTestRelay, type TestRelay } from '../harness/relay.ts';
import { cleanUp, device, newVault } from './engine-setup.ts';

const reads = vi.hoisted(() => [] as string[]);
vi.mock('node:fs/promises', async (importOriginal) => {
  const actual = await importOriginal<typeof import('node:fs/promises')>();
  const readFile = ((file: any, ...rest: any[]) => {
    reads.push(String(file));
    return (actual.readFile as any)(file, ...rest);
  }) as typeof actual.readFile;
  return { ...actual, readFile, default: { ...actual, readFile } };
});

let relay: TestRelay;
beforeAll(async () => {
  relay = await startTestRelay();
});
afterAll(async () => {
  await relay?.stop();
});
afterEach(cleanUp);

const LONG_AGO = new Date(Date.now() - 3_600_000);

it('reads only the ignore file on a pass over an unchanged folder, and only the changed file after an edit', async () => {
  const vault = newVault();
  const a = await device(relay, vault);
  for (const name of ['a.md', 'b.md', 'c.md']) {
    await a.write(name, name);
    await utimes(path.join(a.root, name), LONG_AGO, LONG_AGO);
  }
  await a.engine.start();
  const inRoot = () => reads.filter((file) => file.startsWith(a.root + path.sep)).map((file) => path.relative(a.root, file));

  reads.length = 0;
  await a.engine.syncNow();
  expect(inRoot()).toEqual(['.tarvignore']);

  reads.length = 0;
  await a.write('b.md', 'b, edited');
  await utimes(path.join(a.root, 'b.md'), LONG_AGO, new Date(Date.now() - 60_000));
  await a.engine.syncNow();
  expect(inRoot()).toEqual(['.tarvignore', 'b.md']);
  expect(a.engine.status().pending).toBe(0);
});

it('reads a file again whose size and time are unchanged but which another file was renamed onto', async () => {
  const vault = newVault();
  const a = await device(relay, vault);
  const b = await device(relay, vault);
  await a.write('b.md', 'bbbb');
  await a.write('e.md', 'eeee');
  for (const name of ['b.md', 'e.md']) await utimes(path.join(a.root, name), LONG_AGO, LONG_AGO);
  await a.engine.start();
  await b.engine.start();

  await rename(path.join(a.root, 'b.md'), path.join(a.root, 'c.md'));
  await rename(path.join(a.root, 'e.md'), path.join(a.root, 'b.md'));
  await a.engine.syncNow();
  await b.engine.syncNow();
  expect(await b.files()).toEqual(['b.md', 'c.md']);
  expect([await b.read('b.md'), await b.read('c.md')]).toEqual(['eeee', 'bbbb']);
  expect(a.engine.status().pending).toBe(0);
});

it('reads a file again that was rewritten in place within the time step of the last scan', async () => {
  const vault = newVault();
  const a = await device(relay, vault);
  const b = await device(relay, vault);
  const file = path.join(a.root, 'note.md');
  const stamp = new Date(Date.now() - 500);
  await a.write('note.md', 'first');
  await utimes(file, stamp, stamp);
  await a.engine.start();
  await b.engine.start();

  // Same inode, same size, same time stamp, as a coarse file system gives two saves a second apart.
  await writeFile(file, 'again');
  await utimes(file, stamp, stamp);
  await a.engine.syncNow();
  await b.engine.syncNow();
  expect(await b.read('note.md')).toBe('again');
});
