// The local half of the engine: the folder compared with the object map, the durable queue, and the upload batch.
import { readFile, rm } from 'node:fs/promises';
import path from 'node:path';
import type { EngineContext, StepResult } from './engine/context.ts';
import { isBuiltInIgnoredPath, isIgnoredPath, loadIgnoreRules, type IgnoreRule } from './ignore-rules.ts';
import { normalizeImageForSync } from './normalize-image.ts';
import { RelayV2Error } from './relay-v2-error.ts';
import { resolveUploadConflict, yieldDeletedOwner } from './remote-changes.ts';
import { scanFiles, type ScannedFile } from './scan-files.ts';
import { keepTrackedName, movesByInode, renameSource, spelledAlike } from './scan-renames.ts';
import type { ObjectRow, OperationRow } from './state-db.ts';
import { MAX_ASSET_BYTES, MAX_DOCUMENT_BYTES, syncPathKey, type SyncKind } from './sync-paths.ts';
import { operationBackoffMs } from './engine/backoff.ts';
import { encryptObject, sha256 } from './v2-crypto.ts';
import { objectPlaintext } from './v2-payloads.ts';
import { writeAtomic } from './write-atomic.ts';

export const UPLOAD_BATCH_LIMIT = 100;
const PERMANENT_STATUSES = new Set([400, 403, 404, 413, 415, 428]);
const REMOVE_PARALLEL = 64;
const STRICT_UTF8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

export const INCOMPLETE_SCAN_WARNING = '工作区未能完整扫描，本轮已禁止生成删除操作';
export const SNAPSHOT_INTEGRITY_ERROR = '本地同步快照完整性校验失败';

export interface QueuePutInput {
  object: ObjectRow;
  path: string;
  kind: SyncKind;
  bytes: Uint8Array;
  contentHash: string;
  localHash: string;
}

/** A failure that retrying the same operation cannot cure. */
class PermanentFailure extends Error {}

export function limitOf(kind: SyncKind): number {
  return kind === 'document' ? MAX_DOCUMENT_BYTES : MAX_ASSET_BYTES;
}

export function isUtf8(bytes: Uint8Array): boolean {
  try {
    STRICT_UTF8.decode(bytes);
    return true;
  } catch {
    return false;
  }
}


export async function removeFiles(files: (string | null | undefined)[]): Promise<void> {
  const list = files.filter((file): file is string => typeof file === 'string' && file !== '');
  for (let index = 0; index < list.length; index += REMOVE_PARALLEL) {
    await Promise.all(list.slice(index, index + REMOVE_PARALLEL).map((file) => rm(file, { force: true }).catch(() => undefined)));
  }
}

export function insertObject(ctx: EngineContext, relPath: string, kind: SyncKind): ObjectRow {
  return ctx.store.insertObject(ctx.ids(), relPath, kind, ctx.clock.now());
}

type UploadBytes = { bytes: Uint8Array; contentHash: string; normalized?: { sourceMime: string; targetMime: string } } | { skip: Record<string, unknown> };

/** The bytes that go to the vault for a file: documents as they are, images in their extension's type. */
export async function prepareUpload(relPath: string, kind: SyncKind, raw: Uint8Array): Promise<UploadBytes> {
  if (kind === 'asset') {
    let image;
    try {
      image = await normalizeImageForSync(relPath, raw);
    } catch (error) {
      return { skip: { path: relPath, bytes: raw.length, reason: 'image-normalize-failed', error: error instanceof Error ? error.message : String(error) } };
    }
    if (!image) return { skip: { path: relPath, bytes: raw.length, reason: 'invalid-image-signature' } };
    if (image.bytes.length > MAX_ASSET_BYTES) return { skip: { path: relPath, bytes: image.bytes.length, reason: 'too-large-v2' } };
    return {
      bytes: image.bytes,
      contentHash: sha256(image.bytes),
      normalized: image.normalized ? { sourceMime: image.sourceMime, targetMime: image.targetMime } : undefined,
    };
  }
  if (!isUtf8(raw)) return { skip: { path: relPath, bytes: raw.length, reason: 'invalid-utf8' } };
  return { bytes: raw, contentHash: sha256(raw) };
}

/** Coarsest modification-time step of the file systems writers keep vaults on (FAT's two seconds). */
export const FILE_TIME_RESOLUTION_MS = 2_000;

