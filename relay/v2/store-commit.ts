// The commit procedure of the v2 store: stored answers, reused revisions, the base test, the quota, the body,
// the sequence and the rows, in one write transaction; and the batching of direct puts into groups that share
// one flush of the log. A small direct body is written into the database with its rows, so such a group costs
// one flush in all; a larger one is flushed to its file beforehand. The groups' transactions run on the commit
// thread (commit-thread.ts) once it is up, while the event loop reads the next requests.
import { mkdir } from 'node:fs/promises';
import { resolve } from 'node:path';
import type { BlobFiles } from './blob-files.ts';
import { CommitThread } from './commit-thread-host.ts';
import {
  defaultFileOps,
  ensureDir,
  placeExclusiveAsync,
  removeQuietly,
  renameDurable,
  stageBeside,
  writeFileDurable,
  writeTemporaryAsync,
} from './durable-files.ts';
import { classifyStorageError } from './storage-errors.ts';
import { VaultTallies } from './vault-tally.ts';
import type { StoreDatabase } from './store-database.ts';
import type {
  CommitReceipt,
  CommitRequest,
  CommitRequestBase,
  CommitResult,
  CommitStagedRequest,
  GroupCommit,
  GroupOutcome,
  GroupResult,
  IdempotencyRow,
  ObjectRow,
  Written,
} from './store-types.ts';

/** What the commit steps work on: the connection, the body files and the time of a commit without one. */
interface CommitParts {
  db: StoreDatabase;
  blobs: BlobFiles;
  now(given: number | undefined): number;
}

export type StagingStep = (finalFile: string) => void;

// Direct bodies up to this size live in the database, in the transaction of their commit; 0 keeps every body in
// a file of its own.
export const INLINE_BODY_BYTES = 65_536;

// Where a put's body goes: a file that `stage` completes and flushes, or bytes written with the rows.
type BodyStep = { stage: StagingStep; folderReady: boolean } | { inline: Uint8Array };

