/*
 * Runs the v1 store against a real temporary folder, made before each test and removed after it.
 * Tests drive the store through its methods, then compare what it answers with what lies on disk,
 * mostly the account's index.json and the folder listing. Time is a counter shared through
 * `clock`, which makes the stamps on successive writes comparable. The groups cover the rule for
 * accepting a put, reads and deletes, refused ids, and damaged files that have to survive
 * untouched.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdtempSync, readdirSync, readFileSync, statSync, writeFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createV1Store, type V1Store } from '../../relay/v1-store.ts';
import { hex64, sampleBlob } from './v1-client.ts';
import { removeTempDir } from '../harness/temp-dir.ts';

const ACCOUNT = 'a'.repeat(32);
let dir: string;
let clock: number;
let store: V1Store;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tarv-v1-store-'));
  // Most tests put blobs without creating an account first, so the account's folder has to exist
  // already. It also lets the refused-id test list the folder and find it empty.
  mkdirSync(join(dir, 'acct', ACCOUNT), { recursive: true });
  clock = 1000;
  // Each reading is one higher than the last, so a later write can be told from an earlier one
  // without waiting for real time to pass.
  store = createV1Store(dir, () => clock++);
});
afterEach(() => removeTempDir(dir));

const ID = hex64('object-one');
/**
 * Reads the file itself and not listIndex, because listIndex answers a damaged index as empty. It
 * throws while no index.json exists, so a put has to come first.
 */
const readIndex = () => JSON.parse(readFileSync(join(dir, 'acct', ACCOUNT, 'index.json'), 'utf8'));

describe('v1 put rule', () => {
  // The base decides only when the id has an entry and the base is a string: "v1" over "v1"
  // writes, "v0" over "v1" conflicts. Without an entry even "whatever" creates the object.
  it.each([
    ['no base on an existing id replaces it', 'v1', undefined, { ok: true, version: 'v2' }],
    ['a null base on an existing id replaces it', 'v1', null, { ok: true, version: 'v2' }],
    ['a base equal to the current version writes', 'v1', 'v1', { ok: true, version: 'v2' }],
    ['a base on an id without entry creates it', null, 'whatever', { ok: true, version: 'v2' }],
    ['a differing base is a conflict', 'v1', 'v0', { ok: false, conflict: true, currentVersion: 'v1' }],
  ])('%s', async (_name, existing, base, expected) => {
    if (existing) await store.putBlob(ACCOUNT, ID, existing, null, sampleBlob('old'));
    const before = existing ? readIndex() : null;
    const result = await store.putBlob(ACCOUNT, ID, 'v2', base as string | null | undefined, sampleBlob('new'));
    expect(result).toMatchObject(expected);
    const stored = await store.getBlob(ACCOUNT, ID);
    if (result.ok) {
      expect(stored).toEqual({ version: 'v2', ...sampleBlob('new'), updatedAt: result.updatedAt });
      expect(readIndex()[ID]).toEqual({ version: 'v2', updatedAt: result.updatedAt });
    } else {
      // A conflict must leave both halves alone: the old ciphertext in the object, and the index
      // entry with its old version and stamp.
      expect(stored?.ct).toBe(sampleBlob('old').ct);
      expect(readIndex()).toEqual(before);
    }
  });

  it('writes owner-only files and leaves no temporary behind', async () => {
    await store.putBlob(ACCOUNT, ID, 'v1', null, sampleBlob());
    // Called for its side effect: it brings accounts.json into being, whose mode is checked below.
    await store.createAccount('someone', 'a'.repeat(32), 'b'.repeat(32), 'c'.repeat(64));
    expect(readdirSync(join(dir, 'acct', ACCOUNT)).sort()).toEqual([`${ID}.json`, 'index.json']);
    // The mask cuts off the file type bits of the mode. 0o600 is read and write for the owner and
    // nothing for anyone else.
    for (const file of [join(dir, 'accounts.json'), join(dir, 'acct', ACCOUNT, 'index.json')]) expect(statSync(file).mode & 0o777).toBe(0o600);
  });

  it('keeps only the three blob fields and stamps each write', async () => {
    const first = await store.putBlob(ACCOUNT, ID, 'same', null, { ...sampleBlob(), extra: 'dropped' } as never);
    // The version is the same as in the first put, yet this still counts as a write and gets a
    // newer stamp.
    const second = await store.putBlob(ACCOUNT, ID, 'same', null, sampleBlob());
    expect(second.ok && first.ok && second.updatedAt > first.updatedAt).toBe(true);
    expect(Object.keys((await store.getBlob(ACCOUNT, ID))!).sort()).toEqual(['ct', 'iv', 'tag', 'updatedAt', 'version']);
  });

  it('applies puts issued back to back in order, the second seeing the first', async () => {
    const [a, b] = await Promise.all([
      store.putBlob(ACCOUNT, ID, 'v1', null, sampleBlob()),
      store.putBlob(ACCOUNT, ID, 'v2', 'v1', sampleBlob()),
    ]);
    expect([a.ok, b.ok]).toEqual([true, true]);
    // Two successes alone do not prove the order, since a base on a missing id is accepted too.
    // Had "v1" landed last, this base would match and the put would succeed; the conflict shows
    // that "v2" did.
    const c = await store.putBlob(ACCOUNT, ID, 'v3', 'v1', sampleBlob());
    expect(c).toEqual({ ok: false, conflict: true, currentVersion: 'v2' });
  });
});