export interface ScanFingerprint {
  bytes: number;
  mtimeMs: number;
  ino: string;
  hash: string;
  /** False when a write after the read could have left the same time stamp: the next scan reads it again. */
  stable: boolean;
}

function fingerprint(file: ScannedFile, bytes: number, hash: string, readAt: number): ScanFingerprint {
  // The file system stamps with the wall clock; a time within one step of the read (or after it) may repeat.
  return { bytes, mtimeMs: file.mtimeMs, ino: file.ino, hash, stable: file.mtimeMs < readAt - FILE_TIME_RESOLUTION_MS };
}

/** Size and time alone can lie: files written back to back share a time, and a rename brings another file's. */
function cacheHolds(cached: ScanFingerprint, file: ScannedFile): boolean {
  return cached.stable && cached.bytes === file.bytes && cached.mtimeMs === file.mtimeMs && cached.ino === file.ino;
}

/** The folder as this engine object last saw it: the fingerprints of the files it read, and the ignore rules. */
export class LocalScan {
  /** Fingerprints of files seen by this engine object, keyed by `syncPathKey`. */
  readonly cache = new Map<string, ScanFingerprint>();
  ignoreRules: IgnoreRule[] = [];

  ignores(relPath: string): boolean {
    return isIgnoredPath(relPath, this.ignoreRules) || isBuiltInIgnoredPath(relPath);
  }

  async scan(ctx: EngineContext): Promise<void> {
    this.ignoreRules = await loadIgnoreRules(ctx.root);
    await this.dropIgnored(ctx);
    const scan = await scanFiles(ctx.root, { ignoreRules: this.ignoreRules });
    let complete = scan.complete;
    for (const skipped of scan.skipped) {
      const kept = await keepTrackedName(ctx, scan.files, skipped.path);
      ctx.emit('skip', { path: kept ? skipped.keptPath : skipped.path, bytes: 0, reason: skipped.reason, keptPath: kept ?? skipped.keptPath });
    }
    const seen = new Set<string>();
    const moves = await movesByInode(ctx, this.cache, scan.files);
    // A moved object takes its new path first, so a new file at its old name finds that name free.
    const ordered = [...scan.files].sort(([one], [other]) => Number(moves.to.has(other)) - Number(moves.to.has(one)));
    for (const [key, file] of ordered) {
      seen.add(key);
      if (file.tooLarge) {
        ctx.emit('skip', { path: file.path, bytes: file.bytes, reason: 'too-large-v2' });
        continue;
      }
      let object = moves.to.get(key) ?? (moves.from.has(key) ? undefined : ctx.store.objectByPath(file.path));
      const replaced = moves.replaced.get(key);
      if (replaced) {
        // Its deletion goes to the vault; the name is the moved object's now.
        await queueDelete(ctx, replaced);
        const tombstone = ctx.store.objectById(replaced.object_id);
        if (tombstone) await yieldDeletedOwner(ctx, tombstone);
      }
      const cached = this.cache.get(key);
      let raw: Buffer | undefined;
      let hash: string;
      if (cached && cacheHolds(cached, file)) {
        hash = cached.hash;
      } else {
        const readAt = Date.now();
        try {
          raw = await readFile(file.absolute);
        } catch {
          complete = false;
          continue;
        }
        hash = sha256(raw);
        this.cache.set(key, fingerprint(file, raw.length, hash, readAt));
      }
      let spelled = object ? await spelledAlike(ctx.root, object.path, file.path) : false;
      const newestPut = object ? ctx.store.pendingForObject(object.object_id).filter((operation) => operation.type === 'put').pop() : undefined;
      const spelledQueued = newestPut ? await spelledAlike(ctx.root, newestPut.path, file.path) : false;
      const settled = (sourceHash: string) => {
        if (object && !object.deleted && (object.local_hash ?? object.content_hash) === sourceHash && spelled) return true;
        return !!newestPut && (newestPut.local_hash ?? newestPut.content_hash) === sourceHash && spelledQueued;
      };
      if (settled(hash)) continue;
      if (!raw) {
        // Only freshly read bytes are ever queued.
        const readAt = Date.now();
        try {
          raw = await readFile(file.absolute);
        } catch {
          this.cache.delete(key);
          complete = false;
          continue;
        }
        hash = sha256(raw);
        this.cache.set(key, fingerprint(file, raw.length, hash, readAt));
        if (settled(hash)) continue;
      }
      if (raw.length > limitOf(file.kind)) {
        ctx.emit('skip', { path: file.path, bytes: raw.length, reason: 'too-large-v2' });
        continue;
      }
      const upload = await prepareUpload(file.path, file.kind, raw);
      if ('skip' in upload) {
        ctx.emit('skip', upload.skip);
        continue;
      }
      if (upload.normalized) ctx.emit('normalized-image', { path: file.path, ...upload.normalized });
      if (!object || object.deleted) {
        // A rename source moves to the new path in the same transaction as its put, so a failed snapshot leaves it where it was.
        // At a deleted document's name too: revived as that document, the moved text would outlive its deletion elsewhere.
        const source = renameSource(ctx, file.kind, hash, scan.files);
        if (source && object) {
          await yieldDeletedOwner(ctx, object);
          spelled = false;
        }
        object = source ?? object ?? insertObject(ctx, file.path, file.kind);
      }
      // An edit keeps the recorded spelling where the volume only spells the folder its own way.
      const putPath = spelled && object.path.normalize('NFC') !== file.path.normalize('NFC') ? object.path : file.path;
      await queuePut(ctx, { object, path: putPath, kind: file.kind, bytes: upload.bytes, contentHash: upload.contentHash, localHash: hash });
    }
    for (const key of [...this.cache.keys()]) if (!seen.has(key)) this.cache.delete(key);
    if (!complete) {
      ctx.emit('scan-warning', { error: INCOMPLETE_SCAN_WARNING });
      return;
    }
    const live = ctx.store.liveObjects();
    for (const object of live) {
      if (seen.has(syncPathKey(object.path)) || this.ignores(object.path)) continue;
      // A deletion queued before the file was made again is not this one: the put since would bring it back.
      if (ctx.store.pendingForObject(object.object_id).at(-1)?.type === 'delete') continue;
      await queueDelete(ctx, object);
    }
  }

