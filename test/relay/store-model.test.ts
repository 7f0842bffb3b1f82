// Random puts, deletes, retries and chunked uploads from several devices, checked against an in-memory model.
import { describe, expect, it } from 'vitest';
import * as fc from 'fast-check';
import { createHash, randomUUID } from 'node:crypto';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { EMPTY_SHA256, sha256Hex } from '../../relay/v2/ids.ts';
import type { CommitRequest, CommitResult, Operation } from '../../relay/v2/store-types.ts';
import type { RelayV2Store } from '../../relay/v2/store.ts';
import { inlineBodies, openTempStore } from './store-fixtures.ts';

/**
 * The ids are shared by all runs of the property, which is harmless because each run opens a store
 * over a fresh folder.
 */
const VAULTS = [randomUUID(), randomUUID()];
const OBJECTS = [randomUUID(), randomUUID(), randomUUID(), randomUUID()];
/**
 * Small enough that generated bodies need several chunks: 1800 bytes make four, three of 512 and a
 * last one of 264.
 */
const CHUNK = 512;

/**
 * A deleted object stays in the model as an entry with operation 'delete' and size 0. Its revision
 * is still the base the next write must name, and its change still belongs in the feed.
 */
interface ModelObject {
  revisionId: string;
  operation: Operation;
  sequence: number;
  hash: string;
  size: number;
}

type Step =
  | { type: 'put' | 'delete' | 'upload'; vault: number; object: number; device: number; size: number; seed: number }
  | { type: 'pull'; device: number }
  | { type: 'retry'; device: number }
  | { type: 'restart' };

/**
 * fc.nat includes its maximum, so the indexes cover both vaults, the four objects and three
 * devices. With so few targets, devices often write the same object and conflicts are common.
 */
const step: fc.Arbitrary<Step> = fc.oneof(
  fc.record({
    type: fc.constantFrom('put' as const, 'delete' as const, 'upload' as const),
    vault: fc.nat(1),
    object: fc.nat(3),
    device: fc.nat(2),
    size: fc.integer({ min: 1, max: 1800 }),
    seed: fc.nat(),
  }),
  fc.record({ type: fc.constant('pull' as const), device: fc.nat(2) }),
  fc.record({ type: fc.constant('retry' as const), device: fc.nat(2) }),
  fc.constant({ type: 'restart' as const }),
);

/**
 * Derives the body from the seed alone, so a failing run can be repeated and shrunk with the same
 * bytes. The product can exceed what a double holds exactly, but the rounding is the same every
 * time. Seeds 4 and 5 give equal bytes, as both start from 5.
 */
function bytesFor(size: number, seed: number): Buffer {
  const out = Buffer.alloc(size);
  let x = seed | 1;
  for (let i = 0; i < size; i++) {
    x = (x * 1103515245 + 12345) & 0x7fffffff;
    out[i] = x & 0xff;
  }
  return out;
}

/**
 * Sends a put through an upload session and hands back the first answer that stops it, so the
 * caller can compare a refusal or a commit just as it does for a direct write.
 */
function uploadPut(store: RelayV2Store, request: CommitRequest, payload: Buffer, seed: number): CommitResult | { kind: string } {
  const sessionId = randomUUID();
  const created = store.createUpload({
    sessionId,
    vaultId: request.vaultId,
    objectId: request.objectId,
    revisionId: request.revisionId,
    baseRevisionId: request.baseRevisionId,
    idempotencyKey: request.idempotencyKey,
    totalBytes: payload.length,
    chunkSize: CHUNK,
    payloadHash: request.payloadHash,
    expiresAt: Date.now() + 86_400_000,
  });
  if (created.kind !== 'created') return created;
  const count = Math.ceil(payload.length / CHUNK);
  // Shuffles the chunk order reproducibly. With four chunks and seed 8 the sort keys are 8, 10, 12
  // and 1, so the order is 3, 0, 1, 2. At most four chunks occur here, and their keys differ.
  const order = Array.from({ length: count }, (_, i) => i).sort((a, b) => ((a * 7919 + seed) % 13) - ((b * 7919 + seed) % 13));
  for (const index of order) {
    // subarray stops at the end of the payload, which makes the last chunk the shorter one.
    const bytes = payload.subarray(index * CHUNK, (index + 1) * CHUNK);
    const stored = store.writeUploadChunk({ vaultId: request.vaultId, sessionId, chunkIndex: index, bytes, payloadHash: sha256Hex(bytes) });
    if (stored.kind !== 'stored') return stored;
  }
  const done = store.completeUpload(request.vaultId, sessionId);
  // A refused completion leaves its session; cancel it so the temporary quota never fills up.
  if (done.kind !== 'committed' && done.kind !== 'replay') store.deleteUpload(request.vaultId, sessionId);
  return done;
}

