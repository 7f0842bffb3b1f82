/*
 * Drives the store directly, without HTTP, through commits, retries, quotas, the change feed and
 * the layout on disk. Tests chain commits by taking the revision id out of one committed result
 * and passing it as the base of the next. Refusals come back as a result kind and not as an
 * exception, so each result is narrowed to 'committed' before its response is used. Every test has
 * its own store and new vault ids, which lets it assert exact sequences starting from 1. Some
 * tests also edit the database by hand or reopen the store, to show what survives a restart or an
 * older layout.
 */
import { describe, expect, it } from 'vitest';
import { existsSync, mkdirSync, readFileSync, chmodSync, readdirSync } from 'node:fs';
import { join, sep } from 'node:path';
import Database from 'better-sqlite3';
import { RelayV2Store } from '../../relay/v2/store.ts';
import { uploadDirectory } from '../../relay/v2/durable-files.ts';
import { del, id, openTempStore, put, tempFolder, write } from './store-fixtures.ts';
import type { Operation } from '../../relay/v2/store-types.ts';

describe('commit state transitions', () => {
  type Start = 'absent' | 'live' | 'tombstone';
  // A base of 'star' is '*', 'current' is the object's latest revision and 'other' is an id the
  // store has never seen. The status is 201 when the object had no row and 200 when it had one. A
  // tombstone counts as a row: a put over it needs the tombstone's revision and is refused with
  // '*'. Deleting an absent object is a commit too.
  const cases: Array<{ from: Start; op: Operation; base: 'star' | 'current' | 'other'; status: number | 'conflict' }> = [
    { from: 'absent', op: 'put', base: 'star', status: 201 },
    { from: 'absent', op: 'delete', base: 'star', status: 201 },
    { from: 'absent', op: 'put', base: 'other', status: 'conflict' },
    { from: 'absent', op: 'delete', base: 'other', status: 'conflict' },
    { from: 'live', op: 'put', base: 'current', status: 200 },
    { from: 'live', op: 'delete', base: 'current', status: 200 },
    { from: 'live', op: 'put', base: 'star', status: 'conflict' },
    { from: 'live', op: 'delete', base: 'other', status: 'conflict' },
    { from: 'tombstone', op: 'put', base: 'current', status: 200 },
    { from: 'tombstone', op: 'delete', base: 'current', status: 200 },
    { from: 'tombstone', op: 'put', base: 'star', status: 'conflict' },
    { from: 'tombstone', op: 'put', base: 'other', status: 'conflict' },
  ];
  it.each(cases)('$from + $op with base $base gives $status', ({ from, op, base, status }) => {
    const { store } = openTempStore();
    const vaultId = id();
    const objectId = id();
    // These two follow what the store should hold before the tested commit: null and 0 for absent,
    // the put's revision and 1 for live, the delete's revision and 2 for a tombstone.
    let current: string | null = null;
    let sequence = 0;
    if (from !== 'absent') {
      const first = put(store, { vaultId, objectId, body: 'first' });
      current = first.kind === 'committed' ? first.response.revisionId : null;
      sequence = 1;
      if (from === 'tombstone') {
        const gone = del(store, { vaultId, objectId, base: current! });
        current = gone.kind === 'committed' ? gone.response.revisionId : null;
        sequence = 2;
      }
    }
    const before = store.object(vaultId, objectId);
    const result = write(store, op, { vaultId, objectId, base: base === 'star' ? '*' : base === 'current' ? current! : id() });
    if (status === 'conflict') {
      // A conflict tells the caller what is there now, which is what a new attempt needs as its
      // base. For an absent object both fields are null.
      expect(result).toEqual({
        kind: 'conflict',
        currentRevisionId: current,
        currentOperation: from === 'absent' ? null : from === 'live' ? 'put' : 'delete',
      });
      // A refused commit must leave the row as it was and use up no sequence. The feed lists an
      // object once, so after a put and a delete it reads [2], not [1, 2].
      expect(store.object(vaultId, objectId)).toEqual(before);
      expect(store.changes(vaultId, 0, 10).changes.map((c) => c.sequence)).toEqual(before ? [sequence] : []);
      return;
    }
    expect(result.kind).toBe('committed');
    // This only narrows the type for the lines below; any other kind has already failed the
    // expectation above.
    if (result.kind !== 'committed') return;
    expect(result.statusCode).toBe(status);
    expect(result.response).toEqual({ objectId, revisionId: result.response.revisionId, sequence: sequence + 1, operation: op });
    const read = store.readObject(vaultId, objectId);
    expect(read.record?.operation).toBe(op);
    // A tombstone still has a record but its bytes are null, whereas a put returns a buffer.
    expect(read.bytes === null).toBe(op === 'delete');
    // Once the new revision is committed, the file of the one before must be gone. The check is
    // skipped where there was no earlier row or it names no file.
    if (before?.blob_path) expect(existsSync(store.blobFile(before.blob_path))).toBe(false);
  });
});