  /** Drops what waits to be sent of paths the rules now ignore; a vault copy of one goes. Answers how many went. */
  async dropIgnored(ctx: EngineContext): Promise<number> {
    const dropped = ctx.store.waitingOperations().filter((row) => this.ignores(row.object_path));
    if (dropped.length > 0) {
      ctx.store.dropOperations(dropped, ctx.clock.now());
      // Committed first: no remaining row may name a removed snapshot.
      await removeFiles(dropped.map((row) => row.snapshot_file));
    }
    const uploaded = ctx.store.uploadedLiveObjects();
    for (const object of uploaded) {
      if (!this.ignores(object.path) || ctx.store.pendingForObject(object.object_id).length > 0) continue;
      // The vault copy goes; the local file stays where the user put it.
      await queueDelete(ctx, object);
    }
    return dropped.length;
  }
}

function snapshotFile(ctx: EngineContext, operationId: string, kind: SyncKind): string {
  return path.join(ctx.store.snapshotDir, `${operationId}${kind === 'document' ? '.md' : '.bin'}`);
}

export async function queuePut(ctx: EngineContext, input: QueuePutInput): Promise<void> {
  const { object, kind, bytes, contentHash, localHash } = input;
  const relPath = input.path;
  const pending = ctx.store.pendingForObject(object.object_id);
  // A put that was ever sent may have landed under its identifier; only one never attempted takes new bytes.
  const only = pending.length === 1 ? pending[0] : undefined;
  const replaceable = only && only.type === 'put' && only.state === 'queued' && only.attempt_count === 0 ? only : undefined;
  const operationId = replaceable?.operation_id ?? ctx.ids();
  const snapshot = snapshotFile(ctx, operationId, kind);
  // The snapshot is durable before any row names it; a crash in between leaves only a file the sweep removes.
  await writeAtomic(snapshot, bytes);
  ctx.store.queuePut({
    replaces: replaceable?.operation_id,
    operationId,
    objectId: object.object_id,
    path: relPath,
    kind,
    base: pending.length === 0 ? object.remote_revision_id : null,
    snapshotFile: snapshot,
    contentHash,
    localHash,
    now: ctx.clock.now(),
  });
  ctx.emit('queued', { path: relPath, operation: 'put' });
}