describe('v1 reads and deletes', () => {
  it('gives none and empty for what was never written, and a delete of it changes nothing', async () => {
    expect(await store.getBlob(ACCOUNT, ID)).toBeNull();
    expect(await store.listIndex(ACCOUNT)).toEqual({});
    // Another object's put creates index.json, which readIndex needs, and gives the delete an
    // entry it could wrongly disturb.
    await store.putBlob(ACCOUNT, hex64('other'), 'v', null, sampleBlob());
    const before = readIndex();
    expect(await store.deleteBlob(ACCOUNT, ID)).toEqual({ ok: true });
    expect(readIndex()).toEqual(before);
  });

  it('removes object and entry at a delete', async () => {
    await store.putBlob(ACCOUNT, ID, 'v', null, sampleBlob());
    await store.deleteBlob(ACCOUNT, ID);
    expect(await store.getBlob(ACCOUNT, ID)).toBeNull();
    expect(await store.listIndex(ACCOUNT)).toEqual({});
    expect(readdirSync(join(dir, 'acct', ACCOUNT))).toEqual(['index.json']);
  });

  // The path row is 3 + 61 = 64 characters long, so a check of the length alone would let it
  // through.
  it.each([
    ['63 hex digits', 'a'.repeat(63)],
    ['upper-case hex', 'A'.repeat(64)],
    ['a path', `../${'a'.repeat(61)}`],
    ['a number', 42],
  ])('refuses an id of %s before touching a file', async (_name, id) => {
    await expect(store.getBlob(ACCOUNT, id as string)).rejects.toThrow('bad id');
    await expect(store.putBlob(ACCOUNT, id as string, 'v', null, sampleBlob())).rejects.toThrow('bad id');
    await expect(store.deleteBlob(ACCOUNT, id as string)).rejects.toThrow('bad id');
    // An empty folder shows that the refused puts did not even create an index.
    expect(readdirSync(join(dir, 'acct', ACCOUNT))).toEqual([]);
    await expect(store.listIndex('../x')).rejects.toThrow('bad account');
  });

  it('reads a damaged index as empty but refuses to write over it', async () => {
    const file = join(dir, 'acct', ACCOUNT, 'index.json');
    writeFileSync(file, '{"broken');
    expect(await store.listIndex(ACCOUNT)).toEqual({});
    // Writing here would replace the index with one that knows a single object, and the entries
    // still recoverable from the damaged text would be lost.
    await expect(store.putBlob(ACCOUNT, ID, 'v', null, sampleBlob())).rejects.toThrow();
    expect(readFileSync(file, 'utf8')).toBe('{"broken');
    expect(await store.getBlob(ACCOUNT, ID)).toBeNull();
  });

  it('treats a damaged accounts file as no accounts and refuses to replace it', async () => {
    writeFileSync(join(dir, 'accounts.json'), 'not json');
    expect(await store.getAccount('someone')).toBeNull();
    // Same rule as for the index: reading tolerates the damage, while a write that would drop the
    // existing accounts fails.
    await expect(store.createAccount('someone', 'a'.repeat(32), 'b'.repeat(32), 'c'.repeat(64))).rejects.toThrow();
    expect(readFileSync(join(dir, 'accounts.json'), 'utf8')).toBe('not json');
  });
});
