// The engine's state database behind one object: the connection, its statement cache and every query the steps run.
import type { Statement } from 'better-sqlite3';
import path from 'node:path';
import {
  checkAndBind,
  databaseFileFor,
  openStateDatabase,
  parseCursor,
  readMeta,
  seedFromMigration,
  snapshotDirFor,
  sweepSnapshots,
  writeMeta,
  type ObjectRow,
  type OperationRow,
  type SqliteDatabase,
} from '../state-db.ts';
import { mimeOf, syncPathKey, type SyncKind } from '../sync-paths.ts';
import { OPERATION_BACKOFF_MAX_MS } from './backoff.ts';

export const ENGINE_NOT_RUNNING = '新版同步未运行';

/** An operation whose wait is over, with the named parameters of `due`. */
const DUE_OPERATION = '(next_attempt_at <= @now OR next_attempt_at > @horizon)';

const OBJECT_COLUMNS = 'object_id, path, path_key, kind, mime, content_hash, local_hash, remote_revision_id, deleted, updated_at';
const OPERATION_COLUMNS =
  'operation_id, object_id, type, path, kind, base_revision_id, snapshot_file, content_hash, local_hash, state, attempt_count, next_attempt_at, error, created_at';
const PLACE_OBJECT = 'UPDATE objects SET path = ?, path_key = ?, kind = ?, mime = ?, local_hash = ?, deleted = 0, updated_at = ? WHERE object_id = ?';
const MARK_DELETED = 'UPDATE objects SET remote_revision_id = ?, content_hash = NULL, local_hash = NULL, deleted = 1, updated_at = ? WHERE object_id = ?';

export interface StatusCounts {
  pending: number;
  blocked: number;
  documents: number;
  images: number;
  tombstones: number;
}

export interface PutToQueue {
  /** The never-sent put whose bytes this one replaces, when there is one. */
  replaces?: string;
  operationId: string;
  objectId: string;
  path: string;
  kind: SyncKind;
  base: string | null;
  snapshotFile: string;
  contentHash: string;
  localHash: string;
  now: number;
}

export interface DeleteToQueue {
  operationId: string;
  object: ObjectRow;
  base: string | null;
  /** The text the deletion removes. */
  contentHash: string | null;
  now: number;
}

export interface RemoteObject {
  objectId: string;
  path: string;
  kind: SyncKind;
  mime: string | null;
  contentHash: string;
  revisionId: string;
  now: number;
}

export class StateStore {
  readonly databaseFile: string;
  readonly snapshotDir: string;
  /** Where decoded contents too large for memory wait during a pull. */
  readonly incomingDir: string;
  private readonly stateRoot: string;
  private readonly vaultId: string;
  private db: SqliteDatabase | undefined;
  private readonly statements = new Map<string, Statement>();

  constructor(stateRoot: string, vaultId: string) {
    this.stateRoot = stateRoot;
    this.vaultId = vaultId;
    this.databaseFile = databaseFileFor(stateRoot, vaultId);
    this.snapshotDir = snapshotDirFor(stateRoot, vaultId);
    this.incomingDir = path.join(path.resolve(stateRoot), `${vaultId}-incoming`);
  }

  get isOpen(): boolean {
    return this.db !== undefined;
  }

  /** The connection itself, for a test that sets up a state the steps never make; throws when closed. */
  get database(): SqliteDatabase {
    if (!this.db) throw new Error(ENGINE_NOT_RUNNING);
    return this.db;
  }

  /** Opens (once) and binds to `root`; a mismatch leaves the connection open, for `close` to end. */
  open(root: string): void {
    if (!this.db) {
      this.db = openStateDatabase(this.stateRoot, this.vaultId);
      this.statements.clear();
    }
    checkAndBind(this.db, this.vaultId, root);
  }

  close(): void {
    const db = this.db;
    this.db = undefined;
    this.statements.clear();
    try {
      db?.close();
    } catch {
      // Closing is best effort.
    }
  }

  private sql(text: string): Statement {
    const db = this.database;
    let statement = this.statements.get(text);
    if (!statement) {
      statement = db.prepare(text);
      this.statements.set(text, statement);
    }
    return statement;
  }

  /** Runs `work` as one immediate transaction: all of its writes or none. */
  private atomically(work: () => void): void {
    this.database.transaction(work).immediate();
  }

