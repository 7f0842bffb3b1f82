// Objects, the change feed, statistics and the active document through the running relay.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { randomBytes, randomUUID } from 'node:crypto';
import { startTestRelay, type TestRelay } from '../harness/relay.ts';
import { call, deleteObject, postJson, putObject } from './http-client.ts';

/**
 * All tests in this file share this relay. The first one expects sequence 1 and a feed with just
 * its own object, so nothing may write to relay.vaultId before it.
 */
let relay: TestRelay;
beforeAll(async () => {
  relay = await startTestRelay();
});
afterAll(async () => {
  await relay?.stop();
});

/**
 * Twenty-four hours in milliseconds, the lifetime of the active document pointer.
 */
const DAY = 86_400_000;

describe('life of one object', () => {
  it('commits, replays, refuses reuse, conflicts, deletes, and replays after a restart', async () => {
    const objectId = randomUUID();
    // The three revisions form a chain: r1 creates the object, r2 replaces it and r3 deletes it,
    // and each step names the one before in If-Match.
    const [r1, r2, r3] = [randomUUID(), randomUUID(), randomUUID()];
    const first = await putObject(relay, objectId, 'first envelope', { revisionId: r1, ifMatch: '*', key: 'key-first-000000001' });
    expect([first.status, first.body]).toEqual([201, { objectId, revisionId: r1, sequence: 1, operation: 'put' }]);
    expect(first.headers.get('x-tarv-idempotent-replay')).toBeNull();
    // Sending the same request again returns the stored answer, status 201 and sequence 1
    // included, and marks it with the replay header. A client that lost the first answer can
    // therefore repeat it without a second commit.
    const again = await putObject(relay, objectId, 'first envelope', { revisionId: r1, ifMatch: '*', key: 'key-first-000000001' });
    expect([again.status, again.body, again.headers.get('x-tarv-idempotent-replay')]).toEqual([201, first.body, 'true']);
    // If-Match is right and the key is new here, so the used revision id is what the relay
    // refuses.
    expect((await putObject(relay, objectId, 'x', { revisionId: r1, ifMatch: r1, key: 'key-another-0000001' })).body).toEqual({
      error: 'revision_id_reused',
    });
    // Here the revision is new and the key is the used one. With a different body it is no replay,
    // so the relay must not return the stored answer.
    expect((await putObject(relay, objectId, 'other', { revisionId: r2, ifMatch: r1, key: 'key-first-000000001' })).body).toEqual({
      error: 'idempotency_key_reused',
    });
    // The conflict names the current revision and operation, from which a client learns what it
    // has to build on.
    const conflict = await putObject(relay, objectId, 'x', { revisionId: r2, ifMatch: randomUUID() });
    expect([conflict.status, conflict.body]).toEqual([409, { error: 'revision_conflict', currentRevisionId: r1, currentOperation: 'put' }]);
    const second = await putObject(relay, objectId, 'second envelope', { revisionId: r2, ifMatch: r1 });
    // Sequence 2 follows 1 directly: the replay and the three refusals before it used up no
    // number. Replacing an object answers 200, creating one 201.
    expect([second.status, second.body]).toEqual([200, { objectId, revisionId: r2, sequence: 2, operation: 'put' }]);
    const got = await call(relay, `/objects/${objectId}`);
    expect(got.status).toBe(200);
    expect(got.bytes.toString()).toBe('second envelope');
    // The etag is the revision id in double quotes, whereas If-Match on a write takes it without
    // them. The length 15 is that of "second envelope".
    expect(Object.fromEntries(['content-type', 'x-revision-id', 'x-sequence', 'etag', 'accept-ranges', 'content-length', 'cache-control'].map((h) => [h, got.headers.get(h)]))).toEqual({
      'content-type': 'application/octet-stream',
      'x-revision-id': r2,
      'x-sequence': '2',
      etag: `"${r2}"`,
      'accept-ranges': 'bytes',
      'content-length': '15',
      'cache-control': 'no-store',
    });
    // The pointer is set to this object now so that the check after the deletion can show it was
    // cleared.
    expect((await postJson(relay, '/active-document', { objectId }, 'PUT')).status).toBe(200);
    const gone = await deleteObject(relay, objectId, { revisionId: r3, ifMatch: r2, key: 'key-delete-00000001' });
    expect([gone.status, gone.body]).toEqual([200, { objectId, revisionId: r3, sequence: 3, operation: 'delete' }]);
    // A deleted object answers 410 with the revision and sequence of its deletion, which sets it
    // apart from an object that never existed.
    expect(await call(relay, `/objects/${objectId}`)).toMatchObject({
      status: 410,
      body: { error: 'object_deleted', objectId, revisionId: r3, sequence: 3 },
    });
    expect((await call(relay, '/active-document')).body).toEqual({ activeDocument: null });
    const entry = { sequence: 3, objectId, revisionId: r3, operation: 'delete' };
    // Three commits leave one entry: the feed lists an object at its latest sequence, not its
    // whole history.
    expect((await call(relay, '/changes?cursor=0&limit=2')).body).toEqual({ changes: [entry], nextCursor: 3, hasMore: false });
    // The cursor is exclusive, so 2 returns what comes after sequence 2.
    expect((await call(relay, '/changes?cursor=2')).body).toEqual({ changes: [entry], nextCursor: 3, hasMore: false });

    await relay.restart();
    // The restart in between proves that the stored answers for used keys are kept on disk and not
    // in memory.
    const replay = await deleteObject(relay, objectId, { revisionId: r3, ifMatch: r2, key: 'key-delete-00000001' });
    expect([replay.status, replay.body, replay.headers.get('x-tarv-idempotent-replay')]).toEqual([200, gone.body, 'true']);
    const dead = randomUUID();
    // Deleting an unknown object with "*" is allowed and records a deletion, so it answers 201 as
    // a first commit does. Reading it then gives 410, while an id nobody has used gives
    // object_not_found.
    expect((await deleteObject(relay, dead, { revisionId: randomUUID(), ifMatch: '*' })).status).toBe(201);
    expect((await call(relay, `/objects/${dead}`)).status).toBe(410);
    expect((await call(relay, `/objects/${randomUUID()}`)).body).toEqual({ error: 'object_not_found' });
  });
});

