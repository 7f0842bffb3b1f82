// Direct puts whose bodies are placed before the commit and committed together in one transaction.
import { describe, expect, it } from 'vitest';
import { readdirSync } from 'node:fs';
import { createServer, request as httpRequest } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { createV2Handler } from '../../relay/v2/handler.ts';
import { sha256Hex } from '../../relay/v2/ids.ts';
import type { RelayV2Store, RelayV2StoreOptions } from '../../relay/v2/store.ts';
import type { CommitRequest } from '../../relay/v2/store-types.ts';
import { id, inlineBodies, openTempStore } from './store-fixtures.ts';

/**
 * Builds a put that creates an object, with its own revision, key and matching hash. `extra` is
 * spread last and replaces any of these, but nothing is derived again from it except the key,
 * which follows a given `revisionId`. A caller that replaces `payload` must therefore replace
 * `payloadHash` as well.
 */
function putRequest(vaultId: string, objectId: string, body: string, extra: Partial<CommitRequest> = {}): CommitRequest {
  const revisionId = extra.revisionId ?? id();
  const payload = Buffer.from(body);
  return {
    vaultId,
    objectId,
    revisionId,
    operation: 'put',
    baseRevisionId: '*',
    idempotencyKey: `key-${revisionId}`,
    payload,
    payloadHash: sha256Hex(payload),
    ...extra,
  };
}

/**
 * Returns bare file names from the whole tree, so a test can count bodies without knowing how the
 * store arranges its folders.
 */
function bodyFiles(root: string): string[] {
  return (readdirSync(root, { recursive: true, withFileTypes: true }) as Array<{ isFile(): boolean; name: string }>)
    .filter((entry) => entry.isFile())
    .map((entry) => entry.name)
    .sort();
}

// Every body the store holds, in files and in the database.
const storedBodies = (store: RelayV2Store) => [...bodyFiles(store.blobRoot), ...inlineBodies(store)];

// Small direct bodies are kept in the database by default; the file placement serves larger ones. Groups run on
// the event loop until the commit thread is up, and on the thread after.
const LAYOUTS: Array<[string, RelayV2StoreOptions, boolean]> = [
  ['bodies in the database', {}, false],
  ['bodies in files', { inlineBodyBytes: 0 }, false],
  ['bodies in the database, on the commit thread', {}, true],
  ['bodies in files, on the commit thread', { inlineBodyBytes: 0 }, true],
];

// A store whose groups go to the commit thread once `onThread`: a first group, a delete in a vault of its own
// that leaves no body, starts it.
async function openGroupStore(options: RelayV2StoreOptions, onThread: boolean) {
  const opened = openTempStore(options);
  if (onThread) {
    await opened.store.commitPrepared({ ...putRequest(id(), id(), ''), operation: 'delete', payload: Buffer.alloc(0), payloadHash: sha256Hex(Buffer.alloc(0)) });
    // Until the thread is ready, groups still run on the event loop, so a test that began earlier
    // would exercise the wrong path.
    await expect.poll(() => opened.store.commitThreadReady, { timeout: 10_000 }).toBe(true);
  }
  return opened;
}

