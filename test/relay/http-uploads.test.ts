// The chunked upload routes through the running relay, across restarts, with the relay's clock moved forward.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { request as httpRequest } from 'node:http';
import { join } from 'node:path';
import { startTestRelay, type TestRelay } from '../harness/relay.ts';
import { call, postJson, putObject } from './http-client.ts';
import { removeTempDir } from '../harness/temp-dir.ts';

const MiB = 1024 * 1024;
/**
 * The digest is lower-case hex. It serves as the declared payload hash, as the chunk header and as
 * the value that a creation sent in upper case must come back as.
 */
const sha = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

/**
 * The hash defaults to the digest of the bytes actually sent, so a mismatch has to be forced by
 * passing another hash. The index goes into the path as it is, which lets a test send text such as
 * 'x'. Passing undefined as the type keeps the octet-stream default.
 */
function sendChunk(relay: TestRelay, sessionId: string, index: number | string, bytes: Uint8Array, hash = sha(bytes), type = 'application/octet-stream') {
  return call(relay, `/uploads/${sessionId}/chunks/${index}`, {
    method: 'PUT',
    headers: { 'content-type': type, 'x-chunk-sha256': hash },
    body: bytes as BodyInit,
  });
}

/**
 * Each call draws new ids, so two calls describe two separate uploads; a test that wants a replay
 * must keep the returned object and post it again. The extras are spread last and win over the
 * defaults. The idempotency key is built from the locally drawn revision id, so overriding
 * revisionId still leaves a fresh key.
 */
function creation(body: Buffer, extra: Record<string, unknown> = {}) {
  const revisionId = randomUUID();
  return { objectId: randomUUID(), revisionId, baseRevisionId: '*', idempotencyKey: `upload-${revisionId}`, totalBytes: body.length, payloadHash: sha(body), ...extra };
}

