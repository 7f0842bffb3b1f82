// Rows and results of the v2 store, with the column names as field names.
export type Operation = 'put' | 'delete';

/**
 * One row per vault and object, overwritten by each later commit. A delete keeps the row, with
 * `operation` set to 'delete', so the object still has a revision to base the next write on.
 */
export interface ObjectRow {
  vault_id: string;
  object_id: string;
  revision_id: string;
  operation: Operation;
  /**
   * Null both for a delete and for a put whose body is in the database, so test `operation` before
   * reading null as no body.
   */
  blob_path: string | null;
  byte_size: number;
  payload_hash: string;
  /**
   * Also the key of an inline body in `object_bodies`, which is why a replaced body is deleted
   * under the previous row's sequence.
   */
  sequence: number;
  updated_at: number;
}

/**
 * A repeated key is replayed only if object, revision, operation and payload hash all match this
 * row; otherwise the answer is `idempotency_conflict`.
 */
export interface IdempotencyRow {
  vault_id: string;
  idempotency_key: string;
  object_id: string;
  revision_id: string;
  operation: string;
  payload_hash: string;
  status_code: number;
  /**
   * The receipt as JSON, parsed again for a replay, so a changed receipt shape must still cope
   * with rows already stored.
   */
  response_json: string;
  created_at: number;
}

export interface UploadSessionRow {
  session_id: string;
  vault_id: string;
  object_id: string;
  revision_id: string;
  base_revision_id: string;
  idempotency_key: string;
  total_bytes: number;
  chunk_size: number;
  chunk_count: number;
  payload_hash: string;
  expires_at: number;
  created_at: number;
  updated_at: number;
}

export interface UploadChunkRow {
  chunk_index: number;
  byte_size: number;
  payload_hash: string;
}

export interface CommitReceipt {
  objectId: string;
  revisionId: string;
  sequence: number;
  operation: Operation;
}

export interface CommitRequestBase {
  vaultId: string;
  objectId: string;
  revisionId: string;
  operation: Operation;
  /**
   * '*' requires that the object has no row at all, so it conflicts even after a delete; any other
   * value must equal the current row's revision.
   */
  baseRevisionId: string;
  idempotencyKey: string;
  payloadHash: string;
  /**
   * Null or undefined means no limit. Reaching the limit exactly is allowed: with 900 bytes used
   * and a limit of 1000, replacing a 200-byte body with 300 bytes gives 1000 and passes, while 301
   * is refused.
   */
  maxVaultBytes?: number | null;
  now?: number;
}

export interface CommitRequest extends CommitRequestBase {
  /**
   * A put without a payload is committed as an empty body.
   */
  payload?: Uint8Array;
}

export interface CommitStagedRequest extends CommitRequestBase {
  stagedFile: string;
  payloadSize: number;
}

export type CommitResult =
  | { kind: 'committed'; statusCode: number; response: CommitReceipt }
  | { kind: 'replay'; statusCode: number; response: CommitReceipt }
  | { kind: 'idempotency_conflict' }
  | { kind: 'revision_reused' }
  | { kind: 'conflict'; currentRevisionId: string | null; currentOperation: Operation | null }
  | { kind: 'vault_quota_exceeded' };

export interface ChangeEntry {
  sequence: number;
  objectId: string;
  revisionId: string;
  operation: Operation;
}

export interface ChangePage {
  changes: ChangeEntry[];
  nextCursor: number;
  hasMore: boolean;
}

export interface CreateUploadRequest {
  sessionId: string;
  vaultId: string;
  objectId: string;
  revisionId: string;
  baseRevisionId: string;
  idempotencyKey: string;
  totalBytes: number;
  chunkSize: number;
  payloadHash: string;
  expiresAt: number;
  maxActiveSessions?: number;
  maxTemporaryBytes?: number;
  maxVaultBytes?: number | null;
  now?: number;
}

