// The chunked upload routes of the vault interface.
import { createHash, randomUUID } from 'node:crypto';
import { asText, headerText, mediaType, member, readBytes, readJson, sendError, sendJson } from './http-io.ts';
import { IDEMPOTENCY_KEY, SHA256, isUuid } from './ids.ts';
import { REPLAY_HEADER, requireScope, type RouteContext } from './route-context.ts';
import { answerCommit, statsRecord } from './routes-vault.ts';
import { expectedChunkSize } from './store-uploads.ts';
import type { UploadChunkRow, UploadSessionRow } from './store-types.ts';

// The description of an open upload session, members in the order clients read them.
export interface UploadRecord {
  /**
   * Fixed to 'active', so a client can tell an open session from the 'completed' answer that
   * createUploadRoute gives when the same request was already finished.
   */
  status: 'active';
  sessionId: string;
  objectId: string;
  revisionId: string;
  totalBytes: number;
  chunkSize: number;
  chunkCount: number;
  payloadHash: string;
  /**
   * Indexes of the chunks held so far, counted from 0. A client resumes by sending the indexes
   * that are absent here.
   */
  receivedChunks: number[];
  expiresAt: number;
}

export interface ChunkReceipt {
  chunkIndex: number;
  stored: true;
}

/**
 * A first store and a replay share this body. The status code and the replay header tell them
 * apart.
 */
function chunkReceipt(chunkIndex: number): ChunkReceipt {
  return { chunkIndex, stored: true };
}

export function uploadResponse(session: UploadSessionRow, chunks: UploadChunkRow[]): UploadRecord {
  return {
    status: 'active',
    sessionId: session.session_id,
    objectId: session.object_id,
    revisionId: session.revision_id,
    totalBytes: session.total_bytes,
    chunkSize: session.chunk_size,
    chunkCount: session.chunk_count,
    payloadHash: session.payload_hash,
    receivedChunks: chunks.map((chunk) => chunk.chunk_index),
    expiresAt: session.expires_at,
  };
}

/**
 * Takes a JSON number as it is, or a string made only of digits, so "5000" gives 5000 while "5e3"
 * and "-1" give NaN. NaN is not refused here: it fails the safe integer test in createUploadRoute.
 */
function readTotal(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && /^\d+$/.test(value)) return Number(value);
  return Number.NaN;
}

export async function createUploadRoute(ctx: RouteContext): Promise<void> {
  const body = await readJson(ctx.req);
  const objectId = asText(member(body, 'objectId'));
  const revisionId = asText(member(body, 'revisionId'));
  const baseRevisionId = asText(member(body, 'baseRevisionId'));
  const idempotencyKey = asText(member(body, 'idempotencyKey'));
  const totalBytes = readTotal(member(body, 'totalBytes'));
  const payloadHash = asText(member(body, 'payloadHash')).toLowerCase();
  // Runs ahead of the general check so that an oversized upload gets its own error code. NaN
  // compares as false here and falls through to invalid_upload. With the default limit, 134217728
  // passes and 134217729 is refused.
  if (totalBytes > ctx.settings.maxUploadBytes) return sendError(ctx.res, 400, 'object_too_large');
  // A base of '*' is accepted in place of a revision id. The safe integer test throws out NaN and
  // fractions, and a total of 0 is refused as well.
  const valid =
    isUuid(objectId) &&
    isUuid(revisionId) &&
    (baseRevisionId === '*' || isUuid(baseRevisionId)) &&
    IDEMPOTENCY_KEY.test(idempotencyKey) &&
    SHA256.test(payloadHash) &&
    Number.isSafeInteger(totalBytes) &&
    totalBytes >= 1;
  if (!valid) return sendError(ctx.res, 400, 'invalid_upload');
  // The clock is read once, so the expiry lies exactly uploadTtlMs after the time the store is
  // given as now.
  const now = ctx.now();
  // The chunk size comes from the relay's settings, not from the request, so a client has to take
  // it from the answer before it cuts the payload.
  const result = ctx.store.createUpload({
    sessionId: randomUUID(),
    vaultId: ctx.vaultId,
    objectId,
    revisionId,
    baseRevisionId,
    idempotencyKey,
    totalBytes,
    chunkSize: ctx.settings.chunkBytes,
    payloadHash,
    expiresAt: now + ctx.settings.uploadTtlMs,
    maxActiveSessions: ctx.settings.maxActiveUploads,
    maxTemporaryBytes: ctx.settings.maxTemporaryBytes,
    maxVaultBytes: ctx.grant.quotaBytes,
    now,
  });
  switch (result.kind) {
    case 'created':
      return sendJson(ctx.res, 201, uploadResponse(result.session, result.chunks));
    case 'replay':
      return sendJson(ctx.res, 200, uploadResponse(result.session, result.chunks), REPLAY_HEADER);
    // The key belongs to an upload that has already been completed, so the stored result goes out
    // in place of a session description. A client must look at status before it reads the other
    // members.
    case 'completed':
      return sendJson(ctx.res, 200, { status: 'completed', result: result.response }, REPLAY_HEADER);
    case 'idempotency_conflict':
      return sendError(ctx.res, 409, 'idempotency_key_reused');
    case 'revision_reused':
      return sendError(ctx.res, 409, 'revision_id_reused');
    case 'temporary_quota_exceeded':
      return sendError(ctx.res, 429, 'temporary_upload_quota_exceeded');
    case 'vault_quota_exceeded':
      return sendError(ctx.res, 413, 'vault_quota_exceeded');
  }
}