// Steps 1 to 10 inside an open transaction. A refusal is returned before anything is written;
// `state.newFile` names the new body as soon as it has a path, so a failure can remove it.
function commitSteps(
  store: CommitParts,
  tallies: VaultTallies,
  request: CommitRequestBase,
  size: number,
  body: BodyStep,
  state: { newFile: string | null },
): CommitResult | Written {
  const now = store.now(request.now);
  const { vaultId, objectId, revisionId, operation } = request;
  const stored = store.db.stmt('SELECT * FROM idempotency WHERE vault_id = ? AND idempotency_key = ?').get(vaultId, request.idempotencyKey) as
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
  if (store.db.stmt('SELECT 1 FROM changes WHERE vault_id = ? AND revision_id = ?').get(vaultId, revisionId)) {
    return { kind: 'revision_reused' };
  }
  const previous =
    (store.db.stmt('SELECT * FROM objects WHERE vault_id = ? AND object_id = ?').get(vaultId, objectId) as ObjectRow | undefined) ?? null;
  const baseHolds =
    request.baseRevisionId === '*' ? previous === null : previous !== null && previous.revision_id === request.baseRevisionId;
  if (!baseHolds) {
    return { kind: 'conflict', currentRevisionId: previous?.revision_id ?? null, currentOperation: previous?.operation ?? null };
  }
  const quota = request.maxVaultBytes;
  const current = previous?.operation === 'put' ? previous.byte_size : 0;
  // The count kept with the sequence: summing the vault's objects at every commit grows with the vault.
  if (operation === 'put' && quota !== null && quota !== undefined && tallies.usedBytes(vaultId) - current + size > quota) {
    return { kind: 'vault_quota_exceeded' };
  }
  let blobPath: string | null = null;
  if (operation === 'put' && 'stage' in body) {
    blobPath = store.blobs.blobPathFor(vaultId, objectId, revisionId);
    state.newFile = store.blobs.blobFile(blobPath);
    if (!body.folderReady) ensureDir(resolve(state.newFile, '..'), store.blobs.files);
    // The body is complete and flushed before any row names it.
    body.stage(state.newFile);
  }
  const statusCode = previous ? 200 : 201;
  const sequence = tallies.next(vaultId, (operation === 'put' ? size : 0) - current);
  store.db
    .stmt(
      `INSERT INTO objects (vault_id, object_id, revision_id, operation, blob_path, byte_size, payload_hash, sequence, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (vault_id, object_id) DO UPDATE SET revision_id = excluded.revision_id, operation = excluded.operation,
         blob_path = excluded.blob_path, byte_size = excluded.byte_size, payload_hash = excluded.payload_hash,
         sequence = excluded.sequence, updated_at = excluded.updated_at`,
    )
    .run(vaultId, objectId, revisionId, operation, blobPath, operation === 'put' ? size : 0, request.payloadHash, sequence, now);
  store.db
    .stmt('INSERT INTO changes (vault_id, sequence, object_id, revision_id, operation, created_at) VALUES (?, ?, ?, ?, ?, ?)')
    .run(vaultId, sequence, objectId, revisionId, operation, now);
  // A body kept in the database goes with the revision it belongs to, and the one it replaces goes, in this
  // same transaction.
  if (previous?.operation === 'put' && previous.blob_path === null) {
    store.db.stmt('DELETE FROM object_bodies WHERE vault_id = ? AND sequence = ?').run(vaultId, previous.sequence);
  }
  if (operation === 'put' && 'inline' in body) {
    store.db
      .stmt('INSERT INTO object_bodies (vault_id, sequence, object_id, revision_id, body) VALUES (?, ?, ?, ?, ?)')
      .run(vaultId, sequence, objectId, revisionId, Buffer.from(body.inline.buffer, body.inline.byteOffset, body.inline.byteLength));
  }
  const receipt: CommitReceipt = { objectId, revisionId, sequence, operation };
  store.db
    .stmt(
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
function removePreviousBody(blobs: BlobFiles, previous: ObjectRow | null, newFile: string | null): void {
  if (!previous?.blob_path) return;
  try {
    const oldFile = blobs.blobFile(previous.blob_path);
    // Compared without case: on a case-insensitive disk the same name is the new body itself.
    if (!newFile || oldFile.toLowerCase() !== newFile.toLowerCase()) removeQuietly(oldFile, blobs.files);
  } catch {
    // a stored path outside the blob root is never removed
  }
}

function commitInTransaction(store: CommitParts, request: CommitRequestBase, size: number, body: BodyStep): CommitResult {
  const db = store.db.db;
  const state = { newFile: null as string | null };
  let outcome: CommitResult | Written;
  store.db.waitForOtherWriter();
  db.exec('BEGIN IMMEDIATE');
  try {
    const tallies = new VaultTallies(store.db);
    outcome = commitSteps(store, tallies, request, size, body, state);
    if (!isWritten(outcome)) {
      db.exec('ROLLBACK');
      return outcome;
    }
    tallies.write();
    db.exec('COMMIT');
  } catch (error) {
    store.db.rollbackQuietly();
    if (state.newFile) removeQuietly(state.newFile, store.blobs.files);
    throw error;
  }
  removePreviousBody(store.blobs, outcome.previous, state.newFile);
  return { kind: 'committed', statusCode: outcome.statusCode, response: outcome.receipt };
}

/** A direct put whose body is in place, as the group's transaction sees it: plain data, so that the commit
 * thread can take it too. */
interface PlacedCommit extends GroupCommit {
  resolve(result: CommitResult): void;
  reject(error: unknown): void;
}

/** What a group's transaction made of each write: rows written, a refusal, or the failure that left it out. */
// The transaction of a group of direct puts. Each keeps its own outcome: a refusal writes nothing, and a write
// that fails halfway rolls the transaction back and is left out, and the others run again without it. That
// keeps savepoints, which cost more than the writes they guard, out of the common path. With `relaxSync` the
// connection's own flush at commit is turned off for the transaction (the log is flushed off the event loop
// instead); the commit thread's connection has it off for good.
export function commitGroup(store: CommitParts, items: readonly GroupCommit[], relaxSync: boolean): GroupResult {
  const db = store.db.db;
  const outcomes: GroupOutcome[] = items.map(() => ({ failed: null }));
  const failAll = (left: number[], error: unknown): GroupResult => {
    for (const index of left) outcomes[index] = { failed: error };
    return { outcomes, commitError: null };
  };
  // Such a write may also have failed and taken the file with it: then this one has no body to commit.
  const present = (file: string) => {
    if (!store.blobs.files.existsSync(file)) throw Object.assign(new Error('placed body is missing'), { code: 'ENOENT' });
  };
  let left = items.map((_, index) => index);
  for (;;) {
    try {
      // The transaction's statements are prepared once; a setting of the connection takes effect when its
      // statement is prepared, not when it runs, so it is given as text each time.
      if (relaxSync) db.exec('PRAGMA synchronous = NORMAL');
      store.db.stmt('BEGIN IMMEDIATE').run();
    } catch (error) {
      if (relaxSync) restoreFullSync(store.db);
      return failAll(left, error);
    }
    let failed = -1;
    let failure: unknown = null;
    const tallies = new VaultTallies(store.db);
    for (const index of left) {
      const item = items[index]!;
      try {
        const body: BodyStep = item.inline ? { inline: item.inline } : { stage: present, folderReady: true };
        const outcome = commitSteps(store, tallies, item.request, item.size, body, { newFile: null });
        outcomes[index] = isWritten(outcome) ? { written: outcome } : { refused: outcome };
      } catch (error) {
        failed = index;
        failure = error;
        break;
      }
    }
    if (failed < 0) {
      try {
        tallies.write();
        break;
      } catch (error) {
        // Not any one write's fault: the whole group fails as a commit that fails would.
        store.db.rollbackQuietly();
        if (relaxSync) restoreFullSync(store.db);
        return failAll(left, error);
      }
    }
    store.db.rollbackQuietly();
    if (relaxSync) restoreFullSync(store.db);
    outcomes[failed] = { failed: failure };
    left = left.filter((index) => index !== failed);
    if (left.length === 0) return { outcomes, commitError: null };
  }
  let commitError: unknown = null;
  try {
    store.db.stmt('COMMIT').run();
  } catch (error) {
    store.db.rollbackQuietly();
    commitError = error;
  }
  if (relaxSync) restoreFullSync(store.db);
  return { outcomes, commitError };
}

// After a group's transaction: the failed writes are told at once, the others once the log is flushed.
function finishGroup(store: CommitParts, batch: PlacedCommit[], result: GroupResult, deferFlush: boolean): void {
  // A write of the same revision that found the name taken commits through a rename instead; once a row names
  // the file it is that row's body, and a refused or failed write here must leave it alone.
  const release = (item: PlacedCommit) => {
    if (!item.finalFile) return;
    try {
      const row = store.db.object(item.request.vaultId, item.request.objectId);
      if (row?.operation === 'put' && row.revision_id === item.request.revisionId) return;
    } catch {
      return;
    }
    removeQuietly(item.finalFile, store.blobs.files);
  };
  const { commitError } = result;
  const waiting: Array<[PlacedCommit, Written | CommitResult]> = [];
  batch.forEach((item, index) => {
    const outcome = result.outcomes[index]!;
    if ('failed' in outcome) {
      release(item);
      item.reject(classifyStorageError(outcome.failed));
    } else waiting.push([item, 'written' in outcome ? outcome.written : outcome.refused]);
  });
  if (waiting.length === 0) return;
  const answer = (flushError: unknown) => {
    for (const [item, outcome] of waiting) {
      const written = isWritten(outcome) ? outcome : null;
      if (written && !commitError && !flushError) {
        removePreviousBody(store.blobs, written.previous, item.finalFile);
        item.resolve({ kind: 'committed', statusCode: written.statusCode, response: written.receipt });
        continue;
      }
      // A commit whose flush failed may or may not survive: its row keeps its body, and the writer, told of a
      // failure, retries with the same key.
      if (!(written && flushError)) release(item);
      if (!written && !commitError && !flushError) item.resolve(outcome as CommitResult);
      else item.reject(classifyStorageError(commitError ?? flushError));
    }
  };
  if (!deferFlush) return answer(null);
  store.db.flushLogAsync().then(
    () => answer(null),
    (error: unknown) => answer(error),
  );
}

// On the event loop: the transaction and, with a write-ahead log, its flush off the loop after the commit.
function commitPlacedBatch(store: CommitParts, batch: PlacedCommit[]): void {
  const deferFlush = store.db.walMode;
  finishGroup(store, batch, commitGroup(store, batch, deferFlush), deferFlush);
}

function restoreFullSync(db: StoreDatabase): void {
  try {
    db.db.exec('PRAGMA synchronous = FULL');
  } catch {
    // only a closed connection refuses it, and that one commits nothing more
  }
}

/**
 * Commits revisions: one at a time in its own transaction, or direct puts whose bodies are already in place
 * grouped at the next turn of the event loop into one transaction and one flush of the log.
 */
export class Committer implements CommitParts {
  readonly db: StoreDatabase;
  readonly blobs: BlobFiles;
  private readonly clock: () => number;
  // Direct puts whose bodies are in place, committed together at the next turn of the event loop.
  private readonly placed: PlacedCommit[] = [];
  private readonly inlineBodyBytes: number;
  // Started with the first group; null where it is not used.
  private thread: CommitThread | null | undefined = undefined;

  constructor(db: StoreDatabase, blobs: BlobFiles, clock: () => number, inlineBodyBytes = INLINE_BODY_BYTES) {
    this.db = db;
    this.blobs = blobs;
    this.clock = clock;
    this.inlineBodyBytes = inlineBodyBytes;
  }

  now(given: number | undefined): number {
    return given ?? this.clock();
  }

  commit(request: CommitRequestBase, size: number, stage: StagingStep, folderReady = false): CommitResult {
    return this.db.run(() => commitInTransaction(this, request, size, { stage, folderReady }));
  }

  commitBytes(request: CommitRequest): CommitResult {
    const payload = request.payload ?? new Uint8Array(0);
    return this.commit(request, payload.length, (file) => writeFileDurable(file, payload, this.blobs.files));
  }

  // The staged body is put beside its final place before the write lock is taken,
  // so a large upload holds the transaction only for a rename.
  commitStaged(request: CommitStagedRequest): CommitResult {
    return this.db.run(() => {
      if (request.operation !== 'put') return this.commit(request, 0, () => undefined);
      const temporary = stageBeside(request.stagedFile, this.prepareBodyPath(request), this.blobs.files);
      return this.commitTemporary(request, request.payloadSize, temporary, request.stagedFile);
    });
  }

  // A direct put, committed in the next group. A small body goes into the database with the rows, so the
  // group's one flush of the log makes it durable too; a larger one is written, flushed and put in place off
  // the event loop before it joins, and the transaction then writes rows only.
  async commitPrepared(request: CommitRequest): Promise<CommitResult> {
    const payload = request.payload ?? new Uint8Array(0);
    // A delete has no body: it joins the next group at once.
    if (request.operation !== 'put') return this.joinGroup(request, 0, null, null);
    if (this.inlineBodyBytes > 0 && payload.length <= this.inlineBodyBytes) return this.joinGroup(request, payload.length, null, payload);
    let temporary = '';
    let finalFile: string;
    let placed: boolean;
    try {
      finalFile = this.blobs.blobFile(this.blobs.blobPathFor(request.vaultId, request.objectId, request.revisionId));
      await mkdir(resolve(finalFile, '..'), { recursive: true });
      temporary = await writeTemporaryAsync(finalFile, payload);
      placed = await placeExclusiveAsync(temporary, finalFile);
    } catch (error) {
      if (temporary) removeQuietly(temporary, this.blobs.files);
      throw classifyStorageError(error);
    }
    if (!placed) {
      const result = this.db.run(() => this.commitTemporary(request, payload.length, temporary, null));
      // A refusal may rest on a group whose log is still being flushed.
      await this.db.logFlush?.catch(() => undefined);
      return result;
    }
    return this.joinGroup(request, payload.length, finalFile, null);
  }

  // Writes whose bodies are in place wait for the next turn of the event loop, and then commit together
  // in one transaction and one flush; each answer goes out only after that flush. Its outcome is then
  // durable with all it read, so its answer need not wait for later flushes.
  private joinGroup(request: CommitRequest, size: number, finalFile: string | null, inline: Uint8Array | null): Promise<CommitResult> {
    return new Promise((resolveCommit, rejectCommit) => {
      this.placed.push({ request, size, finalFile, inline, resolve: resolveCommit, reject: rejectCommit });
      if (this.placed.length === 1) this.scheduleGroup();
    });
  }

  private scheduleGroup(now = false): void {
    const restart = this.db.logRestartWait();
    if (restart) void restart.then(this.runGroup);
    else if (now) this.runGroup();
    else setImmediate(this.runGroup);
  }

  // The commit thread takes the group when it is there; while it holds one, the next one gathers. Until it is
  // ready, and without it, the event loop commits the group itself.
  private readonly runGroup = (): void => {
    const thread = this.commitThread();
    if (thread?.busy) return;
    const batch = this.placed.splice(0);
    if (batch.length === 0) return;
    if (!thread?.ready) return commitPlacedBatch(this, batch);
    // The time of each write is taken here, with this store's clock; a body that is in its file stays here.
    const items: GroupCommit[] = batch.map(({ request, size, finalFile, inline }) => {
      const { payload: _payload, ...rest } = request as CommitRequest;
      return { request: { ...rest, now: this.now(request.now) }, size, finalFile, inline };
    });
    let flushed!: { resolve(): void; reject(error: unknown): void };
    // Answers that could read the group's rows before its flush starts wait for that flush too.
    const pending = new Promise<void>((resolve, reject) => (flushed = { resolve, reject }));
    this.db.holdAnswersFor(pending);
    const followFlush = () => {
      const flush = this.db.logFlush;
      if (flush && flush !== pending) flush.then(flushed.resolve, flushed.reject);
      else flushed.resolve();
      // What gathered while the thread wrote goes to it at once.
      if (this.placed.length > 0) this.scheduleGroup(true);
    };
    thread.run(items).then(
      (result) => {
        finishGroup(this, batch, result, this.db.walMode);
        followFlush();
      },
      (error: unknown) => {
        // What the thread wrote before it failed is unknown: it is flushed, and every writer is told of a failure.
        if (this.db.walMode) this.db.flushLogAsync().catch(() => undefined);
        finishGroup(this, batch, { outcomes: batch.map(() => ({ failed: error })), commitError: null }, false);
        followFlush();
      },
    );
  };

  private commitThread(): CommitThread | null {
    if (this.thread === undefined) {
      // Faults injected into the file operations reach only this thread's own work.
      this.thread = this.blobs.files === defaultFileOps ? new CommitThread(this.db, this.blobs.storeRoot, this.blobs.root) : null;
    }
    return this.thread;
  }

  /** True once groups go to the commit thread. */
  get threadReady(): boolean {
    return this.thread?.ready === true;
  }

  close(): void {
    this.thread?.close();
  }

  private prepareBodyPath(request: CommitRequestBase): string {
    const finalFile = this.blobs.blobFile(this.blobs.blobPathFor(request.vaultId, request.objectId, request.revisionId));
    ensureDir(resolve(finalFile, '..'), this.blobs.files);
    return finalFile;
  }

  private commitTemporary(request: CommitRequestBase, size: number, temporary: string, stagedFile: string | null): CommitResult {
    try {
      return this.commit(request, size, (file) => {
        renameDurable(temporary, file, this.blobs.files);
        if (stagedFile) this.blobs.files.unlinkSync(stagedFile);
      });
    } finally {
      removeQuietly(temporary, this.blobs.files);
    }
  }
}
