// RelayV2Store: the durable state behind the vault interface (SQLite metadata, blob files, upload chunks).
import type Database from 'better-sqlite3';
import { isAbsolute, join, resolve, sep } from 'node:path';
import { closeSync, constants as fsConstants, fsync, openSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { caseSafeName } from './file-names.ts';
import {
  defaultFileOps,
  ensureDir,
  removeQuietly,
  renameDurable,
  placeExclusiveAsync,
  stageBeside,
  writeFileDurable,
  writeTemporaryAsync,
  type FileOps,
} from './durable-files.ts';
import { openStoreDatabase } from './schema.ts';
import { classifyStorageError } from './storage-errors.ts';
import * as uploads from './store-uploads.ts';
import { commitInTransaction, commitPlacedBatch, type PlacedCommit, type StagingStep } from './store-commit.ts';
import * as active from './store-active.ts';
import type {
  ChangePage,
  CommitRequest,
  CommitRequestBase,
  CommitResult,
  CommitStagedRequest,
  CreateUploadRequest,
  IdempotencyRow,
  ObjectRow,
  StorageHealth,
  UploadChunkRow,
  UploadSessionRow,
  WriteChunkRequest,
} from './store-types.ts';

export interface RelayV2StoreOptions {
  blobRoot?: string;
  // Default time for operations whose caller passes none.
  clock?: () => number;
  // File system used for bodies and chunks; tests inject faults through it.
  files?: FileOps;
}

export class RelayV2Store {
  readonly root: string;
  readonly blobRoot: string;
  readonly uploadsRoot: string;
  readonly _db: Database.Database;
  readonly _files: FileOps;
  readonly _clock: () => number;

  constructor(root: string, options: RelayV2StoreOptions = {}) {
    this._files = options.files ?? defaultFileOps;
    this._clock = options.clock ?? Date.now;
    this.root = resolve(root);
    this.blobRoot = resolve(options.blobRoot ? options.blobRoot : join(this.root, 'blobs'));
    this.uploadsRoot = join(this.root, 'uploads');
    ensureDir(this.root, this._files);
    ensureDir(this.blobRoot, this._files);
    ensureDir(this.uploadsRoot, this._files);
    this._db = openStoreDatabase(join(this.root, 'metadata.sqlite'));
    this._walMode = String(this._db.pragma('journal_mode', { simple: true })).toLowerCase() === 'wal';
  }

  // With a write-ahead log, a group of direct puts commits without SQLite's own flush and the log is flushed
  // off the event loop instead; every answer waits for it (holdWhileFlushing in the handler).
  readonly _walMode: boolean;
  private _walFd: number | null = null;
  private _closing = false;
  // The last flush of the log that was started; everything committed before it began is durable when it ends.
  _logFlush: Promise<void> | null = null;

  _flushLogAsync(): Promise<void> {
    const flush = new Promise<void>((resolveFlush, rejectFlush) => {
      try {
        this._walFd ??= openSync(`${this._db.name}-wal`, 'r+');
      } catch (error) {
        rejectFlush(error);
        return;
      }
      fsync(this._walFd, (error) => (error ? rejectFlush(error) : resolveFlush()));
    });
    this._logFlush = flush;
    const settled = () => {
      if (this._logFlush !== flush) return;
      this._logFlush = null;
      if (this._closing) this._closeLog();
    };
    flush.then(settled, settled);
    return flush;
  }

  private _closeLog(): void {
    if (this._walFd === null) return;
    try {
      closeSync(this._walFd);
    } catch {
      // nothing is left to flush through it
    }
    this._walFd = null;
  }

  readonly _statements = new Map<string, Database.Statement>();
  // Direct puts whose bodies are in place, committed together at the next turn of the event loop.
  readonly _placed: PlacedCommit[] = [];
  // Per upload session, the whole body's hash over its chunks received in order (store-uploads.ts).
  readonly _runningHashes = new Map<string, uploads.RunningHash>();
  // Chunk writes in flight, by session and index.
  readonly _chunkLocks = new Map<string, Promise<unknown>>();

  _stmt(sql: string): Database.Statement {
    let statement = this._statements.get(sql);
    if (!statement) {
      statement = this._db.prepare(sql);
      this._statements.set(sql, statement);
    }
    return statement;
  }

  _now(now: number | undefined): number {
    return now ?? this._clock();
  }

  _run<T>(work: () => T): T {
    try {
      return work();
    } catch (error) {
      throw classifyStorageError(error);
    }
  }

  _rollbackQuietly(): void {
    try {
      if (this._db.inTransaction) this._db.exec('ROLLBACK');
    } catch {
      // the connection rolls back on its own when the transaction is broken
    }
  }

  // ---- lookups

  object(vaultId: string, objectId: string): ObjectRow | null {
    return this._run(
      () =>
        (this._stmt('SELECT * FROM objects WHERE vault_id = ? AND object_id = ?').get(vaultId, objectId) as
          | ObjectRow
          | undefined) ?? null,
    );
  }

  idempotency(vaultId: string, key: string): IdempotencyRow | null {
    return this._run(
      () =>
        (this._stmt('SELECT * FROM idempotency WHERE vault_id = ? AND idempotency_key = ?')
          .get(vaultId, key) as IdempotencyRow | undefined) ?? null,
    );
  }

  uploadSession(vaultId: string, sessionId: string): UploadSessionRow | null {
    return this._run(
      () =>
        (this._stmt('SELECT * FROM upload_sessions WHERE vault_id = ? AND session_id = ?')
          .get(vaultId, sessionId) as UploadSessionRow | undefined) ?? null,
    );
  }

  uploadChunks(sessionId: string): UploadChunkRow[] {
    return this._run(
      () =>
        this._stmt(
            'SELECT chunk_index, byte_size, payload_hash FROM upload_chunks WHERE session_id = ? ORDER BY chunk_index',
          )
          .all(sessionId) as UploadChunkRow[],
    );
  }

  vaultUsageBytes(vaultId: string): number {
    return this._run(() => {
      const row = this._stmt("SELECT COALESCE(SUM(byte_size), 0) AS used FROM objects WHERE vault_id = ? AND operation = 'put'")
        .get(vaultId) as { used: number };
      return row.used;
    });
  }

  // ---- paths and health

  blobFile(blobPath: string | null | undefined): string {
    let path = String(blobPath ?? '');
    if (/^blobs[\\/]/.test(path)) path = path.slice(6);
    if (isAbsolute(path)) throw new Error('invalid_blob_path');
    const file = resolve(this.blobRoot, path);
    if (!file.startsWith(this.blobRoot + sep)) throw new Error('invalid_blob_path');
    return file;
  }

  // The body path of a revision; components are case-safe so exact-compared ids never share a file.
  blobPathFor(vaultId: string, objectId: string, revisionId: string): string {
    return [caseSafeName(vaultId), caseSafeName(objectId), `${caseSafeName(revisionId)}.bin`].join(sep);
  }

  storageHealth(): StorageHealth {
    try {
      this._files.accessSync(this.blobRoot, fsConstants.R_OK | fsConstants.W_OK);
      if (!this._files.statSync(this.blobRoot).isDirectory()) return { ok: false, backend: 'external' };
      return { ok: true, backend: this.blobRoot === resolve(this.root, 'blobs') ? 'local' : 'external' };
    } catch {
      return { ok: false, backend: 'external' };
    }
  }

  close(): void {
    this._closing = true;
    // A flush still running keeps its descriptor until it ends.
    if (!this._logFlush) this._closeLog();
    if (this._db.open) this._db.close();
  }

  // ---- commits

  commit(request: CommitRequest): CommitResult {
    const payload = request.payload ?? new Uint8Array(0);
    return this._commit(request, payload.length, (file) => writeFileDurable(file, payload, this._files));
  }

  // The staged body is put beside its final place before the write lock is taken,
  // so a large upload holds the transaction only for a rename.
  commitStaged(request: CommitStagedRequest): CommitResult {
    return this._run(() => {
      if (request.operation !== 'put') return this._commit(request, 0, () => undefined);
      const temporary = stageBeside(request.stagedFile, this._prepareBodyPath(request), this._files);
      return this._commitTemporary(request, request.payloadSize, temporary, request.stagedFile);
    });
  }

  // A direct put whose body is written, flushed and put in place off the event loop before the commit, so
  // concurrent writers share the cost of flushing; the commit's transaction then writes rows only.
  async commitPrepared(request: CommitRequest): Promise<CommitResult> {
    const payload = request.payload ?? new Uint8Array(0);
    // A delete has no body: it joins the next group at once.
    if (request.operation !== 'put') return this._joinGroup(request, 0, null);
    let temporary = '';
    let finalFile: string;
    let placed: boolean;
    try {
      finalFile = this.blobFile(this.blobPathFor(request.vaultId, request.objectId, request.revisionId));
      await mkdir(resolve(finalFile, '..'), { recursive: true });
      temporary = await writeTemporaryAsync(finalFile, payload);
      placed = await placeExclusiveAsync(temporary, finalFile);
    } catch (error) {
      if (temporary) removeQuietly(temporary, this._files);
      throw classifyStorageError(error);
    }
    if (!placed) {
      const result = this._run(() => this._commitTemporary(request, payload.length, temporary, null));
      // A refusal may rest on a group whose log is still being flushed.
      await this._logFlush?.catch(() => undefined);
      return result;
    }
    return this._joinGroup(request, payload.length, finalFile);
  }

  // Writes whose bodies are in place wait for the next turn of the event loop, and then commit together
  // in one transaction and one flush; each answer goes out only after that flush. Its outcome is then
  // durable with all it read, so its answer need not wait for later flushes.
  _joinGroup(request: CommitRequest, size: number, finalFile: string | null): Promise<CommitResult> {
    return new Promise((resolveCommit, rejectCommit) => {
      this._placed.push({ request, size, finalFile, resolve: resolveCommit, reject: rejectCommit });
      if (this._placed.length === 1) setImmediate(() => commitPlacedBatch(this, this._placed.splice(0)));
    });
  }

  _prepareBodyPath(request: CommitRequestBase): string {
    const finalFile = this.blobFile(this.blobPathFor(request.vaultId, request.objectId, request.revisionId));
    ensureDir(resolve(finalFile, '..'), this._files);
    return finalFile;
  }

  _commitTemporary(request: CommitRequestBase, size: number, temporary: string, stagedFile: string | null): CommitResult {
    try {
      return this._commit(request, size, (file) => {
        renameDurable(temporary, file, this._files);
        if (stagedFile) this._files.unlinkSync(stagedFile);
      });
    } finally {
      removeQuietly(temporary, this._files);
    }
  }

  _commit(request: CommitRequestBase, size: number, stage: StagingStep, folderReady = false): CommitResult {
    return this._run(() => commitInTransaction(this, request, size, stage, folderReady));
  }

  readObject(vaultId: string, objectId: string): { record: ObjectRow | null; bytes: Buffer | null } {
    return this._run(() => {
      const record = this.object(vaultId, objectId);
      if (!record || record.operation !== 'put') return { record, bytes: null };
      return { record, bytes: this._files.readFileSync(this.blobFile(record.blob_path)) };
    });
  }

  changes(vaultId: string, cursor: number, limit: number): ChangePage {
    return this._run(() => {
      const rows = this._stmt(
          `SELECT c.sequence AS sequence, c.object_id AS objectId, c.revision_id AS revisionId, c.operation AS operation
           FROM changes c JOIN objects o ON o.vault_id = c.vault_id AND o.object_id = c.object_id AND o.sequence = c.sequence
           WHERE c.vault_id = ? AND c.sequence > ? ORDER BY c.sequence LIMIT ?`,
        )
        .all(vaultId, cursor, limit + 1) as ChangePage['changes'];
      const hasMore = rows.length > limit;
      const changes = hasMore ? rows.slice(0, limit) : rows;
      return { changes, nextCursor: changes.length ? changes[changes.length - 1]!.sequence : cursor, hasMore };
    });
  }

  // ---- uploads

  createUpload(request: CreateUploadRequest) {
    return this._run(() => uploads.createUpload(this, request));
  }
  uploadStatus(vaultId: string, sessionId: string, now?: number) {
    return this._run(() => uploads.uploadStatus(this, vaultId, sessionId, this._now(now)));
  }
  writeUploadChunk(request: WriteChunkRequest) {
    return this._run(() => uploads.writeUploadChunk(this, request));
  }
  // The chunk route's way: the bytes are written and flushed off the event loop.
  writeUploadChunkAsync(request: WriteChunkRequest) {
    return uploads.writeUploadChunkAsync(this, request);
  }
  // The chunk route's way: the body goes to the staging file as it arrives (store-uploads.ts).
  receiveUploadChunk(request: Omit<WriteChunkRequest, 'bytes'>, readBody: uploads.BodyReader) {
    return uploads.receiveUploadChunk(this, request, readBody);
  }
  assembleUpload(vaultId: string, sessionId: string, now?: number) {
    return this._run(() => uploads.assembleUpload(this, vaultId, sessionId, this._now(now)));
  }
  completeUpload(vaultId: string, sessionId: string, now?: number, maxVaultBytes: number | null = null) {
    return this._run(() => uploads.completeUpload(this, vaultId, sessionId, this._now(now), maxVaultBytes));
  }
  deleteUpload(vaultId: string, sessionId: string): boolean {
    return this._run(() => uploads.deleteUpload(this, vaultId, sessionId));
  }
  cleanupExpiredUploads(now?: number): number {
    return this._run(() => uploads.cleanupExpiredUploads(this, this._now(now)));
  }

  // ---- active document, statistics, abandoned uploads

  setActiveDocument(
    vaultId: string,
    objectId: string,
    deviceId: unknown,
    now?: number,
    ttlMs = active.ACTIVE_DOCUMENT_TTL_MS,
    assetObjectIds: readonly string[] = [],
  ) {
    return this._run(() => active.setActiveDocument(this, vaultId, objectId, deviceId, this._now(now), ttlMs, assetObjectIds));
  }
  activeDocument(vaultId: string, now?: number) {
    return this._run(() => active.activeDocument(this, vaultId, this._now(now)));
  }
  vaultStats(vaultId: string, now?: number, abandonedBefore?: number) {
    const at = this._now(now);
    return this._run(() => active.vaultStats(this, vaultId, at, abandonedBefore ?? at - active.ABANDONED_AFTER_MS));
  }
  cleanupAbandonedUploads(vaultId: string, now?: number, abandonedBefore?: number) {
    const at = this._now(now);
    return this._run(() => active.cleanupAbandonedUploads(this, vaultId, at, abandonedBefore ?? at - active.ABANDONED_AFTER_MS));
  }
  parseAssetIds(text: unknown): string[] {
    return active.parseAssetIds(text);
  }
}
