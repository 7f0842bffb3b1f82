// HTTP client of one vault on the relay: authentication, one renewal per request, uploads, the change feed.
import { randomUUID } from 'node:crypto';
import { pfetch } from '../lib/pfetch.ts';
import { RelayV2Error } from './relay-v2-error.ts';
import { requireUuid, sha256 } from './v2-crypto.ts';

/** What the client needs of a reply; the platform's fetch Response fits. */
export interface RelayFetchReply {
  status: number;
  ok: boolean;
  headers: { get(name: string): string | null };
  body?: ReadableStream<Uint8Array> | null;
  /**
   * Used by readReply when the reply has no body stream with a reader.
   */
  arrayBuffer(): Promise<ArrayBuffer>;
}

export interface RelayFetchInit {
  method: string;
  headers: Record<string, string>;
  body?: Uint8Array | string;
  signal?: AbortSignal;
}

export type RelayFetch = (url: string, init: RelayFetchInit) => Promise<RelayFetchReply>;

/**
 * An absent, null or empty relayUrl keeps the present address. A vaultId, when given, must be the
 * client's own.
 */
export interface RelayAuthRenewal {
  relayToken: string;
  relayUrl?: string;
  vaultId?: string;
}

export interface RelayV2ClientOptions {
  relayUrl: string;
  relayToken: string;
  vaultId: string;
  fetchImpl?: RelayFetch;
  /**
   * The largest envelope sent as a single PUT. One of exactly this size still goes directly; one
   * byte more goes through an upload session.
   */
  directLimitBytes?: number;
  refreshAuth?: () => Promise<RelayAuthRenewal | null | undefined>;
  requestTimeoutMs?: number;
}

export interface RelayRequestInit {
  method: string;
  headers?: Record<string, string>;
  body?: Uint8Array | string;
  signal?: AbortSignal;
}

/** A success reply with its whole body, read under the same idle time-out as the request. */
export interface RelayRawReply {
  status: number;
  headers: { get(name: string): string | null };
  body: Buffer;
}

export interface CommitRecord {
  objectId: string;
  revisionId: string;
  sequence: number;
  operation: 'put' | 'delete';
  [member: string]: unknown;
}

export interface PutObjectInput {
  objectId: string;
  revisionId: string;
  idempotencyKey?: string;
  baseRevisionId?: string;
  envelope: Uint8Array;
}

export interface DeleteObjectInput {
  objectId: string;
  revisionId?: string;
  idempotencyKey?: string;
  baseRevisionId: string;
}

export interface VaultObject {
  objectId: string;
  revisionId: string;
  sequence: number;
  envelope: Buffer;
}

export interface StorageStats {
  usedBytes: number;
  objectCount: number;
  tombstoneCount: number;
  pendingUploadCount: number;
  pendingUploadBytes: number;
  cleanupCount: number;
  cleanupBytes: number;
  updatedAt: number;
  /**
   * Null stands for a reply that named no quota.
   */
  quotaBytes: number | null;
  [member: string]: unknown;
}

export interface CleanupResult {
  cleanedCount: number;
  reclaimedBytes: number;
  stats: unknown;
  [member: string]: unknown;
}

export interface ActiveDocumentReceipt {
  kind: 'updated';
  objectId: string;
  updatedAt: number;
  expiresAt: number;
  assetObjectIds: string[];
  [member: string]: unknown;
}

export interface ActiveDocument {
  objectId: string;
  revisionId: string;
  sourceDeviceId: string;
  updatedAt: number;
  expiresAt: number;
  assetObjectIds: string[];
}

export interface VaultChange {
  sequence: number;
  objectId: string;
  revisionId: string;
  operation: 'put' | 'delete';
}

export interface ChangePage {
  changes: VaultChange[];
  nextCursor: number;
  hasMore: boolean;
}

