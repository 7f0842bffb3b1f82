// The vault client against the real relay on 127.0.0.1, through the fault proxy.
import { randomBytes, randomUUID } from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { RelayV2Client, RelayV2Error, encryptObject, type RelayV2ClientOptions } from '../../sync/index.ts';
import { startFaultProxy, type FaultProxy, type ProxiedRequest } from '../harness/fault-proxy.ts';
import { startTestRelay, type TestRelay } from '../harness/relay.ts';

const MIB = 1024 * 1024;
/**
 * One relay and one proxy serve every test here. Tests stay apart by using fresh random vault
 * identifiers, so sequences start at 1 in each.
 */
let relay: TestRelay;
let proxy: FaultProxy;

// The relay must be up first, since the proxy needs its address.
beforeAll(async () => {
  relay = await startTestRelay();
  proxy = await startFaultProxy({ target: relay.url });
});
// The optional calls let clean-up run even when start-up failed before either was assigned.
afterAll(async () => {
  await proxy?.close();
  await relay?.stop();
});
// A fault added without a times limit, or one that was not reached, would otherwise leak into the
// next test.
beforeEach(() => {
  proxy.clearFaults();
});

/** A client of a fresh vault (or the given one) through the proxy. */
function vaultClient(options: Partial<RelayV2ClientOptions> = {}): RelayV2Client {
  const vaultId = options.vaultId ?? randomUUID();
  // Options are spread last, so a test can replace the token or address. The default token is
  // issued for the same vault the client addresses.
  return new RelayV2Client({ relayUrl: proxy.url, relayToken: relay.token({ vaultId }), vaultId, ...options });
}

/**
 * The request log covers the whole run, so a test notes its length first and reads only what came
 * after.
 */
function sentSince(mark: number): ProxiedRequest[] {
  return proxy.requests.slice(mark);
}
/**
 * Strips the vault prefix and masks identifiers, so random UUIDs do not matter: a chunk upload
 * becomes "PUT /uploads/:id/chunks/0". Chunk numbers and query strings remain.
 */
const route = (request: ProxiedRequest) => `${request.method} ${request.url.replace(/^\/api\/v2\/vaults\/[^/]+/, '').replace(/[0-9a-f-]{36}/g, ':id')}`;

/**
 * Turns an expected rejection into a value to inspect. A promise that resolves gives undefined and
 * fails the instance check, so an unexpected success cannot pass.
 */
async function refusal(promise: Promise<unknown>): Promise<RelayV2Error> {
  const error = await promise.then(() => undefined, (caught: unknown) => caught);
  expect(error).toBeInstanceOf(RelayV2Error);
  return error as RelayV2Error;
}