describe('with 1 MiB chunks', () => {
  // One relay serves the whole block, so committed objects, open sessions and the moved clock
  // carry over from one test to the next.
  let relay: TestRelay;
  beforeAll(async () => {
    relay = await startTestRelay({ env: { TARV_V2_CHUNK_BYTES: String(MiB) } });
  });
  afterAll(async () => {
    // The optional call covers a start that failed: relay is then still undefined, and a TypeError
    // here would only add noise to the real error.
    await relay?.stop();
  });

  it('resumes an upload interrupted by a relay restart and commits it once', async () => {
    // The odd 137 bytes force a short last chunk: three full chunks and one of 137 bytes make the
    // chunkCount of 4 expected below.
    const body = randomBytes(3 * MiB + 137);
    const request = creation(body);
    const created = await postJson(relay, '/uploads', request);
    expect(created.status).toBe(201);
    const session = created.body as Record<string, unknown>;
    // Comparing the key list pins both the set of fields and their order. The toMatchObject check
    // that follows would let an extra field through.
    expect(Object.keys(session)).toEqual(['status', 'sessionId', 'objectId', 'revisionId', 'totalBytes', 'chunkSize', 'chunkCount', 'payloadHash', 'receivedChunks', 'expiresAt']);
    expect(session).toMatchObject({ status: 'active', chunkSize: MiB, chunkCount: 4, receivedChunks: [], totalBytes: body.length });
    const sessionId = session.sessionId as string;
    // subarray clamps its end to the buffer, so chunk(3) is just the last 137 bytes. It returns a
    // view on body, not a copy.
    const chunk = (i: number) => body.subarray(i * MiB, (i + 1) * MiB);
    expect((await sendChunk(relay, sessionId, 0, chunk(0))).body).toEqual({ chunkIndex: 0, stored: true });
    // The same bytes at the same index count as a replay: 200 with the replay header, where a
    // first store answers 201.
    const repeat = await sendChunk(relay, sessionId, 0, chunk(0));
    expect([repeat.status, repeat.headers.get('x-tarv-idempotent-replay')]).toEqual([200, 'true']);
    // Buffer.from copies the view. Flipping a byte in chunk(0) itself would alter body and spoil
    // the later chunk hashes and the download comparison. The altered copy goes out under its own
    // correct hash, so it is refused for differing from the stored chunk, not for a bad hash.
    const changed = Buffer.from(chunk(0));
    changed[0] ^= 0xff;
    expect((await sendChunk(relay, sessionId, 0, changed)).body).toEqual({ error: 'chunk_already_differs' });
    // Completing too early must not end the session: the same session id takes the remaining
    // chunks after the restart.
    expect(await call(relay, `/uploads/${sessionId}/complete`, { method: 'POST' })).toMatchObject({
      status: 409,
      body: { error: 'upload_incomplete', receivedChunks: [0] },
    });

    await relay.restart();
    expect(await call(relay, `/uploads/${sessionId}`)).toMatchObject({ status: 200, body: { receivedChunks: [0] } });
    // Chunk 0 is not sent again, so the finished object can match body only if the bytes stored
    // before the restart survived it.
    for (const i of [1, 2, 3]) expect((await sendChunk(relay, sessionId, i, chunk(i))).status).toBe(201);
    const done = await call(relay, `/uploads/${sessionId}/complete`, { method: 'POST' });
    // Sequence 1 fits because nothing has been committed on this relay before; keep committing
    // tests out of the way ahead of this one.
    expect([done.status, done.body]).toEqual([201, { objectId: request.objectId, revisionId: request.revisionId, sequence: 1, operation: 'put' }]);
    const download = await call(relay, `/objects/${request.objectId}`);
    expect(download.bytes.equals(body)).toBe(true);
    // Posting the identical creation after the commit opens no new session. It returns the stored
    // completion result, so a client that lost the answer can still get it, although the session
    // id itself is gone, as the last check shows.
    const again = await postJson(relay, '/uploads', request);
    expect([again.status, again.body, again.headers.get('x-tarv-idempotent-replay')]).toEqual([200, { status: 'completed', result: done.body }, 'true']);
    expect((await call(relay, `/uploads/${sessionId}/complete`, { method: 'POST' })).body).toEqual({ error: 'upload_not_found' });
  });

  it('commits the exact body from chunks sent out of order, after a wrong and a broken-off send of one of them', async () => {
    const body = randomBytes(4 * MiB);
    const request = creation(body);
    const sessionId = ((await postJson(relay, '/uploads', request)).body as { sessionId: string }).sessionId;
    const chunk = (i: number) => body.subarray(i * MiB, (i + 1) * MiB);
    // Wrong bytes under the right hash reach the staging file before the hash is known; they must never count.
    const wrong = Buffer.from(chunk(1));
    // Only the first 4096 bytes are spoiled; the length stays right, so the hash alone can give
    // the chunk away.
    wrong.fill(7, 0, 4096);
    expect((await sendChunk(relay, sessionId, 1, wrong, sha(chunk(1)))).body).toEqual({ error: 'chunk_hash_mismatch' });
    // A send that breaks off half-way leaves its half in place, recorded nowhere.
    await new Promise<void>((resolve) => {
      // A raw request is needed here because it must promise a full MiB in content-length and then
      // deliver only half. The error handler matters too: destroying the request can emit an
      // error, which would be thrown if nobody listened. Whichever path comes second calls resolve
      // again, which has no effect.
      const req = httpRequest(relay.vaultUrl(`/uploads/${sessionId}/chunks/1`), {
        method: 'PUT',
        headers: { authorization: `Bearer ${relay.tokens.good}`, 'content-type': 'application/octet-stream', 'x-chunk-sha256': sha(chunk(1)), 'content-length': String(MiB) },
      });
      req.on('error', () => resolve());
      // The wait of 200 ms after the write gives the half chunk time to reach the relay before the
      // connection is cut.
      req.write(wrong.subarray(0, MiB / 2), () => setTimeout(() => (req.destroy(), resolve()), 200));
    });
    await expect.poll(async () => (await call(relay, `/uploads/${sessionId}`)).body).toMatchObject({ receivedChunks: [] });
    // Chunk 1 goes last, so its good bytes have to replace what the two failed sends left behind,
    // with its neighbours 0 and 2 already stored.
    for (const i of [2, 0, 3, 1]) expect((await sendChunk(relay, sessionId, i, chunk(i))).status).toBe(201);
    expect((await call(relay, `/uploads/${sessionId}/complete`, { method: 'POST' })).status).toBe(201);
    expect((await call(relay, `/objects/${request.objectId}`)).bytes.equals(body)).toBe(true);
  });

  // Each row changes a valid creation. A field set to undefined drops out of the JSON. The last
  // row asks for 128 MiB plus one byte and also lacks an objectId, yet expects object_too_large,
  // so the size verdict has to win over the missing field.
  it.each([
    ['no base', { baseRevisionId: undefined }, 'invalid_upload'],
    ['zero bytes', { totalBytes: 0 }, 'invalid_upload'],
    ['a 15-character key', { idempotencyKey: 'k'.repeat(15) }, 'invalid_upload'],
    ['a short hash', { payloadHash: 'abc' }, 'invalid_upload'],
    ['one byte over the largest upload', { totalBytes: 134_217_729, objectId: undefined }, 'object_too_large'],
  ])('refuses a creation with %s', async (_name, extra, word) => {
    const answer = await postJson(relay, '/uploads', creation(Buffer.alloc(10), extra));
    expect([answer.status, answer.body]).toEqual([400, { error: word }]);
  });

  it('lower-cases the declared hash and refuses a reused key or revision', async () => {
    const body = randomBytes(100);
    const request = creation(body, { payloadHash: sha(body).toUpperCase() });
    const created = await postJson(relay, '/uploads', request);
    expect((created.body as { payloadHash: string }).payloadHash).toBe(sha(body));
    // The first session is cancelled so that the same request can be posted again under the same
    // key. The session opened by that second post is the one whose key the 101-byte variant then
    // collides with.
    await call(relay, `/uploads/${(created.body as { sessionId: string }).sessionId}`, { method: 'DELETE' });
    const open = await postJson(relay, '/uploads', request);
    expect((await postJson(relay, '/uploads', { ...request, totalBytes: 101 })).body).toEqual({ error: 'idempotency_key_reused' });
    await call(relay, `/uploads/${(open.body as { sessionId: string }).sessionId}`, { method: 'DELETE' });
    const revisionId = randomUUID();
    await putObject(relay, randomUUID(), 'x', { revisionId, ifMatch: '*' });
    // The object id and the key are new here, so the revision id already used by the put is the
    // only thing that clashes.
    expect((await postJson(relay, '/uploads', creation(body, { revisionId }))).body).toEqual({ error: 'revision_id_reused' });
  });

  // The third column picks how the chunk is spoiled, and null leaves it intact. The body of 1000
  // bytes fits in one chunk, so index 1 is already equal to the count.
  it.each([
    ['an index equal to the count', 1, null, 400, 'invalid_chunk'],
    ['a negative index', -1, null, 400, 'invalid_chunk'],
    ['an index that is not a number', 'x', null, 400, 'invalid_chunk'],
    ['a malformed hash', 0, 'zz', 400, 'invalid_chunk'],
    ['one byte too many', 0, 'long', 413, 'payload_too_large'],
    ['one byte short with its own hash', 0, 'short', 400, 'invalid_chunk_size'],
    ['one byte short with the full hash', 0, 'short-full-hash', 400, 'chunk_hash_mismatch'],
    ['a JSON media type', 0, 'json', 415, 'unsupported_media_type'],
  ] as const)('refuses a chunk with %s', async (_name, index, how, status, word) => {
    const body = randomBytes(1000);
    const created = await postJson(relay, '/uploads', creation(body));
    const sessionId = (created.body as { sessionId: string }).sessionId;
    let bytes: Buffer = body;
    let hash = sha(body);
    if (how === 'zz') hash = 'zz';
    if (how === 'long') bytes = Buffer.concat([body, Buffer.from([1])]);
    if (how === 'short' || how === 'short-full-hash') bytes = body.subarray(0, 999);
    // Recomputing the hash makes it fit the altered bytes, leaving the size or media type as the
    // only defect. 'short-full-hash' keeps the digest of all 1000 bytes instead: with both hash
    // and size wrong, the hash mismatch is the error expected.
    if (how !== 'short-full-hash' && how !== 'zz') hash = sha(bytes);
    const answer = await sendChunk(relay, sessionId, index, bytes, hash, how === 'json' ? 'application/json' : undefined);
    expect([answer.status, (answer.body as { error: string }).error]).toEqual([status, word]);
    // The size refusal also tells the client the length expected at that index, here the full 1000
    // bytes.
    if (word === 'invalid_chunk_size') expect(answer.body).toEqual({ error: word, expectedSize: 1000 });
    expect((await call(relay, `/uploads/${sessionId}`)).body).toMatchObject({ receivedChunks: [] });
    // Free the vault's share of open sessions for the next case.
    expect((await call(relay, `/uploads/${sessionId}`, { method: 'DELETE' })).status).toBe(200);
  });

  it('cancels a session once, and refuses a completion whose base has moved', async () => {
    const created = await postJson(relay, '/uploads', creation(randomBytes(10)));
    const sessionId = (created.body as { sessionId: string }).sessionId;
    expect((await call(relay, `/uploads/${sessionId}`, { method: 'DELETE' })).body).toEqual({ ok: true });
    expect((await call(relay, `/uploads/${sessionId}`, { method: 'DELETE' })).body).toEqual({ error: 'upload_not_found' });
    expect((await call(relay, '/uploads/not-a-uuid')).body).toEqual({ error: 'invalid_upload_session' });

    const objectId = randomUUID();
    const current = randomUUID();
    await putObject(relay, objectId, 'first', { revisionId: current, ifMatch: '*' });
    const body = randomBytes(50);
    // The random base cannot match the object's current revision, yet the session opens and takes
    // its chunk. The base is held against the object at completion.
    const moved = await postJson(relay, '/uploads', creation(body, { objectId, baseRevisionId: randomUUID() }));
    const movedId = (moved.body as { sessionId: string }).sessionId;
    await sendChunk(relay, movedId, 0, body);
    // Asking twice shows that a conflict does not use up the session: the second attempt gets the
    // same answer, not upload_not_found.
    for (let i = 0; i < 2; i++) {
      expect((await call(relay, `/uploads/${movedId}/complete`, { method: 'POST' })).body).toEqual({
        error: 'revision_conflict',
        currentRevisionId: current,
        currentOperation: 'put',
      });
    }
  });

  it('checks the quota of the completing token', async () => {
    const vaultId = randomUUID();
    // The test uses a vault of its own with its own tokens, so it spells out full URLs and does
    // not go through sendChunk, which takes neither.
    const base = `${relay.url}/api/v2/vaults/${vaultId}`;
    const wide = relay.token({ vaultId, quotaBytes: 30 });
    const revisionId = randomUUID();
    await call(relay, `${base}/objects/${randomUUID()}`, {
      method: 'PUT',
      token: wide,
      headers: { 'x-revision-id': revisionId, 'idempotency-key': `key-${revisionId}`, 'if-match': '*', 'content-type': 'application/octet-stream' },
      body: 'x'.repeat(8),
    });
    // The object already stored takes 8 bytes, so this upload brings the vault to 28. That fits
    // the 30 of the token that creates it but not the 12 of the token that completes it, which is
    // why the same session is refused at the end.
    const body = randomBytes(20);
    const created = await postJson(relay, `${base}/uploads`, creation(body), 'POST', wide);
    expect(created.status).toBe(201);
    const sessionId = (created.body as { sessionId: string }).sessionId;
    const stored = await call(relay, `${base}/uploads/${sessionId}/chunks/0`, {
      method: 'PUT',
      token: wide,
      headers: { 'content-type': 'application/octet-stream', 'x-chunk-sha256': sha(body) },
      body,
    });
    expect(stored.status).toBe(201);
    const narrow = relay.token({ vaultId, quotaBytes: 12 });
    expect(await call(relay, `${base}/uploads/${sessionId}/complete`, { method: 'POST', token: narrow })).toMatchObject({
      status: 413,
      body: { error: 'vault_quota_exceeded' },
    });
  });

  it('cleans up only sessions idle for an hour', async () => {
    const vaultId = randomUUID();
    const base = `${relay.url}/api/v2/vaults/${vaultId}`;
    // A function, not a value, so that calls after the clock jump carry a token minted after it.
    const token = () => relay.token({ vaultId });
    const body = randomBytes(64);
    const created = await postJson(relay, `${base}/uploads`, creation(body), 'POST', token());
    const sessionId = (created.body as { sessionId: string }).sessionId;
    await call(relay, `${base}/uploads/${sessionId}/chunks/0`, {
      method: 'PUT',
      token: token(),
      headers: { 'content-type': 'application/octet-stream', 'x-chunk-sha256': sha(body) },
      body,
    });
    expect((await call(relay, `${base}/uploads`, { method: 'DELETE', token: token() })).body).toMatchObject({ cleanedCount: 0 });
    // One hour is 3,600,000 ms, so this lands one millisecond past it. The cleanup just before,
    // with the session still fresh, had to remove nothing.
    relay.advanceClock(3_600_001);
    const cleaned = (await call(relay, `${base}/uploads`, { method: 'DELETE', token: token() })).body as Record<string, unknown>;
    // The 64 reclaimed bytes are the one stored chunk. The quota is null for a token issued
    // without quotaBytes.
    expect(cleaned).toMatchObject({ cleanedCount: 1, reclaimedBytes: 64, stats: { pendingUploadCount: 0, usedBytes: 0, quotaBytes: null } });
    expect(Object.keys(cleaned)).toEqual(['cleanedCount', 'reclaimedBytes', 'stats']);
  });
});