export const DEFAULT_DIRECT_LIMIT_BYTES = 4 * 1024 * 1024;
export const DEFAULT_REQUEST_TIMEOUT_MS = 90_000;
export const MIN_REQUEST_TIMEOUT_MS = 5_000;
const MAX_CHANGE_PAGE = 500;
const MAX_ACTIVE_ASSETS = 200;
/**
 * The end anchor belongs to the plain http branch alone: that form is accepted just for loopback,
 * with an optional port and no path, while an https address may carry a path.
 */
const RELAY_ADDRESS = /^(https:\/\/|http:\/\/(127\.0\.0\.1|localhost)(:\d+)?$)/i;

export class RelayV2Client {
  /**
   * Address and token are the client's mutable state. _renew replaces them together, and requests
   * running at the same time share them, so they are read afresh for each attempt or URL.
   */
  relayUrl: string;
  relayToken: string;
  readonly vaultId: string;
  readonly fetchImpl: RelayFetch;
  readonly directLimitBytes: number;
  readonly refreshAuth: (() => Promise<RelayAuthRenewal | null | undefined>) | undefined;
  readonly requestTimeoutMs: number;

  constructor(options: RelayV2ClientOptions) {
    // Undefined selects the default, while an explicit null reaches the check below and is
    // refused.
    const fetchImpl = options.fetchImpl === undefined ? defaultFetch() : options.fetchImpl;
    if (typeof fetchImpl !== 'function') throw new Error('当前运行环境不支持 fetch');
    this.fetchImpl = fetchImpl;
    this.relayUrl = checkRelayAddress(options.relayUrl);
    this.relayToken = options.relayToken === undefined || options.relayToken === null ? '' : String(options.relayToken);
    if (!this.relayToken) throw new Error('缺少 v2 relay 令牌');
    this.vaultId = requireUuid(options.vaultId, '保险库 ID');
    this.directLimitBytes = options.directLimitBytes ?? DEFAULT_DIRECT_LIMIT_BYTES;
    this.refreshAuth = typeof options.refreshAuth === 'function' ? options.refreshAuth : undefined;
    // Missing, zero and non-numeric values fall back to 90 seconds; other values are raised to the
    // minimum, so 1000 becomes 5000.
    const timeout = Number(options.requestTimeoutMs) || DEFAULT_REQUEST_TIMEOUT_MS;
    this.requestTimeoutMs = Math.max(MIN_REQUEST_TIMEOUT_MS, timeout);
  }

  /**
   * Computed on each call because a renewal can change relayUrl.
   */
  vaultBase(): string {
    return `${this.relayUrl}/api/v2/vaults/${this.vaultId}`;
  }

  objectUrl(objectId: string): string {
    return `${this.vaultBase()}/objects/${requireUuid(objectId, '对象 ID')}`;
  }

  /**
   * Stores one revision of an object, choosing the direct or the chunked route by size. Both
   * routes use the revision id as idempotency key unless one is given, so repeating a call with
   * the same revision repeats the key. A missing base revision is sent as "*".
   */
  async putObject(input: PutObjectInput): Promise<CommitRecord> {
    const envelope = asBytes(input.envelope);
    if (envelope.length === 0) throw new Error('不能上传空同步密文');
    if (envelope.length > this.directLimitBytes) return this.putObjectChunked(input);
    const revisionId = requireUuid(input.revisionId, '修订 ID');
    const url = this.objectUrl(input.objectId);
    return this.request(url, {
      method: 'PUT',
      headers: {
        'Content-Type': 'application/octet-stream',
        'X-Revision-Id': revisionId,
        'Idempotency-Key': String(input.idempotencyKey ?? revisionId),
        'If-Match': String(input.baseRevisionId ?? '*'),
      },
      body: envelope,
    });
  }