describe('objects', () => {
  it('stores, reads, refuses a stale base, and deletes', async () => {
    const client = vaultClient();
    const objectId = randomUUID();
    const first = randomUUID();
    const envelope = encryptObject({ vaultKey: randomBytes(32), vaultId: client.vaultId, objectId, revisionId: first, plaintext: '# 你好' });
    expect(await client.putObject({ objectId, revisionId: first, envelope })).toMatchObject({ objectId, revisionId: first, sequence: 1, operation: 'put' });
    // Asked for in upper case, the object comes back under its lower-case identifier.
    expect(await client.getObject(objectId.toUpperCase())).toEqual({ objectId, revisionId: first, sequence: 1, envelope });

    // With no base revision, the put claims the object is new. The conflict reply names the
    // current revision, which a caller needs in order to rebase.
    const stale = await refusal(client.putObject({ objectId, revisionId: randomUUID(), envelope }));
    expect(stale).toMatchObject({ status: 409, code: 'revision_conflict', data: { currentRevisionId: first, currentOperation: 'put' } });

    const second = randomUUID();
    await client.putObject({ objectId, revisionId: second, baseRevisionId: first, envelope: Buffer.from('second') });
    const deletion = await client.deleteObject({ objectId, baseRevisionId: second });
    // Sequence 3 follows puts 1 and 2, so the refused put used no number. The deletion has a
    // revision of its own, which the 410 reply below repeats.
    expect(deletion).toMatchObject({ objectId, sequence: 3, operation: 'delete' });
    const gone = await refusal(client.getObject(objectId));
    expect(gone).toMatchObject({ status: 410, code: 'object_deleted', data: { revisionId: deletion.revisionId, sequence: 3 } });
    // An object that never existed answers 404, distinct from the 410 of a deleted one.
    expect(await refusal(client.getObject(randomUUID()))).toMatchObject({ status: 404, code: 'object_not_found' });
  });

  // The direct limit is inclusive: 4 MiB goes as one request, while 4 MiB + 1 splits into chunks
  // of 2 MiB, 2 MiB and 1 byte.
  it('sends exactly 4 MiB in one put and one byte more as a session', async () => {
    const client = vaultClient();
    const direct = randomBytes(4 * MIB);
    const chunked = randomBytes(4 * MIB + 1);
    const [a, b] = [randomUUID(), randomUUID()];

    let mark = proxy.requests.length;
    await client.putObject({ objectId: a, revisionId: randomUUID(), envelope: direct });
    expect(sentSince(mark).map(route)).toEqual(['PUT /objects/:id']);
    expect(sentSince(mark)[0].headers['content-length']).toBe(String(4 * MIB));

    mark = proxy.requests.length;
    await client.putObject({ objectId: b, revisionId: randomUUID(), envelope: chunked });
    expect(sentSince(mark).map(route)).toEqual(['POST /uploads', 'PUT /uploads/:id/chunks/0', 'PUT /uploads/:id/chunks/1', 'PUT /uploads/:id/chunks/2', 'POST /uploads/:id/complete']);
    expect(sentSince(mark).slice(1, 4).map((request) => request.body.length)).toEqual([2 * MIB, 2 * MIB, 1]);

    expect((await client.getObject(a)).envelope.equals(direct)).toBe(true);
    expect((await client.getObject(b)).envelope.equals(chunked)).toBe(true);
  });

  // The envelope of 5 MiB makes chunks 0, 1 and 2. The same input, revision included, is passed
  // all three times, so each attempt refers to the same upload.
  it('resumes a broken session with only the missing chunks, then replays the finished one', async () => {
    const client = vaultClient({ directLimitBytes: 64 * 1024 });
    const envelope = randomBytes(5 * MIB);
    const input = { objectId: randomUUID(), revisionId: randomUUID(), envelope };
    proxy.addFault({ times: 1, match: (request) => request.url.endsWith('/chunks/1'), action: { kind: 'drop' } });

    let mark = proxy.requests.length;
    // A dropped connection brings no relay reply, so the error must not look like a refusal from
    // the relay.
    await expect(client.putObject(input)).rejects.not.toBeInstanceOf(RelayV2Error);
    // Chunk 2 is absent because the upload stops at the first chunk that fails.
    expect(sentSince(mark).map(route)).toEqual(['POST /uploads', 'PUT /uploads/:id/chunks/0', 'PUT /uploads/:id/chunks/1']);

    mark = proxy.requests.length;
    const commit = await client.putObject(input);
    // Opening the session again leads the client to skip chunk 0, which had already arrived.
    expect(sentSince(mark).map(route)).toEqual(['POST /uploads', 'PUT /uploads/:id/chunks/1', 'PUT /uploads/:id/chunks/2', 'POST /uploads/:id/complete']);

    mark = proxy.requests.length;
    expect(await client.putObject(input)).toEqual(commit);
    // For a finished upload, the opening request alone is enough to get the earlier commit back;
    // no chunk is sent again.
    expect(sentSince(mark).map(route)).toEqual(['POST /uploads']);
    expect((await client.getObject(input.objectId)).envelope.equals(envelope)).toBe(true);
  });

  it('gets the same commit back when a put is repeated after its reply was lost', async () => {
    const client = vaultClient();
    const input = { objectId: randomUUID(), revisionId: randomUUID(), envelope: randomBytes(100) };
    // The put reaches the relay and only its answer is lost, so the client cannot tell whether it
    // was stored.
    proxy.addFault({ times: 1, match: (request) => request.method === 'PUT', action: { kind: 'drop-reply' } });
    await expect(client.putObject(input)).rejects.toThrow();
    const commit = await client.putObject(input);
    expect(commit).toMatchObject({ objectId: input.objectId, revisionId: input.revisionId, sequence: 1 });
    // A single change shows that the repeat was answered from the first commit and not stored as
    // another.
    expect((await client.listAllChanges()).map((change) => change.sequence)).toEqual([1]);
  });

  it('carries the relay refusal word for a put over the quota', async () => {
    const vaultId = randomUUID();
    // The quota travels in the token, so a limit of 10 bytes makes an 11-byte envelope one byte
    // too large.
    const client = vaultClient({ vaultId, relayToken: relay.token({ vaultId, quotaBytes: 10 }) });
    const error = await refusal(client.putObject({ objectId: randomUUID(), revisionId: randomUUID(), envelope: randomBytes(11) }));
    expect(error).toMatchObject({ status: 413, code: 'vault_quota_exceeded', message: 'vault_quota_exceeded' });
  });
});

