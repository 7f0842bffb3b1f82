// The outbox on a real state database: what each sequence of saves, moves, deletions and replies leaves queued, and on disk.
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { completeOperation, discardPending, insertObject, queueDelete, queuePut, yieldDeletedOwner } from '../../../sync/engine/outbox.ts';
import { sha256 } from '../../../sync/v2-crypto.ts';
import { id, openStore, type StoreWorld } from './store-setup.ts';

/** The vault revision an uploaded object starts from. */
const R0 = 'aaaaaaaa-aaaa-4aaa-8aaa-aaaaaaaaaaaa';

/**
 * A `put` saves `text` at the given path, "v1" when it is left out. Of the words, `attempt` is a
 * send that failed and may be tried again, `refuse` one that is blocked, and `accept` one that
 * went through.
 */
type Step = { put: string; text?: string } | 'delete' | 'attempt' | 'refuse' | 'retry blocked' | 'accept' | 'yield' | 'discard';

/** The object `id(1)`: never sent, or in the vault at `R0` with the text "v0" at a.md. */
async function objectIn(world: StoreWorld, start: 'new' | 'uploaded') {
  const object = insertObject(world.ctx, 'a.md', 'document');
  // Gives the object just inserted a vault revision, so a first put or deletion has R0 as its
  // base; a 'new' object has none and its first put carries null.
  if (start === 'uploaded') world.store.saveRemoteObject({ objectId: object.object_id, path: 'a.md', kind: 'document', mime: null, contentHash: sha256('v0'), revisionId: R0, now: 1 });
  return object.object_id;
}

async function run(world: StoreWorld, objectId: string, steps: Step[]): Promise<void> {
  const { ctx, store } = world;
  for (const step of steps) {
    // Read again for each step, since the step before may have changed the row. The `!` needs a
    // row to exist, so a step that removes the object, such as 'delete' on an unsent document, has
    // to be the last of its case.
    const object = store.objectById(objectId)!;
    // The head of the queue, which 'attempt', 'refuse' and 'accept' work on; a case must have
    // queued something before it uses them.
    const [first] = store.pendingForObject(objectId);
    if (step === 'delete') await queueDelete(ctx, object);
    else if (step === 'attempt') store.retryLater(first.operation_id, first.attempt_count + 1, 0, 'fetch failed');
    else if (step === 'refuse') store.blockOperation(first.operation_id, first.attempt_count + 1, 'payload_too_large');
    else if (step === 'retry blocked') store.retryBlocked();
    else if (step === 'accept') completeOperation(ctx, first);
    else if (step === 'yield') await yieldDeletedOwner(ctx, object);
    else if (step === 'discard') await discardPending(ctx, objectId);
    else {
      // On an uploaded object a put with "v0" changes the path but not the content, which makes it
      // a move; the default "v1" makes it an edit.
      const bytes = Buffer.from(step.text ?? 'v1');
      await queuePut(ctx, { object, path: step.put, kind: 'document', bytes, contentHash: sha256(bytes), localHash: sha256(bytes) });
    }
  }
}

interface Expected {
  /** Each queued operation: type, path, base, and the text it sends (a put) or removes (a delete). */
  queue: [type: string, path: string, base: string | null, text: string | null][];
  /**
   * A `remote` left out is not checked, while null demands that no vault revision is known. 'gone'
   * means the row itself no longer exists, unlike `deleted: 1`.
   */
  object: { path?: string; deleted: number; remote?: string | null } | 'gone';
  /** The texts of the snapshot files left, sorted. */
  snapshots: string[];
}

/**
 * Queue rows carry a hash, not the text, so this turns hashes back into readable values. A text
 * missing from the list would show up as null.
 */
const TEXT = new Map(['v0', 'v1', 'v2', 'v3'].map((text) => [sha256(text), text]));

