// Where a committed body lives: small direct bodies in the database with their rows, larger ones and uploads in
// files; stores written before the database held bodies read on as they were.
import { describe, expect, it } from 'vitest';
import { randomBytes, randomUUID } from 'node:crypto';
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { INLINE_BODY_BYTES } from '../../relay/v2/store-commit.ts';
import { sha256Hex } from '../../relay/v2/ids.ts';
import { RelayV2Store } from '../../relay/v2/store.ts';
import type { CommitRequest, CommitResult } from '../../relay/v2/store-types.ts';
import { startTestRelay } from '../harness/relay.ts';
import { call, putObject } from './http-client.ts';
import { id, inlineBodies, openTempStore, tempFolder } from './store-fixtures.ts';

/**
 * Folders come back from the recursive listing too and are filtered out. Each name is joined to
 * its parent folder and the list is sorted, so it can be compared whole with the paths blobFile
 * gives.
 */
function files(root: string): string[] {
  return (readdirSync(root, { recursive: true, withFileTypes: true }) as Array<{ isFile(): boolean; name: string; parentPath: string }>)
    .filter((entry) => entry.isFile())
    .map((entry) => `${entry.parentPath}/${entry.name}`)
    .sort();
}

/**
 * Every call makes a new revision id and derives the idempotency key from it, so two calls never
 * count as a retry of one another. The default base '*' fits only an object the store has no row
 * for; a replacement must pass the current revision. A null quota means no limit.
 */
async function putBody(store: RelayV2Store, vaultId: string, objectId: string, body: Buffer, base = '*', quota: number | null = null): Promise<CommitResult> {
  const revisionId = id();
  const request: CommitRequest = {
    vaultId,
    objectId,
    revisionId,
    operation: 'put',
    baseRevisionId: base,
    idempotencyKey: `key-${revisionId}`,
    payload: body,
    payloadHash: sha256Hex(body),
    maxVaultBytes: quota,
  };
  return store.commitPrepared(request);
}

/**
 * A refused commit yields a text that names its kind instead of throwing. Used as the next base or
 * in a comparison, that text fails the test with the reason in view.
 */
const revisionOf = (result: CommitResult) => (result.kind === 'committed' ? result.response.revisionId : `not committed: ${result.kind}`);