describe('token renewal', () => {
  it('renews an expired token once and goes on with the new one', async () => {
    const vaultId = randomUUID();
    const fresh = relay.token({ vaultId });
    const refreshAuth = vi.fn(async () => ({ relayToken: fresh, vaultId }));
    const client = vaultClient({ vaultId, relayToken: relay.token({ vaultId, exp: Math.floor(relay.now() / 1000) - 1 }), refreshAuth });
    const mark = proxy.requests.length;
    expect(await client.listChanges()).toEqual({ changes: [], nextCursor: 0, hasMore: false });
    await client.storageStats();
    expect(refreshAuth).toHaveBeenCalledTimes(1);
    // Three requests: the list with the expired token, the same list repeated with the fresh one,
    // then the statistics, which start with the fresh one.
    expect(sentSince(mark).map((request) => request.headers.authorization === `Bearer ${fresh}`)).toEqual([false, true, true]);
  });

  // The renewal callback keeps returning expired tokens, so a client that renewed on every 401
  // would loop. One call, then the 401 reaches the caller.
  it('gives up after one renewal that brings another expired token', async () => {
    const vaultId = randomUUID();
    const expired = () => relay.token({ vaultId, exp: Math.floor(relay.now() / 1000) - 1 });
    const refreshAuth = vi.fn(async () => ({ relayToken: expired() }));
    const client = vaultClient({ vaultId, relayToken: expired(), refreshAuth });
    expect(await refusal(client.storageStats())).toMatchObject({ status: 401, code: 'token_expired' });
    expect(refreshAuth).toHaveBeenCalledTimes(1);
  });

  it('follows a renewal to the relay address it names', async () => {
    const vaultId = randomUUID();
    const client = vaultClient({
      vaultId,
      relayToken: relay.tokens.expired,
      refreshAuth: async () => ({ relayToken: relay.token({ vaultId }), relayUrl: `${relay.url}/` }),
    });
    const mark = proxy.requests.length;
    await client.listChanges(0, 10);
    await client.storageStats();
    // The trailing slash of the renewed address is removed, so paths can be appended to it.
    expect(client.relayUrl).toBe(relay.url);
    // The proxy sees only the first, refused request. The repeat and the statistics go straight to
    // the relay, because the renewed address bypasses the proxy.
    expect(sentSince(mark).map(route)).toEqual(['GET /changes?cursor=0&limit=10']);
  });

  it("never lets vault A's token reach vault B", async () => {
    const [vaultA, vaultB] = [randomUUID(), randomUUID()];
    const b = vaultClient({ vaultId: vaultB });
    const a = vaultClient({
      vaultId: vaultA,
      relayToken: relay.token({ vaultId: vaultA, exp: Math.floor(relay.now() / 1000) - 1 }),
      refreshAuth: async () => ({ relayToken: relay.token({ vaultId: vaultB }), vaultId: vaultB }),
    });
    const tokenBefore = a.relayToken;
    const mark = proxy.requests.length;
    await expect(a.listChanges()).rejects.toThrow('刷新令牌返回了其他保险库');
    // A renewal for another vault is refused before anything is taken over, so the old token stays
    // in place.
    expect(a.relayToken).toBe(tokenBefore);
    await b.putObject({ objectId: randomUUID(), revisionId: randomUUID(), envelope: randomBytes(10) });
    await b.listChanges();

    const sent = sentSince(mark);
    // One list from the first client, which is not repeated after the refused renewal, then a put
    // and a list from the second.
    expect(sent).toHaveLength(3);
    for (const request of sent) {
      // The middle part of the token holds its claims as base64url JSON; the vault named there
      // must match the one in the request path.
      const claims = JSON.parse(Buffer.from(String(request.headers.authorization).split('.')[1], 'base64url').toString());
      expect(request.url).toContain(`/api/v2/vaults/${claims.vaultId}/`);
    }
  });
});