describe('direct write checks', () => {
  // The limit is inclusive: 16,777,216 bytes are accepted and 16,777,217 are refused.
  const MiB16 = 16 * 1024 * 1024;
  it.each([
    ['a body of exactly 16 MiB', { size: MiB16 }, 201, null],
    ['a body one byte over', { size: MiB16 + 1 }, 413, 'payload_too_large'],
    ['a media type with a parameter', { contentType: 'application/octet-stream; x=1' }, 201, null],
    ['a media type in capitals', { contentType: 'Application/Octet-Stream' }, 415, 'unsupported_media_type'],
    ['an empty body', { size: 0 }, 400, 'empty_envelope'],
    ['no If-Match', { ifMatch: '' }, 428, 'invalid_if_match'],
    ['a quoted If-Match', { ifMatch: `"${randomUUID()}"` }, 428, 'invalid_if_match'],
    ['a revision that is not a UUID', { revisionId: 'abc' }, 400, 'invalid_operation_headers'],
    ['a key of 15 characters', { key: 'k'.repeat(15) }, 400, 'invalid_operation_headers'],
    ['a key of 128 characters', { key: 'k'.repeat(128) }, 201, null],
  ])('%s', async (_name, opts: { size?: number; contentType?: string; ifMatch?: string; revisionId?: string; key?: string }, status, word) => {
    const revisionId = opts.revisionId ?? randomUUID();
    // The request is built by hand because putObject would send an If-Match in every case. An
    // empty ifMatch in the table means that the header is left out, while a missing one means "*".
    const answer = await call(relay, `/objects/${randomUUID()}`, {
      method: 'PUT',
      headers: {
        'x-revision-id': revisionId,
        'idempotency-key': opts.key ?? `key-${revisionId}`,
        ...(opts.ifMatch === '' ? {} : { 'if-match': opts.ifMatch ?? '*' }),
        'content-type': opts.contentType ?? 'application/octet-stream',
      },
      body: Buffer.alloc(opts.size ?? 10, 7),
    });
    expect(answer.status).toBe(status);
    // Accepted cases carry null, because their body holds generated ids and only the status is
    // compared.
    if (word) expect(answer.body).toEqual({ error: word });
  });

  it('applies the token quota; a token without one sets no limit', async () => {
    // A new vault starts with no used bytes, so the sums below are not disturbed by other tests.
    const vaultId = randomUUID();
    const quota = relay.token({ vaultId, quotaBytes: 12 });
    const url = (id: string) => `${relay.url}/api/v2/vaults/${vaultId}/objects/${id}`;
    const put = (id: string, size: number, token: string) => {
      const revisionId = randomUUID();
      return call(relay, url(id), {
        method: 'PUT',
        token,
        headers: { 'x-revision-id': revisionId, 'idempotency-key': `key-${revisionId}`, 'if-match': '*', 'content-type': 'application/octet-stream' },
        body: Buffer.alloc(size, 1),
      });
    };
    expect((await put(randomUUID(), 8, quota)).status).toBe(201);
    // The 8 stored bytes and 5 new ones make 13, one over the quota of 12.
    expect(await put(randomUUID(), 5, quota)).toMatchObject({ status: 413, body: { error: 'vault_quota_exceeded' } });
    // The limit travels in the token and not with the vault: the same vault takes 5000 bytes from
    // a token that names no quota.
    expect((await put(randomUUID(), 5000, relay.token({ vaultId }))).status).toBe(201);
  });
});