export async function queueDelete(ctx: EngineContext, object: ObjectRow): Promise<void> {
  const pending = ctx.store.pendingForObject(object.object_id);
  // An operation once attempted may have landed even if it is queued again (after a new sign-in).
  if (object.remote_revision_id === null && pending.every((operation) => operation.state === 'queued' && operation.attempt_count === 0)) {
    // Never reached the vault: forgetting it is the whole deletion.
    await removeFiles(pending.map((operation) => operation.snapshot_file));
    ctx.store.forgetObject(object.object_id);
    return;
  }
  ctx.store.queueDelete({
    operationId: ctx.ids(),
    object,
    base: pending.length === 0 ? object.remote_revision_id : null,
    // The text the deletion removes is kept with it: a later revision that only moved that text is still removed.
    contentHash: removedText(pending) ?? object.content_hash,
    now: ctx.clock.now(),
  });
  ctx.emit('queued', { path: object.path, operation: 'delete' });
}

export function nextReadyOperation(ctx: EngineContext): OperationRow | null {
  return ctx.store.nextReady(ctx.clock.steady());
}

async function buildEnvelope(ctx: EngineContext, operation: OperationRow): Promise<Buffer> {
  try {
    if (!operation.snapshot_file) throw new Error(SNAPSHOT_INTEGRITY_ERROR);
    const bytes = await readFile(operation.snapshot_file);
    if (sha256(bytes) !== operation.content_hash) throw new Error(SNAPSHOT_INTEGRITY_ERROR);
    if (operation.kind === 'document') STRICT_UTF8.decode(bytes);
    const plaintext = objectPlaintext({ objectId: operation.object_id, path: operation.path, kind: operation.kind, bytes, sha256: operation.content_hash });
    return encryptObject({
      vaultKey: ctx.key.bytes,
      vaultId: ctx.vault,
      objectId: operation.object_id,
      revisionId: operation.operation_id,
      operation: 'put',
      plaintext,
      // A retry after a lost reply must carry the very bytes the vault committed, or it is refused as a reused key.
      nonce: ctx.key.nonceFor(operation.object_id, operation.operation_id, sha256(plaintext)),
    });
  } catch (error) {
    throw new PermanentFailure(error instanceof Error ? error.message : String(error));
  }
}

async function send(ctx: EngineContext, operation: OperationRow): Promise<void> {
  if (operation.type === 'delete') {
    if (typeof ctx.client.deleteObject !== 'function') throw new PermanentFailure('v2 relay 客户端不支持删除');
    await ctx.client.deleteObject({
      objectId: operation.object_id,
      revisionId: operation.operation_id,
      idempotencyKey: operation.operation_id,
      baseRevisionId: operation.base_revision_id!,
    });
    return;
  }
  const envelope = await buildEnvelope(ctx, operation);
  await ctx.client.putObject({
    objectId: operation.object_id,
    revisionId: operation.operation_id,
    idempotencyKey: operation.operation_id,
    baseRevisionId: operation.base_revision_id ?? '*',
    envelope,
  });
}

/**
 * The vault already holds this identifier: the commit went through but its reply was lost (or the bytes changed
 * after a lost reply). True when the object's current revision is this operation, so it counts as accepted.
 */
async function committedEarlier(ctx: EngineContext, operation: OperationRow): Promise<boolean> {
  if (typeof ctx.client.getObject !== 'function') return false;
  try {
    return (await ctx.client.getObject(operation.object_id)).revisionId === operation.operation_id;
  } catch (error) {
    if (error instanceof RelayV2Error && error.status === 410) {
      return (error.data as { revisionId?: unknown } | undefined)?.revisionId === operation.operation_id;
    }
    throw error;
  }
}

/**
 * Whether an attempt of this operation whose reply was lost landed before the vault moved on: sent once more,
 * it is answered again if the vault took it, and refused against the vault's newer revision if not.
 */
