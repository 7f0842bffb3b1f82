// The state store on a real SQLite file: its connection's life, the order and due times of the queue, and its transactions.
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { ENGINE_NOT_RUNNING, StateStore } from '../../../sync/engine/state-store.ts';
import { OPERATION_BACKOFF_MAX_MS } from '../../../sync/engine/backoff.ts';
import { VaultRootMismatchError } from '../../../sync/state-db.ts';
import { id, openStore, VAULT } from './store-setup.ts';

const NOW = 1_000_000;

describe('the connection', () => {
  it('refuses every query once closed, and prepares its statements afresh on the next opening', async () => {
    const { store, root } = await openStore();
    // Lookup goes by a folded path key, while the stored path keeps its spelling. SQLite's own
    // NOCASE folds ASCII letters alone, so finding Ä by ä shows that the folding reaches further.
    store.insertObject(id(1), 'Ä.md', 'document', 1);
    store.insertObject(id(2), 'pic.PNG', 'asset', 1);
    expect(store.objectByPath('ä.md')).toMatchObject({ object_id: id(1) });
    store.close();
    expect(store.isOpen).toBe(false);
    expect(() => store.objectByPath('a.md')).toThrow(ENGINE_NOT_RUNNING);
    // Unlike the lookup, the count answers on a closed store: it gives 0 instead of throwing.
    expect(store.readyCount(NOW)).toBe(0);
    // A statement cached from the closed connection would fail here.
    store.open(root);
    expect(store.objectByPath('Ä.MD')).toMatchObject({ object_id: id(1), path: 'Ä.md', path_key: 'ä.md', mime: null });
    expect(store.objectById(id(2))).toMatchObject({ path_key: 'pic.png', mime: 'image/png' });
  });

  it('keeps its binding: another folder is refused with the connection left for close to end', async () => {
    const { store, root } = await openStore();
    // Same state folder and vault, so this second store meets the database that openStore has
    // already bound to root.
    const other = new StateStore(path.dirname(store.databaseFile), VAULT);
    expect(() => other.open(`${root}-elsewhere`)).toThrow(VaultRootMismatchError);
    // A refused open still holds its connection, so the caller has to close it; the shared cleanup
    // knows just the stores openStore made.
    expect(other.isOpen).toBe(true);
    other.close();
    expect(other.isOpen).toBe(false);
  });
});

