// RelayV2Store: the durable state behind the vault interface, a face over its parts: the SQLite connection
// (StoreDatabase), the body and chunk files (BlobFiles), the commits (Committer) and the upload sessions.
import { join, resolve } from 'node:path';
import { BlobFiles } from './blob-files.ts';
import { defaultFileOps, type FileOps } from './durable-files.ts';
import { Committer, INLINE_BODY_BYTES } from './store-commit.ts';
import { StoreDatabase } from './store-database.ts';
import * as active from './store-active.ts';
import { UploadSessions, type BodyReader } from './store-uploads.ts';
import type {
  ChangePage,
  CommitRequest,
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
  // Direct bodies up to this size are kept in the database; 0 for none. Unless given: INLINE_BODY_BYTES with the
  // store's own blob root, and none with a blob root from outside, where the deployment wants every body.
  inlineBodyBytes?: number;
}

export class RelayV2Store {
  readonly root: string;
  readonly blobRoot: string;
  readonly uploadsRoot: string;
  /** The connection, for the handler's flush and for tests that read the rows; the store's parts write it. */
  readonly database: StoreDatabase;
  private readonly blobs: BlobFiles;
  private readonly committer: Committer;
  private readonly uploads: UploadSessions;
  private readonly clock: () => number;

  constructor(root: string, options: RelayV2StoreOptions = {}) {
    this.clock = options.clock ?? Date.now;
    this.blobs = new BlobFiles(root, options.blobRoot, options.files ?? defaultFileOps);
    this.root = resolve(root);
    this.blobRoot = this.blobs.root;
    this.uploadsRoot = this.blobs.uploadsRoot;
    this.database = new StoreDatabase(join(this.root, 'metadata.sqlite'));
    const inlineBodyBytes = options.inlineBodyBytes ?? (this.blobs.local ? INLINE_BODY_BYTES : 0);
    this.committer = new Committer(this.database, this.blobs, this.clock, inlineBodyBytes);
    this.uploads = new UploadSessions(this.committer, this.clock);
  }

  /** The last flush of the log that was started; answers wait for it (the handler's holdWhileFlushing). */
  get logFlush(): Promise<void> | null {
    return this.database.logFlush;
  }

  private now(given: number | undefined): number {
    return given ?? this.clock();
  }

  // ---- lookups

  object(vaultId: string, objectId: string): ObjectRow | null {
    return this.database.object(vaultId, objectId);
  }
  idempotency(vaultId: string, key: string): IdempotencyRow | null {
    return this.database.idempotency(vaultId, key);
  }
  uploadSession(vaultId: string, sessionId: string): UploadSessionRow | null {
    return this.database.uploadSession(vaultId, sessionId);
  }
  uploadChunks(sessionId: string): UploadChunkRow[] {
    return this.database.uploadChunks(sessionId);
  }
  vaultUsageBytes(vaultId: string): number {
    return this.database.vaultUsageBytes(vaultId);
  }

  // ---- paths and health

  blobFile(blobPath: string | null | undefined): string {
    return this.blobs.blobFile(blobPath);
  }
  blobPathFor(vaultId: string, objectId: string, revisionId: string): string {
    return this.blobs.blobPathFor(vaultId, objectId, revisionId);
  }
  storageHealth(): StorageHealth {
    return this.blobs.storageHealth();
  }
  close(): void {
    this.committer.close();
    this.database.close();
  }

  // ---- commits

  commit(request: CommitRequest): CommitResult {
    return this.committer.commitBytes(request);
  }
  commitStaged(request: CommitStagedRequest): CommitResult {
    return this.committer.commitStaged(request);
  }
  commitPrepared(request: CommitRequest): Promise<CommitResult> {
    return this.committer.commitPrepared(request);
  }
  /** True once groups of direct puts commit on the commit thread (commit-thread.ts) rather than the event loop. */
  get commitThreadReady(): boolean {
    return this.committer.threadReady;
  }

  readObject(vaultId: string, objectId: string): { record: ObjectRow | null; bytes: Buffer | null } {
    return this.database.run(() => {
      const record = this.object(vaultId, objectId);
      if (!record || record.operation !== 'put') return { record, bytes: null };
      return { record, bytes: this.inlineBody(record) ?? this.blobs.files.readFileSync(this.blobFile(record.blob_path)) };
    });
  }

  /** The body of a live row kept in the database, or null when it lies in its file (blobFile). */
  inlineBody(row: ObjectRow): Buffer | null {
    return this.database.inlineBody(row);
  }

  changes(vaultId: string, cursor: number, limit: number): ChangePage {
    return this.database.run(() => {
      const rows = this.database.stmt(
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
    return this.uploads.createUpload(request);
  }
  uploadStatus(vaultId: string, sessionId: string, now?: number) {
    return this.uploads.uploadStatus(vaultId, sessionId, now);
  }
  writeUploadChunk(request: WriteChunkRequest) {
    return this.uploads.writeUploadChunk(request);
  }
  // The chunk route's way: the bytes are written and flushed off the event loop.
  writeUploadChunkAsync(request: WriteChunkRequest) {
    return this.uploads.writeUploadChunkAsync(request);
  }
  // The chunk route's way: the body goes to the staging file as it arrives (store-uploads.ts).
  receiveUploadChunk(request: Omit<WriteChunkRequest, 'bytes'>, readBody: BodyReader) {
    return this.uploads.receiveUploadChunk(request, readBody);
  }
  assembleUpload(vaultId: string, sessionId: string, now?: number) {
    return this.uploads.assembleUpload(vaultId, sessionId, now);
  }
  completeUpload(vaultId: string, sessionId: string, now?: number, maxVaultBytes: number | null = null) {
    return this.uploads.completeUpload(vaultId, sessionId, now, maxVaultBytes);
  }
  deleteUpload(vaultId: string, sessionId: string): boolean {
    return this.uploads.deleteUpload(vaultId, sessionId);
  }
  cleanupExpiredUploads(now?: number): number {
    return this.uploads.cleanupExpiredUploads(now);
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
    return this.database.run(() => active.setActiveDocument(this.database, vaultId, objectId, deviceId, this.now(now), ttlMs, assetObjectIds));
  }
  activeDocument(vaultId: string, now?: number) {
    return this.database.run(() => active.activeDocument(this.database, vaultId, this.now(now)));
  }
  vaultStats(vaultId: string, now?: number, abandonedBefore?: number) {
    const at = this.now(now);
    return this.database.run(() => active.vaultStats(this.database, vaultId, at, abandonedBefore ?? at - active.ABANDONED_AFTER_MS));
  }
  cleanupAbandonedUploads(vaultId: string, now?: number, abandonedBefore?: number) {
    const at = this.now(now);
    return this.database.run(() => active.cleanupAbandonedUploads(this.uploads, vaultId, at, abandonedBefore ?? at - active.ABANDONED_AFTER_MS));
  }
  parseAssetIds(text: unknown): string[] {
    return active.parseAssetIds(text);
  }
}