export async function landedEarlier(ctx: EngineContext, operation: OperationRow): Promise<boolean> {
  if (operation.attempt_count === 0 || operation.state === 'blocked') return false;
  const base = operation.base_revision_id ?? ctx.store.objectById(operation.object_id)?.remote_revision_id ?? null;
  if (base === null && operation.type === 'delete') return false;
  try {
    await send(ctx, { ...operation, base_revision_id: base });
    return true;
  } catch (error) {
    if (error instanceof PermanentFailure || (error instanceof RelayV2Error && (error.status === 409 || isPermanentRefusal(error)))) return false;
    throw error;
  }
}

/** Sends what is due, a batch at a time; `more` when a backlog is left for the pass right after this one. */
export async function uploadReady(ctx: EngineContext): Promise<StepResult> {
  const total = ctx.store.readyCount(ctx.clock.steady());
  let done = 0;
  for (let round = 0; round < UPLOAD_BATCH_LIMIT; round += 1) {
    const operation = nextReadyOperation(ctx);
    if (!operation) return { more: false };
    ctx.store.markInflight(operation.operation_id);
    if (operation.base_revision_id === null) {
      // First of its object with no base handed down: the last revision known here is the base.
      const known = ctx.store.objectById(operation.object_id)?.remote_revision_id ?? null;
      if (known === null && operation.type === 'delete') {
        ctx.store.finishWithoutVault(operation);
        continue;
      }
      operation.base_revision_id = known;
    }
    try {
      await send(ctx, operation);
    } catch (error) {
      if (error instanceof RelayV2Error && error.status === 409 && error.code === 'revision_conflict') {
        try {
          await resolveUploadConflict(ctx, operation, error.data);
        } catch (failure) {
          // Left in flight it would hold back every later save of the object until the next start.
          ctx.store.retryInflight(operation.operation_id);
          throw failure;
        }
        continue;
      }
      let failure = error;
      if (error instanceof RelayV2Error && error.status === 409 && (error.code === 'idempotency_key_reused' || error.code === 'revision_id_reused')) {
        let ours = false;
        try {
          ours = await committedEarlier(ctx, operation);
        } catch (lookup) {
          failure = lookup;
        }
        if (ours) {
          accept(ctx, operation, ++done, total);
          continue;
        }
        if (failure === error) {
          // The identifier is spent on bytes the vault never made current; the same change goes again under a new one.
          const fresh = ctx.ids();
          ctx.store.renameOperation(operation.operation_id, fresh);
          operation.operation_id = fresh;
        }
      }
      failed(ctx, operation, failure);
      if (!(failure instanceof PermanentFailure) && !isPermanentRefusal(failure)) throw failure;
      continue;
    }
    accept(ctx, operation, ++done, total);
  }
  // A backlog goes on in a pass right after this one, so a large move reaches the vault in one go, not one poll at a time.
  return { more: nextReadyOperation(ctx) !== null };
}

function accept(ctx: EngineContext, operation: OperationRow, done: number, total: number): void {
  completeOperation(ctx, operation);
  void removeFiles([operation.snapshot_file]);
  ctx.emit('progress', { done, total: Math.max(total, done), path: operation.path });
}

function isPermanentRefusal(error: unknown): boolean {
  return error instanceof RelayV2Error && PERMANENT_STATUSES.has(error.status);
}

function failed(ctx: EngineContext, operation: OperationRow, error: unknown): void {
  const message = error instanceof Error ? error.message : String(error);
  const attempts = operation.attempt_count + 1;
  if (error instanceof PermanentFailure || isPermanentRefusal(error)) {
    ctx.store.blockOperation(operation.operation_id, attempts, message);
    ctx.emit('blocked', { path: operation.path, error: message });
    return;
  }
  ctx.store.retryLater(operation.operation_id, attempts, ctx.clock.steady() + operationBackoffMs(attempts, ctx.clock.random), message);
}

/** The text a deletion queued now removes: that of the newest put still on its way, when one is. */
function removedText(pending: OperationRow[]): string | null | undefined {
  return pending.filter((operation) => operation.type === 'put').at(-1)?.content_hash;
}

export function completeOperation(ctx: EngineContext, operation: OperationRow): void {
  ctx.store.completeOperation(operation, ctx.clock.now());
}

export async function discardPending(ctx: EngineContext, objectId: string): Promise<void> {
  const pending = ctx.store.pendingForObject(objectId);
  await removeFiles(pending.map((operation) => operation.snapshot_file));
  ctx.store.deleteOperationsOf(objectId);
}