describe.each(LAYOUTS)('concurrent direct puts, %s', (_layout, options, onThread) => {
  // The requests fall into four ranges that the slices below rely on: 0 to 5 fight over one
  // object, 6 to 15 are free, 16 and 17 are the same request twice, and 18 and 19 share a revision
  // id under different keys and objects.
  it('keep serial outcomes: one winner per object, replays, reused revisions, gap-free sequences', async () => {
    const { store } = await openGroupStore(options, onThread);
    const vaultId = id();
    const contested = id();
    const free = Array.from({ length: 10 }, () => id());
    const retried = putRequest(vaultId, id(), 'retried');
    const reusedRevision = id();
    const requests = [
      ...Array.from({ length: 6 }, (_, i) => putRequest(vaultId, contested, `contender ${i}`)),
      ...free.map((objectId) => putRequest(vaultId, objectId, `free ${objectId}`)),
      retried,
      { ...retried },
      putRequest(vaultId, id(), 'first with revision', { revisionId: reusedRevision, idempotencyKey: 'reused-revision-a1' }),
      putRequest(vaultId, id(), 'second with revision', { revisionId: reusedRevision, idempotencyKey: 'reused-revision-b2' }),
    ];
    // The calls start in the same turn, without waiting for one another, which is what lets the
    // store gather them into groups.
    const results = await Promise.all(requests.map((request) => store.commitPrepared(request)));
    const kinds = results.map((r) => r.kind);
    expect(kinds.slice(0, 6).filter((k) => k === 'committed')).toHaveLength(1);
    expect(kinds.slice(0, 6).filter((k) => k === 'conflict')).toHaveLength(5);
    expect(kinds.slice(6, 16)).toEqual(Array(10).fill('committed'));
    // The kinds are sorted because the test does not fix which of the two commits and which is
    // answered as its replay.
    expect(kinds.slice(16, 18).sort()).toEqual(['committed', 'replay']);
    expect(kinds.slice(18).sort()).toEqual(['committed', 'revision_reused']);
    const sequences = results.flatMap((r) => (r.kind === 'committed' ? [r.response.sequence] : [])).sort((a, b) => a - b);
    // One contender, ten free puts, one of the retried pair and one of the reused pair make 13.
    // Conflicts, replays and refusals must not use up a number, or the run from 1 to 13 would have
    // holes.
    expect(sequences).toEqual(Array.from({ length: 13 }, (_, i) => i + 1));
    // The first `committed` result is the contest's winner, because exactly one of the first six
    // committed.
    const winner = requests[kinds.indexOf('committed')]!;
    expect(store.readObject(vaultId, contested).bytes?.toString()).toBe(Buffer.from(winner.payload!).toString());
    // Only the committed bodies remain: refused ones were removed.
    expect(storedBodies(store)).toHaveLength(13);
  });

  it('group deletes with puts: one winner per object, the deleted bodies gone, sequences gap-free', async () => {
    const { store } = await openGroupStore(options, onThread);
    const vaultId = id();
    const objects = Array.from({ length: 4 }, () => id());
    // These four puts take sequences 1 to 4, so the mixed group that follows has to start at 5.
    const first = await Promise.all(objects.map((objectId) => store.commitPrepared(putRequest(vaultId, objectId, `body ${objectId}`))));
    const revisions = first.map((r) => (r.kind === 'committed' ? r.response.revisionId : ''));
    // The key differs between `a` and `b`, so two deletes of one object are separate writes that
    // compete. With the same key the second would be a replay.
    const remove = (i: number, key: string) =>
      putRequest(vaultId, objects[i]!, '', {
        operation: 'delete',
        baseRevisionId: revisions[i]!,
        payload: Buffer.alloc(0),
        payloadHash: sha256Hex(Buffer.alloc(0)),
        idempotencyKey: `delete-${key}-${i}-0000000`,
      });
    const results = await Promise.all([
      store.commitPrepared(remove(0, 'a')),
      store.commitPrepared(remove(0, 'b')),
      store.commitPrepared(remove(1, 'a')),
      store.commitPrepared(putRequest(vaultId, objects[2]!, 'second body', { baseRevisionId: revisions[2]! })),
      store.commitPrepared(putRequest(vaultId, id(), 'new object')),
    ]);
    expect(results.slice(0, 2).map((r) => r.kind).sort()).toEqual(['committed', 'conflict']);
    expect(results.slice(2).map((r) => r.kind)).toEqual(['committed', 'committed', 'committed']);
    // Four of the five writes commit and the losing delete takes no number. The plain `sort`
    // compares as text, which is enough for single digits.
    expect(results.flatMap((r) => (r.kind === 'committed' ? [r.response.sequence] : [])).sort()).toEqual([5, 6, 7, 8]);
    // A deletion keeps the object's row, marked as a delete. Only its body goes.
    expect(store.object(vaultId, objects[0]!)!.operation).toBe('delete');
    expect(store.readObject(vaultId, objects[1]!).bytes).toBeNull();
    expect(store.readObject(vaultId, objects[2]!).bytes?.toString()).toBe('second body');
    // Bodies left: the untouched object, the replaced one's new body and the new object.
    expect(storedBodies(store)).toHaveLength(3);
  });

  it('refuses alone a write that fails halfway through its rows, and commits the others gap-free', async () => {
    const { store } = await openGroupStore(options, onThread);
    const vaultId = id();
    const doomed = id();
    // Fails the write after its sequence and object row are written, before its change row.
    store.database.db.exec(`CREATE TRIGGER fail_one BEFORE INSERT ON changes WHEN NEW.object_id = '${doomed}' BEGIN SELECT RAISE(ABORT, 'injected'); END`);
    const others = Array.from({ length: 4 }, () => id());
    // The doomed write stands in the middle, so there are writes before it that must survive its
    // failure and writes after it that must still run.
    const requests = [...others.slice(0, 2), doomed, ...others.slice(2)].map((objectId) => putRequest(vaultId, objectId, `body of ${objectId}`));
    const outcomes = await Promise.allSettled(requests.map((request) => store.commitPrepared(request)));
    expect(outcomes.map((o) => o.status)).toEqual(['fulfilled', 'fulfilled', 'rejected', 'fulfilled', 'fulfilled']);
    const sequences = outcomes.flatMap((o) => (o.status === 'fulfilled' && o.value.kind === 'committed' ? [o.value.response.sequence] : []));
    // The failed write had already taken a sequence. Its changes are undone separately, so the
    // number goes to the next write and the group's transaction still commits.
    expect(sequences.sort()).toEqual([1, 2, 3, 4]);
    expect(store.object(vaultId, doomed)).toBeNull();
    for (const objectId of others) expect(store.readObject(vaultId, objectId).bytes?.toString()).toBe(`body of ${objectId}`);
    // The doomed write's body was placed as well and must be removed again, which leaves the four
    // others.
    expect(storedBodies(store)).toHaveLength(4);
  });

  it('refuses them all as busy while another process holds the lock, leaving no body behind', async () => {
    const opened = await openGroupStore(options, onThread);
    const other = new Database(join(opened.folder, 'v2', 'metadata.sqlite'));
    // `BEGIN IMMEDIATE` takes SQLite's write lock at once, so the store can still read but cannot
    // start a write until the rollback.
    other.exec('BEGIN IMMEDIATE');
    const vaultId = id();
    const outcomes = await Promise.allSettled([1, 2, 3].map((n) => opened.store.commitPrepared(putRequest(vaultId, id(), `body ${n}`))));
    other.exec('ROLLBACK');
    other.close();
    // Busy is a rejection with a `kind`, not one of the outcomes that `commitPrepared` resolves
    // with. Each writer in the group gets it.
    expect(outcomes.map((o) => o.status === 'rejected' && (o.reason as { kind?: string }).kind)).toEqual(['storage_busy', 'storage_busy', 'storage_busy']);
    expect(storedBodies(opened.store)).toEqual([]);
    // The store is not left stuck by the refused group: the next write goes through once the lock
    // is free.
    expect((await opened.store.commitPrepared(putRequest(vaultId, id(), 'after'))).kind).toBe('committed');
  });
});