describe('refused bodies', () => {
  // Sends a body far over the limit and keeps writing until the relay ends the connection.
  const sendOversized = async (total = 64 * 1024 * 1024) => {
    const { request } = await import('node:http');
    const revisionId = randomUUID();
    // There is no reject, because a connection ended by the relay is the expected outcome. The
    // first call of finish decides the result and later ones have no effect.
    return new Promise<{ status: number; connection: string; sent: number; closed: boolean }>((resolve) => {
      let status = 0;
      let connection = '';
      let sent = 0;
      // agent: false gives this request its own connection, so closing it cannot hit another
      // request of the test.
      const req = request({
        host: '127.0.0.1',
        port: relay.port,
        method: 'PUT',
        path: `/api/v2/vaults/${relay.vaultId}/objects/${randomUUID()}`,
        agent: false,
        headers: {
          authorization: `Bearer ${relay.tokens.good}`,
          'x-revision-id': revisionId,
          'idempotency-key': `key-${revisionId}`,
          'if-match': '*',
          'content-type': 'application/octet-stream',
          'content-length': String(total),
        },
      });
      // The answer can come while the body is still being sent, so its values are stored here and
      // reported when the connection ends. resume() discards the answer's body so that the
      // response can finish.
      req.on('response', (res) => {
        status = res.statusCode ?? 0;
        connection = String(res.headers.connection ?? '');
        res.resume();
      });
      const finish = (closed: boolean) => resolve({ status, connection, sent, closed });
      req.on('error', () => finish(true));
      // Fewer bytes sent than announced means that the relay ended the connection before the
      // client was done.
      req.on('close', () => finish(sent < total));
      // The total must be a multiple of this 1 MiB block, as the default of 64 MiB is; otherwise
      // the last block would exceed the announced content length.
      const block = Buffer.alloc(1024 * 1024);
      // Writes until the socket's buffer is full, then waits for "drain" and goes on from the same
      // count. Once the request is destroyed the loop stops, or it would write to a dead
      // connection.
      const pump = () => {
        while (sent < total && !req.destroyed) {
          sent += block.length;
          if (!req.write(block)) return void req.once('drain', pump);
        }
        req.end();
      };
      pump();
    });
  };

  it('answers every one of many bodies far over the limit, sent side by side with other requests', async () => {
    const outcomes = [];
    for (let round = 0; round < 4; round += 1) {
      // Eight small requests run beside four oversized ones in each round, to show that refusing
      // large bodies does not hold up or break other clients.
      const busy = Array.from({ length: 8 }, () => call(relay, '/stats'));
      outcomes.push(...(await Promise.all([sendOversized(), sendOversized(), sendOversized(), sendOversized(), ...busy])));
    }
    // Results of sendOversized have a closed field and those of call do not, which is how the
    // mixed list is split.
    const refused = outcomes.filter((o) => 'closed' in o);
    // Four rounds of four uploads give 16 refusals. A missing answer would show as status 0, the
    // value before any response.
    expect(refused.map((o) => [o.status, o.connection, o.closed])).toEqual(Array(16).fill([413, 'close', true]));
    expect(outcomes.filter((o) => !('closed' in o)).every((o) => o.status === 200)).toBe(true);
    expect((await call(relay, '/stats')).status).toBe(200);
  });

  it('half-closes after the answer and ends a connection whose client sends on slowly', async () => {
    const net = await import('node:net');
    const revisionId = randomUUID();
    // allowHalfOpen keeps this side open for writing after the relay has ended its own, which is
    // the state the test is about.
    const socket = net.connect({ host: '127.0.0.1', port: relay.port, allowHalfOpen: true });
    let answer = '';
    let ended = false;
    socket.on('data', (chunk) => (answer += chunk.toString('latin1')));
    socket.on('end', () => (ended = true));
    const closed = new Promise<void>((resolve) => socket.on('close', () => resolve()));
    // Writing to a connection that the relay has dropped raises an error, and without a listener
    // it would end the test run.
    socket.on('error', () => undefined);
    // The request is written by hand on a plain socket to control each step. It announces 1 GiB,
    // of which the next write sends 20 MiB, already over the 16 MiB limit.
    socket.write(
      [
        `PUT /api/v2/vaults/${relay.vaultId}/objects/${randomUUID()} HTTP/1.1`,
        'Host: 127.0.0.1',
        `Authorization: Bearer ${relay.tokens.good}`,
        `X-Revision-Id: ${revisionId}`,
        `Idempotency-Key: key-${revisionId}`,
        'If-Match: *',
        'Content-Type: application/octet-stream',
        `Content-Length: ${1024 * 1024 * 1024}`,
        '',
        '',
      ].join('\r\n'),
    );
    socket.write(Buffer.alloc(20 * 1024 * 1024));
    // The "end" event means that the relay has finished sending, so the answer is complete and can
    // be checked.
    await expect.poll(() => ended, { timeout: 20_000 }).toBe(true);
    expect(answer).toMatch(/^HTTP\/1\.1 413 /);
    expect(answer.toLowerCase()).toContain('\r\nconnection: close\r\n');
    // A trickle of the rest keeps the relay reading only up to its time limit.
    const trickle = setInterval(() => socket.write(Buffer.alloc(1024)), 100);
    await closed;
    clearInterval(trickle);
  });
});