describe('the queue', () => {
  /** Three objects: a document and an image never sent, and a document in the vault with two operations. */
  async function queued() {
    const world = await openStore();
    const { store } = world;
    const put = (operationId: string, objectId: string, path: string, kind: 'document' | 'asset', base: string | null) =>
      store.queuePut({ operationId, objectId, path, kind, base, snapshotFile: `/snapshots/${operationId}`, contentHash: 'h', localHash: 'h', now: 1 });
    store.insertObject(id(1), 'pic.png', 'asset', 1);
    store.insertObject(id(2), 'new.md', 'document', 1);
    store.insertObject(id(3), 'old.md', 'document', 1);
    // The image is queued first and new.md last, so plain insertion order would give 11, 12, 13,
    // 14. The put of moved.md has a null base because id(12), ahead of it on the same object, is
    // not yet accepted.
    put(id(11), id(1), 'pic.png', 'asset', null);
    put(id(12), id(3), 'old.md', 'document', id(99));
    put(id(13), id(3), 'moved.md', 'document', null);
    put(id(14), id(2), 'new.md', 'document', null);
    return world;
  }

  it('sends documents before images, each object in the order it was changed, none ahead of an unknown base', async () => {
    const { store } = await queued();
    const order: string[] = [];
    // nextReady does not take an operation off the queue. Without the block it would return the
    // same one again and the loop would not end.
    for (let operation = store.nextReady(NOW); operation; operation = store.nextReady(NOW)) {
      order.push(operation.operation_id);
      store.blockOperation(operation.operation_id, 1, 'x');
    }
    // id(13) is missing although it is a document: blocking id(12) holds back what follows it on
    // the same object.
    expect(order).toEqual([id(12), id(14), id(11)]);
    // The object's second operation waits for the first; accepted, it is next and inherits its revision.
    store.retryBlocked();
    // The operation's identifier serves as the revision: completing id(12) writes it as the
    // object's remote revision and as the base of id(13).
    store.completeOperation(store.pendingForObject(id(3))[0], 2);
    expect(store.pendingForObject(id(3))).toMatchObject([{ operation_id: id(13), base_revision_id: id(12) }]);
    expect(store.objectById(id(3))).toMatchObject({ remote_revision_id: id(12), path: 'moved.md', deleted: 0 });
    expect(store.nextReady(NOW)?.operation_id).toBe(id(13));
  });

  // An operation waits while its due time lies after NOW and at most OPERATION_BACKOFF_MAX_MS
  // ahead. The rows take both edges of that range.
  it.each([
    ['due now', NOW, true],
    ['due a moment later', NOW + 1, false],
    ['at the far end of the longest wait', NOW + OPERATION_BACKOFF_MAX_MS, false],
    // Stamped by a clock since set back: no wait is that long, so it is due.
    ['beyond the longest wait', NOW + OPERATION_BACKOFF_MAX_MS + 1, true],
  ])('an operation waiting until %s is ready: %s', async (_name, at, ready) => {
    const world = await openStore();
    world.store.insertObject(id(1), 'a.md', 'document', 1);
    world.store.queuePut({ operationId: id(2), objectId: id(1), path: 'a.md', kind: 'document', base: null, snapshotFile: '/s', contentHash: 'h', localHash: 'h', now: 1 });
    world.store.retryLater(id(2), 1, at, 'fetch failed');
    expect(world.store.readyCount(NOW)).toBe(ready ? 1 : 0);
    expect(world.store.nextReady(NOW)?.operation_id ?? null).toBe(ready ? id(2) : null);
  });

  it('gives operations back to the queue after a restart, a refusal and a new sign-in, each only its own', async () => {
    const { store } = await queued();
    // Each recovery call below has one matching operation: id(11) in flight, id(12) blocked,
    // id(14) failed on sign-in. id(13) failed for another reason and must keep its wait.
    store.markInflight(id(11));
    store.blockOperation(id(12), 1, 'payload_too_large');
    store.retryLater(id(14), 3, NOW + 60_000, '请重新授权 Tarvelle 账号：登录已过期');
    store.retryLater(id(13), 2, NOW + 60_000, 'fetch failed');
    store.requeueInflight();
    expect(store.retryBlocked()).toBe(1);
    // The text given is the beginning of the stored error, so the reason after the colon need not
    // be known.
    expect(store.resumeRetriesFailedWith('请重新授权 Tarvelle 账号')).toBe(1);
    const row = (operationId: string) => store.database.prepare('SELECT state, attempt_count, next_attempt_at, error FROM operations WHERE operation_id = ?').get(operationId);
    expect(row(id(11))).toEqual({ state: 'retry', attempt_count: 0, next_attempt_at: 0, error: null });
    expect(row(id(12))).toEqual({ state: 'queued', attempt_count: 1, next_attempt_at: 0, error: null });
    expect(row(id(14))).toEqual({ state: 'queued', attempt_count: 3, next_attempt_at: 0, error: null });
    expect(row(id(13))).toEqual({ state: 'retry', attempt_count: 2, next_attempt_at: NOW + 60_000, error: 'fetch failed' });
    // Pending counts the four operations; documents and images count the three objects, so id(3)
    // with its two operations counts once.
    expect(store.statusCounts()).toEqual({ pending: 4, blocked: 0, documents: 2, images: 1, tombstones: 0 });
  });

  it('drops ignored operations with the objects only they kept, and gives a vault object back its vault text', async () => {
    const { store } = await queued();
    // Under way when the rules changed: it stays, and so does the row it needs.
    store.queuePut({ operationId: id(16), objectId: id(1), path: 'pic.png', kind: 'asset', base: null, snapshotFile: '/s', contentHash: 'h', localHash: 'h', now: 1 });
    store.markInflight(id(11));
    // Gives id(3) the vault hash 'vault'; the next put brings the local hash 'local', which
    // dropping the operations has to undo.
    store.saveRemoteObject({ objectId: id(3), path: 'old.md', kind: 'document', mime: null, contentHash: 'vault', revisionId: id(99), now: 1 });
    store.queuePut({ operationId: id(15), objectId: id(3), path: 'old.md', kind: 'document', base: null, snapshotFile: '/s', contentHash: 'h', localHash: 'local', now: 1 });
    const dropped = store.waitingOperations();
    // The path is the object's present one: id(13) was queued as moved.md, but the later put
    // id(15) set the object back, hence old.md three times. id(11) is in flight and absent, so
    // pic.png comes from id(16).
    expect(dropped.map((operation) => operation.object_path).sort()).toEqual(['new.md', 'old.md', 'old.md', 'old.md', 'pic.png']);
    store.dropOperations(dropped, 5);
    expect(store.objectById(id(2))).toBeUndefined();
    expect(store.objectById(id(3))).toMatchObject({ local_hash: 'vault', content_hash: 'vault', deleted: 0, updated_at: 5 });
    expect(store.objectById(id(1))).toMatchObject({ path: 'pic.png' });
    expect(store.pendingForObject(id(1))).toMatchObject([{ operation_id: id(11), state: 'inflight' }]);
  });

  it('forgets a deletion the vault never needed, and with it the row once nothing else waits', async () => {
    const { store } = await queued();
    const object = store.objectById(id(2))!;
    store.queueDelete({ operationId: id(20), object, base: null, contentHash: 'h', now: 3 });
    expect(store.objectById(id(2))).toMatchObject({ deleted: 1 });
    // The skipped first entry is the put id(14) from queued(). It still waits, and that keeps the
    // row once the deletion is finished.
    const [, deletion] = store.pendingForObject(id(2));
    store.finishWithoutVault(deletion);
    expect(store.objectById(id(2))).toMatchObject({ deleted: 1 });
    // Removes the leftover put but not the row, so the next deletion is the last thing waiting and
    // takes the row with it.
    store.deleteOperationsOf(id(2));
    store.queueDelete({ operationId: id(21), object, base: null, contentHash: 'h', now: 3 });
    store.finishWithoutVault(store.pendingForObject(id(2))[0]);
    expect(store.objectById(id(2))).toBeUndefined();
  });
});