// Holds the store's next flushes of its log until the test lets them go, or fails them.
function gateLogFlush(store: RelayV2Store) {
  const sync = store.database.syncLog;
  const waiting: Array<{ open(): void; fail(error: Error): void }> = [];
  let passing = false;
  // Each flush first waits at the gate and only then calls the real one, so a flush that is failed
  // here never reaches the disk. The gate must be installed after any setup write, or that write
  // would hang.
  store.database.syncLog = (fd) => (passing ? Promise.resolve() : new Promise<void>((open, fail) => waiting.push({ open, fail }))).then(() => sync(fd));
  return {
    get waiting() {
      return waiting.length;
    },
    // Releases only the flushes waiting now. A later one stops at the gate again, which lets a
    // test hold a second write. `splice(0)` empties the list first, so no flush is released twice.
    openAll: () => waiting.splice(0).forEach((w) => w.open()),
    // Lets this and every later flush through.
    pass: () => {
      // Set before the waiting flushes are opened, so a flush that starts as a result does not
      // stop at the gate.
      passing = true;
      waiting.splice(0).forEach((w) => w.open());
    },
    failAll: (error: Error) => waiting.splice(0).forEach((w) => w.fail(error)),
  };
}

/**
 * Tells whether a promise has resolved or rejected within 50 ms. Handling both also keeps a
 * rejection during that time from being reported as unhandled. `false` means only that it was
 * still open after the wait.
 */
