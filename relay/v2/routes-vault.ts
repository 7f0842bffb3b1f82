// The change feed, statistics, active document and object routes of the vault interface.
import { createReadStream, fstatSync, openSync, closeSync } from 'node:fs';
import { asText, headerText, markAnswerDurable, mediaType, member, readBytes, readJson, sendError, sendJson } from './http-io.ts';
import { EMPTY_SHA256, IDEMPOTENCY_KEY, isUuid, sha256Hex } from './ids.ts';
import { parseByteRange } from './byte-range.ts';
import { MAX_DIRECT_BYTES } from './settings.ts';
import { REPLAY_HEADER, requireScope, type RouteContext } from './route-context.ts';
import type { CommitResult, ObjectRow } from './store-types.ts';

/**
 * Cuts the request's list before its ids are checked, so later entries are ignored even if
 * malformed. It is higher than MAX_STORED_ASSETS, which leaves room for duplicates and deleted
 * objects that setActiveDocument drops.
 */
const MAX_ASSET_IDS_READ = 500;
const DECIMAL = /^\d+$/;

/**
 * True means the request was refused and the 403 already sent, so callers return at once. The
 * sense is the reverse of uploadsScope.
 */
function insufficientScope(ctx: RouteContext, scope: string): boolean {
  if (requireScope(ctx.grant, scope)) return false;
  sendError(ctx.res, 403, 'insufficient_scope');
  return true;
}

/**
 * Null marks a bad value, and an absent or empty parameter takes the fallback. With a fallback of
 * 100, "limit=" gives 100, "limit=20" gives 20, and "limit=-1" or "limit=1.5" gives null.
 */
function queryNumber(query: URLSearchParams, name: string, fallback: number): number | null {
  const text = query.get(name) ?? '';
  if (text === '') return fallback;
  if (!DECIMAL.test(text)) return null;
  const value = Number(text);
  return Number.isSafeInteger(value) ? value : null;
}

export function getChanges(ctx: RouteContext): void {
  if (insufficientScope(ctx, 'sync:read')) return;
  const cursor = queryNumber(ctx.query, 'cursor', 0);
  const limit = queryNumber(ctx.query, 'limit', 100);
  // Null has to be tested by itself because a cursor of 0 is valid. A limit outside 1 to 500 is
  // refused rather than clamped, under the same error code as a bad cursor.
  if (cursor === null || limit === null || limit < 1 || limit > 500) return sendError(ctx.res, 400, 'invalid_cursor');
  sendJson(ctx.res, 200, ctx.store.changes(ctx.vaultId, cursor, limit));
}

/**
 * Shared with the upload clean-up route so both report the same shape. The quota comes from the
 * caller's grant, not from the store.
 */
export function statsRecord(ctx: RouteContext) {
  return { ...ctx.store.vaultStats(ctx.vaultId, ctx.now()), quotaBytes: ctx.grant.quotaBytes };
}

export function getStats(ctx: RouteContext): void {
  if (insufficientScope(ctx, 'sync:read')) return;
  sendJson(ctx.res, 200, statsRecord(ctx));
}

export function getActiveDocument(ctx: RouteContext): void {
  if (insufficientScope(ctx, 'sync:read')) return;
  sendJson(ctx.res, 200, { activeDocument: ctx.store.activeDocument(ctx.vaultId, ctx.now()) });
}

export async function putActiveDocument(ctx: RouteContext): Promise<void> {
  if (insufficientScope(ctx, 'sync:write')) return;
  const body = await readJson(ctx.req);
  const objectId = asText(member(body, 'objectId'));
  if (!isUuid(objectId)) return sendError(ctx.res, 400, 'invalid_object_id');
  const given = member(body, 'assetObjectIds');
  // Anything other than an array counts as an empty list, not as an error.
  const assets = Array.isArray(given) ? given.slice(0, MAX_ASSET_IDS_READ).map(asText) : [];
  // One malformed id refuses the whole request, whereas a well-formed id of an object that is not
  // live is merely left out of the stored list.
  if (!assets.every(isUuid)) return sendError(ctx.res, 400, 'invalid_asset_object_id');
  const result = ctx.store.setActiveDocument(ctx.vaultId, objectId, ctx.grant.deviceId, ctx.now(), undefined, assets);
  if (result.kind !== 'updated') return sendError(ctx.res, 404, 'object_not_found');
  sendJson(ctx.res, 200, result);
}