describe('store against a model', () => {
  it('keeps sequences gap-free, the feed equal to the model and every body whole', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(step, { minLength: 1, maxLength: 30 }), async (steps) => {
        // Direct bodies above 1 KiB go to files, so grouped puts take both placements.
        const opened = openTempStore({ inlineBodyBytes: 1024 });
        const model = VAULTS.map(() => new Map<string, ModelObject>());
        const lastSequence = VAULTS.map(() => 0);
        // What each device believes to be the current revision of an object. A view goes stale
        // when another device writes, and that is how the steps produce conflicts.
        const views = [0, 1, 2].map(() => new Map<string, string>());
        // The last committed write of each device, kept across restarts, so a retry may reach a
        // store that was reopened since and has to find the receipt in its database.
        const lastWrite: Array<{ request: CommitRequest; result: CommitResult } | null> = [null, null, null];
        for (const s of steps) {
          const store = opened.store;
          if (s.type === 'restart') {
            opened.reopen();
            continue;
          }
          if (s.type === 'pull') {
            // A pull takes in deletes too: a device that has seen one names the delete's revision
            // as the base of its next put.
            views[s.device] = new Map();
            VAULTS.forEach((vaultId, v) => model[v]!.forEach((o, objectId) => views[s.device]!.set(`${vaultId}/${objectId}`, o.revisionId)));
            continue;
          }
          if (s.type === 'retry') {
            const last = lastWrite[s.device];
            if (!last) continue;
            // The original sequence and status must come back even if other writes have replaced
            // the object since. The retry goes through commit whichever path the first write took,
            // so all three paths have to leave an equivalent receipt.
            expect(store.commit(last.request)).toEqual({ ...last.result, kind: 'replay' });
            continue;
          }
          const vaultId = VAULTS[s.vault]!;
          const objectId = OBJECTS[s.object]!;
          const operation: Operation = s.type === 'delete' ? 'delete' : 'put';
          const payload = operation === 'put' ? bytesFor(s.size, s.seed) : Buffer.alloc(0);
          const revisionId = randomUUID();
          const request: CommitRequest = {
            vaultId,
            objectId,
            revisionId,
            operation,
            baseRevisionId: views[s.device]!.get(`${vaultId}/${objectId}`) ?? '*',
            idempotencyKey: `model-${revisionId}`,
            payload,
            payloadHash: operation === 'put' ? sha256Hex(payload) : EMPTY_SHA256,
          };
          const current = model[s.vault]!.get(objectId);
          // '*' means that the object has no revision yet, and a deleted object does have one. If
          // device 0 creates an object and device 1 writes it without pulling, device 1 sends '*'
          // and must get a conflict naming device 0's revision.
          const baseHolds = request.baseRevisionId === '*' ? !current : current?.revisionId === request.baseRevisionId;
          // Direct puts take both paths: body written to its file in the commit, or kept in the database by a group.
          const result =
            s.type === 'upload'
              ? uploadPut(store, request, payload, s.seed)
              : s.type === 'put' && s.seed % 2
                ? await store.commitPrepared(request)
                : store.commit(request);
          // A refused write leaves the model, the views and the sequence counter as they were. If
          // the store spent a sequence number on a conflict, the next commit would be off by one.
          if (!baseHolds) {
            expect(result).toEqual({
              kind: 'conflict',
              currentRevisionId: current?.revisionId ?? null,
              currentOperation: current?.operation ?? null,
            });
            continue;
          }
          const sequence = ++lastSequence[s.vault]!;
          // 201 is for the first write of an object. A put over a deleted object gets 200, because
          // the delete is still its current revision.
          expect(result).toEqual({
            kind: 'committed',
            statusCode: current ? 200 : 201,
            response: { objectId, revisionId, sequence, operation },
          });
          model[s.vault]!.set(objectId, { revisionId, operation, sequence, hash: request.payloadHash, size: payload.length });
          // The writer knows its own new revision without a pull; the other devices keep their old
          // view.
          views[s.device]!.set(`${vaultId}/${objectId}`, revisionId);
          if (result.kind === 'committed') lastWrite[s.device] = { request, result: result as CommitResult };
        }
        const store = opened.store;
        // Nothing but the current bodies is stored: no old revision, no temporary, in the blob root or the database.
        const onDisk = (readdirSync(store.blobRoot, { recursive: true, withFileTypes: true }) as Array<{ isFile(): boolean; name: string; parentPath: string }>)
          .filter((entry) => entry.isFile())
          .map((entry) => join(entry.parentPath, entry.name))
          .sort();
        const liveRows = VAULTS.flatMap((vaultId, v) =>
          [...model[v]!].filter(([, o]) => o.operation === 'put').map(([objectId]) => store.object(vaultId, objectId)!),
        );
        // Each live body has exactly one home: a row with a blob_path has its file, a row without
        // one has its bytes in object_bodies. Comparing whole lists also catches leftovers of
        // replaced or deleted revisions.
        expect(onDisk).toEqual(liveRows.filter((row) => row.blob_path !== null).map((row) => store.blobFile(row.blob_path)).sort());
        expect(inlineBodies(store)).toEqual(
          liveRows.filter((row) => row.blob_path === null).map((row) => `${row.vault_id}/${row.object_id}/${row.revision_id}`).sort(),
        );
        VAULTS.forEach((vaultId, v) => {
          const sequences = (
            store.database.db.prepare('SELECT sequence FROM changes WHERE vault_id = ? ORDER BY sequence').all(vaultId) as Array<{ sequence: number }>
          ).map((row) => row.sequence);
          // The table holds a row for every commit, including those since superseded, while the
          // feed read below gives one entry per object, its latest. After two puts of one object
          // the table has sequences 1 and 2 and the feed has just 2.
          expect(sequences).toEqual(Array.from({ length: lastSequence[v]! }, (_, i) => i + 1));
          const feed: unknown[] = [];
          let cursor = 0;
          // Pages of two force the cursor to be used, since a vault can have up to four entries.
          // The bound of 20 ends the loop if hasMore stayed true.
          for (let page = 0; page < 20; page++) {
            const got = store.changes(vaultId, cursor, 2);
            feed.push(...got.changes);
            cursor = got.nextCursor;
            if (!got.hasMore) break;
          }
          const expected = [...model[v]!.entries()]
            .map(([objectId, o]) => ({ sequence: o.sequence, objectId, revisionId: o.revisionId, operation: o.operation }))
            .sort((a, b) => a.sequence - b.sequence);
          expect(feed).toEqual(expected);
          for (const [objectId, o] of model[v]!) {
            const row = store.object(vaultId, objectId)!;
            expect(row).toMatchObject({ revision_id: o.revisionId, operation: o.operation, byte_size: o.size, payload_hash: o.hash });
            if (o.operation === 'put') {
              const body = store.readObject(vaultId, objectId).bytes!;
              expect(body.length).toBe(o.size);
              expect(createHash('sha256').update(body).digest('hex')).toBe(o.hash);
            }
          }
          // Usage counts current bodies alone: a put of 700 bytes replaced by one of 300 leaves
          // 300, and a delete brings it to 0.
          expect(store.vaultUsageBytes(vaultId)).toBe([...model[v]!.values()].filter((o) => o.operation === 'put').reduce((t, o) => t + o.size, 0));
        });
      }),
      { numRuns: 40 },
    );
  });
});
