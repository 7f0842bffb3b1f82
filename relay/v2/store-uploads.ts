// Upload sessions of the v2 store: creation with its quotas, chunks, assembly, completion and the expiry sweep.
import { createHash } from 'node:crypto';
import { join } from 'node:path';
import { constants as fsConstants } from 'node:fs';
import {
  ensureDir,
  removeQuietly,
  removeTreeQuietly,
  renameDurable,
  temporaryName,
  uploadDirectory,
  writeFileDurable,
} from './durable-files.ts';
import { RelayWordError } from './word-error.ts';
import type { RelayV2Store } from './store.ts';
import type {
  AssembleResult,
  CompleteResult,
  CreateUploadRequest,
  CreateUploadResult,
  UploadSessionRow,
  UploadStatusResult,
  WriteChunkRequest,
  WriteChunkResult,
} from './store-types.ts';

export const DEFAULT_MAX_ACTIVE_SESSIONS = 8;
export const DEFAULT_MAX_TEMPORARY_BYTES = 512 * 1024 * 1024;

export function expectedChunkSize(session: UploadSessionRow, index: number): number {
  return index === session.chunk_count - 1 ? session.total_bytes - session.chunk_size * index : session.chunk_size;
}

export function createUpload(store: RelayV2Store, request: CreateUploadRequest): CreateUploadResult {
  const now = store._now(request.now);
  cleanupExpiredUploads(store, now);
  const committed = store.idempotency(request.vaultId, request.idempotencyKey);
  if (committed) {
    const same =
      committed.object_id === request.objectId &&
      committed.revision_id === request.revisionId &&
      committed.payload_hash === request.payloadHash &&
      committed.operation === 'put';
    return same ? { kind: 'completed', response: JSON.parse(committed.response_json) } : { kind: 'idempotency_conflict' };
  }
  const open = store._stmt('SELECT * FROM upload_sessions WHERE vault_id = ? AND idempotency_key = ?')
    .get(request.vaultId, request.idempotencyKey) as UploadSessionRow | undefined;
  if (open) {
    const same =
      open.object_id === request.objectId &&
      open.revision_id === request.revisionId &&
      open.base_revision_id === request.baseRevisionId &&
      open.total_bytes === request.totalBytes &&
      open.payload_hash === request.payloadHash;
    return same ? { kind: 'replay', session: open, chunks: store.uploadChunks(open.session_id) } : { kind: 'idempotency_conflict' };
  }
  if (store._stmt('SELECT 1 FROM changes WHERE vault_id = ? AND revision_id = ?').get(request.vaultId, request.revisionId)) {
    return { kind: 'revision_reused' };
  }
  const pending = store._stmt('SELECT COUNT(*) AS count, COALESCE(SUM(total_bytes), 0) AS bytes FROM upload_sessions WHERE vault_id = ? AND expires_at > ?')
    .get(request.vaultId, now) as { count: number; bytes: number };
  const maxSessions = request.maxActiveSessions ?? DEFAULT_MAX_ACTIVE_SESSIONS;
  const maxBytes = request.maxTemporaryBytes ?? DEFAULT_MAX_TEMPORARY_BYTES;
  if (pending.count >= maxSessions || pending.bytes + request.totalBytes > maxBytes) {
    return { kind: 'temporary_quota_exceeded' };
  }
  const quota = request.maxVaultBytes;
  if (quota !== null && quota !== undefined) {
    const row = store.object(request.vaultId, request.objectId);
    const current = row?.operation === 'put' ? row.byte_size : 0;
    if (store.vaultUsageBytes(request.vaultId) - current + request.totalBytes > quota) return { kind: 'vault_quota_exceeded' };
  }
  store._stmt(
    `INSERT INTO upload_sessions (session_id, vault_id, object_id, revision_id, base_revision_id, idempotency_key,
       total_bytes, chunk_size, chunk_count, payload_hash, expires_at, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    request.sessionId,
    request.vaultId,
    request.objectId,
    request.revisionId,
    request.baseRevisionId,
    request.idempotencyKey,
    request.totalBytes,
    request.chunkSize,
    Math.ceil(request.totalBytes / request.chunkSize),
    request.payloadHash,
    request.expiresAt,
    now,
    now,
  );
  return { kind: 'created', session: store.uploadSession(request.vaultId, request.sessionId)!, chunks: [] };
}

export function uploadStatus(store: RelayV2Store, vaultId: string, sessionId: string, now: number): UploadStatusResult {
  const session = store.uploadSession(vaultId, sessionId);
  if (!session) return { kind: 'not_found' };
  if (session.expires_at <= now) return { kind: 'expired', session };
  return { kind: 'active', session, chunks: store.uploadChunks(sessionId) };
}

export function writeUploadChunk(store: RelayV2Store, request: WriteChunkRequest): WriteChunkResult {
  const now = store._now(request.now);
  const status = uploadStatus(store, request.vaultId, request.sessionId, now);
  if (status.kind !== 'active') return status;
  const { session } = status;
  const index = request.chunkIndex;
  if (!Number.isInteger(index) || index < 0 || index >= session.chunk_count) return { kind: 'invalid_chunk' };
  const expectedSize = expectedChunkSize(session, index);
  if (request.bytes.length !== expectedSize) return { kind: 'invalid_chunk_size', expectedSize };
  const folder = ensureDir(uploadDirectory(store.uploadsRoot, session.vault_id, session.session_id), store._files);
  const partFile = join(folder, `${index}.part`);
  const existing = status.chunks.find((chunk) => chunk.chunk_index === index);
  if (existing) {
    if (existing.byte_size !== request.bytes.length || existing.payload_hash !== request.payloadHash) return { kind: 'chunk_conflict' };
    if (!store._files.existsSync(partFile)) return { kind: 'chunk_missing' };
    return { kind: 'replay', chunkIndex: index };
  }
  writeFileDurable(partFile, request.bytes, store._files);
  // Row and activity together, so a chunk is never recorded without its file or the reverse.
  const db = store._db;
  try {
    db.exec('BEGIN IMMEDIATE');
    store._stmt('INSERT INTO upload_chunks (session_id, chunk_index, byte_size, payload_hash, created_at) VALUES (?, ?, ?, ?, ?)').run(
      session.session_id,
      index,
      request.bytes.length,
      request.payloadHash,
      now,
    );
    store._stmt('UPDATE upload_sessions SET updated_at = ? WHERE session_id = ?').run(now, session.session_id);
    db.exec('COMMIT');
  } catch (error) {
    store._rollbackQuietly();
    removeQuietly(partFile, store._files);
    throw error;
  }
  return { kind: 'stored', chunkIndex: index };
}

export function assembleUpload(store: RelayV2Store, vaultId: string, sessionId: string, now: number): AssembleResult {
  const status = uploadStatus(store, vaultId, sessionId, now);
  if (status.kind !== 'active') return status;
  const { session, chunks } = status;
  const complete = chunks.length === session.chunk_count && chunks.every((chunk, i) => chunk.chunk_index === i);
  if (!complete) return { kind: 'incomplete', received: chunks.map((chunk) => chunk.chunk_index) };
  const fs = store._files;
  const folder = ensureDir(uploadDirectory(store.uploadsRoot, session.vault_id, session.session_id), fs);
  const file = join(folder, 'assembled.bin');
  const temporary = temporaryName(file);
  const whole = createHash('sha256');
  let total = 0;
  const fd = fs.openSync(temporary, fsConstants.O_WRONLY | fsConstants.O_CREAT | fsConstants.O_EXCL, 0o600);
  try {
    try {
      for (const chunk of chunks) {
        const bytes = fs.readFileSync(join(folder, `${chunk.chunk_index}.part`));
        const hash = createHash('sha256').update(bytes).digest('hex');
        if (bytes.length !== chunk.byte_size || hash !== chunk.payload_hash) throw new RelayWordError('chunk_integrity_failed', 409);
        let offset = 0;
        while (offset < bytes.length) offset += fs.writeSync(fd, bytes, offset, bytes.length - offset, null);
        whole.update(bytes);
        total += bytes.length;
      }
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    if (total !== session.total_bytes || whole.digest('hex') !== session.payload_hash) {
      removeQuietly(temporary, fs);
      return { kind: 'payload_integrity_failed' };
    }
    renameDurable(temporary, file, fs);
  } catch (error) {
    removeQuietly(temporary, fs);
    throw error;
  }
  return { kind: 'assembled', session, file };
}

export function completeUpload(
  store: RelayV2Store,
  vaultId: string,
  sessionId: string,
  now: number,
  maxVaultBytes: number | null,
): CompleteResult {
  const assembled = assembleUpload(store, vaultId, sessionId, now);
  if (assembled.kind !== 'assembled') return assembled;
  const { session } = assembled;
  const result = store.commitStaged({
    vaultId: session.vault_id,
    objectId: session.object_id,
    revisionId: session.revision_id,
    operation: 'put',
    baseRevisionId: session.base_revision_id,
    idempotencyKey: session.idempotency_key,
    stagedFile: assembled.file,
    payloadSize: session.total_bytes,
    payloadHash: session.payload_hash,
    maxVaultBytes,
    now,
  });
  if (result.kind === 'committed' || result.kind === 'replay') deleteUpload(store, vaultId, sessionId);
  return result;
}

export function deleteUpload(store: RelayV2Store, vaultId: string, sessionId: string): boolean {
  const session = store.uploadSession(vaultId, sessionId);
  if (!session) return false;
  store._stmt('DELETE FROM upload_sessions WHERE session_id = ?').run(session.session_id);
  removeSessionFolder(store, session.vault_id, session.session_id);
  return true;
}

export function removeSessionFolder(store: RelayV2Store, vaultId: string, sessionId: string): void {
  try {
    removeTreeQuietly(uploadDirectory(store.uploadsRoot, vaultId, sessionId), store._files);
  } catch {
    // a row whose ids have no UUID form has no folder of its own to remove
  }
}

export function cleanupExpiredUploads(store: RelayV2Store, now: number): number {
  const expired = store._stmt('SELECT vault_id, session_id FROM upload_sessions WHERE expires_at <= ?').all(now) as Array<{
    vault_id: string;
    session_id: string;
  }>;
  if (!expired.length) return 0;
  store._stmt('DELETE FROM upload_sessions WHERE expires_at <= ?').run(now);
  for (const row of expired) removeSessionFolder(store, row.vault_id, row.session_id);
  return expired.length;
}