describe('stored answers and reused identifiers', () => {
  it('replays a retried put, also after a restart, and refuses reuse of key or revision', () => {
    const opened = openTempStore();
    const vaultId = id();
    const objectId = id();
    const revisionId = id();
    const first = put(opened.store, { vaultId, objectId, revisionId, key: 'key-0123456789abcdef', body: 'hello' });
    expect(first).toEqual({ kind: 'committed', statusCode: 201, response: { objectId, revisionId, sequence: 1, operation: 'put' } });
    // The retry goes to a reopened store, so the answer has to come from disk and not from memory.
    const store = opened.reopen();
    // The base takes no part in a replay, so it answers after the object moved on.
    const again = put(store, { vaultId, objectId, revisionId, key: 'key-0123456789abcdef', body: 'hello', base: id() });
    // A replay repeats the first answer whole, with status 201 and sequence 1, and not what a new
    // commit would give.
    expect(again).toEqual({ kind: 'replay', statusCode: 201, response: first.kind === 'committed' ? first.response : null });
    // The key is already bound to the first request, so using it with another body is refused and
    // not answered with the stored result.
    expect(put(store, { vaultId, objectId, key: 'key-0123456789abcdef', body: 'other' })).toEqual({ kind: 'idempotency_conflict' });
    // The base is right and the body is the same, yet a revision id that was committed once can't
    // be committed again under a new key.
    expect(put(store, { vaultId, objectId, revisionId, key: 'key-fresh-0123456789', body: 'hello', base: revisionId })).toEqual({
      kind: 'revision_reused',
    });
    // Revision ids are unique across the whole vault, so another object can't take one over
    // either.
    expect(put(store, { vaultId, objectId: id(), revisionId, key: 'key-other-object-000' })).toEqual({ kind: 'revision_reused' });
    // Another vault has its own keys and revisions.
    expect(put(store, { vaultId: id(), objectId, revisionId, key: 'key-0123456789abcdef', body: 'hello' }).kind).toBe('committed');
  });

  it('keeps ids that differ only in letter case apart on disk', () => {
    const { store } = openTempStore();
    const vaultId = id();
    const objectId = id();
    const lower = 'aaaaaaaa-bbbb-4ccc-8ddd-eeeeeeeeeeee';
    // As text the two ids differ, but a file system that ignores letter case would see one name.
    const upper = lower.toUpperCase();
    const first = put(store, { vaultId, objectId, revisionId: upper, body: 'one' });
    expect(first.kind).toBe('committed');
    // If both revisions shared a file there, removing the replaced body would take the new one
    // with it.
    const second = put(store, { vaultId, objectId, revisionId: lower, base: upper, body: 'two' });
    expect(second.kind).toBe('committed');
    expect(store.readObject(vaultId, objectId).bytes?.toString()).toBe('two');
    const a = put(store, { vaultId, objectId: upper, revisionId: id(), body: 'A' });
    const b = put(store, { vaultId, objectId: lower, revisionId: id(), body: 'B' });
    expect([a.kind, b.kind]).toEqual(['committed', 'committed']);
    const paths = [store.object(vaultId, upper)!.blob_path!, store.object(vaultId, lower)!.blob_path!];
    // Comparing in lower case makes the test catch a clash on a case-sensitive disk as well.
    expect(paths[0]!.toLowerCase()).not.toBe(paths[1]!.toLowerCase());
    expect(store.readObject(vaultId, upper).bytes?.toString()).toBe('A');
    expect(store.readObject(vaultId, lower).bytes?.toString()).toBe('B');
  });
});