/**
 * `completed` carries a receipt and no session, so narrow on `kind` before reading `session`.
 */
export type CreateUploadResult =
  | { kind: 'created'; session: UploadSessionRow; chunks: UploadChunkRow[] }
  | { kind: 'replay'; session: UploadSessionRow; chunks: UploadChunkRow[] }
  | { kind: 'completed'; response: CommitReceipt }
  | { kind: 'idempotency_conflict' }
  | { kind: 'revision_reused' }
  | { kind: 'temporary_quota_exceeded' }
  | { kind: 'vault_quota_exceeded' };

export type UploadStatusResult =
  | { kind: 'not_found' }
  | { kind: 'expired'; session: UploadSessionRow }
  | { kind: 'active'; session: UploadSessionRow; chunks: UploadChunkRow[] };

export interface WriteChunkRequest {
  vaultId: string;
  sessionId: string;
  chunkIndex: number;
  bytes: Uint8Array;
  payloadHash: string;
  now?: number;
}

export type WriteChunkResult =
  | { kind: 'not_found' }
  | { kind: 'expired'; session: UploadSessionRow }
  | { kind: 'invalid_chunk' }
  | { kind: 'invalid_chunk_size'; expectedSize: number }
  | { kind: 'chunk_conflict' }
  | { kind: 'chunk_missing' }
  | { kind: 'stored'; chunkIndex: number }
  | { kind: 'replay'; chunkIndex: number };

export type AssembleResult =
  | { kind: 'not_found' }
  | { kind: 'expired'; session: UploadSessionRow }
  | { kind: 'incomplete'; received: number[] }
  | { kind: 'payload_integrity_failed' }
  | { kind: 'assembled'; session: UploadSessionRow; file: string };

/**
 * A successful assembly is replaced here by the result of its commit; the other assembly outcomes
 * pass through.
 */
export type CompleteResult = Exclude<AssembleResult, { kind: 'assembled' }> | CommitResult;

export type SetActiveDocumentResult =
  | { kind: 'updated'; objectId: string; updatedAt: number; expiresAt: number; assetObjectIds: string[] }
  | { kind: 'object_not_found' };

export interface ActiveDocument {
  objectId: string;
  revisionId: string;
  sourceDeviceId: string;
  updatedAt: number;
  expiresAt: number;
  assetObjectIds: string[];
}

export interface VaultStats {
  usedBytes: number;
  objectCount: number;
  tombstoneCount: number;
  pendingUploadCount: number;
  pendingUploadBytes: number;
  cleanupCount: number;
  cleanupBytes: number;
  updatedAt: number;
}

export interface CleanupResult {
  cleanedCount: number;
  reclaimedBytes: number;
}

export interface StorageHealth {
  ok: boolean;
  backend: 'local' | 'external';
}

/** A commit's rows as written, and the row it replaced. */
export interface Written {
  /**
   * 201 when the object had no row, 200 when it had one, even a deleted one.
   */
  statusCode: number;
  receipt: CommitReceipt;
  /**
   * Its body file is removed only after the commit, since a rollback would leave the old row still
   * naming it.
   */
  previous: ObjectRow | null;
}

/** A direct put or delete of a group, as the commit thread receives it. */
export interface GroupCommit {
  request: CommitRequestBase;
  size: number;
  // The body, already flushed under its final name, which no row names yet; null for a delete or a body
  // kept in the database.
  finalFile: string | null;
  // A small body, written into the database with the rows.
  inline: Uint8Array | null;
}

/**
 * Told apart by which key is present, so `{ failed: null }` still counts as a failure.
 */
export type GroupOutcome = { written: Written } | { refused: CommitResult } | { failed: unknown };

export interface GroupResult {
  /**
   * Matched to the group's items by index, so length and order must be the same.
   */
  outcomes: GroupOutcome[];
  // A failed commit of the transaction: every write it held is then refused with it.
  commitError: unknown;
}