/**
 * When an uploaded document is saved and then deleted, the put has base R0 and the deletion null,
 * as its base is the revision the put has yet to produce; 'accept' then fills in id(2). A put
 * replaced before sending loses its snapshot at once, but an accepted one leaves its file behind,
 * hence "v0" twice after a move, an 'accept' and another move.
 */
const cases: [name: string, start: 'new' | 'uploaded', steps: Step[], expected: Expected][] = [
  ['a new document saved, then deleted before it was sent, is forgotten', 'new', [{ put: 'a.md' }, 'delete'], { queue: [], object: 'gone', snapshots: [] }],
  [
    'an uploaded document saved, then deleted, sends both; the deletion removes the saved text',
    'uploaded',
    [{ put: 'a.md' }, 'delete'],
    { queue: [['put', 'a.md', R0, 'v1'], ['delete', 'a.md', null, 'v1']], object: { deleted: 1 }, snapshots: ['v1'] },
  ],
  [
    'an uploaded document deleted, then made again, sends the deletion first and the new text after it',
    'uploaded',
    ['delete', { put: 'a.md', text: 'v3' }],
    { queue: [['delete', 'a.md', R0, 'v0'], ['put', 'a.md', null, 'v3']], object: { path: 'a.md', deleted: 0 }, snapshots: ['v3'] },
  ],
  [
    'a save before the first send replaces the queued bytes under the same operation',
    'new',
    [{ put: 'a.md' }, { put: 'a.md', text: 'v2' }],
    { queue: [['put', 'a.md', null, 'v2']], object: { path: 'a.md', deleted: 0, remote: null }, snapshots: ['v2'] },
  ],
  [
    'a save after an attempt may follow bytes that landed: it queues behind them',
    'new',
    [{ put: 'a.md' }, 'attempt', { put: 'a.md', text: 'v2' }],
    { queue: [['put', 'a.md', null, 'v1'], ['put', 'a.md', null, 'v2']], object: { deleted: 0 }, snapshots: ['v1', 'v2'] },
  ],
  [
    'a save after a refused put sent again by hand still queues behind it: queued once more, it was sent all the same',
    'new',
    [{ put: 'a.md' }, 'refuse', 'retry blocked', { put: 'a.md', text: 'v2' }],
    { queue: [['put', 'a.md', null, 'v1'], ['put', 'a.md', null, 'v2']], object: { deleted: 0 }, snapshots: ['v1', 'v2'] },
  ],
  [
    'a chain of moves before the first send leaves one put at the last name',
    'uploaded',
    [{ put: 'b.md', text: 'v0' }, { put: 'c/b.md', text: 'v0' }, { put: 'd.md', text: 'v0' }],
    { queue: [['put', 'd.md', R0, 'v0']], object: { path: 'd.md', deleted: 0, remote: R0 }, snapshots: ['v0'] },
  ],
  [
    'a move accepted by the vault is the base of the next one',
    'uploaded',
    [{ put: 'b.md', text: 'v0' }, 'accept', { put: 'c.md', text: 'v0' }],
    { queue: [['put', 'c.md', id(2), 'v0']], object: { path: 'c.md', deleted: 0, remote: id(2) }, snapshots: ['v0', 'v0'] },
  ],
  [
    'a put accepted with a deletion behind it leaves the object deleted and hands the deletion its base',
    'uploaded',
    [{ put: 'b.md' }, 'delete', 'accept'],
    { queue: [['delete', 'b.md', id(2), 'v1']], object: { path: 'b.md', deleted: 1, remote: id(2) }, snapshots: ['v1'] },
  ],
  [
    'a deletion after an attempted put of a new document is sent, as the put may have landed',
    'new',
    [{ put: 'a.md' }, 'attempt', 'delete'],
    { queue: [['put', 'a.md', null, 'v1'], ['delete', 'a.md', null, 'v1']], object: { deleted: 1 }, snapshots: ['v1'] },
  ],
  [
    'a deleted document giving up its path keeps its deletion, against the revision known here, and drops the rest',
    'uploaded',
    [{ put: 'a.md' }, 'delete', 'yield'],
    { queue: [['delete', 'a.md', R0, 'v1']], object: 'gone', snapshots: [] },
  ],
  ['a discarded queue takes its snapshots with it', 'uploaded', [{ put: 'a.md' }, 'attempt', { put: 'a.md', text: 'v2' }, 'discard'], { queue: [], object: { deleted: 0 }, snapshots: [] }],
];