describe('change feed', () => {
  // Builds a feed of three puts, sequences 1 to 3, and a deletion of the second object at sequence
  // 4.
  async function vaultWithChanges() {
    const client = vaultClient();
    const ids = [randomUUID(), randomUUID(), randomUUID()];
    const revisions: string[] = [];
    for (const objectId of ids) {
      const revisionId = randomUUID();
      revisions.push(revisionId);
      await client.putObject({ objectId, revisionId, envelope: randomBytes(20) });
    }
    await client.deleteObject({ objectId: ids[1], baseRevisionId: revisions[1] });
    return { client, ids, revisions };
  }
  const onChanges = (request: ProxiedRequest) => request.url.includes('/changes');

  it('pages the feed and lists the objects whose latest change is a put', async () => {
    const { client, ids, revisions } = await vaultWithChanges();
    const page = await client.listChanges(0, 1);
    expect(page).toEqual({ changes: [{ sequence: 1, objectId: ids[0], revisionId: revisions[0], operation: 'put' }], nextCursor: 1, hasMore: true });
    // Only the latest change of an object is listed: sequence 2 gives way to the deletion at 4,
    // leaving 1, 3, 4. The current objects below also leave out that deletion.
    expect((await client.listAllChanges()).map((change) => change.sequence)).toEqual([1, 3, 4]);
    expect(await client.listCurrentObjects()).toEqual([
      { objectId: ids[0], revisionId: revisions[0], operation: 'put', sequence: 1 },
      { objectId: ids[2], revisionId: revisions[2], operation: 'put', sequence: 3 },
    ]);
  });

  // The feed ends at sequence 4, so the reversed list falls from 4 and the raised cursor points to
  // 5. The malformed row keeps just one change but leaves the cursor alone; its expected message
  // shows that the identifier is checked before the cursor.
  it.each([
    ['sequences that do not rise', (feed: any) => ({ ...feed, changes: [...feed.changes].reverse() }), 'relay 变化序列无效'],
    ['a next cursor past the last change', (feed: any) => ({ ...feed, nextCursor: feed.nextCursor + 1 }), 'relay 下一游标无效'],
    ['a malformed object id', (feed: any) => ({ ...feed, changes: [{ ...feed.changes[0], objectId: 'nope' }] }), '远程对象 ID 不是有效 UUID'],
  ])('refuses a feed with %s', async (_case, change, message) => {
    const { client } = await vaultWithChanges();
    // Set without a times limit, so every feed request in this test gets the altered reply until
    // the next test clears it.
    proxy.addFault({
      match: onChanges,
      action: { kind: 'rewrite', rewrite: (reply) => ({ ...reply, body: Buffer.from(JSON.stringify(change(JSON.parse(reply.body.toString())))) }) },
    });
    await expect(client.listAllChanges()).rejects.toThrow(message);
  });

  it('turns a plain-text or empty error reply into a code', async () => {
    const client = vaultClient();
    proxy.addFault({ times: 1, match: onChanges, action: { kind: 'respond', reply: { status: 502, headers: { 'content-type': 'text/plain' }, body: Buffer.from('Bad Gateway') } } });
    // The plain text serves both as the code and as the error member of the data. An empty body
    // has nothing to offer, so the code below is built from the status.
    expect(await refusal(client.listChanges())).toMatchObject({ status: 502, code: 'Bad Gateway', data: { error: 'Bad Gateway' } });
    proxy.addFault({ times: 1, match: onChanges, action: { kind: 'respond', reply: { status: 502, headers: {}, body: Buffer.alloc(0) } } });
    expect(await refusal(client.listChanges())).toMatchObject({ status: 502, code: 'http_502', data: {} });
  });
});

