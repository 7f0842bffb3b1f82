/*
 * Drives upload sessions through their whole life on real files: creation, chunks, completion, and
 * the ways each can be refused. Helpers build a request from a body and cut that body into chunks,
 * each sent with its own hash, while the request declares the hash of the whole. Most calls pass a
 * fixed time, so expiry depends on the numbers in the test and not on the clock. The tests look at
 * the staging folder and database rows as well as at the answers, because a refusal must also
 * leave the right state behind. Later groups cover parallel asynchronous writes and sessions
 * stored as one part file per chunk.
 */
import { describe, expect, it } from 'vitest';
import { existsSync, mkdirSync, readdirSync, readFileSync, unlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { RelayV2Store } from '../../relay/v2/store.ts';
import { sha256Hex } from '../../relay/v2/ids.ts';
import type { CreateUploadRequest } from '../../relay/v2/store-types.ts';
import { id, openTempStore, put, tempFolder } from './store-fixtures.ts';

const MiB = 1024 * 1024;
/**
 * The moment passed as now; expiry times are offsets from it in milliseconds.
 */
const T0 = 1_700_000_000_000;

/**
 * Fresh ids make two requests independent unless a test passes a shared vaultId. The extras are
 * spread last and win over the defaults, so revisionId is read from them first to keep the
 * idempotency key in step with it.
 */
function uploadRequest(body: Buffer, extra: Partial<CreateUploadRequest> = {}): CreateUploadRequest {
  const revisionId = extra.revisionId ?? id();
  return {
    sessionId: id(),
    vaultId: id(),
    objectId: id(),
    revisionId,
    baseRevisionId: '*',
    idempotencyKey: `upload-${revisionId}`,
    totalBytes: body.length,
    chunkSize: MiB,
    payloadHash: sha256Hex(body),
    expiresAt: T0 + 86_400_000,
    now: T0,
    ...extra,
  };
}

/**
 * The result is a view on the body's memory, so a test that wants altered bytes must copy it
 * first. For a body of 3 MiB + 137 bytes, index 3 gives the last 137.
 */
function chunkOf(body: Buffer, size: number, index: number): Buffer {
  return body.subarray(index * size, Math.min(body.length, (index + 1) * size));
}

function sendChunk(store: RelayV2Store, request: CreateUploadRequest, body: Buffer, index: number, now = T0) {
  const bytes = chunkOf(body, request.chunkSize, index);
  return store.writeUploadChunk({
    vaultId: request.vaultId,
    sessionId: request.sessionId,
    chunkIndex: index,
    bytes,
    payloadHash: sha256Hex(bytes),
    now,
  });
}

describe('upload across a restart of the store', () => {
  it('resumes, completes once, and answers the repeated creation from the stored receipt', () => {
    const opened = openTempStore();
    const body = randomBytes(3 * MiB + 137);
    const request = uploadRequest(body);
    const created = opened.store.createUpload(request);
    expect(created.kind).toBe('created');
    // The expectation above already fails for other kinds; this return narrows the type so that
    // session can be read.
    if (created.kind !== 'created') return;
    expect(created.session).toMatchObject({ chunk_count: 4, chunk_size: MiB, total_bytes: 3 * MiB + 137 });
    expect(sendChunk(opened.store, request, body, 0)).toEqual({ kind: 'stored', chunkIndex: 0 });
    // The same bytes at the same index count as a repeat, so a client that lost the answer can
    // send the chunk again.
    expect(sendChunk(opened.store, request, body, 0)).toEqual({ kind: 'replay', chunkIndex: 0 });
    const changed = Buffer.from(chunkOf(body, MiB, 0));
    changed[5] ^= 1;
    // The hash fits the altered bytes, so the refusal comes from the difference to the stored
    // chunk and not from a damaged transfer.
    expect(
      opened.store.writeUploadChunk({ ...request, chunkIndex: 0, bytes: changed, payloadHash: sha256Hex(changed), now: T0 }),
    ).toEqual({ kind: 'chunk_conflict' });
    expect(opened.store.completeUpload(request.vaultId, request.sessionId, T0)).toEqual({ kind: 'incomplete', received: [0] });
    // The new session id does not matter: the repeat is recognised by its idempotency key and told
    // which chunks have arrived. The next call reuses the key with another length, which is a
    // different upload and therefore a conflict.
    expect(opened.store.createUpload({ ...request, sessionId: id() })).toMatchObject({ kind: 'replay', chunks: [{ chunk_index: 0 }] });
    expect(opened.store.createUpload({ ...request, sessionId: id(), totalBytes: body.length + 1 })).toEqual({ kind: 'idempotency_conflict' });

    const store = opened.reopen();
    const status = store.uploadStatus(request.vaultId, request.sessionId, T0 + 1);
    expect(status.kind).toBe('active');
    expect(status.kind === 'active' && status.chunks.map((c) => c.chunk_index)).toEqual([0]);
    // The short last chunk goes in before the middle ones, so the file comes out right only if
    // each chunk is written at its own offset.
    for (const index of [3, 1, 2]) expect(sendChunk(store, request, body, index).kind).toBe('stored');
    const folder = join(store.uploadsRoot, request.vaultId, request.sessionId);
    // One staging file, every chunk at its offset: completion renames it, nothing is copied.
    expect(readdirSync(folder)).toEqual(['chunks.bin']);
    expect(readFileSync(join(folder, 'chunks.bin')).equals(body)).toBe(true);
    const done = store.completeUpload(request.vaultId, request.sessionId, T0 + 2);
    expect(done).toEqual({
      kind: 'committed',
      statusCode: 201,
      response: { objectId: request.objectId, revisionId: request.revisionId, sequence: 1, operation: 'put' },
    });
    expect(existsSync(folder)).toBe(false);
    expect(store.uploadSession(request.vaultId, request.sessionId)).toBeNull();
    expect(store.readObject(request.vaultId, request.objectId).bytes!.equals(body)).toBe(true);
    // The session is gone, but its receipt answers. A client that lost the reply to its completion
    // learns the result by repeating the creation, because repeating the completion gives
    // not_found.
    expect(store.createUpload({ ...request, sessionId: id() })).toEqual({ kind: 'completed', response: done.kind === 'committed' ? done.response : null });
    expect(store.completeUpload(request.vaultId, request.sessionId, T0 + 3)).toEqual({ kind: 'not_found' });
  });
});

describe('chunk checks', () => {
  // The body is 1 MiB + 10 bytes, so the valid indexes are 0 and 1 with sizes of 1 MiB and 10. A
  // wrong size is answered with the expected one; an index outside the range has no size to
  // report.
  it.each([
    { name: 'last chunk one byte short', index: 1, bytes: (b: Buffer) => b.subarray(MiB, b.length - 1), kind: 'invalid_chunk_size', expectedSize: 10 },
    { name: 'first chunk one byte short', index: 0, bytes: (b: Buffer) => b.subarray(0, MiB - 1), kind: 'invalid_chunk_size', expectedSize: MiB },
    { name: 'index past the count', index: 2, bytes: (b: Buffer) => b.subarray(0, 10), kind: 'invalid_chunk' },
    { name: 'negative index', index: -1, bytes: (b: Buffer) => b.subarray(0, 10), kind: 'invalid_chunk' },
  ])('$name', ({ index, bytes, kind, expectedSize }) => {
    const { store } = openTempStore();
    const body = randomBytes(MiB + 10);
    const request = uploadRequest(body);
    store.createUpload(request);
    const chunk = bytes(body);
    const result = store.writeUploadChunk({ ...request, chunkIndex: index, bytes: chunk, payloadHash: sha256Hex(chunk), now: T0 });
    expect(result).toEqual(expectedSize === undefined ? { kind } : { kind, expectedSize });
    // A refused chunk must leave no row, or completion would take it as received.
    expect(store.uploadChunks(request.sessionId)).toEqual([]);
  });

  it('refuses a changed or vanished staging file and a declared hash that the joined body does not match', () => {
    const opened = openTempStore();
    const body = randomBytes(2 * MiB);
    const request = uploadRequest(body);
    opened.store.createUpload(request);
    sendChunk(opened.store, request, body, 0);
    sendChunk(opened.store, request, body, 1);
    // After a restart completion has no running hash and reads the chunks back, each against its row.
    const store = opened.reopen();
    const staging = join(store.uploadsRoot, request.vaultId, request.sessionId, 'chunks.bin');
    const changed = readFileSync(staging);
    // One flipped bit in the second chunk keeps the file's length, so the size cannot reveal it;
    // the hash in that chunk's row does.
    changed[MiB + 7] ^= 1;
    writeFileSync(staging, changed);
    expect(() => store.completeUpload(request.vaultId, request.sessionId, T0)).toThrow(
      expect.objectContaining({ message: 'chunk_integrity_failed', status: 409 }),
    );
    // Now the first chunk is whole and the second is missing from the file although its row
    // exists. The error is the same as for altered bytes.
    writeFileSync(staging, changed.subarray(0, MiB));
    expect(() => store.completeUpload(request.vaultId, request.sessionId, T0)).toThrow(
      expect.objectContaining({ message: 'chunk_integrity_failed', status: 409 }),
    );
    unlinkSync(staging);
    // The row for this chunk still exists, so an answer of replay would tell the client that its
    // bytes are held when the file is gone.
    expect(sendChunk(store, request, body, 1)).toEqual({ kind: 'chunk_missing' });
    expect(() => store.completeUpload(request.vaultId, request.sessionId, T0)).toThrow(expect.objectContaining({ code: 'ENOENT' }));
    // None of the three failed completions may have created the object.
    expect(store.object(request.vaultId, request.objectId)).toBeNull();

    // Here each chunk matches its own hash and only the declared hash of the whole body is wrong.
    // That is returned as a result instead of thrown, and the staging file stays.
    const wrong = uploadRequest(body, { payloadHash: sha256Hex(Buffer.from('declared otherwise')) });
    store.createUpload(wrong);
    sendChunk(store, wrong, body, 0);
    sendChunk(store, wrong, body, 1);
    expect(store.completeUpload(wrong.vaultId, wrong.sessionId, T0)).toEqual({ kind: 'payload_integrity_failed' });
    expect(readdirSync(join(store.uploadsRoot, wrong.vaultId, wrong.sessionId))).toEqual(['chunks.bin']);
  });
});

describe('temporary quota, expiry and refused completions', () => {
  it('frees a vault slot once a session expires', () => {
    const { store } = openTempStore();
    const body = randomBytes(300 * 1024);
    // With one session allowed per vault, the first blocks the second until its expiry, one second
    // after T0.
    const first = uploadRequest(body, { chunkSize: 256 * 1024, expiresAt: T0 + 1000, maxActiveSessions: 1 });
    const second = uploadRequest(body, { vaultId: first.vaultId, chunkSize: 256 * 1024, expiresAt: T0 + 86_400_000, maxActiveSessions: 1 });
    expect(store.createUpload(first).kind).toBe('created');
    expect(store.createUpload(second).kind).toBe('temporary_quota_exceeded');
    expect(store.uploadStatus(first.vaultId, first.sessionId, T0 + 1001).kind).toBe('expired');
    // The same request passes 1 ms after the expiry, and the row of the expired session is gone by
    // then.
    expect(store.createUpload({ ...second, now: T0 + 1001 }).kind).toBe('created');
    expect(store.uploadSession(first.vaultId, first.sessionId)).toBeNull();
  });

  // A vault may hold eight sessions and 512 MiB of declared bytes, both limits inclusive. Seven
  // sessions leave room for an eighth, eight do not; 512 MiB - 10 plus 10 fits exactly, plus 11 is
  // one over. The eight small sessions declare just 80 bytes, so there the count is what refuses.
  it.each([
    { name: 'eight sessions', count: 8, each: 10, total: 10, kind: 'temporary_quota_exceeded' },
    { name: 'seven sessions', count: 7, each: 10, total: 10, kind: 'created' },
    { name: 'declared bytes exactly at the limit', count: 1, each: 512 * MiB - 10, total: 10, kind: 'created' },
    { name: 'declared bytes one over', count: 1, each: 512 * MiB - 10, total: 11, kind: 'temporary_quota_exceeded' },
  ])('$name', ({ count, each, total, kind }) => {
    const { store } = openTempStore();
    const vaultId = id();
    for (let i = 0; i < count; i++) {
      // No chunk is sent: the limit works on declared sizes, which lets the test reach 512 MiB
      // without writing it.
      const r = uploadRequest(Buffer.alloc(0), { vaultId, totalBytes: each, payloadHash: '0'.repeat(64) });
      expect(store.createUpload(r).kind).toBe('created');
    }
    // Another vault is still served while this one is full, so the limits are counted per vault.
    expect(store.createUpload(uploadRequest(Buffer.alloc(0), { vaultId: id(), totalBytes: 10, payloadHash: '0'.repeat(64) })).kind).toBe('created');
    expect(store.createUpload(uploadRequest(Buffer.alloc(0), { vaultId, totalBytes: total, payloadHash: '0'.repeat(64) })).kind).toBe(kind);
  });

  it('tests the completing quota and keeps the session after a refusal', () => {
    const folder = tempFolder();
    // Puts the blobs outside the store's folder, so completion has to deliver the body from the
    // uploads folder to a separate root.
    const store = new RelayV2Store(join(folder, 'v2'), { blobRoot: join(folder, 'external') });
    const body = randomBytes(20);
    const request = uploadRequest(body, { maxVaultBytes: 30 });
    put(store, { vaultId: request.vaultId, objectId: id(), body: 'x'.repeat(8) });
    expect(store.createUpload(request).kind).toBe('created');
    sendChunk(store, request, body, 0);
    // The vault holds 8 bytes and the upload adds 20. The total of 28 exceeds the 12 passed here
    // but fits the 30 passed below, so the quota given at completion decides, and the kept session
    // can be completed without sending its chunk again.
    expect(store.completeUpload(request.vaultId, request.sessionId, T0, 12)).toEqual({ kind: 'vault_quota_exceeded' });
    expect(store.uploadStatus(request.vaultId, request.sessionId, T0).kind).toBe('active');
    const done = store.completeUpload(request.vaultId, request.sessionId, T0, 30);
    expect(done.kind).toBe('committed');
    const row = store.object(request.vaultId, request.objectId)!;
    expect(store.blobFile(row.blob_path).startsWith(join(folder, 'external'))).toBe(true);
    expect(existsSync(join(store.uploadsRoot, request.vaultId, request.sessionId))).toBe(false);
    // This store was not opened by openTempStore, so no cleanup closes it; it has to be closed
    // before its folder is removed.
    store.close();
  });

  it('answers a base that no longer matches at completion, twice, and leaves no staged copy', () => {
    const { store } = openTempStore();
    const body = randomBytes(100);
    const request = uploadRequest(body);
    // The object exists before the upload is created, while the request's base of '*' says it does
    // not. The creation still goes through, and the mismatch is reported at completion.
    put(store, { vaultId: request.vaultId, objectId: request.objectId, body: 'first' });
    const current = store.object(request.vaultId, request.objectId)!.revision_id;
    store.createUpload(request);
    sendChunk(store, request, body, 0);
    // The second round shows that a refused completion can be repeated: it must find the body
    // where the first attempt left it and give the same answer.
    for (let i = 0; i < 2; i++) {
      expect(store.completeUpload(request.vaultId, request.sessionId, T0)).toEqual({
        kind: 'conflict',
        currentRevisionId: current,
        currentOperation: 'put',
      });
    }
    const objectFolder = join(store.blobRoot, request.vaultId, request.objectId);
    expect(readdirSync(objectFolder)).toEqual([`${current}.bin`]);
    // After the refusals the session's folder holds the body under this one name, with no
    // chunks.bin beside it, and the object's folder holds just the current revision.
    expect(readdirSync(join(store.uploadsRoot, request.vaultId, request.sessionId))).toEqual(['assembled.bin']);
  });

  it('deletes only a session of its own vault', () => {
    const { store } = openTempStore();
    const request = uploadRequest(randomBytes(10));
    store.createUpload(request);
    // A session id alone is not enough: with another vault's id nothing is deleted, which the
    // successful call after it confirms.
    expect(store.deleteUpload(id(), request.sessionId)).toBe(false);
    expect(store.deleteUpload(request.vaultId, request.sessionId)).toBe(true);
    expect(store.deleteUpload(request.vaultId, request.sessionId)).toBe(false);
  });
});

describe('chunks written off the event loop', () => {
  it('store a body sent out of order and in parallel, one write per index, and commit it', async () => {
    const { store } = openTempStore();
    const body = randomBytes(5 * MiB + 3);
    const request = uploadRequest(body);
    store.createUpload(request);
    const send = (index: number, bytes = chunkOf(body, MiB, index)) =>
      store.writeUploadChunkAsync({ vaultId: request.vaultId, sessionId: request.sessionId, chunkIndex: index, bytes, payloadHash: sha256Hex(bytes), now: T0 });
    // A copy, since changing the view would also change the body that the final comparison relies
    // on.
    const other = Buffer.from(chunkOf(body, MiB, 2));
    other[0] ^= 1;
    // Two requests for index 2 at once: the first stores it, the second is a conflict and writes nothing.
    const results = await Promise.all([send(5), send(2), send(2, other), send(0), send(4), send(3), send(1), send(0)]);
    // The answers follow the order of the calls. Both indexes sent twice are settled by the
    // earlier call: different bytes for index 2 are a conflict, equal bytes for index 0 a replay.
    expect(results.map((r) => r.kind)).toEqual(['stored', 'stored', 'chunk_conflict', 'stored', 'stored', 'stored', 'stored', 'replay']);
    expect(store.uploadChunks(request.sessionId).map((c) => c.chunk_index)).toEqual([0, 1, 2, 3, 4, 5]);
    expect(store.completeUpload(request.vaultId, request.sessionId, T0)).toMatchObject({ kind: 'committed', statusCode: 201 });
    expect(store.readObject(request.vaultId, request.objectId).bytes!.equals(body)).toBe(true);
  });

  it('answers a chunk whose session was cancelled while it was written, and records nothing', async () => {
    const { store } = openTempStore();
    const body = randomBytes(MiB + 5);
    const request = uploadRequest(body);
    store.createUpload(request);
    const bytes = chunkOf(body, MiB, 0);
    // Left without await on purpose, so the deletion on the next line runs while the write is
    // still pending. The write must then look for its session again before it records the chunk; a
    // row added without that check would belong to no session.
    const pending = store.writeUploadChunkAsync({ vaultId: request.vaultId, sessionId: request.sessionId, chunkIndex: 0, bytes, payloadHash: sha256Hex(bytes), now: T0 });
    expect(store.deleteUpload(request.vaultId, request.sessionId)).toBe(true);
    expect(await pending).toEqual({ kind: 'not_found' });
    expect(store.database.db.prepare('SELECT COUNT(*) AS n FROM upload_chunks').get()).toEqual({ n: 0 });
  });
});

describe('a session stored with one part file per chunk', () => {
  it('takes its remaining chunks as part files and completes from them', async () => {
    const opened = openTempStore();
    const body = randomBytes(2 * MiB + 9);
    const request = uploadRequest(body);
    opened.store.createUpload(request);
    // What the store wrote before chunks shared one staging file: <index>.part and its row.
    const folder = join(opened.store.uploadsRoot, request.vaultId, request.sessionId);
    mkdirSync(folder, { recursive: true });
    const first = chunkOf(body, MiB, 0);
    writeFileSync(join(folder, '0.part'), first);
    // The row carries the chunk's real size and hash, so the store can recognise the same chunk
    // when it is sent again.
    opened.store.database.db
      .prepare('INSERT INTO upload_chunks (session_id, chunk_index, byte_size, payload_hash, created_at) VALUES (?, 0, ?, ?, ?)')
      .run(request.sessionId, first.length, sha256Hex(first), T0);
    // The reopened store knows the session just from its rows and files, as it would after a
    // restart.
    const store = opened.reopen();
    expect(sendChunk(store, request, body, 0)).toEqual({ kind: 'replay', chunkIndex: 0 });
    expect(sendChunk(store, request, body, 1).kind).toBe('stored');
    const last = chunkOf(body, MiB, 2);
    expect(await store.writeUploadChunkAsync({ ...request, chunkIndex: 2, bytes: last, payloadHash: sha256Hex(last), now: T0 })).toEqual({
      kind: 'stored',
      chunkIndex: 2,
    });
    // The synchronous and the asynchronous write both keep to the layout the session began with.
    // No chunks.bin appears, so completion finds all three chunks in one form.
    expect(readdirSync(folder).sort()).toEqual(['0.part', '1.part', '2.part']);
    expect(store.completeUpload(request.vaultId, request.sessionId, T0)).toMatchObject({ kind: 'committed' });
    expect(store.readObject(request.vaultId, request.objectId).bytes!.equals(body)).toBe(true);
  });
});