  private count(text: string, ...parameters: unknown[]): number {
    return (this.sql(text).get(...parameters) as { n: number }).n;
  }

  // ---- meta, start-up and the snapshot sweep

  meta(key: string): string | undefined {
    return readMeta(this.database, key);
  }

  setMeta(key: string, value: unknown): void {
    writeMeta(this.database, key, value);
  }

  cursor(): number {
    return parseCursor(this.meta('cursor'));
  }

  seedMigration(journal: string | undefined, now: number): Promise<boolean> {
    return seedFromMigration(this.database, journal, this.vaultId, now);
  }

  sweepSnapshots(): Promise<void> {
    return sweepSnapshots(this.database, this.snapshotDir);
  }

  objectCount(): number {
    return this.count('SELECT COUNT(*) AS n FROM objects');
  }

  /** Interrupted by the end of the last run: sent again with the same identifier, which the vault replays. */
  requeueInflight(): void {
    this.sql("UPDATE operations SET state = 'retry', next_attempt_at = 0 WHERE state = 'inflight'").run();
  }

  // ---- objects

  objectByPath(relPath: string): ObjectRow | undefined {
    return this.sql('SELECT * FROM objects WHERE path_key = ?').get(syncPathKey(relPath)) as ObjectRow | undefined;
  }

  objectById(objectId: string): ObjectRow | undefined {
    return this.sql('SELECT * FROM objects WHERE object_id = ?').get(objectId) as ObjectRow | undefined;
  }

  liveObjects(): ObjectRow[] {
    return this.sql('SELECT * FROM objects WHERE deleted = 0').all() as ObjectRow[];
  }

  uploadedLiveObjects(): ObjectRow[] {
    return this.sql('SELECT * FROM objects WHERE deleted = 0 AND remote_revision_id IS NOT NULL').all() as ObjectRow[];
  }

  /** Live objects named as conflict copies, smallest identifier first. */
  conflictCopies(): ObjectRow[] {
    return this.sql("SELECT * FROM objects WHERE deleted = 0 AND path LIKE '%.conflict-%' ORDER BY object_id").all() as ObjectRow[];
  }

  /** Live objects of this text with no deletion queued, the most recently changed first. */
  renameCandidates(kind: SyncKind, hash: string): ObjectRow[] {
    return this.sql(
      `SELECT * FROM objects o WHERE deleted = 0 AND kind = ? AND COALESCE(local_hash, content_hash) = ?
       AND NOT EXISTS (SELECT 1 FROM operations p WHERE p.object_id = o.object_id AND p.type = 'delete') ORDER BY updated_at DESC, rowid DESC`,
    ).all(kind, hash) as ObjectRow[];
  }

  insertObject(objectId: string, relPath: string, kind: SyncKind, now: number): ObjectRow {
    this.sql(
      `INSERT INTO objects (${OBJECT_COLUMNS})
       VALUES (?, ?, ?, ?, ?, NULL, NULL, NULL, 0, ?)`,
    ).run(objectId, relPath, syncPathKey(relPath), kind, mimeOf(relPath) ?? null, now);
    return this.objectById(objectId)!;
  }

  /** The object stands, live, at `relPath` with these local bytes. */
  placeObject(objectId: string, relPath: string, kind: SyncKind, localHash: string, now: number): void {
    this.sql(PLACE_OBJECT).run(relPath, syncPathKey(relPath), kind, mimeOf(relPath) ?? null, localHash, now, objectId);
  }

  /** The object moves to `relPath`, its local bytes now `localHash`; kind and type stay. */
  moveObject(objectId: string, relPath: string, localHash: string, now: number): void {
    this.sql('UPDATE objects SET path = ?, path_key = ?, local_hash = ?, updated_at = ? WHERE object_id = ?').run(relPath, syncPathKey(relPath), localHash, now, objectId);
  }

  /** The vault removed the object at this revision. */
  markDeleted(objectId: string, revisionId: string, now: number): void {
    this.sql(MARK_DELETED).run(revisionId, now, objectId);
  }