describe('vault isolation', () => {
  it('never lets vault A read or list vault B', async () => {
    const vaultB = randomUUID();
    const tokenB = relay.token({ vaultId: vaultB });
    const objectId = randomUUID();
    const revisionId = randomUUID();
    // Full URLs are used because the short suffixes of call always point to vault A.
    const base = `${relay.url}/api/v2/vaults/${vaultB}`;
    const stored = await call(relay, `${base}/objects/${objectId}`, {
      method: 'PUT',
      token: tokenB,
      headers: { 'x-revision-id': revisionId, 'idempotency-key': `key-${revisionId}`, 'if-match': '*', 'content-type': 'application/octet-stream' },
      body: 'secret of B',
    });
    expect(stored.status).toBe(201);
    // These requests carry vault A's token, as none is given, and are refused at the gate before
    // any route looks up data.
    for (const suffix of ['/changes', `/objects/${objectId}`, '/stats', '/active-document']) {
      expect((await call(relay, `${base}${suffix}`)).body).toEqual({ error: 'vault_scope_mismatch' });
    }
    // In A's own vault, B's object gets the same answer as an id that was never used, so A cannot
    // learn that it exists.
    expect((await call(relay, `/objects/${objectId}`)).body).toEqual({ error: 'object_not_found' });
    const upload = await postJson(
      relay,
      `${base}/uploads`,
      { objectId, revisionId: randomUUID(), baseRevisionId: '*', idempotencyKey: 'vault-b-upload-0001', totalBytes: 10, payloadHash: '0'.repeat(64) },
      'POST',
      tokenB,
    );
    const sessionB = (upload.body as { sessionId: string }).sessionId;
    expect((await call(relay, `/uploads/${sessionB}`)).body).toEqual({ error: 'upload_not_found' });
    expect((await call(relay, `/uploads/${sessionB}`, { method: 'DELETE' })).body).toEqual({ error: 'upload_not_found' });
    // The session still answers its owner after A tried to delete it, so the refusal above also
    // left it untouched.
    expect((await call(relay, `${base}/uploads/${sessionB}`, { token: tokenB })).status).toBe(200);
    const feedA = (await call(relay, '/changes')).body as { changes: Array<{ objectId: string }> };
    expect(feedA.changes.some((c) => c.objectId === objectId)).toBe(false);
  });
});