describe('queue transitions', () => {
  it.each(cases)('%s', async (_name, start, steps, expected) => {
    // Each case opens its own store, as the expected ids, such as id(2), and the snapshot listing
    // count on nothing being left from another case.
    const world = await openStore();
    const objectId = await objectIn(world, start);
    await run(world, objectId, steps);
    const queue = world.store.pendingForObject(objectId).map((operation) => [operation.type, operation.path, operation.base_revision_id, TEXT.get(operation.content_hash!) ?? null]);
    // The whole array is compared, so order counts: a deletion ahead of a new text is a different
    // result from one behind it.
    expect(queue).toEqual(expected.queue);
    const object = world.store.objectById(objectId);
    if (expected.object === 'gone') expect(object).toBeUndefined();
    else {
      // `remote` is split off because the column has another name: { path: 'd.md', deleted: 0,
      // remote: R0 } is matched as path, deleted and remote_revision_id. Undefined adds no key,
      // while null is compared as a value.
      const { remote, ...row } = expected.object;
      expect(object).toMatchObject({ ...row, ...(remote === undefined ? {} : { remote_revision_id: remote }) });
    }
    const folder = world.store.snapshotDir;
    const files = await readdir(folder);
    const texts = await Promise.all(files.map((file) => readFile(path.join(folder, file), 'utf8')));
    // Sorted because the listing follows file names, not the queue. Equal texts are kept, so two
    // files with "v0" count as two.
    expect(texts.sort()).toEqual(expected.snapshots);
    // Every row names a snapshot that is there; the sweep keeps exactly those.
    for (const operation of world.store.pendingForObject(objectId)) if (operation.type === 'put') expect(files).toContain(path.basename(operation.snapshot_file!));
  });
});

describe('what the outbox reports', () => {
  it('reports each queued operation, and nothing for a deletion that only forgets', async () => {
    const world = await openStore();
    const objectId = await objectIn(world, 'new');
    // Nothing was attempted, so the second put takes the place of the first, and the deletion
    // finds nothing that the vault could already hold.
    await run(world, objectId, [{ put: 'a.md' }, { put: 'b.md' }, 'delete']);
    // The first save is reported although the second replaced it in the queue; a third entry, for
    // the deletion, would fail the comparison.
    expect(world.events).toEqual([
      { kind: 'queued', payload: { path: 'a.md', operation: 'put' } },
      { kind: 'queued', payload: { path: 'b.md', operation: 'put' } },
    ]);
  });

  it('keeps a snapshot named by a row through the sweep, and sweeps one no row names', async () => {
    const world = await openStore();
    const objectId = await objectIn(world, 'uploaded');
    // The attempt makes "v2" queue behind "v1" instead of replacing it, so there are two rows and
    // two snapshot files.
    await run(world, objectId, [{ put: 'a.md' }, 'attempt', { put: 'a.md', text: 'v2' }]);
    const [first] = world.store.pendingForObject(objectId);
    // Completing the put drops its row but leaves its file, which gives the sweep one snapshot to
    // remove and one, "v2", to keep.
    completeOperation(world.ctx, first);
    await world.store.sweepSnapshots();
    const texts = await Promise.all((await readdir(world.store.snapshotDir)).map((file) => readFile(path.join(world.store.snapshotDir, file), 'utf8')));
    expect(texts).toEqual(['v2']);
  });
});