  /** The vault's revision of an object, as it now stands on disk. */
  saveRemoteObject(object: RemoteObject): void {
    this.sql(
      `INSERT INTO objects (${OBJECT_COLUMNS})
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, 0, ?)
       ON CONFLICT(object_id) DO UPDATE SET path = excluded.path, path_key = excluded.path_key, kind = excluded.kind, mime = excluded.mime,
         content_hash = excluded.content_hash, local_hash = excluded.local_hash, remote_revision_id = excluded.remote_revision_id,
         deleted = 0, updated_at = excluded.updated_at`,
    ).run(object.objectId, object.path, syncPathKey(object.path), object.kind, object.mime, object.contentHash, object.contentHash, object.revisionId, object.now);
  }

  deleteObject(objectId: string): void {
    this.sql('DELETE FROM objects WHERE object_id = ?').run(objectId);
  }

  /** Another live object, or a queued put of another, holds this text. */
  heldByAnother(objectId: string, hash: string): boolean {
    const row = this.sql('SELECT 1 FROM objects WHERE deleted = 0 AND object_id <> ? AND COALESCE(local_hash, content_hash) = ? LIMIT 1').get(objectId, hash);
    return row !== undefined || this.sql("SELECT 1 FROM operations WHERE type = 'put' AND object_id <> ? AND local_hash = ? LIMIT 1").get(objectId, hash) !== undefined;
  }

  /** A live object or a queued put holds these bytes, as its local text or its vault text. */
  keptElsewhere(hash: string): boolean {
    if (this.sql('SELECT 1 FROM objects WHERE deleted = 0 AND (local_hash = ? OR content_hash = ?) LIMIT 1').get(hash, hash)) return true;
    return this.sql("SELECT 1 FROM operations WHERE type = 'put' AND (local_hash = ? OR content_hash = ?) LIMIT 1").get(hash, hash) !== undefined;
  }

  // ---- conflicts

