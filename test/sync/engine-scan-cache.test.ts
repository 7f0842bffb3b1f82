// The scan's fingerprint cache: unchanged files are not read again, a changed one alone is.
import { utimes } from 'node:fs/promises';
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

it('reads only the ignore file on a pass over an unchanged folder, and only the changed file after an edit', async () => {
  const vault = newVault();
  const a = await device(relay, vault);
  for (const name of ['a.md', 'b.md', 'c.md']) await a.write(name, name);
  await a.engine.start();
  const inRoot = () => reads.filter((file) => file.startsWith(a.root + path.sep)).map((file) => path.relative(a.root, file));

  reads.length = 0;
  await a.engine.syncNow();
  expect(inRoot()).toEqual(['.tarvignore']);

  reads.length = 0;
  await a.write('b.md', 'b, edited');
  await utimes(path.join(a.root, 'b.md'), new Date(), new Date(Date.now() + 5_000));
  await a.engine.syncNow();
  expect(inRoot()).toEqual(['.tarvignore', 'b.md']);
  expect(a.engine.status().pending).toBe(0);
});