const settledYet = async (promise: Promise<unknown>) => {
  let settled = false;
  void promise.then(
    () => (settled = true),
    () => (settled = true),
  );
  await new Promise((resolve) => setTimeout(resolve, 50));
  return settled;
};

describe('a group under a vault quota', () => {
  it('count against the quota in the order they join, vault by vault, also past a write that fails halfway', async () => {
    // Bodies kept in the database join the group in the order of the calls.
    const { store } = openTempStore();
    const [full, other] = [id(), id()];
    const doomed = id();
    store.database.db.exec(`CREATE TRIGGER fail_one BEFORE INSERT ON changes WHEN NEW.object_id = '${doomed}' BEGIN SELECT RAISE(ABORT, 'injected'); END`);
    // Each request carries the limit of 10 bytes itself, so the quota is checked per write against
    // the bytes its vault holds by then.
    const sized = (vaultId: string, bytes: number, objectId = id()) => putRequest(vaultId, objectId, 'x'.repeat(bytes), { maxVaultBytes: 10 });
    const requests = [sized(full, 4), sized(other, 9), sized(full, 3, doomed), sized(full, 4), sized(full, 3), sized(full, 2), sized(other, 1)];
    const outcomes = await Promise.allSettled(requests.map((request) => store.commitPrepared(request)));
    const kinds = outcomes.map((o) => (o.status === 'fulfilled' ? o.value.kind : 'failed'));
    // In `full`, 4 commits, the doomed 3 is taken back, 4 more makes 8, 3 would make 11 and is
    // refused, and 2 fits exactly at 10. If the failed write stayed counted, the second 4 would
    // already make 11. `other` counts separately: 9, then 10.
    expect(kinds).toEqual(['committed', 'committed', 'failed', 'committed', 'vault_quota_exceeded', 'committed', 'committed']);
    const sequences = outcomes.map((o) => (o.status === 'fulfilled' && o.value.kind === 'committed' ? o.value.response.sequence : null));
    // Each vault numbers its own writes, so both start at 1, and neither the failed nor the
    // refused write leaves a gap in `full`.
    expect(sequences).toEqual([1, 1, null, 2, null, 3, 2]);
    const counted = (vaultId: string) =>
      (store.database.db.prepare('SELECT used_bytes AS n FROM vault_sequences WHERE vault_id = ?').get(vaultId) as { n: number }).n;
    // The count kept beside the sequence and the usage the store reports must agree after a group
    // with a failure and a refusal in it.
    for (const vaultId of [full, other]) expect([counted(vaultId), store.vaultUsageBytes(vaultId)]).toEqual([10, 10]);
    // The next group starts from the stored count: the vault is full.
    expect((await store.commitPrepared(sized(full, 1))).kind).toBe('vault_quota_exceeded');
  });
});

