// Upload sessions of the v2 store: creation with its quotas, chunks, assembly, completion and the expiry sweep.
import { createHash, type Hash } from 'node:crypto';
import { join } from 'node:path';
import * as nodeFs from 'node:fs';
import { constants as fsConstants } from 'node:fs';
import {
  ensureDir,
  removeQuietly,
  removeTreeQuietly,
  renameDurable,
  syncDirectory,
  syncDirectoryAsync,
  temporaryName,
  uploadDirectory,
  writeFileDurable,
} from './durable-files.ts';
import { classifyStorageError } from './storage-errors.ts';
import { RelayWordError } from './word-error.ts';
import type { BlobFiles } from './blob-files.ts';
import type { Committer } from './store-commit.ts';
import type { StoreDatabase } from './store-database.ts';
import type {
  AssembleResult,
  CompleteResult,
  CreateUploadRequest,
  CreateUploadResult,
  UploadChunkRow,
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

export function createUpload(sessions: UploadSessions, request: CreateUploadRequest): CreateUploadResult {
  const now = sessions.now(request.now);
  cleanupExpiredUploads(sessions, now);
  const committed = sessions.db.idempotency(request.vaultId, request.idempotencyKey);
  if (committed) {
    const same =
      committed.object_id === request.objectId &&
      committed.revision_id === request.revisionId &&
      committed.payload_hash === request.payloadHash &&
      committed.operation === 'put';
    return same ? { kind: 'completed', response: JSON.parse(committed.response_json) } : { kind: 'idempotency_conflict' };
  }
  const open = sessions.db.stmt('SELECT * FROM upload_sessions WHERE vault_id = ? AND idempotency_key = ?')
    .get(request.vaultId, request.idempotencyKey) as UploadSessionRow | undefined;
  if (open) {
    const same =
      open.object_id === request.objectId &&
      open.revision_id === request.revisionId &&
      open.base_revision_id === request.baseRevisionId &&
      open.total_bytes === request.totalBytes &&
      open.payload_hash === request.payloadHash;
    return same ? { kind: 'replay', session: open, chunks: sessions.db.uploadChunks(open.session_id) } : { kind: 'idempotency_conflict' };
  }
  if (sessions.db.stmt('SELECT 1 FROM changes WHERE vault_id = ? AND revision_id = ?').get(request.vaultId, request.revisionId)) {
    return { kind: 'revision_reused' };
  }
  const pending = sessions.db.stmt('SELECT COUNT(*) AS count, COALESCE(SUM(total_bytes), 0) AS bytes FROM upload_sessions WHERE vault_id = ? AND expires_at > ?')
    .get(request.vaultId, now) as { count: number; bytes: number };
  const maxSessions = request.maxActiveSessions ?? DEFAULT_MAX_ACTIVE_SESSIONS;
  const maxBytes = request.maxTemporaryBytes ?? DEFAULT_MAX_TEMPORARY_BYTES;
  if (pending.count >= maxSessions || pending.bytes + request.totalBytes > maxBytes) {
    return { kind: 'temporary_quota_exceeded' };
  }
  const quota = request.maxVaultBytes;
  if (quota !== null && quota !== undefined) {
    const row = sessions.db.object(request.vaultId, request.objectId);
    const current = row?.operation === 'put' ? row.byte_size : 0;
    if (sessions.db.vaultUsageBytes(request.vaultId) - current + request.totalBytes > quota) return { kind: 'vault_quota_exceeded' };
  }
  sessions.db.stmt(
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
  return { kind: 'created', session: sessions.db.uploadSession(request.vaultId, request.sessionId)!, chunks: [] };
}

export function uploadStatus(sessions: UploadSessions, vaultId: string, sessionId: string, now: number): UploadStatusResult {
  const session = sessions.db.uploadSession(vaultId, sessionId);
  if (!session) return { kind: 'not_found' };
  if (session.expires_at <= now) return { kind: 'expired', session };
  return { kind: 'active', session, chunks: sessions.db.uploadChunks(sessionId) };
}

// Chunks are written at their offsets into one staging file per session, flushed, and recorded; completion
// then has the body in one file already. Sessions stored before that kept one part file per chunk: they
// finish the way they began.
export const STAGING_FILE = 'chunks.bin';
export const ASSEMBLED_FILE = 'assembled.bin';

// The whole body's hash over the chunks recorded in order from the first, so that completion reads
// nothing back in the usual case. Kept in memory only: after a restart completion reads the file.
export interface RunningHash {
  hash: Hash;
  next: number;
}

type ChunkPlan =
  | { kind: 'write'; session: UploadSessionRow; folder: string; index: number; legacy: boolean }
  | WriteChunkResult;

function isLegacyFolder(sessions: UploadSessions, folder: string, chunks: UploadChunkRow[]): boolean {
  const fs = sessions.blobs.files;
  if (!chunks.length || fs.existsSync(join(folder, STAGING_FILE)) || fs.existsSync(join(folder, ASSEMBLED_FILE))) return false;
  return fs.existsSync(join(folder, `${chunks[0]!.chunk_index}.part`));
}

// `bytes` null: the body is still to come, and its size is checked once it is in.
function planChunk(sessions: UploadSessions, request: Omit<WriteChunkRequest, 'bytes'> & { bytes: Uint8Array | null }, now: number): ChunkPlan {
  const status = uploadStatus(sessions, request.vaultId, request.sessionId, now);
  if (status.kind !== 'active') return status;
  const { session } = status;
  const index = request.chunkIndex;
  if (!Number.isInteger(index) || index < 0 || index >= session.chunk_count) return { kind: 'invalid_chunk' };
  const expectedSize = expectedChunkSize(session, index);
  if (request.bytes && request.bytes.length !== expectedSize) return { kind: 'invalid_chunk_size', expectedSize };
  const folder = ensureDir(uploadDirectory(sessions.blobs.uploadsRoot, session.vault_id, session.session_id), sessions.blobs.files);
  const legacy = isLegacyFolder(sessions, folder, status.chunks);
  const existing = status.chunks.find((chunk) => chunk.chunk_index === index);
  if (existing) {
    if ((request.bytes && existing.byte_size !== request.bytes.length) || existing.payload_hash !== request.payloadHash) return { kind: 'chunk_conflict' };
    const present = legacy
      ? sessions.blobs.files.existsSync(join(folder, `${index}.part`))
      : sessions.blobs.files.existsSync(join(folder, STAGING_FILE)) || sessions.blobs.files.existsSync(join(folder, ASSEMBLED_FILE));
    if (!present) return { kind: 'chunk_missing' };
    return { kind: 'replay', chunkIndex: index };
  }
  return { kind: 'write', session, folder, index, legacy };
}

// The chunk's bytes are flushed already, so the row needs no flush of its own: a power loss can only lose
// the row, and the client then sends the chunk again. The next fully synchronous commit flushes it anyway.
function recordChunk(
  sessions: UploadSessions,
  session: UploadSessionRow,
  index: number,
  bytes: Uint8Array | number,
  hash: string,
  now: number,
  ahead: RunningHash | null = null,
): void {
  const size = typeof bytes === 'number' ? bytes : bytes.length;
  const db = sessions.db.db;
  sessions.db.waitForOtherWriter();
  db.pragma('synchronous = NORMAL');
  try {
    db.exec('BEGIN IMMEDIATE');
    sessions.db.stmt('INSERT INTO upload_chunks (session_id, chunk_index, byte_size, payload_hash, created_at) VALUES (?, ?, ?, ?, ?)').run(
      session.session_id,
      index,
      size,
      hash,
      now,
    );
    sessions.db.stmt('UPDATE upload_sessions SET updated_at = ? WHERE session_id = ?').run(now, session.session_id);
    db.exec('COMMIT');
  } catch (error) {
    sessions.db.rollbackQuietly();
    throw error;
  } finally {
    db.pragma('synchronous = FULL');
  }
  // Without the bytes (a streamed chunk that was out of order) the running hash stops here; completion
  // then reads the rest from the file.
  const running = ahead ?? (typeof bytes === 'number' ? null : nextRunningHash(sessions, session.session_id, index, bytes));
  // Worked out ahead it is still current: only this write could have recorded this index.
  if (running) sessions.runningHashes.set(session.session_id, running);
}

// The running hash with this chunk added, when it is the next one in order; null otherwise.
function nextRunningHash(sessions: UploadSessions, sessionId: string, index: number, bytes: Uint8Array): RunningHash | null {
  const running = sessions.runningHashes.get(sessionId);
  if (index === 0 && !running) return { hash: createHash('sha256').update(bytes), next: 1 };
  if (!running || running.next !== index) return null;
  return { hash: running.hash.copy().update(bytes), next: index + 1 };
}

function writeLegacyChunk(sessions: UploadSessions, plan: Extract<ChunkPlan, { kind: 'write' }>, request: WriteChunkRequest, now: number): WriteChunkResult {
  const partFile = join(plan.folder, `${plan.index}.part`);
  writeFileDurable(partFile, request.bytes, sessions.blobs.files);
  try {
    recordChunk(sessions, plan.session, plan.index, request.bytes, request.payloadHash, now);
  } catch (error) {
    removeQuietly(partFile, sessions.blobs.files);
    throw error;
  }
  return { kind: 'stored', chunkIndex: plan.index };
}

export function writeUploadChunk(sessions: UploadSessions, request: WriteChunkRequest): WriteChunkResult {
  const now = sessions.now(request.now);
  const plan = planChunk(sessions, request, now);
  if (plan.kind !== 'write') return plan;
  if (plan.legacy) return writeLegacyChunk(sessions, plan, request, now);
  const fs = sessions.blobs.files;
  const file = join(plan.folder, STAGING_FILE);
  const created = !fs.existsSync(file);
  const fd = fs.openSync(file, fsConstants.O_RDWR | fsConstants.O_CREAT, 0o600);
  try {
    const bytes = request.bytes;
    const at = plan.index * plan.session.chunk_size;
    let offset = 0;
    while (offset < bytes.length) offset += fs.writeSync(fd, bytes, offset, bytes.length - offset, at + offset);
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
  if (created) syncDirectory(plan.folder, fs);
  recordChunk(sessions, plan.session, plan.index, request.bytes, request.payloadHash, now);
  return { kind: 'stored', chunkIndex: plan.index };
}

// Writes of one chunk index wait for one another, so two requests for it never both write its bytes.
async function withChunkLock<T>(sessions: UploadSessions, sessionId: string, chunkIndex: number, run: () => Promise<T>): Promise<T> {
  const lockKey = `${sessionId}:${chunkIndex}`;
  for (let busy = sessions.chunkLocks.get(lockKey); busy; busy = sessions.chunkLocks.get(lockKey)) await busy.catch(() => undefined);
  const work = run();
  sessions.chunkLocks.set(lockKey, work);
  try {
    return await work;
  } finally {
    if (sessions.chunkLocks.get(lockKey) === work) sessions.chunkLocks.delete(lockKey);
  }
}

// writeUploadChunk with the write and its flush off the event loop.
export function writeUploadChunkAsync(sessions: UploadSessions, request: WriteChunkRequest): Promise<WriteChunkResult> {
  return withChunkLock(sessions, request.sessionId, request.chunkIndex, () => writeChunkLocked(sessions, request));
}

// A session removed meanwhile takes its folder along: that is its answer, not a storage failure.
function answerWriteFailure(sessions: UploadSessions, request: Omit<WriteChunkRequest, 'bytes'>, error: unknown): WriteChunkResult {
  const status = sessions.db.run(() => uploadStatus(sessions, request.vaultId, request.sessionId, sessions.now(request.now)));
  if (status.kind !== 'active') return status;
  throw classifyStorageError(error);
}

// After the flush the session is looked up again: it may have been cancelled, completed or expired meanwhile.
function recordIfActive(
  sessions: UploadSessions,
  request: Omit<WriteChunkRequest, 'bytes'>,
  index: number,
  bytes: Uint8Array | number,
  ahead: RunningHash | null,
): WriteChunkResult {
  return sessions.db.run(() => {
    const now = sessions.now(request.now);
    const status = uploadStatus(sessions, request.vaultId, request.sessionId, now);
    if (status.kind !== 'active') return status;
    recordChunk(sessions, status.session, index, bytes, request.payloadHash, now, ahead);
    return { kind: 'stored', chunkIndex: index } as const;
  });
}

async function writeChunkLocked(sessions: UploadSessions, request: WriteChunkRequest): Promise<WriteChunkResult> {
  const plan = sessions.db.run(() => planChunk(sessions, request, sessions.now(request.now)));
  if (plan.kind !== 'write') return plan;
  if (plan.legacy) return sessions.db.run(() => writeLegacyChunk(sessions, plan, request, sessions.now(request.now)));
  const file = join(plan.folder, STAGING_FILE);
  let ahead: RunningHash | null = null;
  const io = (async () => {
    const handle = await nodeFs.promises.open(file, fsConstants.O_RDWR | fsConstants.O_CREAT, 0o600);
    let created = false;
    try {
      created = (await handle.stat()).size === 0;
      const bytes = request.bytes;
      const at = plan.index * plan.session.chunk_size;
      let offset = 0;
      while (offset < bytes.length) offset += (await handle.write(bytes, offset, bytes.length - offset, at + offset)).bytesWritten;
      const flushed = handle.sync();
      // The running hash is worked out while the bytes go to the disk, and kept only once they are recorded.
      ahead = nextRunningHash(sessions, plan.session.session_id, plan.index, bytes);
      await flushed;
    } finally {
      await handle.close();
    }
    if (created) await syncDirectoryAsync(plan.folder);
  })();
  try {
    await io;
  } catch (error) {
    return answerWriteFailure(sessions, request, error);
  }
  return recordIfActive(sessions, request, plan.index, request.bytes, ahead);
}

export type ReceiveChunkResult = WriteChunkResult | { kind: 'chunk_hash_mismatch' };
// Reads the request body, handing each piece to `onPiece` as it comes; `keep` asks for the whole body back.
export type BodyReader = (onPiece: (piece: Buffer) => void, keep: boolean) => Promise<Buffer>;

/**
 * A chunk taken from the request as it arrives: each piece goes to its place in the staging file and into
 * the chunk's hash (and the running hash, when the chunk is the next in order) on the way, so that little is
 * left to do once the body is in: check the hash, flush, record. Any other case reads the whole body first.
 */
export function receiveUploadChunk(
  sessions: UploadSessions,
  request: Omit<WriteChunkRequest, 'bytes'>,
  readBody: BodyReader,
): Promise<ReceiveChunkResult> {
  return withChunkLock(sessions, request.sessionId, request.chunkIndex, async () => {
    const chunkHash = createHash('sha256');
    const whole = async (): Promise<ReceiveChunkResult> => {
      const bytes = await readBody((piece) => chunkHash.update(piece), true);
      if (chunkHash.digest('hex') !== request.payloadHash) return { kind: 'chunk_hash_mismatch' };
      return writeChunkLocked(sessions, { ...request, bytes });
    };
    const plan = sessions.db.run(() => planChunk(sessions, { ...request, bytes: null }, sessions.now(request.now)));
    if (plan.kind !== 'write' || plan.legacy) return whole();
    const expected = expectedChunkSize(plan.session, plan.index);
    const running = sessions.runningHashes.get(plan.session.session_id);
    const ahead: RunningHash | null =
      plan.index === 0 && !running
        ? { hash: createHash('sha256'), next: 1 }
        : running && running.next === plan.index
          ? { hash: running.hash.copy(), next: plan.index + 1 }
          : null;
    const file = join(plan.folder, STAGING_FILE);
    const at = plan.index * plan.session.chunk_size;
    let handle: nodeFs.promises.FileHandle | null = null;
    let created = false;
    let received = 0;
    let writing: Promise<unknown> = Promise.resolve();
    let writeFailure: unknown = null;
    const opened = (async () => {
      handle = await nodeFs.promises.open(file, fsConstants.O_RDWR | fsConstants.O_CREAT, 0o600);
      created = (await handle.stat()).size === 0;
    })();
    opened.catch(() => undefined);
    const place = (piece: Buffer, position: number) => {
      writing = writing
        .then(() => opened)
        .then(async () => {
          if (writeFailure) return;
          let offset = 0;
          while (offset < piece.length) offset += (await handle!.write(piece, offset, piece.length - offset, position + offset)).bytesWritten;
        })
        .catch((error: unknown) => {
          writeFailure ??= error;
        });
    };
    const finish = async () => {
      await writing;
      await opened.catch(() => undefined);
      await (handle as nodeFs.promises.FileHandle | null)?.close().catch(() => undefined);
    };
    try {
      await readBody((piece) => {
        chunkHash.update(piece);
        ahead?.hash.update(piece);
        // Bytes past the chunk's size are never placed: they would land on the next chunk.
        if (received + piece.length <= expected) place(piece, at + received);
        received += piece.length;
      }, false);
    } catch (error) {
      await finish();
      throw error;
    }
    // Checked in the order the whole-body path checks them; the bytes written so far are recorded nowhere.
    if (chunkHash.digest('hex') !== request.payloadHash) {
      await finish();
      return { kind: 'chunk_hash_mismatch' };
    }
    if (received !== expected) {
      await finish();
      return { kind: 'invalid_chunk_size', expectedSize: expected };
    }
    try {
      await writing;
      await opened;
      if (writeFailure) throw writeFailure;
      await (handle as unknown as nodeFs.promises.FileHandle).sync();
    } catch (error) {
      await finish();
      return answerWriteFailure(sessions, request, error);
    }
    await finish();
    if (created) await syncDirectoryAsync(plan.folder);
    return recordIfActive(sessions, request, plan.index, expected, ahead);
  });
}

function assembleLegacy(sessions: UploadSessions, session: UploadSessionRow, chunks: UploadChunkRow[], folder: string): AssembleResult {
  const fs = sessions.blobs.files;
  const file = join(folder, ASSEMBLED_FILE);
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

// The whole body's hash: the running hash as far as it reaches, then the rest read from the file, each
// chunk checked against its row on the way.
function wholeHash(sessions: UploadSessions, session: UploadSessionRow, chunks: UploadChunkRow[], file: string): string {
  const fs = sessions.blobs.files;
  const running = sessions.runningHashes.get(session.session_id);
  const whole = running ? running.hash.copy() : createHash('sha256');
  const from = running?.next ?? 0;
  if (from >= chunks.length) return whole.digest('hex');
  const fd = fs.openSync(file, 'r');
  try {
    const buffer = Buffer.allocUnsafe(session.chunk_size);
    for (const chunk of chunks.slice(from)) {
      const at = chunk.chunk_index * session.chunk_size;
      let read = 0;
      while (read < chunk.byte_size) {
        const n = fs.readSync(fd, buffer, read, chunk.byte_size - read, at + read);
        if (n === 0) break;
        read += n;
      }
      const bytes = buffer.subarray(0, read);
      if (read !== chunk.byte_size || createHash('sha256').update(bytes).digest('hex') !== chunk.payload_hash) {
        throw new RelayWordError('chunk_integrity_failed', 409);
      }
      whole.update(bytes);
    }
  } finally {
    fs.closeSync(fd);
  }
  return whole.digest('hex');
}

export function assembleUpload(sessions: UploadSessions, vaultId: string, sessionId: string, now: number): AssembleResult {
  const status = uploadStatus(sessions, vaultId, sessionId, now);
  if (status.kind !== 'active') return status;
  const { session, chunks } = status;
  const complete = chunks.length === session.chunk_count && chunks.every((chunk, i) => chunk.chunk_index === i);
  if (!complete) return { kind: 'incomplete', received: chunks.map((chunk) => chunk.chunk_index) };
  const fs = sessions.blobs.files;
  const folder = ensureDir(uploadDirectory(sessions.blobs.uploadsRoot, session.vault_id, session.session_id), fs);
  if (isLegacyFolder(sessions, folder, chunks)) return assembleLegacy(sessions, session, chunks, folder);
  // An earlier completion whose commit was refused or failed left the body under its assembled name.
  const assembled = join(folder, ASSEMBLED_FILE);
  const staging = join(folder, STAGING_FILE);
  const file = fs.existsSync(staging) ? staging : assembled;
  // A vanished body is the file system's not-found error, as for any missing file.
  if (fs.statSync(file).size !== session.total_bytes) throw new RelayWordError('chunk_integrity_failed', 409);
  if (wholeHash(sessions, session, chunks, file) !== session.payload_hash) return { kind: 'payload_integrity_failed' };
  if (file === staging) fs.renameSync(staging, assembled);
  return { kind: 'assembled', session, file: assembled };
}

export function completeUpload(
  sessions: UploadSessions,
  vaultId: string,
  sessionId: string,
  now: number,
  maxVaultBytes: number | null,
): CompleteResult {
  const assembled = assembleUpload(sessions, vaultId, sessionId, now);
  if (assembled.kind !== 'assembled') return assembled;
  const { session } = assembled;
  const result = sessions.committer.commitStaged({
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
  if (result.kind === 'committed' || result.kind === 'replay') deleteUpload(sessions, vaultId, sessionId);
  return result;
}

export function deleteUpload(sessions: UploadSessions, vaultId: string, sessionId: string): boolean {
  const session = sessions.db.uploadSession(vaultId, sessionId);
  if (!session) return false;
  sessions.db.stmt('DELETE FROM upload_sessions WHERE session_id = ?').run(session.session_id);
  removeSessionFolder(sessions, session.vault_id, session.session_id);
  return true;
}

export function removeSessionFolder(sessions: UploadSessions, vaultId: string, sessionId: string): void {
  sessions.runningHashes.delete(sessionId);
  try {
    removeTreeQuietly(uploadDirectory(sessions.blobs.uploadsRoot, vaultId, sessionId), sessions.blobs.files);
  } catch {
    // a row whose ids have no UUID form has no folder of its own to remove
  }
}

export function cleanupExpiredUploads(sessions: UploadSessions, now: number): number {
  const expired = sessions.db.stmt('SELECT vault_id, session_id FROM upload_sessions WHERE expires_at <= ?').all(now) as Array<{
    vault_id: string;
    session_id: string;
  }>;
  if (!expired.length) return 0;
  sessions.db.stmt('DELETE FROM upload_sessions WHERE expires_at <= ?').run(now);
  for (const row of expired) removeSessionFolder(sessions, row.vault_id, row.session_id);
  return expired.length;
}

/** The upload sessions of one store: it owns the running hashes and the chunk locks, and completes through the committer. */
export class UploadSessions {
  readonly db: StoreDatabase;
  readonly blobs: BlobFiles;
  readonly committer: Committer;
  // Per upload session, the whole body's hash over its chunks received in order.
  readonly runningHashes = new Map<string, RunningHash>();
  // Chunk writes in flight, by session and index.
  readonly chunkLocks = new Map<string, Promise<unknown>>();
  private readonly clock: () => number;

  constructor(committer: Committer, clock: () => number) {
    this.db = committer.db;
    this.blobs = committer.blobs;
    this.committer = committer;
    this.clock = clock;
  }

  now(given: number | undefined): number {
    return given ?? this.clock();
  }

  createUpload(request: CreateUploadRequest) {
    return this.db.run(() => createUpload(this, request));
  }
  uploadStatus(vaultId: string, sessionId: string, now?: number) {
    return this.db.run(() => uploadStatus(this, vaultId, sessionId, this.now(now)));
  }
  writeUploadChunk(request: WriteChunkRequest) {
    return this.db.run(() => writeUploadChunk(this, request));
  }
  writeUploadChunkAsync(request: WriteChunkRequest) {
    return writeUploadChunkAsync(this, request);
  }
  receiveUploadChunk(request: Omit<WriteChunkRequest, 'bytes'>, readBody: BodyReader) {
    return receiveUploadChunk(this, request, readBody);
  }
  assembleUpload(vaultId: string, sessionId: string, now?: number) {
    return this.db.run(() => assembleUpload(this, vaultId, sessionId, this.now(now)));
  }
  completeUpload(vaultId: string, sessionId: string, now?: number, maxVaultBytes: number | null = null) {
    return this.db.run(() => completeUpload(this, vaultId, sessionId, this.now(now), maxVaultBytes));
  }
  deleteUpload(vaultId: string, sessionId: string): boolean {
    return this.db.run(() => deleteUpload(this, vaultId, sessionId));
  }
  removeSessionFolder(vaultId: string, sessionId: string): void {
    removeSessionFolder(this, vaultId, sessionId);
  }
  cleanupExpiredUploads(now?: number): number {
    return this.db.run(() => cleanupExpiredUploads(this, this.now(now)));
  }
}