describe('byte ranges', () => {
  let objectId: string;
  let revisionId: string;
  let body: Buffer;
  beforeAll(async () => {
    objectId = randomUUID();
    revisionId = randomUUID();
    // Random content makes a slice taken from the wrong place show up. With 524,288 bytes the last
    // valid position is 524,287.
    body = randomBytes(524_288);
    expect((await putObject(relay, objectId, body, { revisionId, ifMatch: '*' })).status).toBe(201);
  });
  // A suffix range counts from the end: -100 starts at 524,288 - 100 = 524,188, and one longer
  // than the object starts at 0. An end past the object is cut to the last byte. A start past the
  // end, several ranges or a malformed header are 416, while an empty string in the table means
  // that no header is sent.
  it.each([
    ['bytes=131072-262143', 'etag', 206, [131_072, 262_143]],
    ['bytes=524288-', null, 416, null],
    ['bytes=131072-', 'other', 200, null],
    ['bytes=-100', null, 206, [524_188, 524_287]],
    ['bytes=-600000', null, 206, [0, 524_287]],
    ['bytes=500000-999999', null, 206, [500_000, 524_287]],
    ['bytes=0-1,5-6', null, 416, null],
    ['items=0-1', null, 416, null],
    ['bytes=10-5', null, 416, null],
    ['bytes=-0', null, 416, null],
    ['bytes=-', null, 416, null],
    ['BYTES=0-0', null, 206, [0, 0]],
    ['', null, 200, null],
  ])('Range %s', async (range, ifRange, status, positions) => {
    const headers: Record<string, string> = {};
    if (range) headers.range = range;
    // The table names the tag symbolically because the revision is made later, in beforeAll. If
    // If-Range does not match, the range is dropped and the whole object is sent with 200, so a
    // client never joins pieces of two revisions.
    if (ifRange) headers['if-range'] = ifRange === 'etag' ? `"${revisionId}"` : `"${randomUUID()}"`;
    const answer = await call(relay, `/objects/${objectId}`, { headers });
    expect(answer.status).toBe(status);
    expect(answer.headers.get('etag')).toBe(`"${revisionId}"`);
    expect(answer.headers.get('accept-ranges')).toBe('bytes');
    if (status === 416) {
      // The refusal tells the full size, from which a client can form a valid range.
      expect(answer.headers.get('content-range')).toBe('bytes */524288');
      expect(answer.bytes.length).toBe(0);
    } else if (positions) {
      const [start, end] = positions as [number, number];
      expect(answer.headers.get('content-range')).toBe(`bytes ${start}-${end}/524288`);
      // Range ends are inclusive and subarray ends are not, hence the + 1: 131072-262143 is
      // 131,072 bytes.
      expect(answer.bytes.equals(body.subarray(start, end + 1))).toBe(true);
    } else {
      expect(answer.bytes.equals(body)).toBe(true);
    }
  });
});

describe('feed parameters', () => {
  // Limits run from 1 to 500. The largest accepted cursor is the greatest integer a number holds
  // exactly, and one more is refused. Empty values are accepted like missing ones.
  it.each([
    ['cursor=-1', 400],
    ['cursor=1.5', 400],
    ['cursor=abc', 400],
    ['limit=0', 400],
    ['limit=501', 400],
    ['limit=500', 200],
    ['cursor=&limit=', 200],
    ['cursor=9007199254740991', 200],
    ['cursor=9007199254740992', 400],
  ])('%s', async (query, status) => {
    const answer = await call(relay, `/changes?${query}`);
    expect(answer.status).toBe(status);
    // A bad limit gets the same word as a bad cursor.
    if (status === 400) expect(answer.body).toEqual({ error: 'invalid_cursor' });
  });
});