describe('vault quota', () => {
  // Each case starts with one object of 8 bytes. With a quota of 12, a second object may have 4
  // bytes (8 + 4 = 12) but not 5. A replacement may have the full 12, because the 8 bytes it
  // replaces no longer count, but not 13. The field other chooses between a new object and a
  // replacement.
  it.each([
    { name: 'a put that fits', setup: [8], body: 4, other: true, quota: 12, kind: 'committed' },
    { name: 'one byte over', setup: [8], body: 5, other: true, quota: 12, kind: 'vault_quota_exceeded' },
    { name: 'replacing an object counts its new size only', setup: [8], body: 12, other: false, quota: 12, kind: 'committed' },
    { name: 'replacing one byte over', setup: [8], body: 13, other: false, quota: 12, kind: 'vault_quota_exceeded' },
    { name: 'no quota', setup: [8], body: 1000, other: true, quota: null, kind: 'committed' },
  ])('$name', ({ setup, body, other, quota, kind }) => {
    const { store } = openTempStore();
    const vaultId = id();
    const objectId = id();
    const first = put(store, { vaultId, objectId, body: 'x'.repeat(setup[0]!) });
    const base = first.kind === 'committed' ? first.response.revisionId : '*';
    const result = put(store, { vaultId, objectId: other ? id() : objectId, base: other ? '*' : base, body: 'y'.repeat(body), quota });
    expect(result.kind).toBe(kind);
  });

  it('never refuses a delete and ignores tombstones', () => {
    const { store } = openTempStore();
    const vaultId = id();
    const objectId = id();
    const first = put(store, { vaultId, objectId, body: 'x'.repeat(12) });
    expect(first.kind).toBe('committed');
    // The quota of 1 is far below the 12 bytes stored, but a delete adds nothing and so must go
    // through.
    const gone = del(store, { vaultId, objectId, base: first.kind === 'committed' ? first.response.revisionId : '', quota: 1 });
    expect(gone.kind).toBe('committed');
    // This fits exactly only if the tombstone counts as zero bytes: 0 + 12 = 12.
    expect(put(store, { vaultId, objectId: id(), body: 'z'.repeat(12), quota: 12 }).kind).toBe('committed');
  });

  it('keeps the vault\'s count beside its sequence through puts, replacements and deletes, and starts it for a store from before', () => {
    const opened = openTempStore();
    const vaultId = id();
    // Both helpers go through opened on each call and keep no store of their own, because the test
    // reopens the store halfway.
    const counted = () => opened.store.database.db.prepare('SELECT used_bytes AS n FROM vault_sequences WHERE vault_id = ?').get(vaultId) as { n: number | null };
    const summed = () => opened.store.vaultUsageBytes(vaultId);
    const revisions = new Map<string, string>();
    // The base is the object's last committed revision, or '*' the first time. A refused step
    // leaves the map alone, so the next step on that object still has the right base.
    const step = (objectId: string, bytes: number | 'delete', quota: number | null = null) => {
      const base = revisions.get(objectId) ?? '*';
      const result = bytes === 'delete' ? del(opened.store, { vaultId, objectId, base, quota }) : put(opened.store, { vaultId, objectId, base, body: 'x'.repeat(bytes), quota });
      if (result.kind === 'committed') revisions.set(objectId, result.response.revisionId);
      return result.kind;
    };
    const [a, b, c] = [id(), id(), id()];
    // The total runs 10, 30, 25, 32, 12, 15, 8. Replacing a with 5 bytes takes off its earlier 10,
    // and b's 3 bytes after its delete count in full. What remains is a with 5 and b with 3.
    for (const [objectId, bytes] of [[a, 10], [b, 20], [a, 5], [c, 7], [b, 'delete'], [b, 3], [c, 'delete']] as const) {
      expect(step(objectId, bytes)).toBe('committed');
      expect(counted().n).toBe(summed());
    }
    expect(summed()).toBe(8);
    // A store written before the count existed: the column comes with the next opening, counted at the first commit.
    opened.store.database.db.exec('ALTER TABLE vault_sequences DROP COLUMN used_bytes');
    opened.reopen();
    // c is a tombstone here, so its 4 bytes bring the total from 8 to exactly 12. The first commit
    // after the reopening must therefore count what was already stored before it checks the quota.
    expect(step(c, 4, 12)).toBe('committed');
    expect(counted().n).toBe(12);
    expect(step(id(), 1, 12)).toBe('vault_quota_exceeded');
    // At the full quota a replacement with a smaller body still fits: a goes from 5 to 4, and the
    // total from 12 to 11.
    expect(step(a, 4, 12)).toBe('committed');
    expect(counted().n).toBe(summed());
  });
});

