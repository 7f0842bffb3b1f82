// Faults at write, flush and rename: nothing committed is lost and nothing half-written is visible.
import { describe, expect, it } from 'vitest';
import * as fs from 'node:fs';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import Database from 'better-sqlite3';
import type { FileOps } from '../../relay/v2/durable-files.ts';
import { RetryableStorageError } from '../../relay/v2/storage-errors.ts';
import { sha256Hex } from '../../relay/v2/ids.ts';
import { id, openTempStore, put } from './store-fixtures.ts';

/**
 * These are the operations a test can make fail; everything else on the file object except
 * linkSync is the real one.
 */
type Fallible = 'writeSync' | 'fsyncSync' | 'renameSync' | 'copyFileSync';

// A file system whose chosen operation fails with `code` on its next call once armed.
function faultyFiles() {
  // The test and the wrapped functions share this object: the test sets armed to the operation
  // that should fail, and code sets the error it fails with.
  const state = { armed: null as Fallible | null, code: 'EIO' };
  const wrap =
    <K extends Fallible>(name: K) =>
    (...args: unknown[]) => {
      // The fault is disarmed before it is thrown, so it hits one call only. Cleanup after the
      // failure and a later retry can use the same operation again.
      if (state.armed === name) {
        state.armed = null;
        throw Object.assign(new Error(`${state.code}: injected`), { code: state.code });
      }
      return (fs[name] as (...a: unknown[]) => unknown)(...args);
    };
  const files = {
    ...fs,
    writeSync: wrap('writeSync'),
    fsyncSync: wrap('fsyncSync'),
    renameSync: wrap('renameSync'),
    copyFileSync: wrap('copyFileSync'),
    // No hard links here, so a completion takes the copy path whose steps the faults target.
    linkSync: () => {
      throw Object.assign(new Error('EXDEV: cross-device link'), { code: 'EXDEV' });
    },
  } as unknown as FileOps;
  return { files, state };
}

/**
 * A folder that does not exist counts as empty, because a failed first commit need not leave one.
 * Names are relative to the folder and sorted.
 */
function listFiles(folder: string): string[] {
  if (!fs.existsSync(folder)) return [];
  return (fs.readdirSync(folder, { recursive: true }) as string[]).filter((name) => fs.statSync(join(folder, name)).isFile()).sort();
}

describe('direct commit under faults', () => {
  it.each<Fallible>(['writeSync', 'fsyncSync', 'renameSync'])('a failing %s keeps the previous revision whole', (fault) => {
    const { files, state } = faultyFiles();
    const { store } = openTempStore({ files });
    const vaultId = id();
    const objectId = id();
    const first = put(store, { vaultId, objectId, body: 'committed body' });
    if (first.kind !== 'committed') throw new Error('setup');
    // The listing is taken after the first commit and before the fault, so a temporary file left
    // by the failed put shows up as a difference below.
    const before = listFiles(store.blobRoot);
    state.armed = fault;
    expect(() => put(store, { vaultId, objectId, base: first.response.revisionId, body: 'new body' })).toThrow('injected');
    expect(store.readObject(vaultId, objectId).bytes?.toString()).toBe('committed body');
    expect(store.object(vaultId, objectId)!.revision_id).toBe(first.response.revisionId);
    expect(listFiles(store.blobRoot)).toEqual(before);
    // The same put now succeeds with the old base and gets sequence 2, so the failed attempt
    // changed neither the revision nor the count.
    const next = put(store, { vaultId, objectId, base: first.response.revisionId, body: 'new body' });
    expect(next).toMatchObject({ kind: 'committed', response: { sequence: 2 } });
  });

  it('a failing folder flush after the rename leaves no row and no body', () => {
    const { files } = faultyFiles();
    const { store } = openTempStore({ files });
    const vaultId = id();
    const objectId = id();
    // The first flush is the body's, the second its folder's.
    let calls = 0;
    // The flush is replaced after the store was opened, so flushes made during opening don't shift
    // the count. The store must call it through the files object for this to take effect.
    const original = files.fsyncSync;
    (files as { fsyncSync: typeof original }).fsyncSync = (fd) => {
      // By the second flush the body already has its final name, so the failed commit has to
      // remove that file as well as leave no row.
      if (++calls === 2) throw Object.assign(new Error('EIO: injected'), { code: 'EIO' });
      return original(fd);
    };
    expect(() => put(store, { vaultId, objectId })).toThrow('injected');
    expect(store.object(vaultId, objectId)).toBeNull();
    expect(listFiles(join(store.blobRoot, vaultId))).toEqual([]);
    expect(store.changes(vaultId, 0, 10).changes).toEqual([]);
    expect(put(store, { vaultId, objectId })).toMatchObject({ kind: 'committed', response: { sequence: 1 } });
  });
});