describe('bodies kept in the database', () => {
  it('reads a store whose bodies are all files, made before the table existed, and moves objects between placements', async () => {
    // A limit of 0 sends even the 700-byte body to a file, which is the state an older store would
    // be in.
    const opened = openTempStore({ inlineBodyBytes: 0 });
    const vaultId = id();
    const [a, b, c] = [id(), id(), id()];
    const first = { [a]: randomBytes(3000), [b]: randomBytes(5000), [c]: randomBytes(700) };
    const revisions: Record<string, string> = {};
    for (const objectId of [a, b, c]) revisions[objectId] = revisionOf(await putBody(opened.store, vaultId, objectId, first[objectId]!));
    const oldFiles = files(opened.store.blobRoot);
    expect(oldFiles).toHaveLength(3);
    // The database as a relay from before bodies were kept in it left it.
    opened.store.database.db.exec('DROP TABLE object_bodies');
    // The bodies are read before anything new is committed, so the old rows must lead to their
    // files by themselves. The dropped table has to be back as well, since the commits below put a
    // body in it.
    let store = opened.reopen({ inlineBodyBytes: 4096 });
    for (const objectId of [a, b, c]) expect(store.readObject(vaultId, objectId).bytes?.equals(first[objectId]!)).toBe(true);

    // a: file to database; b: file to a larger file; c: deleted.
    const smallA = randomBytes(4096);
    // The two sizes sit on either side of the limit of 4096: a body of exactly 4096 bytes still
    // goes into the database, and one of 4097 goes to a file.
    const largeB = randomBytes(4097);
    revisions[a] = revisionOf(await putBody(store, vaultId, a, smallA, revisions[a]));
    revisions[b] = revisionOf(await putBody(store, vaultId, b, largeB, revisions[b]));
    const deleted = await store.commitPrepared({
      vaultId,
      objectId: c,
      revisionId: id(),
      operation: 'delete',
      baseRevisionId: revisions[c]!,
      idempotencyKey: `delete-${c}`,
      payloadHash: sha256Hex(Buffer.alloc(0)),
    });
    expect(deleted.kind).toBe('committed');
    // Replacing a and b and deleting c must each remove the file of the revision before, whichever
    // placement the new body has.
    expect(oldFiles.filter(existsSync)).toEqual([]);
    expect(inlineBodies(store)).toEqual([`${vaultId}/${a}/${revisions[a]}`]);
    // The full listing also rules out leftover temporary files. Only b has a file now, and a null
    // blob_path marks a as having none.
    expect(files(store.blobRoot)).toEqual([store.blobFile(store.object(vaultId, b)!.blob_path)]);
    expect(store.object(vaultId, a)!.blob_path).toBeNull();

    // a: database to a file; b: file to database.
    const largeA = randomBytes(10_000);
    // Now the placements swap: 10,000 bytes take a out of the database and a single byte brings b
    // into it. The row or file left behind by each must go.
    const smallB = randomBytes(1);
    revisions[a] = revisionOf(await putBody(store, vaultId, a, largeA, revisions[a]));
    revisions[b] = revisionOf(await putBody(store, vaultId, b, smallB, revisions[b]));
    expect(inlineBodies(store)).toEqual([`${vaultId}/${b}/${revisions[b]}`]);
    expect(files(store.blobRoot)).toEqual([store.blobFile(store.object(vaultId, a)!.blob_path)]);

    // Usage and the quota count both placements.
    expect(store.vaultStats(vaultId)).toMatchObject({ usedBytes: 10_001, objectCount: 2, tombstoneCount: 1 });
    // The vault holds 10,000 + 1 = 10,001 bytes, so a quota of 10,002 leaves room for one more:
    // two bytes are refused and one is accepted.
    expect((await putBody(store, vaultId, id(), randomBytes(2), '*', 10_002)).kind).toBe('vault_quota_exceeded');
    expect((await putBody(store, vaultId, id(), randomBytes(1), '*', 10_002)).kind).toBe('committed');

    // Opened without the explicit limit of 4096, the store must still find each body where its
    // commit put it.
    store = opened.reopen({});
    expect(store.readObject(vaultId, a).bytes?.equals(largeA)).toBe(true);
    expect(store.readObject(vaultId, b).bytes?.equals(smallB)).toBe(true);
  });

  it('keeps even small bodies in a blob root given from outside, where the deployment wants every body', async () => {
    const folder = tempFolder();
    // Only blobRoot is passed, with no inline limit, so the outside root alone must keep this
    // five-byte body out of the database.
    const store = new RelayV2Store(join(folder, 'v2'), { blobRoot: join(folder, 'mount') });
    try {
      const vaultId = id();
      const objectId = id();
      expect((await putBody(store, vaultId, objectId, Buffer.from('small'))).kind).toBe('committed');
      expect([files(join(folder, 'mount')), inlineBodies(store)]).toEqual([[store.blobFile(store.object(vaultId, objectId)!.blob_path)], []]);
    } finally {
      store.close();
    }
  });

  it('reports a body row that is gone as missing storage, like a missing file', async () => {
    const { store } = openTempStore();
    const vaultId = id();
    const objectId = id();
    await putBody(store, vaultId, objectId, Buffer.from('kept in the database'));
    // The object's own row stays, so the read finds the object but not its body. It must throw
    // with ENOENT, the code a missing file gives, so that callers can treat both losses alike.
    store.database.db.exec('DELETE FROM object_bodies');
    expect(() => store.readObject(vaultId, objectId)).toThrow(expect.objectContaining({ code: 'ENOENT' }));
  });
});