describe('change feed', () => {
  it('shows only the latest change of each object, with paging edges', () => {
    const { store } = openTempStore();
    const vaultId = id();
    const objectId = id();
    const a = put(store, { vaultId, objectId });
    const b = put(store, { vaultId, objectId, base: a.kind === 'committed' ? a.response.revisionId : '' });
    const c = del(store, { vaultId, objectId, base: b.kind === 'committed' ? b.response.revisionId : '' });
    const last = c.kind === 'committed' ? c.response : null;
    // The three commits took sequences 1 to 3, but the feed keeps just the last one for the
    // object.
    const entry = { sequence: 3, objectId, revisionId: last!.revisionId, operation: 'delete' };
    // The limit of 2 is below the three commits made, yet hasMore is false: replaced changes take
    // no place in a page.
    expect(store.changes(vaultId, 0, 2)).toEqual({ changes: [entry], nextCursor: 3, hasMore: false });
    expect(store.changes(vaultId, 2, 100)).toEqual({ changes: [entry], nextCursor: 3, hasMore: false });
    expect(store.changes(vaultId, 3, 100)).toEqual({ changes: [], nextCursor: 3, hasMore: false });
    // A cursor past the end is handed back as it came and is not pulled back to 3.
    expect(store.changes(vaultId, 99, 100)).toEqual({ changes: [], nextCursor: 99, hasMore: false });
    expect(store.changes(id(), 0, 100)).toEqual({ changes: [], nextCursor: 0, hasMore: false });
  });

  // The cursor is exclusive, so 4 starts at sequence 5. A page that is exactly full reports more
  // only if something follows it: five objects with limit 5 give false, with limit 4 true.
  it.each([
    { objects: 5, cursor: 0, limit: 5, sequences: [1, 2, 3, 4, 5], hasMore: false },
    { objects: 5, cursor: 0, limit: 4, sequences: [1, 2, 3, 4], hasMore: true },
    { objects: 5, cursor: 4, limit: 1, sequences: [5], hasMore: false },
    { objects: 5, cursor: 2, limit: 2, sequences: [3, 4], hasMore: true },
  ])('pages $objects objects from $cursor by $limit', ({ objects, cursor, limit, sequences, hasMore }) => {
    const { store } = openTempStore();
    const vaultId = id();
    for (let i = 0; i < objects; i++) put(store, { vaultId, objectId: id() });
    const page = store.changes(vaultId, cursor, limit);
    expect(page.changes.map((c) => c.sequence)).toEqual(sequences);
    expect(page.hasMore).toBe(hasMore);
    // The next cursor is the last sequence on the page, so passing it back continues without a gap
    // or a repeat.
    expect(page.nextCursor).toBe(sequences[sequences.length - 1]);
  });
});