/**
 * Turns a commit's outcome into its answer, for direct puts and deletes as well as completed
 * uploads. A replay repeats the status code and body held in the result and differs by the added
 * header.
 */
export function answerCommit(ctx: RouteContext, result: CommitResult): void {
  switch (result.kind) {
    case 'committed':
      return sendJson(ctx.res, result.statusCode, result.response);
    case 'replay':
      return sendJson(ctx.res, result.statusCode, result.response, REPLAY_HEADER);
    case 'idempotency_conflict':
      return sendError(ctx.res, 409, 'idempotency_key_reused');
    case 'revision_reused':
      return sendError(ctx.res, 409, 'revision_id_reused');
    // Names the revision that is current now, so the client can reconcile against it and try again
    // with a new base.
    case 'conflict':
      return sendError(ctx.res, 409, 'revision_conflict', {
        currentRevisionId: result.currentRevisionId,
        currentOperation: result.currentOperation,
      });
    case 'vault_quota_exceeded':
      return sendError(ctx.res, 413, 'vault_quota_exceeded');
  }
}

export async function objectRoute(ctx: RouteContext): Promise<void> {
  const objectId = ctx.segments[1]!;
  if (!isUuid(objectId)) return sendError(ctx.res, 404, 'not_found');
  const method = ctx.req.method ?? '';
  // Reads leave before the write scope is tested; getObject checks the read scope itself.
  if (method === 'GET') return getObject(ctx, objectId);
  if (method !== 'PUT' && method !== 'DELETE') {
    return sendError(ctx.res, 405, 'method_not_allowed', {}, { Allow: 'GET, PUT, DELETE' });
  }
  if (insufficientScope(ctx, 'sync:write')) return;
  const revisionId = headerText(ctx.req, 'x-revision-id');
  const key = headerText(ctx.req, 'idempotency-key');
  if (!isUuid(revisionId) || !IDEMPOTENCY_KEY.test(key)) return sendError(ctx.res, 400, 'invalid_operation_headers');
  // Takes '*' or the bare revision id as X-Revision-Id carries it, not the quoted ETag form. A
  // missing header is answered with 428 too.
  const base = headerText(ctx.req, 'if-match');
  if (base !== '*' && !isUuid(base)) return sendError(ctx.res, 428, 'invalid_if_match');
  // A delete keeps this empty buffer and its request body is not read. Its hash below is the
  // constant for empty input.
  let payload: Buffer = Buffer.alloc(0);
  if (method === 'PUT') {
    if (mediaType(ctx.req) !== 'application/octet-stream') return sendError(ctx.res, 415, 'unsupported_media_type');
    payload = await readBytes(ctx.req, MAX_DIRECT_BYTES);
    // Together with the minimum of 1 byte for uploads, this keeps empty bodies out of the store.
    // getObject depends on that when it sets the last byte to size - 1.
    if (payload.length === 0) return sendError(ctx.res, 400, 'empty_envelope');
  }
  const request = {
    vaultId: ctx.vaultId,
    objectId,
    revisionId,
    operation: method === 'PUT' ? 'put' : 'delete',
    baseRevisionId: base,
    idempotencyKey: key,
    payload,
    payloadHash: method === 'PUT' ? sha256Hex(payload) : EMPTY_SHA256,
    maxVaultBytes: ctx.grant.quotaBytes,
  } as const;
  const result = await ctx.store.commitPrepared(request);
  // Must stay between the awaited commit and the answer: before the commit has resolved there is
  // nothing durable to report.
  markAnswerDurable(ctx.res);
  answerCommit(ctx, result);
}