describe('active document and statistics', () => {
  it('sets and reads the pointer, filters assets, validates input and expires after 24 hours', async () => {
    // The test has its own vault, so the counts in the statistics come from what it stores itself.
    const vaultId = randomUUID();
    const token = relay.token({ vaultId, quotaBytes: 1024 });
    const base = `${relay.url}/api/v2/vaults/${vaultId}`;
    const doc = randomUUID();
    const revisionId = randomUUID();
    await call(relay, `${base}/objects/${doc}`, {
      method: 'PUT',
      token,
      headers: { 'x-revision-id': revisionId, 'idempotency-key': `key-${revisionId}`, 'if-match': '*', 'content-type': 'application/octet-stream' },
      body: 'x'.repeat(12),
    });
    // The relay's own clock is read, since a test can move it away from the system's. The 5-second
    // margin allows for the time the request takes.
    const setAt = relay.now();
    // Neither asset survives: the first id has no stored object and the second is the document
    // itself, so the stored list is empty.
    const set = await postJson(relay, `${base}/active-document`, { objectId: doc, assetObjectIds: [randomUUID(), doc] }, 'PUT', token);
    expect(set.status).toBe(200);
    const stored = set.body as Record<string, unknown>;
    // Comparing the keys as a list also fixes their order, which toMatchObject below does not
    // check.
    expect(Object.keys(stored)).toEqual(['kind', 'objectId', 'updatedAt', 'expiresAt', 'assetObjectIds']);
    expect(stored).toMatchObject({ kind: 'updated', objectId: doc, assetObjectIds: [] });
    expect(Math.abs((stored.updatedAt as number) - setAt)).toBeLessThan(5000);
    expect(stored.expiresAt).toBe((stored.updatedAt as number) + DAY);
    expect((await call(relay, `${base}/active-document`, { token })).body).toEqual({
      activeDocument: { objectId: doc, revisionId, sourceDeviceId: relay.deviceId, updatedAt: stored.updatedAt, expiresAt: stored.expiresAt, assetObjectIds: [] },
    });
    // Each refusal is a body, its content type and the expected answer. The lone "{" is sent as it
    // is to be invalid JSON, while objects are serialised first.
    const refusals: Array<[unknown, string, number, string]> = [
      [{ objectId: doc, assetObjectIds: ['nope'] }, 'application/json', 400, 'invalid_asset_object_id'],
      [{ objectId: 'nope' }, 'application/json', 400, 'invalid_object_id'],
      [{ objectId: randomUUID() }, 'application/json', 404, 'object_not_found'],
      [{ objectId: doc }, 'text/plain', 415, 'unsupported_media_type'],
      ['{', 'application/json', 400, 'invalid_json'],
      [{ objectId: doc, pad: 'x'.repeat(33_000) }, 'application/json', 413, 'payload_too_large'],
    ];
    for (const [body, type, status, word] of refusals) {
      const answer = await call(relay, `${base}/active-document`, {
        method: 'PUT',
        token,
        headers: { 'content-type': type },
        body: typeof body === 'string' ? body : JSON.stringify(body),
      });
      expect([answer.status, answer.body]).toEqual([status, { error: word }]);
    }

    // Statistics with an open upload whose one chunk has arrived.
    const chunk = randomBytes(20);
    const { createHash } = await import('node:crypto');
    // The upload consists of a single chunk, so one hash serves for the whole payload and for the
    // chunk.
    const hash = createHash('sha256').update(chunk).digest('hex');
    const created = await postJson(
      relay,
      `${base}/uploads`,
      { objectId: randomUUID(), revisionId: randomUUID(), baseRevisionId: '*', idempotencyKey: 'stats-upload-key-01', totalBytes: 20, payloadHash: hash },
      'POST',
      token,
    );
    const sessionId = (created.body as { sessionId: string }).sessionId;
    const chunkAnswer = await call(relay, `${base}/uploads/${sessionId}/chunks/0`, {
      method: 'PUT',
      token,
      headers: { 'content-type': 'application/octet-stream', 'x-chunk-sha256': hash },
      body: chunk,
    });
    expect(chunkAnswer.status).toBe(201);
    const stats = (await call(relay, `${base}/stats`, { token })).body as Record<string, unknown>;
    expect(Object.keys(stats)).toEqual(['usedBytes', 'objectCount', 'tombstoneCount', 'pendingUploadCount', 'pendingUploadBytes', 'cleanupCount', 'cleanupBytes', 'updatedAt', 'quotaBytes']);
    // The 12 bytes are the document's. The 20 bytes of the chunk count as pending and not as used
    // until the upload is completed, which never happens here.
    expect(stats).toMatchObject({ usedBytes: 12, quotaBytes: 1024, objectCount: 1, pendingUploadCount: 1, pendingUploadBytes: 20, cleanupCount: 0 });
    expect(((await call(relay, `${base}/stats`, { token: relay.token({ vaultId }) })).body as { quotaBytes: unknown }).quotaBytes).toBeNull();
    // One hour and one millisecond later the unfinished upload shows up as cleanup, with its 20
    // bytes.
    relay.advanceClock(3_600_001);
    const later = (await call(relay, `${base}/stats`, { token: relay.token({ vaultId }) })).body;
    expect(later).toMatchObject({ cleanupCount: 1, cleanupBytes: 20 });
    // The two shifts add up to a little over 25 hours, past the pointer's 24. Nothing turns the
    // clock back, so a test added after this one would run at the later time.
    relay.advanceClock(DAY);
    expect((await call(relay, `${base}/active-document`, { token: relay.token({ vaultId }) })).body).toEqual({ activeDocument: null });
  });
});