describe.each(LAYOUTS)('the log flush of a group, %s', (_layout, options, onThread) => {
  it('answers the group only once its log is flushed', async () => {
    const { store } = await openGroupStore(options, onThread);
    const gate = gateLogFlush(store);
    const vaultId = id();
    const pending = Promise.all([1, 2, 3].map((n) => store.commitPrepared(putRequest(vaultId, id(), `body ${n}`))));
    // At least one flush, not exactly one, because three writes need not end up in a single group.
    await expect.poll(() => gate.waiting).toBeGreaterThan(0);
    expect(await settledYet(pending)).toBe(false);
    // `pass` and not `openAll`: if the writes were split, a later group's flush must get through
    // too, or `pending` would never settle.
    gate.pass();
    expect((await pending).map((r) => r.kind)).toEqual(['committed', 'committed', 'committed']);
  });

  it('tells the writers of a failed flush so, keeps the bodies their rows name, and answers their retries', async () => {
    const { store } = await openGroupStore(options, onThread);
    const vaultId = id();
    const objectId = id();
    // Written before the gate is installed, so its flush is not held and its body is stored when
    // the replacement starts.
    const first = await store.commitPrepared(putRequest(vaultId, objectId, 'first'));
    const gate = gateLogFlush(store);
    const replace = putRequest(vaultId, objectId, 'second', { baseRevisionId: first.kind === 'committed' ? first.response.revisionId : '' });
    const failed = store.commitPrepared(replace);
    // Gives the promise a handler straight away, so its rejection is not reported as unhandled
    // before the assertion below looks at it.
    failed.catch(() => undefined);
    await expect.poll(() => gate.waiting).toBe(1);
    gate.failAll(Object.assign(new Error('flush failed'), { code: 'EIO' }));
    await expect(failed).rejects.toMatchObject({ code: 'EIO' });
    // The row may survive the failure, so the body it names stays, and so does the one it replaced (a body kept
    // in the database is replaced with its row, in the same transaction).
    expect(store.readObject(vaultId, objectId).bytes?.toString()).toBe('second');
    // In files both bodies remain: the new one, which the row names, and the old one, whose
    // removal must wait for a successful flush. In the database the new body took the old one's
    // place, so there is one.
    expect(storedBodies(store)).toHaveLength(options.inlineBodyBytes === 0 ? 2 : 1);
    gate.pass();
    // The same key finds the committed row, so the client that was told of a failure learns on its
    // retry that the write is there.
    expect((await store.commitPrepared({ ...replace })).kind).toBe('replay');
  });

  it('holds every other answer begun during the flush until it ends, and drops it when the flush fails', async () => {
    const { store } = await openGroupStore(options, onThread);
    const vaultId = id();
    // A real handler behind a real HTTP server, because holding and dropping answers shows only on
    // the connection, not in the store's methods.
    const handler = createV2Handler({
      store,
      resolveToken: () => ({ accountId: 'a', vaultId, deviceId: 'd', scopes: new Set(['sync:read', 'sync:write']), quotaBytes: null, expiresAt: Date.now() + 60_000 }),
    });
    const server = createServer((req, res) => void handler(req, res));
    // Port 0 lets the system pick a free port, which is read back below.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const port = (server.address() as AddressInfo).port;
    // Resolves with the status and the full text, and rejects when the connection breaks, which is
    // how a dropped answer shows. `agent: false` gives each request its own connection, so a
    // dropped one cannot disturb the other.
    const call = (method: string, path: string, body?: Buffer) =>
      new Promise<{ status: number; text: string }>((resolve, reject) => {
        const revisionId = id();
        const req = httpRequest(
          {
            host: '127.0.0.1',
            port,
            method,
            path: `/api/v2/vaults/${vaultId}${path}`,
            agent: false,
            headers: {
              authorization: 'Bearer t',
              ...(body ? { 'x-revision-id': revisionId, 'idempotency-key': `key-${revisionId}`, 'if-match': '*', 'content-type': 'application/octet-stream' } : {}),
            },
          },
          (res) => {
            let text = '';
            res.setEncoding('utf8').on('data', (chunk: string) => (text += chunk));
            res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
            res.on('error', reject);
          },
        );
        req.on('error', reject);
        req.end(body);
      });
    try {
      const gate = gateLogFlush(store);
      const put = call('PUT', `/objects/${id()}`, Buffer.from('sealed'));
      await expect.poll(() => gate.waiting).toBe(1);
      // The change is in the table already: a reader is not told of it before it is durable.
      expect(store.changes(vaultId, 0, 10).changes).toHaveLength(1);
      // This read began while the put's flush was held. Answering it would tell a client of a
      // change that a crash could still undo.
      const read = call('GET', '/changes?cursor=0&limit=10');
      expect(await settledYet(read)).toBe(false);
      // Opens this flush only. The gate stays closed for the second put below.
      gate.openAll();
      expect((await put).status).toBe(201);
      const answered = await read;
      expect([answered.status, JSON.parse(answered.text).changes.length]).toEqual([200, 1]);

      const second = call('PUT', `/objects/${id()}`, Buffer.from('lost'));
      await expect.poll(() => gate.waiting).toBe(1);
      const dropped = call('GET', '/changes?cursor=0&limit=10');
      expect(await settledYet(dropped)).toBe(false);
      gate.failAll(Object.assign(new Error('flush failed'), { code: 'EIO' }));
      // The held read gets no status at all: its connection is cut, so the client cannot mistake
      // the answer for a sound one and asks again.
      await expect(dropped).rejects.toThrow();
      // The writer itself is answered, with 503, so it knows to retry.
      expect((await second).status).toBe(503);
    } finally {
      // `server.close` waits for open connections to end, so they are cut first. A failed
      // assertion may have left one hanging.
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
      handler.close();
    }
  });
});