// A stored body to answer with: bytes kept in the database, or its file, streamed instead of read whole.
interface BodySource {
  size: number;
  /**
   * Both positions are inclusive, as in an HTTP range. Once this is called the source releases
   * itself, so close is only for paths that never send.
   */
  send(res: RouteContext['res'], start: number, end: number): void;
  close(): void;
}

function openBody(ctx: RouteContext, row: ObjectRow): BodySource {
  const inline = ctx.store.inlineBody(row);
  if (inline) {
    // subarray leaves out its end, hence the + 1: bytes 0 to 99 become subarray(0, 100), which is
    // 100 bytes.
    return { size: inline.length, send: (res, start, end) => res.end(inline.subarray(start, end + 1)), close: () => undefined };
  }
  // The size is measured on the same descriptor that is later streamed. A file that cannot be
  // opened throws here, before any header has gone out.
  const fd = openSync(ctx.store.blobFile(row.blob_path), 'r');
  try {
    return {
      size: fstatSync(fd).size,
      send(res, start, end) {
        // With a descriptor given, the empty path is ignored. The stream closes the descriptor
        // when it ends or is destroyed, so closing it again by hand could hit a number already
        // reused for another file.
        const stream = createReadStream('', { fd, start, end, highWaterMark: 256 * 1024 });
        // The headers are out by now and the status can't change, so the connection is cut and the
        // client sees a short body instead of a complete one.
        stream.on('error', () => res.destroy());
        // pipe does not destroy its source when the client goes away. Without this the descriptor
        // would stay open.
        res.on('close', () => stream.destroy());
        stream.pipe(res);
      },
      close: () => closeSync(fd),
    };
  } catch (error) {
    closeSync(fd);
    throw error;
  }
}

function getObject(ctx: RouteContext, objectId: string): void {
  if (insufficientScope(ctx, 'sync:read')) return;
  const row = ctx.store.object(ctx.vaultId, objectId);
  if (!row) return sendError(ctx.res, 404, 'object_not_found');
  // A deleted object keeps its row, so the answer can name the deleting revision and its sequence
  // instead of a plain 404.
  if (row.operation !== 'put') {
    return sendError(ctx.res, 410, 'object_deleted', { objectId, revisionId: row.revision_id, sequence: row.sequence });
  }
  const body = openBody(ctx, row);
  const size = body.size;
  // A body that no longer has its recorded size is damaged storage, never served as the object.
  if (size !== row.byte_size) {
    body.close();
    throw Object.assign(new Error('body size differs from its record'), { code: 'EIO' });
  }
  const etag = `"${row.revision_id}"`;
  const headers: Record<string, string> = {
    'Content-Type': 'application/octet-stream',
    'Cache-Control': 'no-store',
    'X-Content-Type-Options': 'nosniff',
    'X-Revision-Id': row.revision_id,
    'X-Sequence': String(row.sequence),
    'Accept-Ranges': 'bytes',
    ETag: etag,
  };
  const ifRange = headerText(ctx.req, 'if-range').trim();
  // If-Range holds the revision the client already has part of. When it differs from the current
  // one the range is ignored and the whole body sent, so that pieces of two revisions are never
  // joined.
  const range = ifRange && ifRange !== etag ? { kind: 'none' as const } : parseByteRange(headerText(ctx.req, 'range'), size);
  if (range.kind === 'unsatisfiable') {
    body.close();
    ctx.res.writeHead(416, { ...headers, 'Content-Length': '0', 'Content-Range': `bytes */${size}` });
    ctx.res.end();
    return;
  }
  const start = range.kind === 'range' ? range.start : 0;
  const end = range.kind === 'range' ? range.end : size - 1;
  if (range.kind === 'range') headers['Content-Range'] = `bytes ${start}-${end}/${size}`;
  // The end is inclusive. For a body of 1000 bytes, the range 200-499 gives a length of 300 and
  // "bytes 200-499/1000"; without a range the end is 999 and the length 1000.
  headers['Content-Length'] = String(end - start + 1);
  ctx.res.writeHead(range.kind === 'range' ? 206 : 200, headers);
  body.send(ctx.res, start, end);
}
