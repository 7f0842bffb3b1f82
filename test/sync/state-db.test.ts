// The engine's SQLite state on real files: binding, cursor, upgrade of older databases, migration seeding, snapshot sweep.
import Database from 'better-sqlite3';
import { randomUUID } from 'node:crypto';
import { readdir, rename, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { encryptObject, objectPlaintext, readDatabaseBinding, sha256 } from '../../sync/index.ts';
import { openStateDatabase } from '../../sync/state-db.ts';
import type { FaultProxy } from '../harness/fault-proxy.ts';
import type { TestRelay } from '../harness/relay.ts';
import { clientFor, device, newVault, tempDir, vaultChanges, relayBehindProxy } from './engine-setup.ts';

/**
 * Both are filled in by the callback given to relayBehindProxy, so read them inside test bodies;
 * table rows are built while the suite is being collected and must not touch them.
 */
let relay: TestRelay;
let proxy: FaultProxy;
relayBehindProxy((started, proxied) => ((relay = started), (proxy = proxied)));

describe('binding', () => {
  it('binds the first folder for good and refuses another one until the owner moves the database', async () => {
    const vault = newVault();
    const a = await device(relay, vault);
    await a.write('a.md', 'a');
    await a.engine.start();
    expect(a.engine.store.meta('vaultId')).toBe(vault.vaultId);
    expect(a.engine.store.meta('root')).toBe(a.root);
    a.engine.stop();
    // The id goes in in upper case and comes back as the vault spells it, in the file name as
    // well. The one uploaded note has moved the cursor to 1.
    expect(readDatabaseBinding(a.stateRoot, vault.vaultId.toUpperCase())).toEqual({
      vaultId: vault.vaultId,
      root: a.root,
      cursor: 1,
      databaseFile: path.join(a.stateRoot, `${vault.vaultId}.sqlite`),
    });
    // An absent database is a normal answer, undefined, whereas a malformed id throws, so a caller
    // can tell "not bound yet" from a bad argument.
    expect(readDatabaseBinding(await tempDir(), vault.vaultId)).toBeUndefined();
    expect(() => readDatabaseBinding(a.stateRoot, 'nope')).toThrow('保险库 ID 不是有效 UUID');

    // The same folder spelled otherwise is the same binding.
    const again = await device(relay, vault, { stateRoot: a.stateRoot, root: path.join(a.root, '..', path.basename(a.root)) });
    await again.engine.start();
    // Still 1: the cursor is read back from the database on disk, and the unchanged a.md leads to
    // no second upload.
    expect(again.engine.store.cursor()).toBe(1);
    again.engine.stop();

    const b = await device(relay, vault, { stateRoot: a.stateRoot });
    // The rejection is turned into a value so that its message, code and both roots can be checked
    // together. A start that wrongly succeeded would give undefined and fail the match.
    const failure = await b.engine.start().then(() => undefined, (error: unknown) => error);
    expect(failure).toMatchObject({ message: '该保险库已绑定其他本地文件夹', code: 'vault_root_mismatch', boundRoot: a.root, requestedRoot: b.root });
    // A refused start leaves the database open, so the owner still has to call stop() to release
    // the file.
    expect(b.engine.databaseOpen).toBe(true);
    b.engine.stop();
    expect(b.engine.databaseOpen).toBe(false);
  });

  it('refuses a database that belongs to another vault, in opening and in the read-only look', async () => {
    const vault = newVault();
    const other = newVault();
    const a = await device(relay, vault);
    await a.engine.start();
    a.engine.stop();
    // Now the file name says one vault and the stored vaultId another. Both ways of opening must
    // go by what is stored, not by the name.
    await rename(path.join(a.stateRoot, `${vault.vaultId}.sqlite`), path.join(a.stateRoot, `${other.vaultId}.sqlite`));
    expect(() => readDatabaseBinding(a.stateRoot, other.vaultId)).toThrow('同步数据库保险库不一致');
    // The root is the one already bound, so the vault is the only thing that can be refused here.
    const b = await device(relay, other, { stateRoot: a.stateRoot, root: a.root });
    await expect(b.engine.start()).rejects.toThrow('同步数据库保险库不一致');
  });

  it('upgrades a database made before local hashes and folding keys, keeping its rows', async () => {
    const vault = newVault();
    const stateRoot = await tempDir();
    const root = await tempDir();
    await writeFile(path.join(root, 'Über.md'), 'known');
    const old = new Database(path.join(stateRoot, `${vault.vaultId}.sqlite`));
    // Neither table has local_hash, and meta is empty, so the first start also has to record the
    // binding. The NOCASE collation folds ASCII letters only: to SQLite, "Über.md" and "über.md"
    // are two different paths.
    old.exec(`CREATE TABLE meta (key TEXT PRIMARY KEY NOT NULL, value TEXT NOT NULL);
      CREATE TABLE objects (object_id TEXT PRIMARY KEY NOT NULL, path TEXT NOT NULL COLLATE NOCASE UNIQUE, kind TEXT NOT NULL, mime TEXT,
        content_hash TEXT, remote_revision_id TEXT, deleted INTEGER NOT NULL DEFAULT 0, updated_at INTEGER NOT NULL);
      CREATE TABLE operations (operation_id TEXT PRIMARY KEY NOT NULL, object_id TEXT NOT NULL, type TEXT NOT NULL, path TEXT NOT NULL,
        kind TEXT NOT NULL, base_revision_id TEXT, snapshot_file TEXT, content_hash TEXT, state TEXT NOT NULL,
        attempt_count INTEGER NOT NULL DEFAULT 0, next_attempt_at INTEGER NOT NULL DEFAULT 0, error TEXT, created_at INTEGER NOT NULL);`);
    const objectId = randomUUID();
    const revisionId = randomUUID();
    // The values go in by column position: mime is NULL, deleted 0 and updated_at 1. The hash is
    // that of the bytes already in the folder, so the file counts as unchanged.
    old.prepare('INSERT INTO objects VALUES (?, ?, ?, NULL, ?, ?, 0, 1)').run(objectId, 'Über.md', 'document', sha256('known'), revisionId);
    old.close();
    // The vault holds that revision, so nothing is to be done once the rows are read right.
    const client = clientFor(relay, vault);
    const plaintext = objectPlaintext({ objectId, path: 'Über.md', kind: 'document', bytes: Buffer.from('known'), sha256: sha256('known') });
    // Stored under the same object and revision ids as the row, which makes the row's
    // remote_revision_id real. This put is also the single change counted at the end of the test.
    await client.putObject({ objectId, revisionId, envelope: encryptObject({ vaultKey: vault.vaultKey, vaultId: vault.vaultId, objectId, revisionId, plaintext }) });

    const a = await device(relay, vault, { stateRoot, root });
    await a.engine.start();
    const columns = (table: string) => (a.engine.store.database.prepare(`PRAGMA table_info(${table})`).all() as { name: string }[]).map((column) => column.name);
    expect(columns('objects')).toContain('local_hash');
    expect(columns('operations')).toContain('local_hash');
    // The upgrade adds the column without inventing a value: a row from before it keeps null even
    // after the first start.
    expect(a.engine.store.objectById(objectId)).toMatchObject({ path: 'Über.md', remote_revision_id: revisionId, local_hash: null });
    // Non-ASCII letter case is folded like the scan folds it: a case-only rename is the same object.
    await rename(path.join(root, 'Über.md'), path.join(root, 'über.md'));
    await a.engine.syncNow();
    expect(a.engine.status()).toMatchObject({ pending: 0, localDocuments: 1, lastError: null });
    // A third spelling, in neither the row nor the folder, still finds the object, so the lookup
    // goes through the folded key.
    expect(a.engine.objectByPath('ÜBER.md')!.object_id).toBe(objectId);
    // Still only the put made by the test itself. Had the rename been read as a deletion and a new
    // file, the vault would have gained further changes.
    expect(await vaultChanges(relay, vault)).toHaveLength(1);
  });
  it('numbers the operations of an older database in the order they were queued, and every later one after them', async () => {
    const vault = newVault();
    const stateRoot = await tempDir();
    const old = new Database(path.join(stateRoot, `${vault.vaultId}.sqlite`));
    old.exec(`CREATE TABLE operations (operation_id TEXT PRIMARY KEY NOT NULL, object_id TEXT NOT NULL, type TEXT NOT NULL, path TEXT NOT NULL,
      kind TEXT NOT NULL, base_revision_id TEXT, snapshot_file TEXT, content_hash TEXT, state TEXT NOT NULL,
      attempt_count INTEGER NOT NULL DEFAULT 0, next_attempt_at INTEGER NOT NULL DEFAULT 0, error TEXT, created_at INTEGER NOT NULL);`);
    // The later operation is inserted first, with times 20 and then 10, so numbering by row order
    // would give the wrong result; only created_at puts "first" at 1.
    const insert = old.prepare("INSERT INTO operations (operation_id, object_id, type, path, kind, state, created_at) VALUES (?, 'o', 'put', 'a.md', 'document', 'queued', ?)");
    insert.run('second', 20);
    insert.run('first', 10);
    old.close();
    // This database has an operations table and nothing else, so opening must create what is
    // absent as well as upgrade what is there.
    const db = openStateDatabase(stateRoot, vault.vaultId);
    // The statement names no seq, so the database itself has to supply it. Its created_at of 0 is
    // the earliest of the three, yet it gets 3: once upgraded, order follows insertion and not the
    // time.
    db.prepare("INSERT INTO operations (operation_id, object_id, type, path, kind, state, created_at) VALUES ('third', 'o', 'put', 'a.md', 'document', 'queued', 0)").run();
    expect(db.prepare('SELECT operation_id, seq FROM operations ORDER BY seq').all()).toEqual([
      { operation_id: 'first', seq: 1 },
      { operation_id: 'second', seq: 2 },
      { operation_id: 'third', seq: 3 },
    ]);
    db.close();
  });
});

describe('seeding from a migration', () => {
  // Entries are typed unknown and the state can be chosen, so that a test can also write a journal
  // the engine has to refuse.
  async function journalFor(vaultId: string, entries: unknown[], state = 'completed'): Promise<string> {
    const file = path.join(await tempDir(), 'migration.json');
    await writeFile(file, JSON.stringify({ state, vaultId, entries, startedAt: 1 }));
    return file;
  }

  it('makes uploaded files known so the first pass queues nothing and the vault keeps one object', async () => {
    const vault = newVault();
    const objectId = randomUUID();
    const revisionId = randomUUID();
    const bytes = Buffer.from('# migrated\n');
    const client = clientFor(relay, vault);
    const plaintext = objectPlaintext({ objectId, path: 'docs/m.md', kind: 'document', bytes, sha256: sha256(bytes) });
    await client.putObject({ objectId, revisionId, envelope: encryptObject({ vaultKey: vault.vaultKey, vaultId: vault.vaultId, objectId, revisionId, plaintext }) });
    // The journal repeats the ids and hash of the put above. Its vault id is in upper case, so
    // matching it to the vault must ignore letter case.
    const journal = await journalFor(vault.vaultId.toUpperCase(), [{ path: 'docs/m.md', kind: 'document', objectId, revisionId, sha256: sha256(bytes), size: bytes.length }]);
    const a = await device(relay, vault, { migrationJournal: journal });
    // The file is there before start, so the first scan meets it. Without the seeded row it would
    // look new and be uploaded under a second object id.
    await a.write('docs/m.md', bytes);
    await a.engine.start();
    // Seeding fills local_hash as well as content_hash, which is what lets the scan see the file
    // as unchanged.
    expect(a.engine.store.objectById(objectId)).toMatchObject({ path: 'docs/m.md', content_hash: sha256(bytes), local_hash: sha256(bytes), remote_revision_id: revisionId });
    expect(a.engine.status().pending).toBe(0);
    expect(await vaultChanges(relay, vault)).toEqual([expect.objectContaining({ objectId, revisionId })]);
  });

  // Each row holds a function because the vault id exists only once the test runs. In the last row
  // a good entry precedes the bad one, so the count of 0 shows that seeding is all or nothing.
  it.each([
    ['a journal not completed', (vaultId: string) => journalFor(vaultId, [], 'verifying'), '迁移日志未完成或与保险库不匹配'],
    ['a journal of another vault', () => journalFor(randomUUID(), []), '迁移日志未完成或与保险库不匹配'],
    ['a journal with a malformed vault', () => journalFor('x', []), '迁移保险库 ID 不是有效 UUID'],
    [
      'an entry of the wrong kind after a good one',
      (vaultId: string) =>
        journalFor(vaultId, [
          { path: 'ok.md', kind: 'document', objectId: randomUUID(), revisionId: randomUUID(), sha256: sha256('a') },
          { path: 'a.md', kind: 'asset', objectId: randomUUID(), revisionId: randomUUID(), sha256: sha256('b') },
        ]),
      '迁移文件类型不匹配：a.md',
    ],
  ])('fails the start on %s and seeds nothing', async (_name, make, message) => {
    const vault = newVault();
    const a = await device(relay, vault, { migrationJournal: await make(vault.vaultId) });
    await expect(a.engine.start()).rejects.toThrow(message);
    // The query works because the database stays open after the failed start.
    expect(a.engine.store.database.prepare('SELECT COUNT(*) AS n FROM objects').get()).toEqual({ n: 0 });
  });

  it('ignores a journal file that does not exist', async () => {
    const vault = newVault();
    const a = await device(relay, vault, { migrationJournal: path.join(await tempDir(), 'missing.json') });
    await a.write('x.md', 'x');
    await expect(a.engine.start()).resolves.toMatchObject({ running: true, localDocuments: 1 });
  });
});

describe('snapshots', () => {
  it('the clean-up removes a stray file and keeps the snapshot of a queued upload', async () => {
    const vault = newVault();
    // The engine talks to the proxy and not straight to the relay; otherwise the fault added below
    // would not reach its uploads.
    const a = await device(relay, vault, { relayUrl: proxy.url });
    await a.write('first.md', 'first');
    await a.engine.start();
    // Every PUT from here on is answered 503, so the upload of waiting.md stays queued together
    // with its snapshot.
    proxy.addFault({ match: (request) => request.method === 'PUT', action: { kind: 'respond', reply: { status: 503, headers: {}, body: Buffer.alloc(0) } } });
    await a.write('waiting.md', 'waiting');
    await a.engine.syncNow();
    const snapshots = path.join(a.stateRoot, `${vault.vaultId}-snapshots`);
    // One file, for waiting.md; the snapshot of first.md went once its upload was done.
    expect(await readdir(snapshots)).toHaveLength(1);
    // 17 bytes differ from the 7 of "waiting", so the reclaimed size below also shows which of the
    // two files was removed.
    await writeFile(path.join(snapshots, 'stray.bin'), Buffer.alloc(17));
    const result = await a.engine.cleanupStorage();
    expect(result).toMatchObject({ ok: true, localCleanedFiles: 1, localReclaimedBytes: 17, cloudCleanedUploads: 0 });
    const [kept] = await readdir(snapshots);
    // A snapshot is named after its operation id plus the note's extension, which ties a file in
    // this folder to its queue row.
    expect(kept).toBe(`${a.engine.store.pendingForObject(a.engine.objectByPath('waiting.md')!.object_id)[0].operation_id}.md`);

    // The queue outlives the engine: a new one sends it once the relay takes puts again.
    proxy.clearFaults();
    a.restart();
    // Moves the engine's clock on by 5 s so that the failed upload is due again when the new
    // engine starts.
    a.clock.advance(5_000);
    await a.engine.start();
    expect(a.engine.status()).toMatchObject({ pending: 0, localDocuments: 2, localCacheFiles: 0 });
  });
});