describe('statistics, active document and clean-up', () => {
  it('reports usage and quota, publishes the open document and cleans abandoned sessions', async () => {
    const vaultId = randomUUID();
    // Tokens live five minutes on the relay clock, which this test moves on by hours.
    const token = () => relay.token({ vaultId, quotaBytes: 50 * MIB });
    // The low direct limit sends the 300 KiB envelope below through an upload session, while the
    // 100- and 200-byte ones go directly.
    const client = vaultClient({ vaultId, relayToken: token(), directLimitBytes: 1024, refreshAuth: async () => ({ relayToken: token() }) });
    const [doc, image] = [randomUUID(), randomUUID()];
    await client.putObject({ objectId: doc, revisionId: randomUUID(), envelope: randomBytes(100) });
    await client.putObject({ objectId: image, revisionId: randomUUID(), envelope: randomBytes(200) });
    expect(await client.storageStats()).toMatchObject({ usedBytes: 300, objectCount: 2, tombstoneCount: 0, pendingUploadCount: 0, quotaBytes: 50 * MIB });

    const receipt = await client.setActiveDocument(doc, [image, image.toUpperCase(), randomUUID(), doc]);
    // Of the four assets passed, one remains: the upper-case spelling counts as a duplicate, and
    // the unknown identifier and the document itself are left out.
    expect(receipt).toMatchObject({ kind: 'updated', objectId: doc, assetObjectIds: [image] });
    expect(await client.getActiveDocument()).toMatchObject({ objectId: doc, sourceDeviceId: relay.deviceId, assetObjectIds: [image] });

    // A session abandoned before its first chunk, found once idle for over an hour.
    proxy.addFault({ times: 1, match: (request) => request.url.includes('/chunks/'), action: { kind: 'drop' } });
    await expect(client.putObject({ objectId: randomUUID(), revisionId: randomUUID(), envelope: randomBytes(300 * 1024) })).rejects.toThrow();
    // The session has only just been opened, so it is not yet old enough to be cleaned.
    expect(await client.cleanupAbandonedUploads()).toMatchObject({ cleanedCount: 0, reclaimedBytes: 0 });
    // Two hours pass the idle limit and also outlast the client's token, so the next call depends
    // on the renewal callback.
    relay.advanceClock(2 * 60 * 60 * 1000);
    expect(await client.cleanupAbandonedUploads()).toMatchObject({ cleanedCount: 1, stats: { pendingUploadCount: 0 } });
  });

  it('reads no pointer when none was set', async () => {
    // A vault without a pointer gives null rather than an error, so callers need not catch
    // anything.
    expect(await vaultClient().getActiveDocument()).toBeNull();
  });
});

describe('slow and broken replies', () => {
  it('waits while bytes keep coming, gives up when they stop, and fails plainly on a cut reply', async () => {
    // The timeout limits the silence between bytes, not the whole reply. This test runs in real
    // time, hence its longer limit of 20 seconds.
    const client = vaultClient({ requestTimeoutMs: 5_000 });
    const [slowId, stalledId] = [randomUUID(), randomUUID()];
    const envelope = randomBytes(3000);
    for (const objectId of [slowId, stalledId]) await client.putObject({ objectId, revisionId: randomUUID(), envelope });
    const onObject = (objectId: string) => (request: ProxiedRequest) => request.method === 'GET' && request.url.endsWith(objectId);

    proxy.addFault({ times: 1, match: onObject(slowId), action: { kind: 'cut', afterBytes: 1000 } });
    // A body that ends early is a transport failure, not an answer from the relay, so it must not
    // surface as a relay error.
    await expect(client.getObject(slowId)).rejects.not.toBeInstanceOf(RelayV2Error);

    // Pieces come 2.5 seconds apart, half the timeout. At 1000 bytes each, a 3000-byte envelope
    // needs at least three, so the reply lasts about 5 seconds or more without a gap long enough
    // to end it.
    proxy.addFault({ times: 1, match: onObject(slowId), action: { kind: 'trickle', chunkBytes: 1000, intervalMs: 2_500 } });
    proxy.addFault({ times: 1, match: onObject(stalledId), action: { kind: 'stall', afterBytes: 1000 } });
    // Both reads start before either is awaited, so their waits overlap and the stalled one must
    // not disturb the slow one.
    const slow = client.getObject(slowId);
    const stalled = client.getObject(stalledId);
    await expect(stalled).rejects.toMatchObject({ name: 'TimeoutError' });
    expect((await slow).envelope.equals(envelope)).toBe(true);
  }, 20_000);
});