describe('layout, paths and health', () => {
  it('puts bodies under an outside blob root and reports the backend', () => {
    const folder = tempFolder();
    const blobRoot = join(folder, 'mount', 'bodies');
    const outside = new RelayV2Store(join(folder, 'v2'), { blobRoot });
    const vaultId = id();
    const objectId = id();
    const revisionId = id();
    put(outside, { vaultId, objectId, revisionId, body: 'outside' });
    expect(readFileSync(join(blobRoot, vaultId, objectId, `${revisionId}.bin`), 'utf8')).toBe('outside');
    // The row keeps the path relative to the blob root, so it does not depend on where that root
    // is mounted.
    expect(outside.object(vaultId, objectId)!.blob_path).toBe([vaultId, objectId, `${revisionId}.bin`].join(sep));
    expect(existsSync(join(folder, 'v2', 'blobs'))).toBe(false);
    expect(outside.storageHealth()).toEqual({ ok: true, backend: 'external' });
    // Taking away write permission is meant to make the health check fail. Root is not held back
    // by permission bits, so the expectation is skipped for user id 0.
    chmodSync(blobRoot, 0o500);
    if (process.getuid?.() !== 0) expect(outside.storageHealth()).toEqual({ ok: false, backend: 'external' });
    // Write permission has to return, or nothing under the folder could be removed later.
    chmodSync(blobRoot, 0o700);
    outside.close();
    const local = new RelayV2Store(join(folder, 'local'));
    expect(local.storageHealth()).toEqual({ ok: true, backend: 'local' });
    local.close();
    // The folder is listed after close and compared whole, so a side file left by SQLite would
    // fail the test.
    expect(readdirSync(join(folder, 'local')).sort()).toEqual(['blobs', 'metadata.sqlite', 'uploads']);
  });

  it('resolves stored body paths only inside the blob root', () => {
    const { store } = openTempStore();
    const rel = ['v', 'o', 'r.bin'].join(sep);
    // A stored path may begin with blobs and either kind of slash; it resolves to the same file as
    // the path without that prefix.
    expect(store.blobFile(`blobs/${rel}`)).toBe(store.blobFile(rel));
    expect(store.blobFile(`blobs\\${rel}`)).toBe(store.blobFile(rel));
    // The list covers climbing out directly, climbing out after a harmless first part (a/../../x
    // comes to ../x), an absolute path, the root itself, and an empty or null path.
    for (const bad of ['../x.bin', '', '.', 'a/../../x', '/etc/passwd', null]) {
      expect(() => store.blobFile(bad)).toThrow('invalid_blob_path');
    }
  });

  it('refuses upload folders for ids that are not UUIDs', () => {
    const { store } = openTempStore();
    // The ids become folder names, so each of the two positions is tried with a bad one. The
    // listing below shows that the refusal comes before any folder is made.
    expect(() => uploadDirectory(store.uploadsRoot, '../x', id())).toThrow('invalid_upload_path');
    expect(() => uploadDirectory(store.uploadsRoot, id(), 'abc')).toThrow('invalid_upload_path');
    expect(readdirSync(store.uploadsRoot)).toEqual([]);
  });

  it('adds the asset column to an older database whose rows then read as having no assets', () => {
    const folder = tempFolder();
    const root = join(folder, 'v2');
    mkdirSync(root, { recursive: true });
    const vaultId = id();
    const objectId = id();
    // The old table is written with a plain connection before the store first opens the file. The
    // folder must exist by then, since better-sqlite3 does not create it.
    const old = new Database(join(root, 'metadata.sqlite'));
    old.exec(`CREATE TABLE active_documents (vault_id TEXT NOT NULL PRIMARY KEY, object_id TEXT NOT NULL, device_id TEXT NOT NULL,
      updated_at INTEGER NOT NULL, expires_at INTEGER NOT NULL)`);
    // The row expires a minute from now, so it has not run out when it is read back below.
    old.prepare('INSERT INTO active_documents VALUES (?, ?, ?, ?, ?)').run(vaultId, objectId, 'desk', 1, Date.now() + 60_000);
    old.close();
    const store = new RelayV2Store(root);
    const columns = (store.database.db.pragma('table_info(active_documents)') as Array<{ name: string }>).map((c) => c.name);
    expect(columns).toEqual(['vault_id', 'object_id', 'device_id', 'updated_at', 'expires_at', 'asset_ids']);
    put(store, { vaultId, objectId });
    // The old row has no value for the added column, and it must read as an empty list and not as
    // null.
    expect(store.activeDocument(vaultId)?.assetObjectIds).toEqual([]);
    store.close();
  });
});