describe('with small chunks, a one-second lifetime and one session per vault', () => {
  let relay: TestRelay;
  beforeAll(async () => {
    // The 8-byte chunk size is deliberately too small: the first test below expects the relay to
    // work with 262,144 instead. The limit of one session means that any session left open blocks
    // the next creation until it expires.
    relay = await startTestRelay({ env: { TARV_V2_CHUNK_BYTES: '8', TARV_V2_UPLOAD_TTL_MS: '1000', TARV_V2_MAX_ACTIVE_UPLOADS: '1' } });
  });
  afterAll(async () => {
    await relay?.stop();
  });

  it('raises the chunk size, limits sessions, and frees the slot on expiry', async () => {
    // 300 KiB is 307,200 bytes, which gives one chunk of 262,144 and a second of 45,056.
    const body = randomBytes(300 * 1024);
    const created = await postJson(relay, '/uploads', creation(body));
    expect(created.body).toMatchObject({ chunkSize: 262_144, chunkCount: 2 });
    const sessionId = (created.body as { sessionId: string }).sessionId;
    // Kept in a variable because the same request is posted twice: refused while the first session
    // holds the only slot, accepted once that session has expired.
    const second = creation(randomBytes(10));
    expect(await postJson(relay, '/uploads', second)).toMatchObject({ status: 429, body: { error: 'temporary_upload_quota_exceeded' } });
    expect((await sendChunk(relay, sessionId, 0, body.subarray(0, 262_144), '0'.repeat(64))).body).toEqual({ error: 'chunk_hash_mismatch' });
    const short = body.subarray(0, 262_143);
    expect((await sendChunk(relay, sessionId, 0, short)).body).toEqual({ error: 'invalid_chunk_size', expectedSize: 262_144 });
    // One millisecond past the lifetime of 1000 ms. An expired session is reported as
    // upload_expired, unlike a cancelled one, which is upload_not_found.
    relay.advanceClock(1001);
    expect((await call(relay, `/uploads/${sessionId}`)).body).toEqual({ error: 'upload_expired' });
    expect((await sendChunk(relay, sessionId, 0, body.subarray(0, 262_144))).body).toEqual({ error: 'upload_expired' });
    expect((await postJson(relay, '/uploads', second)).status).toBe(201);
  });

  it('commits a small upload over an existing object with 200', async () => {
    const objectId = randomUUID();
    const first = randomUUID();
    await putObject(relay, objectId, 'old', { revisionId: first, ifMatch: '*' });
    // The previous test leaves its last session open in the only slot. Without this step the
    // creation below would run into the session limit.
    relay.advanceClock(1001);
    // At the configured 8 bytes this body would need three chunks; with the raised size it is a
    // single chunk at index 0.
    const body = randomBytes(23);
    const created = await postJson(relay, '/uploads', creation(body, { objectId, baseRevisionId: first }));
    const sessionId = (created.body as { sessionId: string }).sessionId;
    await sendChunk(relay, sessionId, 0, body);
    const done = await call(relay, `/uploads/${sessionId}/complete`, { method: 'POST' });
    // Replacing an existing object answers 200, while a commit that creates one answers 201.
    expect(done).toMatchObject({ status: 200, body: { objectId, operation: 'put' } });
    expect((await call(relay, `/objects/${objectId}`)).bytes.equals(body)).toBe(true);
  });
});