  /**
   * Opens an upload session, sends the chunks the relay does not yet hold, one after another, then
   * asks for completion. The commit record comes from that last reply, or from the first if the
   * session was already completed.
   */
  async putObjectChunked(input: PutObjectInput): Promise<CommitRecord> {
    const envelope = asBytes(input.envelope);
    if (envelope.length === 0) throw new Error('不能上传空同步密文');
    const objectId = requireUuid(input.objectId, '对象 ID');
    const revisionId = requireUuid(input.revisionId, '修订 ID');
    const session = await this.request<Record<string, any>>(`${this.vaultBase()}/uploads`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({
        objectId,
        revisionId,
        baseRevisionId: input.baseRevisionId ?? '*',
        idempotencyKey: String(input.idempotencyKey ?? revisionId),
        totalBytes: envelope.length,
        payloadHash: sha256(envelope),
      }),
    });
    // The relay can report the upload as finished when the session is opened; its stored result is
    // returned and no chunk is sent.
    if (session?.status === 'completed') return session.result as CommitRecord;
    const sessionId = requireUuid(session?.sessionId, '上传会话 ID');
    const chunkSize = session?.chunkSize;
    // The relay chooses the chunk size. Zero or a fraction would break the count and the offsets
    // below, so it is checked before use.
    if (!Number.isSafeInteger(chunkSize) || chunkSize < 1) throw new Error('relay 返回了无效分块大小');
    // Indexes already received are skipped, which lets a repeated call resume. The set compares
    // without conversion, so only numeric indexes match.
    const received = new Set(Array.isArray(session.receivedChunks) ? session.receivedChunks : []);
    // Rounds up for a shorter last chunk: 10 MiB in chunks of 4 MiB gives 3, the last holding 2
    // MiB.
    const chunkCount = Math.ceil(envelope.length / chunkSize);
    for (let index = 0; index < chunkCount; index += 1) {
      if (received.has(index)) continue;
      // A view, not a copy. The caller's envelope must stay unchanged until the upload ends, or
      // the chunks would no longer fit the hash sent at the start.
      const chunk = envelope.subarray(index * chunkSize, Math.min((index + 1) * chunkSize, envelope.length));
      // The URL is built per chunk: a renewal that moves the relay moves the rest of the session too.
      await this.request(`${this.vaultBase()}/uploads/${sessionId}/chunks/${index}`, {
        method: 'PUT',
        headers: {
          'Content-Type': 'application/octet-stream',
          'X-Chunk-Sha256': sha256(chunk),
        },
        body: chunk,
      });
    }
    return this.request(`${this.vaultBase()}/uploads/${sessionId}/complete`, { method: 'POST' });
  }

  async getObject(objectId: string): Promise<VaultObject> {
    const id = requireUuid(objectId, '对象 ID');
    // With expectJson false, request returns the raw reply: the body is the envelope itself, and
    // its revision and sequence are read from headers.
    const reply = await this.request<RelayRawReply>(this.objectUrl(id), { method: 'GET', headers: { Accept: 'application/octet-stream' } }, false);
    const revisionId = requireUuid(reply.headers.get('X-Revision-Id'), '远端修订 ID');
    const sequenceHeader = reply.headers.get('X-Sequence');
    // A missing sequence header gives 0.
    return { objectId: id, revisionId, sequence: sequenceHeader ? Number(sequenceHeader) : 0, envelope: reply.body };
  }

  /**
   * Unlike putObject, a delete has to name the revision it replaces; there is no "*" fallback.
   */
  async deleteObject(input: DeleteObjectInput): Promise<CommitRecord> {
    const url = this.objectUrl(input.objectId);
    // Without a revisionId each call draws a new one, which also becomes the idempotency key. A
    // caller that may repeat a delete should pass the same id again so that both headers stay
    // equal.
    const revisionId = requireUuid(input.revisionId ?? randomUUID(), '删除修订 ID');
    const baseRevisionId = requireUuid(input.baseRevisionId, '当前修订 ID');
    return this.request(url, {
      method: 'DELETE',
      headers: { 'X-Revision-Id': revisionId, 'Idempotency-Key': String(input.idempotencyKey ?? revisionId), 'If-Match': baseRevisionId },
    });
  }

  async storageStats(): Promise<StorageStats> {
    const reply = await this.request<Record<string, any>>(`${this.vaultBase()}/stats`, { method: 'GET' });
    const counters = ['usedBytes', 'objectCount', 'tombstoneCount', 'pendingUploadCount', 'pendingUploadBytes', 'cleanupCount', 'cleanupBytes', 'updatedAt'];
    // One missing, negative or fractional counter rejects the whole reply, so callers get no
    // partial statistics.
    if (!reply || !counters.every((name) => isCount(reply[name]))) throw new Error('relay 云空间统计无效');
    let quotaBytes: number | null = null;
    if (reply.quotaBytes !== undefined && reply.quotaBytes !== null) {
      // A quota of 0 is refused; absence is expressed by leaving the field out or sending null.
      if (!Number.isSafeInteger(reply.quotaBytes) || reply.quotaBytes < 1) throw new Error('relay 云空间额度无效');
      quotaBytes = reply.quotaBytes;
    }
    // quotaBytes comes after the spread so that an omitted quota reads as null, not undefined.
    // Other members pass through unchanged.
    return { ...reply, quotaBytes } as StorageStats;
  }

  async cleanupAbandonedUploads(): Promise<CleanupResult> {
    const reply = await this.request<Record<string, any>>(`${this.vaultBase()}/uploads`, { method: 'DELETE' });
    if (!reply || !isCount(reply.cleanedCount) || !isCount(reply.reclaimedBytes)) throw new Error('relay 清理结果无效');
    return reply as CleanupResult;
  }

  /**
   * Tells the relay which document is active and which image objects belong to it. Duplicates are
   * dropped first, so the limit counts distinct ids and the first occurrence sets the order.
   */
  async setActiveDocument(objectId: string, assetObjectIds: readonly string[] = []): Promise<ActiveDocumentReceipt> {
    const seen = new Set<string>();
    const assets: string[] = [];
    for (const value of assetObjectIds) {
      // Ids past the 200th distinct one are left out without an error, and are not validated
      // either.
      if (assets.length >= MAX_ACTIVE_ASSETS) break;
      // Case is folded here too: the relay would keep an id and its upper-case twin as two images.
      const key = String(value).toLowerCase();
      if (seen.has(key)) continue;
      seen.add(key);
      assets.push(requireUuid(value, '当前文档图片对象 ID'));
    }
    const id = requireUuid(objectId, '当前文档对象 ID');
    const reply = await this.request<Record<string, any>>(`${this.vaultBase()}/active-document`, {
      method: 'PUT',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ objectId: id, assetObjectIds: assets }),
    });
    if (reply?.kind !== 'updated') throw new Error('relay 当前文档回执无效');
    // Both sides are results of requireUuid, so the ids are compared in the same form. A receipt
    // for another document counts as a failure.
    if (requireUuid(reply.objectId, '当前文档对象 ID') !== id) throw new Error('relay 当前文档回执无效');
    return reply as ActiveDocumentReceipt;
  }

  async getActiveDocument(): Promise<ActiveDocument | null> {
    const reply = await this.request<Record<string, any>>(`${this.vaultBase()}/active-document`, { method: 'GET' });
    const pointer = reply?.activeDocument;
    // No active document is a normal answer, not an error.
    if (pointer === undefined || pointer === null) return null;
    // The document and revision ids must be valid or the call throws; the remaining fields fall
    // back to an empty string, 0 or an empty list. Asset ids are filtered before the cut, so
    // non-strings do not use up any of the 200 places.
    return {
      objectId: requireUuid(pointer.objectId, '当前文档对象 ID'),
      revisionId: requireUuid(pointer.revisionId, '当前文档修订 ID'),
      sourceDeviceId: typeof pointer.sourceDeviceId === 'string' ? pointer.sourceDeviceId : '',
      updatedAt: typeof pointer.updatedAt === 'number' ? pointer.updatedAt : 0,
      expiresAt: typeof pointer.expiresAt === 'number' ? pointer.expiresAt : 0,
      assetObjectIds: Array.isArray(pointer.assetObjectIds)
        ? pointer.assetObjectIds.filter((value: unknown) => typeof value === 'string').slice(0, MAX_ACTIVE_ASSETS)
        : [],
    };
  }

  /**
   * Reads one page of changes after the cursor. Sequence numbers must rise strictly from the
   * cursor on, and the cursor for the next page has to agree with the last change, so that a
   * reader can continue without skipping or repeating records.
   */
  async listChanges(cursor = 0, limit = MAX_CHANGE_PAGE): Promise<ChangePage> {
    if (!Number.isSafeInteger(cursor) || cursor < 0) throw new Error('同步游标无效');
    if (!Number.isSafeInteger(limit) || limit < 1 || limit > MAX_CHANGE_PAGE) throw new Error('同步分页大小无效');
    const reply = await this.request<Record<string, any>>(`${this.vaultBase()}/changes?cursor=${cursor}&limit=${limit}`, { method: 'GET' });
    if (!reply || !Array.isArray(reply.changes)) throw new Error('relay 变化日志格式无效');
    let running = cursor;
    const changes: VaultChange[] = [];
    for (const change of reply.changes) {
      // Gaps are allowed, repeats and steps back are not: after cursor 5, sequences 6 and 9 pass,
      // while 5, or 6 followed by 6, throws.
      if (!change || typeof change !== 'object' || !Number.isSafeInteger(change.sequence) || change.sequence <= running) {
        throw new Error('relay 变化序列无效');
      }
      requireUuid(change.objectId, '远程对象 ID');
      requireUuid(change.revisionId, '远程修订 ID');
      if (change.operation !== 'put' && change.operation !== 'delete') throw new Error('relay 变化操作无效');
      running = change.sequence;
      // Copies just the four checked members; anything else the relay sent is dropped.
      changes.push({ sequence: change.sequence, objectId: change.objectId, revisionId: change.revisionId, operation: change.operation });
    }
    const nextCursor = reply.nextCursor;
    // After changes 6 and 9 the next cursor must be 9. On an empty page it may stay or move ahead,
    // but not go back.
    if (!Number.isSafeInteger(nextCursor) || nextCursor < cursor || (changes.length > 0 && nextCursor !== running)) {
      throw new Error('relay 下一游标无效');
    }
    return { changes, nextCursor, hasMore: Boolean(reply.hasMore) };
  }

  /**
   * Collects the change log from cursor 0 into memory, in ascending sequence. An error on any page
   * rejects the whole call and the pages already read are lost.
   */
  async listAllChanges(): Promise<VaultChange[]> {
    const all: VaultChange[] = [];
    let cursor = 0;
    // Ends: every page with more to come must move the cursor forward.
    for (;;) {
      const page = await this.listChanges(cursor, MAX_CHANGE_PAGE);
      all.push(...page.changes);
      // Tested before the cursor check because a last page may leave the cursor where it was.
      if (!page.hasMore) return all;
      if (page.nextCursor === cursor) throw new Error('relay cursor 未前进');
      cursor = page.nextCursor;
    }
  }

  /**
   * Reduces the log to the present state: one record for each object whose latest change is a put.
   */
  async listCurrentObjects(): Promise<VaultChange[]> {
    const latest = new Map<string, VaultChange>();
    for (const change of await this.listAllChanges()) {
      if (!change.objectId || !change.revisionId || (change.operation !== 'put' && change.operation !== 'delete')) {
        throw new Error('relay 变化记录无效');
      }
      const objectId = requireUuid(change.objectId, '远端对象 ID');
      // The log ascends, so a later entry overwrites an earlier one for the same object.
      latest.set(objectId, {
        objectId,
        revisionId: requireUuid(change.revisionId, '远端修订 ID'),
        operation: change.operation,
        sequence: Number(change.sequence) || 0,
      });
    }
    // Deletes are removed only after the reduction. With put 3 and delete 7 the object is gone;
    // filtering earlier would bring back the put at 3.
    return [...latest.values()].filter((change) => change.operation === 'put');
  }

  /**
   * Sends with the current token; on a first 401 renews once and sends again. Content-Length is left to
   * the request function, which derives it from the byte body (undici refuses a second, hand-set one).
   */
  async request<T = any>(url: string, init: RelayRequestInit, expectJson = true): Promise<T> {
    // The address the URL was built on, even if a concurrent renewal moves the client meanwhile.
    const base = this.relayUrl;
    // Network errors and time-outs leave through here without a second try; only a 401 status
    // leads to a renewal.
    let reply = await this._attempt(url, init);
    if (reply.status === 401 && this.refreshAuth) {
      const moved = await this._renew();
      // Only the leading address is exchanged; path and query stay. The same init is sent again,
      // which works because its body is bytes or a string, not a stream that can be read once. A
      // second 401 ends in the refusal below.
      reply = await this._attempt(url.startsWith(base) ? moved + url.slice(base.length) : url, init);
    }
    if (reply.status >= 200 && reply.status <= 299) {
      if (!expectJson) return reply as T;
      const text = reply.body.toString('utf8');
      // An empty success body becomes an empty object, so calls that need no answer, such as a
      // chunk upload, do not fail in JSON.parse.
      return (text === '' ? {} : JSON.parse(text)) as T;
    }
    throw refusal(reply);
  }

  /**
   * Performs one exchange and reads its body completely, whatever the status. Headers are built
   * here, not in request, so the attempt after a renewal carries the new token.
   */
  private async _attempt(url: string, init: RelayRequestInit): Promise<RelayRawReply> {
    const headers = mergeHeaders({ Authorization: `Bearer ${this.relayToken}`, Accept: 'application/json' }, init.headers);
    // A caller's signal replaces the idle time-out: no timer runs, and only that signal can end
    // the request early.
    if (init.signal) return readReply(await this.fetchImpl(url, { method: init.method, headers, body: init.body, signal: init.signal }), init.signal, () => {});
    // An idle time-out: it restarts whenever bytes arrive, so a large body may take as long as it keeps flowing.
    const controller = new AbortController();
    let timer: NodeJS.Timeout | undefined;
    const arm = () => {
      clearTimeout(timer);
      timer = setTimeout(() => controller.abort(new DOMException('The operation was aborted due to timeout', 'TimeoutError')), this.requestTimeoutMs);
    };
    arm();
    try {
      const reply = await this.fetchImpl(url, { method: init.method, headers, body: init.body, signal: controller.signal });
      // The arrival of the reply counts as progress, so the body begins with a full interval.
      arm();
      // The await matters: returning the bare promise would run the finally block and clear the
      // timer while the body is still being read.
      return await readReply(reply, controller.signal, arm);
    } finally {
      clearTimeout(timer);
    }
  }

  /** Adopts a renewed token and address, both checked first; answers the address to use. */
  private async _renew(): Promise<string> {
    const renewal = await this.refreshAuth!();
    // A renewal without a token ends the request with a 401 error of its own, and the second
    // attempt is not made.
    if (!renewal || renewal.relayToken === undefined || renewal.relayToken === null || renewal.relayToken === '') {
      throw new RelayV2Error('token_refresh_failed', 401);
    }
    if (renewal.vaultId !== undefined && renewal.vaultId !== null && renewal.vaultId !== '') {
      // The vault id is fixed for the client's life and is part of URLs already built, so a token
      // for another vault cannot be adopted.
      if (requireUuid(renewal.vaultId, '刷新保险库 ID') !== this.vaultId) throw new Error('刷新令牌返回了其他保险库');
    }
    let relayUrl = this.relayUrl;
    if (renewal.relayUrl !== undefined && renewal.relayUrl !== null && renewal.relayUrl !== '') relayUrl = checkRelayAddress(renewal.relayUrl);
    // Both assignments follow the last check, so a rejected renewal leaves the old pair in place.
    // No await lies between them, hence no other request can see the new token with the old
    // address.
    this.relayToken = String(renewal.relayToken);
    this.relayUrl = relayUrl;
    return relayUrl;
  }
}