describe('uploads under faults', () => {
  it.each<Fallible>(['copyFileSync', 'fsyncSync', 'renameSync'])('a completion whose %s fails can be asked for again', (fault) => {
    const { files, state } = faultyFiles();
    const { store } = openTempStore({ files });
    // With chunks of 1024 bytes, 3000 bytes make three: 1024, 1024 and 952.
    const body = randomBytes(3000);
    const vaultId = id();
    const sessionId = id();
    const objectId = id();
    const request = {
      sessionId, vaultId, objectId, revisionId: id(), baseRevisionId: '*', idempotencyKey: 'fault-upload-key-001',
      totalBytes: body.length, chunkSize: 1024, payloadHash: sha256Hex(body), expiresAt: Date.now() + 86_400_000,
    };
    store.createUpload(request);
    for (let i = 0; i < 3; i++) {
      const bytes = body.subarray(i * 1024, (i + 1) * 1024);
      // Only the second chunk meets a fault, on its first try. It must then be missing from the
      // recorded chunks, and sending the same bytes again must store it.
      state.armed = i === 1 ? 'fsyncSync' : null;
      if (i === 1) {
        expect(() => store.writeUploadChunk({ vaultId, sessionId, chunkIndex: i, bytes, payloadHash: sha256Hex(bytes) })).toThrow('injected');
        expect(store.uploadChunks(sessionId).map((c) => c.chunk_index)).toEqual([0]);
      }
      expect(store.writeUploadChunk({ vaultId, sessionId, chunkIndex: i, bytes, payloadHash: sha256Hex(bytes) }).kind).toBe('stored');
    }
    // Skip the assembly's own flush and rename so the fault lands in the commit's copy into the blob root.
    store.assembleUpload(vaultId, sessionId);
    const assembled = join(store.uploadsRoot, vaultId, sessionId, 'assembled.bin');
    const originalCopy = files.copyFileSync;
    let armedInCommit = false;
    // The fault is armed as the commit's first copy begins. For copyFileSync that same call fails,
    // because originalCopy is the wrapped function and looks at state after this. For the other
    // two the copy succeeds and the next flush or rename fails. The flag keeps the second
    // completion free of faults.
    (files as { copyFileSync: typeof originalCopy }).copyFileSync = (src, dst, mode) => {
      if (!armedInCommit) {
        armedInCommit = true;
        state.armed = fault;
      }
      return originalCopy(src, dst, mode);
    };
    expect(fs.existsSync(assembled)).toBe(true);
    expect(() => store.completeUpload(vaultId, sessionId)).toThrow('injected');
    expect(store.object(vaultId, objectId)).toBeNull();
    expect(listFiles(join(store.blobRoot))).toEqual([]);
    // The session has to stay active after the failure, or the second completion would have
    // nothing to finish.
    expect(store.uploadStatus(vaultId, sessionId).kind).toBe('active');
    state.armed = null;
    expect(store.completeUpload(vaultId, sessionId)).toMatchObject({ kind: 'committed', statusCode: 201 });
    expect(store.readObject(vaultId, objectId).bytes!.equals(body)).toBe(true);
  });
});

describe('retryable storage failures', () => {
  it('reports a full disk as storage_full', () => {
    const { files, state } = faultyFiles();
    const { store } = openTempStore({ files });
    state.code = 'ENOSPC';
    state.armed = 'writeSync';
    expect(() => put(store, { vaultId: id(), objectId: id() })).toThrow(RetryableStorageError);
    // The first throw disarmed the fault, so it is armed again to look at the kind as well as the
    // class.
    state.armed = 'writeSync';
    expect(() => put(store, { vaultId: id(), objectId: id() })).toThrow(expect.objectContaining({ kind: 'storage_full' }));
  });

  it('reports another writer holding the lock as storage_busy, without waiting', () => {
    const opened = openTempStore();
    const other = new Database(join(opened.folder, 'v2', 'metadata.sqlite'));
    // BEGIN IMMEDIATE takes SQLite's write lock at once, without writing anything.
    other.exec('BEGIN IMMEDIATE');
    const started = Date.now();
    expect(() => put(opened.store, { vaultId: id(), objectId: id() })).toThrow(expect.objectContaining({ kind: 'storage_busy' }));
    // A connection that waited out a busy timeout of several seconds would fail this bound.
    expect(Date.now() - started).toBeLessThan(1000);
    other.exec('ROLLBACK');
    other.close();
    // Once the lock is released, the same open store commits again, so the busy failure left no
    // transaction hanging.
    expect(put(opened.store, { vaultId: id(), objectId: id() }).kind).toBe('committed');
  });
});