describe('a relay killed right after its answers', () => {
  it('keeps every answered body, in the database and in files, byte for byte', async () => {
    const relay = await startTestRelay();
    try {
      // The limit itself and one byte more are both in the list, so the two placements meet at
      // their exact border.
      const sizes = [1, 100, 4096, 20_000, INLINE_BODY_BYTES, INLINE_BODY_BYTES + 1, 300_000];
      const objects = sizes.map((size) => ({ objectId: randomUUID(), revisionId: randomUUID(), body: randomBytes(size) }));
      // The puts run at the same time, so the order of their sequences is not fixed. That is why
      // the feed is compared below by sorted ids.
      const answers = await Promise.all(objects.map((o) => putObject(relay, o.objectId, o.body, { revisionId: o.revisionId, ifMatch: '*' })));
      expect(answers.map((a) => a.status)).toEqual(sizes.map(() => 201));
      // SIGKILL can't be caught, so the relay gets no chance to finish or close anything. What
      // reads back after the restart was stored before its 201 went out.
      process.kill(relay.pid, 'SIGKILL');
      await relay.restart();
      for (const o of objects) {
        const got = await call(relay, `/objects/${o.objectId}`);
        expect([got.status, got.headers.get('x-revision-id'), got.bytes.equals(o.body)]).toEqual([200, o.revisionId, true]);
      }
      const feed = (await call(relay, '/changes')).body as { changes: Array<{ objectId: string }> };
      expect(feed.changes.map((c) => c.objectId).sort()).toEqual(objects.map((o) => o.objectId).sort());
      expect((await call(relay, '/stats')).body).toMatchObject({ usedBytes: sizes.reduce((t, s) => t + s, 0), objectCount: sizes.length });
    } finally {
      await relay.stop();
    }
  });

  it('serves byte ranges of a body kept in the database as of one in a file', async () => {
    const relay = await startTestRelay();
    try {
      const objectId = randomUUID();
      const revisionId = randomUUID();
      const body = randomBytes(4096);
      expect((await putObject(relay, objectId, body, { revisionId, ifMatch: '*' })).status).toBe(201);
      // Each case holds the Range header, an optional If-Range, the status and the inclusive span
      // expected. For 4096 bytes, the last ten are 4086 to 4095, an end of 9999 is cut to 4095,
      // and a start of 4096 lies just past the end, hence 416. An If-Range naming another revision
      // cancels the range, so the whole body comes with 200.
      const cases: Array<[string, string | null, number, [number, number] | null]> = [
        ['bytes=100-199', null, 206, [100, 199]],
        ['bytes=-10', `"${revisionId}"`, 206, [4086, 4095]],
        ['bytes=4000-9999', null, 206, [4000, 4095]],
        ['bytes=0-0', null, 206, [0, 0]],
        ['bytes=4096-', null, 416, null],
        ['bytes=100-199', `"${randomUUID()}"`, 200, null],
      ];
      for (const [range, ifRange, status, span] of cases) {
        const answer = await call(relay, `/objects/${objectId}`, { headers: { range, ...(ifRange ? { 'if-range': ifRange } : {}) } });
        // The range stands on both sides so that a failure shows which case it was.
        expect([range, answer.status]).toEqual([range, status]);
        if (status === 416) expect([answer.headers.get('content-range'), answer.bytes.length]).toEqual(['bytes */4096', 0]);
        else if (span) {
          // The header's end is inclusive while subarray's is exclusive, hence the + 1: 100-199
          // compares with subarray(100, 200), which is 100 bytes.
          expect(answer.headers.get('content-range')).toBe(`bytes ${span[0]}-${span[1]}/4096`);
          expect(answer.bytes.equals(body.subarray(span[0], span[1] + 1))).toBe(true);
        } else expect(answer.bytes.equals(body)).toBe(true);
      }
    } finally {
      await relay.stop();
    }
  });
});