function defaultFetch(): RelayFetch {
  return (url, init) => pfetch(url, init) as unknown as Promise<RelayFetchReply>;
}

function checkRelayAddress(value: unknown): string {
  // Trailing slashes go first, since vaultBase adds its own separator and request replaces the
  // address as a plain prefix.
  const address = String(value ?? '').replace(/\/+$/, '');
  if (!RELAY_ADDRESS.test(address)) throw new Error('v2 relay 地址必须使用 HTTPS');
  return address;
}

/**
 * Header names are matched without regard to case and the later source wins, value and spelling
 * both. The Accept of getObject thereby replaces the JSON default instead of being sent beside it.
 */
function mergeHeaders(base: Record<string, string>, extra: Record<string, string> | undefined): Record<string, string> {
  const merged = new Map<string, [string, string]>();
  for (const source of [base, extra ?? {}]) {
    for (const [name, value] of Object.entries(source)) merged.set(name.toLowerCase(), [name, value]);
  }
  return Object.fromEntries(merged.values());
}

/**
 * Collects the body into one buffer, calling arm for each part received. Each read races against
 * the abort signal, so a stalled stream cannot hold the request open after an abort.
 */
async function readReply(reply: RelayFetchReply, signal: AbortSignal, arm: () => void): Promise<RelayRawReply> {
  // Not every request function ends its body stream on abort: the read itself gives way to the signal.
  let onAbort = () => {};
  const aborted = new Promise<never>((_resolve, reject) => {
    onAbort = () => reject(signal.reason);
    // A signal that has already fired sends no further event, so the rejection has to be raised
    // directly.
    if (signal.aborted) onAbort();
    else signal.addEventListener('abort', onAbort, { once: true });
  });
  // An abort can come when no race is waiting on this promise. The empty handler prevents an
  // unhandled rejection; the races still see the failure.
  aborted.catch(() => undefined);
  const parts: Uint8Array[] = [];
  const stream = reply.body;
  try {
    if (stream && typeof stream.getReader === 'function') {
      const reader = stream.getReader();
      try {
        for (;;) {
          const { done, value } = await Promise.race([reader.read(), aborted]);
          if (done) break;
          arm();
          parts.push(value);
        }
      } catch (error) {
        // Releases the stream without waiting for it. A failing cancel is ignored so that the
        // caller receives the original error.
        reader.cancel(error).catch(() => undefined);
        throw error;
      }
    } else {
      // Without a reader there are no parts to report, so arm is not called and the whole body
      // must arrive within one interval.
      parts.push(new Uint8Array(await Promise.race([reply.arrayBuffer(), aborted])));
    }
  } finally {
    // A caller's signal may outlive the request and serve others; without removal, listeners would
    // pile up on it.
    signal.removeEventListener('abort', onAbort);
  }
  return { status: reply.status, headers: reply.headers, body: Buffer.concat(parts) };
}