  recordConflict(conflictId: string, original: { objectId: string; path: string }, branch: { objectId: string; path: string }, revisionId: string, now: number): void {
    this.sql(
      `INSERT INTO conflicts (conflict_id, original_object_id, branch_object_id, original_path, branch_path, remote_revision_id, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    ).run(conflictId, original.objectId, branch.objectId, original.path, branch.path, revisionId, now);
  }

  /** The object was moved here, to `relPath`, as the copy of a contested path. */
  isConflictBranch(objectId: string, relPath: string): boolean {
    return this.sql('SELECT 1 FROM conflicts WHERE branch_object_id = ? AND branch_path = ? LIMIT 1').get(objectId, relPath) !== undefined;
  }

  // ---- the queue

  pendingForObject(objectId: string): OperationRow[] {
    return this.sql('SELECT * FROM operations WHERE object_id = ? ORDER BY seq').all(objectId) as OperationRow[];
  }

  private due(steadyNow: number): { now: number; horizon: number } {
    return { now: steadyNow, horizon: steadyNow + OPERATION_BACKOFF_MAX_MS };
  }

  /** Operations whose wait is over at this steady time. */
  readyCount(steadyNow: number): number {
    if (!this.db) return 0;
    return this.count(`SELECT COUNT(*) AS n FROM operations WHERE state IN ('queued', 'retry') AND ${DUE_OPERATION}`, this.due(steadyNow));
  }

  /** Operations not yet accepted and not refused for good. */
  unsentCount(): number {
    return this.count("SELECT COUNT(*) AS n FROM operations WHERE state IN ('queued', 'inflight', 'retry')");
  }

  /** The next operation to send: documents first, each object's in order, none before its base is known. */
  nextReady(steadyNow: number): OperationRow | null {
    const row = this.sql(
      `SELECT o.* FROM operations o
       WHERE o.state IN ('queued', 'retry') AND (o.next_attempt_at <= @now OR o.next_attempt_at > @horizon)
         AND (o.base_revision_id IS NOT NULL OR NOT EXISTS (
           SELECT 1 FROM operations p WHERE p.object_id = o.object_id AND p.seq < o.seq))
       ORDER BY CASE o.kind WHEN 'document' THEN 0 ELSE 1 END, o.seq
       LIMIT 1`,
    ).get(this.due(steadyNow)) as OperationRow | undefined;
    return row ?? null;
  }

  /** Operations not in flight, each with its object's path. */
  waitingOperations(): (OperationRow & { object_path: string })[] {
    return this.sql(
      `SELECT p.*, o.path AS object_path FROM operations p JOIN objects o ON o.object_id = p.object_id
       WHERE p.state IN ('queued', 'retry', 'blocked')`,
    ).all() as (OperationRow & { object_path: string })[];
  }

  /**
   * The operations go; an object they leave that never reached the vault goes with them when nothing else waits
   * for it, and one that did is back to its vault text.
   */
  dropOperations(dropped: readonly OperationRow[], now: number): void {
    this.atomically(() => {
      const objectIds = new Set<string>();
      for (const row of dropped) {
        this.sql('DELETE FROM operations WHERE operation_id = ?').run(row.operation_id);
        objectIds.add(row.object_id);
      }
      for (const objectId of objectIds) {
        const object = this.objectById(objectId);
        if (!object) continue;
        if (object.remote_revision_id === null) {
          if (this.pendingForObject(objectId).length === 0) this.sql('DELETE FROM objects WHERE object_id = ?').run(objectId);
        } else {
          this.sql('UPDATE objects SET local_hash = content_hash, deleted = 0, updated_at = ? WHERE object_id = ?').run(now, objectId);
        }
      }
    });
  }

  /** A put queued (or a never-sent one given new bytes) and its object placed at the put's path, together. */
  queuePut(put: PutToQueue): void {
    this.atomically(() => {
      if (put.replaces !== undefined) {
        this.sql('UPDATE operations SET path = ?, kind = ?, snapshot_file = ?, content_hash = ?, local_hash = ?, error = NULL WHERE operation_id = ?').run(
          put.path,
          put.kind,
          put.snapshotFile,
          put.contentHash,
          put.localHash,
          put.replaces,
        );
      } else {
        this.sql(
          `INSERT INTO operations (${OPERATION_COLUMNS})
           VALUES (?, ?, 'put', ?, ?, ?, ?, ?, ?, 'queued', 0, 0, NULL, ?)`,
        ).run(put.operationId, put.objectId, put.path, put.kind, put.base, put.snapshotFile, put.contentHash, put.localHash, put.now);
      }
      this.sql(PLACE_OBJECT).run(put.path, syncPathKey(put.path), put.kind, mimeOf(put.path) ?? null, put.localHash, put.now, put.objectId);
    });
  }

  /** A deletion queued and its object marked deleted, together. */
  queueDelete(deletion: DeleteToQueue): void {
    const { object } = deletion;
    this.atomically(() => {
      this.sql(
        `INSERT INTO operations (${OPERATION_COLUMNS})
         VALUES (?, ?, 'delete', ?, ?, ?, NULL, ?, NULL, 'queued', 0, 0, NULL, ?)`,
      ).run(deletion.operationId, object.object_id, object.path, object.kind, deletion.base, deletion.contentHash, deletion.now);
      this.sql('UPDATE objects SET deleted = 1, updated_at = ? WHERE object_id = ?').run(deletion.now, object.object_id);
    });
  }

  /** The object and all its operations go, together. */
  forgetObject(objectId: string): void {
    this.atomically(() => {
      this.sql('DELETE FROM operations WHERE object_id = ?').run(objectId);
      this.sql('DELETE FROM objects WHERE object_id = ?').run(objectId);
    });
  }

  deleteOperationsOf(objectId: string): void {
    this.sql('DELETE FROM operations WHERE object_id = ?').run(objectId);
  }

  markInflight(operationId: string): void {
    this.sql("UPDATE operations SET state = 'inflight' WHERE operation_id = ?").run(operationId);
  }

  /** Back to the queue at once, if still in flight. */
  retryInflight(operationId: string): void {
    this.sql("UPDATE operations SET state = 'retry', next_attempt_at = 0 WHERE operation_id = ? AND state = 'inflight'").run(operationId);
  }

  renameOperation(operationId: string, fresh: string): void {
    this.sql('UPDATE operations SET operation_id = ? WHERE operation_id = ?').run(fresh, operationId);
  }

  blockOperation(operationId: string, attempts: number, error: string): void {
    this.sql("UPDATE operations SET state = 'blocked', attempt_count = ?, next_attempt_at = 0, error = ? WHERE operation_id = ?").run(attempts, error, operationId);
  }

  retryLater(operationId: string, attempts: number, at: number, error: string): void {
    this.sql("UPDATE operations SET state = 'retry', attempt_count = ?, next_attempt_at = ?, error = ? WHERE operation_id = ?").run(attempts, at, error, operationId);
  }

  /** Every refused operation queued again; answers how many. */
  retryBlocked(): number {
    return this.sql("UPDATE operations SET state = 'queued', next_attempt_at = 0, error = NULL WHERE state = 'blocked'").run().changes;
  }

  /** Every operation waiting on an error that starts with `prefix` queued again; answers how many. */
  resumeRetriesFailedWith(prefix: string): number {
    return this.sql("UPDATE operations SET state = 'queued', next_attempt_at = 0, error = NULL WHERE state = 'retry' AND substr(error, 1, ?) = ?").run(prefix.length, prefix)
      .changes;
  }

  /** A deletion of an object the vault never had goes without being sent, with the row when nothing else waits. */
  finishWithoutVault(operation: OperationRow): void {
    this.atomically(() => {
      this.sql('DELETE FROM operations WHERE operation_id = ?').run(operation.operation_id);
      const object = this.objectById(operation.object_id);
      if (object && object.remote_revision_id === null && object.deleted && this.pendingForObject(object.object_id).length === 0) {
        this.sql('DELETE FROM objects WHERE object_id = ?').run(object.object_id);
      }
    });
  }

  /** The vault accepted the operation: its revision is the object's, and the next operation is based on it. */
  completeOperation(operation: OperationRow, now: number): void {
    this.atomically(() => {
      this.sql('DELETE FROM operations WHERE operation_id = ?').run(operation.operation_id);
      if (operation.type === 'put') {
        // A deletion queued after the put still stands: the row stays deleted.
        const newest = this.pendingForObject(operation.object_id).at(-1);
        this.sql('UPDATE objects SET remote_revision_id = ?, content_hash = ?, deleted = ?, updated_at = ? WHERE object_id = ?').run(
          operation.operation_id,
          operation.content_hash,
          newest?.type === 'delete' ? 1 : 0,
          now,
          operation.object_id,
        );
      } else {
        this.sql(MARK_DELETED).run(operation.operation_id, now, operation.object_id);
      }
      // Only the next operation inherits the revision; a later one would otherwise be sent against a stale base.
      const next = this.sql('SELECT operation_id FROM operations WHERE object_id = ? ORDER BY seq LIMIT 1').get(operation.object_id) as { operation_id: string } | undefined;
      if (next) this.sql('UPDATE operations SET base_revision_id = ? WHERE operation_id = ? AND base_revision_id IS NULL').run(operation.operation_id, next.operation_id);
    });
  }

  /** The object's row goes with `dropped`; `kept`, a deletion still due, is sent against `revisionId` when it has no base. */
  giveUpObject(objectId: string, dropped: readonly OperationRow[], kept: OperationRow | undefined, revisionId: string | null): void {
    this.atomically(() => {
      for (const operation of dropped) this.sql('DELETE FROM operations WHERE operation_id = ?').run(operation.operation_id);
      if (kept && kept.base_revision_id === null) this.sql('UPDATE operations SET base_revision_id = ? WHERE operation_id = ?').run(revisionId, kept.operation_id);
      this.sql('DELETE FROM objects WHERE object_id = ?').run(objectId);
    });
  }

  /** `earlier` goes; the deletion is queued again against the vault's newer revision. */
  rebaseDeletion(deletion: OperationRow, earlier: readonly OperationRow[], revisionId: string): void {
    this.atomically(() => {
      for (const operation of earlier) this.sql('DELETE FROM operations WHERE operation_id = ?').run(operation.operation_id);
      this.sql("UPDATE operations SET base_revision_id = ?, state = 'queued', next_attempt_at = 0, error = NULL WHERE operation_id = ?").run(revisionId, deletion.operation_id);
    });
  }

  // ---- status

  statusCounts(): StatusCounts {
    return {
      pending: this.count("SELECT COUNT(*) AS n FROM operations WHERE state <> 'blocked'"),
      blocked: this.count("SELECT COUNT(*) AS n FROM operations WHERE state = 'blocked'"),
      documents: this.count("SELECT COUNT(*) AS n FROM objects WHERE deleted = 0 AND kind = 'document'"),
      images: this.count("SELECT COUNT(*) AS n FROM objects WHERE deleted = 0 AND kind = 'asset'"),
      tombstones: this.count('SELECT COUNT(*) AS n FROM objects WHERE deleted = 1'),
    };
  }
}