describe('groups on the commit thread', () => {
  const threadStore = () => openGroupStore({}, true);

  it('keep serial outcomes and every body, and read back after a restart', async () => {
    const opened = await threadStore();
    const vaultId = id();
    const contested = id();
    const requests = [
      ...Array.from({ length: 4 }, (_, i) => putRequest(vaultId, contested, `contender ${i}`)),
      ...Array.from({ length: 12 }, (_, i) => putRequest(vaultId, id(), `free ${i}`, { maxVaultBytes: 60 })),
    ];
    const results = await Promise.all(requests.map((request) => opened.store.commitPrepared(request)));
    const kinds = results.map((r) => r.kind);
    expect(kinds.slice(0, 4).sort()).toEqual(['committed', 'conflict', 'conflict', 'conflict']);
    // Each free body is 6 or 7 bytes: the quota lets the first writes in and refuses the rest, in order.
    const fits = kinds.slice(4);
    expect(fits.indexOf('vault_quota_exceeded')).toBeGreaterThan(0);
    // From the first refusal on, the rest must be refused. The winner's 11 bytes and eight bodies
    // of 6 make 59, so the ninth would make 65, and no later body is small enough to fit.
    expect(fits.slice(fits.indexOf('vault_quota_exceeded')).every((k) => k === 'vault_quota_exceeded')).toBe(true);
    const sequences = results.flatMap((r) => (r.kind === 'committed' ? [r.response.sequence] : [])).sort((a, b) => a - b);
    // How many writes fit is not fixed here, so the expected run takes its length from the result
    // and checks only that it starts at 1 without gaps.
    expect(sequences).toEqual(Array.from({ length: sequences.length }, (_, i) => i + 1));
    // Reading through a reopened store shows that what the thread committed is in the database,
    // not just in the first store's memory.
    const store = opened.reopen();
    requests.forEach((request, i) => {
      if (results[i]!.kind !== 'committed') return;
      expect(store.readObject(vaultId, request.objectId).bytes?.toString()).toBe(Buffer.from(request.payload!).toString());
    });
  });

  it('make a write of the event loop wait for the group instead of failing as busy', async () => {
    const { store } = await threadStore();
    const vaultId = id();
    const objectId = id();
    await store.commitPrepared(putRequest(vaultId, objectId, 'the document'));
    // Many bodies of 4 KiB make the group's transaction long enough for the write below to meet
    // it. The promises are kept and awaited only at the end.
    const group = Array.from({ length: 64 }, () => store.commitPrepared(putRequest(vaultId, id(), 'x'.repeat(4096))));
    // Right after the group has gone to the thread, while its transaction runs.
    const written = await new Promise((resolve, reject) =>
      setImmediate(() => {
        try {
          // `setActiveDocument` answers synchronously, so it has to wait for the thread's
          // transaction by blocking. The `try` turns a busy error into a rejection, since a throw
          // inside `setImmediate` would escape the promise.
          resolve(store.setActiveDocument(vaultId, objectId, 'desktop_1'));
        } catch (error) {
          reject(error);
        }
      }),
    );
    expect(written).toMatchObject({ kind: 'updated', objectId });
    // The waiting write must not cost the group anything: its 64 puts still commit.
    expect((await Promise.all(group)).every((r) => r.kind === 'committed')).toBe(true);
  });
});