export function uploadStatusRoute(ctx: RouteContext, sessionId: string): void {
  if (!isUuid(sessionId)) return sendError(ctx.res, 400, 'invalid_upload_session');
  const status = ctx.store.uploadStatus(ctx.vaultId, sessionId, ctx.now());
  if (status.kind === 'not_found') return sendError(ctx.res, 404, 'upload_not_found');
  if (status.kind === 'expired') return sendError(ctx.res, 410, 'upload_expired');
  sendJson(ctx.res, 200, uploadResponse(status.session, status.chunks));
}

/**
 * No time is passed to the store here, so unlike the status route this one has no 410 answer.
 */
export function cancelUploadRoute(ctx: RouteContext, sessionId: string): void {
  if (!isUuid(sessionId)) return sendError(ctx.res, 400, 'invalid_upload_session');
  if (!ctx.store.deleteUpload(ctx.vaultId, sessionId)) return sendError(ctx.res, 404, 'upload_not_found');
  sendJson(ctx.res, 200, { ok: true });
}

/**
 * Checks what the path and headers can tell first, then the session, and reads the body last. A
 * bad request is therefore answered before its bytes are taken in.
 */
export async function putChunkRoute(ctx: RouteContext, sessionId: string, indexText: string): Promise<void> {
  const hash = headerText(ctx.req, 'x-chunk-sha256').toLowerCase();
  // The digit test matters because Number('') is 0: without it an empty segment would name the
  // first chunk. A digit string too large for a safe integer is refused by the next check.
  const index = /^\d+$/.test(indexText) ? Number(indexText) : Number.NaN;
  if (!isUuid(sessionId) || !Number.isSafeInteger(index) || !SHA256.test(hash)) return sendError(ctx.res, 400, 'invalid_chunk');
  if (mediaType(ctx.req) !== 'application/octet-stream') return sendError(ctx.res, 415, 'unsupported_media_type');
  const status = ctx.store.uploadStatus(ctx.vaultId, sessionId, ctx.now());
  if (status.kind === 'not_found') return sendError(ctx.res, 404, 'upload_not_found');
  if (status.kind === 'expired') return sendError(ctx.res, 410, 'upload_expired');
  // Indexes start at 0, so a session of 3 chunks takes 0, 1 and 2, and 3 is refused.
  if (index >= status.session.chunk_count) return sendError(ctx.res, 400, 'invalid_chunk');
  // The cap on the body depends on the session and the index, which is why the session is looked
  // up before anything is read.
  const limit = expectedChunkSize(status.session, index);
  // The store gets a reader rather than finished bytes, so it decides when the body is read. The
  // clock is read again, and not_found and expired are handled a second time below, because the
  // earlier lookup does not hold the session in place.
  const result = await ctx.store.receiveUploadChunk({ vaultId: ctx.vaultId, sessionId, chunkIndex: index, payloadHash: hash, now: ctx.now() }, (onPiece, keep) =>
    readBytes(ctx.req, limit, onPiece, keep),
  );
  switch (result.kind) {
    case 'chunk_hash_mismatch':
      return sendError(ctx.res, 400, 'chunk_hash_mismatch');
    case 'stored':
      return sendJson(ctx.res, 201, chunkReceipt(result.chunkIndex));
    case 'replay':
      return sendJson(ctx.res, 200, chunkReceipt(result.chunkIndex), REPLAY_HEADER);
    case 'not_found':
      return sendError(ctx.res, 404, 'upload_not_found');
    case 'expired':
      return sendError(ctx.res, 410, 'upload_expired');
    case 'chunk_conflict':
      return sendError(ctx.res, 409, 'chunk_already_differs');
    // The expected size goes back with the error so that the client can cut the chunk again
    // correctly.
    case 'invalid_chunk_size':
      return sendError(ctx.res, 400, 'invalid_chunk_size', { expectedSize: result.expectedSize });
    case 'invalid_chunk':
      return sendError(ctx.res, 400, 'invalid_chunk');
    case 'chunk_missing':
      return sendError(ctx.res, 400, 'chunk_missing');
  }
}

export function completeUploadRoute(ctx: RouteContext, sessionId: string): void {
  if (!isUuid(sessionId)) return sendError(ctx.res, 400, 'invalid_upload_session');
  // The quota is handed over again although createUploadRoute already passed it, since the vault
  // may have grown while the chunks were arriving.
  const result = ctx.store.completeUpload(ctx.vaultId, sessionId, ctx.now(), ctx.grant.quotaBytes);
  switch (result.kind) {
    case 'not_found':
      return sendError(ctx.res, 404, 'upload_not_found');
    case 'expired':
      return sendError(ctx.res, 410, 'upload_expired');
    // Lists what has arrived, so the client can send the rest and complete again.
    case 'incomplete':
      return sendError(ctx.res, 409, 'upload_incomplete', { receivedChunks: result.received });
    case 'payload_integrity_failed':
      return sendError(ctx.res, 409, 'payload_hash_mismatch');
    // What remains are the outcomes of a commit, answered by the same function as a direct put. An
    // outcome that belongs to uploads alone needs its own case above this one.
    default:
      return answerCommit(ctx, result);
  }
}

export function cleanupUploadsRoute(ctx: RouteContext): void {
  const cleaned = ctx.store.cleanupAbandonedUploads(ctx.vaultId, ctx.now());
  // The statistics are taken after the clean-up, so they no longer count the sessions it removed.
  sendJson(ctx.res, 200, { ...cleaned, stats: statsRecord(ctx) });
}

/**
 * Sends the 403 itself, so a caller must stop on false. The upload routes above do not test the
 * scope, so this has to run before them.
 */
export function uploadsScope(ctx: RouteContext): boolean {
  if (requireScope(ctx.grant, 'sync:write')) return true;
  sendError(ctx.res, 403, 'insufficient_scope');
  return false;
}
