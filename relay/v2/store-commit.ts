// The commit procedure of the v2 store: stored answers, reused revisions, the base test, the quota, the body,
// the sequence and the rows, in one write transaction; and the batching of direct puts whose bodies are in place.
import { resolve } from 'node:path';
import { ensureDir, removeQuietly } from './durable-files.ts';
import { classifyStorageError } from './storage-errors.ts';
import type { RelayV2Store } from './store.ts';
import type { CommitReceipt, CommitRequestBase, CommitResult, IdempotencyRow, ObjectRow } from './store-types.ts';

export type StagingStep = (finalFile: string) => void;

interface Written {
  statusCode: number;
  receipt: CommitReceipt;
  previous: ObjectRow | null;
}

// Steps 1 to 10 inside an open transaction. A refusal is returned before anything is written;
// `state.newFile` names the new body as soon as it has a path, so a failure can remove it.
function commitSteps(
  store: RelayV2Store,
  request: CommitRequestBase,
  size: number,
  stage: StagingStep,
  folderReady: boolean,
  state: { newFile: string | null },
): CommitResult | Written {
  const now = store._now(request.now);
  const { vaultId, objectId, revisionId, operation } = request;
  const stored = store._stmt('SELECT * FROM idempotency WHERE vault_id = ? AND idempotency_key = ?').get(vaultId, request.idempotencyKey) as
    | IdempotencyRow
    | undefined;
  if (stored) {
    const same =
      stored.object_id === objectId &&
      stored.revision_id === revisionId &&
      stored.operation === operation &&
      stored.payload_hash === request.payloadHash;
    if (!same) return { kind: 'idempotency_conflict' };
    return { kind: 'replay', statusCode: stored.status_code, response: JSON.parse(stored.response_json) };
  }
  if (store._stmt('SELECT 1 FROM changes WHERE vault_id = ? AND revision_id = ?').get(vaultId, revisionId)) {
    return { kind: 'revision_reused' };
  }
  const previous =
    (store._stmt('SELECT * FROM objects WHERE vault_id = ? AND object_id = ?').get(vaultId, objectId) as ObjectRow | undefined) ?? null;
  const baseHolds =
    request.baseRevisionId === '*' ? previous === null : previous !== null && previous.revision_id === request.baseRevisionId;
  if (!baseHolds) {
    return { kind: 'conflict', currentRevisionId: previous?.revision_id ?? null, currentOperation: previous?.operation ?? null };
  }
  const quota = request.maxVaultBytes;
  if (operation === 'put' && quota !== null && quota !== undefined) {
    const used = (
      store._stmt("SELECT COALESCE(SUM(byte_size), 0) AS used FROM objects WHERE vault_id = ? AND operation = 'put'").get(vaultId) as {
        used: number;
      }
    ).used;
    const current = previous?.operation === 'put' ? previous.byte_size : 0;
    if (used - current + size > quota) return { kind: 'vault_quota_exceeded' };
  }
  let blobPath: string | null = null;
  if (operation === 'put') {
    blobPath = store.blobPathFor(vaultId, objectId, revisionId);
    state.newFile = store.blobFile(blobPath);
    if (!folderReady) ensureDir(resolve(state.newFile, '..'), store._files);
    // The body is complete and flushed before any row names it.
    stage(state.newFile);
  }
  const statusCode = previous ? 200 : 201;
  const last = store._stmt('SELECT last_sequence FROM vault_sequences WHERE vault_id = ?').get(vaultId) as
    | { last_sequence: number }
    | undefined;
  const sequence = (last?.last_sequence ?? 0) + 1;
  store
    ._stmt(
      'INSERT INTO vault_sequences (vault_id, last_sequence) VALUES (?, ?) ON CONFLICT (vault_id) DO UPDATE SET last_sequence = excluded.last_sequence',
    )
    .run(vaultId, sequence);
  store
    ._stmt(
      `INSERT INTO objects (vault_id, object_id, revision_id, operation, blob_path, byte_size, payload_hash, sequence, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (vault_id, object_id) DO UPDATE SET revision_id = excluded.revision_id, operation = excluded.operation,
         blob_path = excluded.blob_path, byte_size = excluded.byte_size, payload_hash = excluded.payload_hash,
         sequence = excluded.sequence, updated_at = excluded.updated_at`,
    )
    .run(vaultId, objectId, revisionId, operation, blobPath, operation === 'put' ? size : 0, request.payloadHash, sequence, now);
  store
    ._stmt('INSERT INTO changes (vault_id, sequence, object_id, revision_id, operation, created_at) VALUES (?, ?, ?, ?, ?, ?)')
    .run(vaultId, sequence, objectId, revisionId, operation, now);
  const receipt: CommitReceipt = { objectId, revisionId, sequence, operation };
  store
    ._stmt(
      `INSERT INTO idempotency (vault_id, idempotency_key, object_id, revision_id, operation, payload_hash, status_code, response_json, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(vaultId, request.idempotencyKey, objectId, revisionId, operation, request.payloadHash, statusCode, JSON.stringify(receipt), now);
  return { statusCode, receipt, previous };
}

function isWritten(outcome: CommitResult | Written): outcome is Written {
  return !('kind' in outcome);
}

// Step 12: the superseded body goes once its replacement is committed; a failure to remove it is ignored.
function removePreviousBody(store: RelayV2Store, previous: ObjectRow | null, newFile: string | null): void {
  if (!previous?.blob_path) return;
  try {
    const oldFile = store.blobFile(previous.blob_path);
    // Compared without case: on a case-insensitive disk the same name is the new body itself.
    if (!newFile || oldFile.toLowerCase() !== newFile.toLowerCase()) removeQuietly(oldFile, store._files);
  } catch {
    // a stored path outside the blob root is never removed
  }
}

export function commitInTransaction(
  store: RelayV2Store,
  request: CommitRequestBase,
  size: number,
  stage: StagingStep,
  folderReady: boolean,
): CommitResult {
  const db = store._db;
  const state = { newFile: null as string | null };
  let outcome: CommitResult | Written;
  db.exec('BEGIN IMMEDIATE');
  try {
    outcome = commitSteps(store, request, size, stage, folderReady, state);
    if (!isWritten(outcome)) {
      db.exec('ROLLBACK');
      return outcome;
    }
    db.exec('COMMIT');
  } catch (error) {
    store._rollbackQuietly();
    if (state.newFile) removeQuietly(state.newFile, store._files);
    throw error;
  }
  removePreviousBody(store, outcome.previous, state.newFile);
  return { kind: 'committed', statusCode: outcome.statusCode, response: outcome.receipt };
}

export interface PlacedCommit {
  request: CommitRequestBase;
  size: number;
  // The body, already flushed under its final name, which no row names yet; null for a delete.
  finalFile: string | null;
  resolve(result: CommitResult): void;
  reject(error: unknown): void;
}

// Commits direct puts whose bodies are already in place, several in one transaction so that they share
// one flush of the log. Each keeps its own outcome: a savepoint undoes a refused or failed one alone.
export function commitPlacedBatch(store: RelayV2Store, batch: PlacedCommit[]): void {
  const db = store._db;
  // A write of the same revision that found the name taken commits through a rename instead; once a row names
  // the file it is that row's body, and a refused or failed write here must leave it alone.
  const release = (item: PlacedCommit) => {
    if (!item.finalFile) return;
    try {
      const row = store.object(item.request.vaultId, item.request.objectId);
      if (row?.operation === 'put' && row.revision_id === item.request.revisionId) return;
    } catch {
      return;
    }
    removeQuietly(item.finalFile, store._files);
  };
  // Such a write may also have failed and taken the file with it: then this one has no body to commit.
  const present = (item: PlacedCommit) => () => {
    if (item.finalFile && !store._files.existsSync(item.finalFile)) {
      throw Object.assign(new Error('placed body is missing'), { code: 'ENOENT' });
    }
  };
  const outcomes: Array<{ written?: Written; result?: CommitResult; error?: unknown }> = [];
  // The log's flush runs off the event loop after the commit (below) instead of inside it.
  const deferFlush = store._walMode;
  try {
    if (deferFlush) db.pragma('synchronous = NORMAL');
    db.exec('BEGIN IMMEDIATE');
  } catch (error) {
    if (deferFlush) restoreFullSync(store);
    for (const item of batch) {
      release(item);
      item.reject(classifyStorageError(error));
    }
    return;
  }
  for (const item of batch) {
    db.exec('SAVEPOINT placed_commit');
    try {
      const outcome = commitSteps(store, item.request, item.size, present(item), true, { newFile: null });
      if (isWritten(outcome)) {
        db.exec('RELEASE placed_commit');
        outcomes.push({ written: outcome });
      } else {
        db.exec('ROLLBACK TO placed_commit');
        db.exec('RELEASE placed_commit');
        outcomes.push({ result: outcome });
      }
    } catch (error) {
      outcomes.push({ error });
      try {
        db.exec('ROLLBACK TO placed_commit');
        db.exec('RELEASE placed_commit');
      } catch {
        // the transaction is broken; the commit below fails and answers every write
      }
    }
  }
  let commitError: unknown = null;
  try {
    db.exec('COMMIT');
  } catch (error) {
    store._rollbackQuietly();
    commitError = error;
  }
  if (deferFlush) restoreFullSync(store);
  const answer = (flushError: unknown) =>
    batch.forEach((item, index) => {
      const outcome = outcomes[index]!;
      if (outcome.written && !commitError && !flushError) {
        removePreviousBody(store, outcome.written.previous, item.finalFile);
        item.resolve({ kind: 'committed', statusCode: outcome.written.statusCode, response: outcome.written.receipt });
        return;
      }
      // A commit whose flush failed may or may not survive: its row keeps its body, and the writer, told of a
      // failure, retries with the same key.
      if (!(outcome.written && flushError)) release(item);
      if (outcome.result && !commitError && !flushError) item.resolve(outcome.result);
      else item.reject(classifyStorageError(outcome.error ?? commitError ?? flushError));
    });
  if (!deferFlush) return answer(null);
  store._flushLogAsync().then(
    () => answer(null),
    (error: unknown) => answer(error),
  );
}

function restoreFullSync(store: RelayV2Store): void {
  try {
    store._db.pragma('synchronous = FULL');
  } catch {
    // only a closed connection refuses it, and that one commits nothing more
  }
}