/**
 * Turns an error reply into a RelayV2Error. The code is the JSON member "error" if it is non-empty
 * text, the raw text if the body is not JSON, and otherwise the status: an empty 503 reply gives
 * "http_503".
 */
function refusal(reply: RelayRawReply): RelayV2Error {
  const text = reply.body.toString('utf8');
  let data: any = {};
  if (text !== '') {
    try {
      data = JSON.parse(text);
    } catch {
      data = { error: text };
    }
  }
  // Valid JSON may still be null, a number or a string, so the type is tested before the member is
  // read.
  const word = data && typeof data === 'object' ? data.error : undefined;
  const code = typeof word === 'string' && word !== '' ? word : `http_${reply.status}`;
  return new RelayV2Error(code, reply.status, data);
}

/**
 * Accepts 0 and positive whole numbers up to 2^53 - 1; numeric strings fail, as nothing is
 * converted.
 */
function isCount(value: unknown): boolean {
  return Number.isSafeInteger(value) && (value as number) >= 0;
}

function asBytes(value: Uint8Array): Buffer {
  if (!value) return Buffer.alloc(0);
  // Wraps the same memory without copying. Offset and length are needed because the array may be a
  // window into a larger buffer, whose other bytes would otherwise be sent too.
  return Buffer.isBuffer(value) ? value : Buffer.from(value.buffer, value.byteOffset, value.byteLength);
}