describe('with the default chunk size', () => {
  it('carries 100 MiB as 50 chunks of 2 MiB', async () => {
    const relay = await startTestRelay();
    try {
      const body = randomBytes(100 * MiB);
      const created = await postJson(relay, '/uploads', creation(body));
      const session = created.body as { sessionId: string; chunkSize: number; chunkCount: number };
      expect([session.chunkSize, session.chunkCount]).toEqual([2 * MiB, 50]);
      for (let i = 0; i < 50; i++) {
        // The last round, i = 49, covers 98 to 100 MiB, so every chunk is full and there is no
        // short tail.
        const answer = await sendChunk(relay, session.sessionId, i, body.subarray(i * 2 * MiB, (i + 1) * 2 * MiB));
        expect(answer.status).toBe(201);
      }
      const done = await call(relay, `/uploads/${session.sessionId}/complete`, { method: 'POST' });
      expect(done.status).toBe(201);
      const download = await call(relay, `/objects/${(done.body as { objectId: string }).objectId}`);
      expect(download.headers.get('content-length')).toBe(String(100 * MiB));
      expect(download.bytes.equals(body)).toBe(true);
    } finally {
      await relay.stop();
    }
  });
});

describe('configuration and storage failures', () => {
  it('answers every v2 path 503 without a key while the front keeps working', async () => {
    const relay = await startTestRelay({ env: { TARV_V2_RELAY_PUBLIC_KEY: '' } });
    try {
      // One path is a real route and the other is unknown. Both must get 503, so the configuration
      // check has to come before any not-found answer.
      for (const path of [relay.vaultUrl('/changes'), `${relay.url}/api/v2/nothing`]) {
        expect(await call(relay, path)).toMatchObject({ status: 503, body: { error: 'relay_v2_not_configured' } });
      }
      expect((await fetch(`${relay.url}/healthz`)).status).toBe(200);
    } finally {
      await relay.stop();
    }
  });

  // The first three rows match on the name of the setting, so the start error has to say which one
  // is wrong. The key row matches only the general start failure.
  it.each([
    ['a chunk size that is not a number', { TARV_V2_CHUNK_BYTES: 'lots' }, /Invalid relay setting: TARV_V2_CHUNK_BYTES/],
    ['a negative upload limit', { TARV_V2_MAX_UPLOAD_BYTES: '-1' }, /Invalid relay setting: TARV_V2_MAX_UPLOAD_BYTES/],
    ['a fractional lifetime', { TARV_V2_UPLOAD_TTL_MS: '1.5' }, /TARV_V2_UPLOAD_TTL_MS/],
    ['a key that is not Ed25519', { TARV_V2_RELAY_PUBLIC_KEY: 'not a key' }, /failed to start/],
  ])('refuses to start with %s', async (_name, env, message) => {
    await expect(startTestRelay({ env })).rejects.toThrow(message);
  });

  it('answers 503 for a blob root that has gone away, on downloads and health', async () => {
    const mount = mkdtempSync(join(tmpdir(), 'tarv-blob-root-'));
    const relay = await startTestRelay({ blobRoot: mount });
    try {
      expect(await (await fetch(`${relay.url}/healthz`)).json()).toEqual({ ok: true, storage: { ok: true, backend: 'external' } });
      const objectId = randomUUID();
      expect((await putObject(relay, objectId, 'body', { revisionId: randomUUID(), ifMatch: '*' })).status).toBe(201);
      // The directory is removed under the running relay, after the object has been committed. The
      // retries help on platforms where a file just used can stay locked for a moment.
      rmSync(mount, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
      const answer = await call(relay, `/objects/${objectId}`);
      // The relay has accepted this object, so its missing bytes count as a storage outage that
      // may pass: 503 with a retry hint of 30 seconds, not a not-found answer.
      expect([answer.status, answer.body, answer.headers.get('retry-after')]).toEqual([503, { error: 'storage_unavailable' }, '30']);
      const health = await fetch(`${relay.url}/healthz`);
      expect([health.status, await health.json()]).toEqual([503, { ok: false, storage: { ok: false, backend: 'external' } }]);
    } finally {
      // The relay stops before its blob root is cleared away. The directory still holds files at
      // this point only if the test failed before removing it.
      await relay.stop();
      removeTempDir(mount);
    }
  });
});
