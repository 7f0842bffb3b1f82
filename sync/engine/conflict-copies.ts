// Conflict copies: naming a free copy path, keeping local bytes there as a tracked object, and keeping what a
// writer saved at a path the engine is about to write over or remove.
import { rename } from 'node:fs/promises';
import { diskTarget } from '../disk-spelling.ts';
import { MAX_PATH_BYTES } from '../relative-path.ts';
import type { ObjectRow } from '../state-db.ts';
import { conflictPath, kindOf, syncPathKey, type SyncKind } from '../sync-paths.ts';
import { sha256 } from '../v2-crypto.ts';
import type { EngineContext } from './context.ts';
import { exists, notePlaced, placeFile, readOptional, removeLocal } from './disk.ts';
import { discardPending, insertObject, queueDelete, queuePut } from './outbox.ts';
import { limitOf, prepareUpload } from './upload-bytes.ts';

export interface CopyOrigin {
  objectId: string;
  path: string;
  kind: SyncKind;
}

export function extensionStart(relPath: string): number {
  const slash = relPath.lastIndexOf('/');
  const dot = relPath.lastIndexOf('.');
  return dot > slash + 1 ? dot : relPath.length;
}

/**
 * The copy name with `counters` before its extension. A name that would pass the sync path limit loses the
 * end of the original stem (never all of it): a copy that cannot be named would fail every pass.
 */
function copyName(ctx: EngineContext, relPath: string, now: number, counters: string): string {
  const build = (source: string) => {
    const base = conflictPath(source, ctx.device, now);
    const split = extensionStart(base);
    return `${base.slice(0, split)}${counters}${base.slice(split)}`;
  };
  const candidate = build(relPath);
  let excess = Buffer.byteLength(candidate, 'utf8') - MAX_PATH_BYTES;
  if (excess <= 0) return candidate;
  const split = extensionStart(relPath);
  const stem = [...relPath.slice(relPath.lastIndexOf('/') + 1, split)];
  while (excess > 0 && stem.length > 1) excess -= Buffer.byteLength(stem.pop()!, 'utf8');
  return build(`${relPath.slice(0, relPath.lastIndexOf('/') + 1)}${stem.join('')}${relPath.slice(split)}`);
}

/** A free copy name: neither a row (tombstones count) nor a file holds it; suffixes accumulate (-2, -2-3, ...). */
export async function freeConflictPath(ctx: EngineContext, relPath: string): Promise<string> {
  const now = ctx.clock.now();
  let counters = '';
  for (let counter = 2; ; counter += 1) {
    const candidate = copyName(ctx, relPath, now, counters);
    if (!ctx.store.objectByPath(candidate) && !(await exists(await diskTarget(ctx.root, candidate)))) return candidate;
    counters += `-${counter}`;
  }
}

export function recordConflict(ctx: EngineContext, original: { objectId: string; path: string }, branch: { objectId: string; path: string }, revisionId: string): void {
  ctx.store.recordConflict(ctx.ids(), original, branch, revisionId, ctx.clock.now());
}

/** Writes the local bytes as a copy and tracks it as a new object; an untrackable copy stays on disk, reported. */
export async function saveCopy(ctx: EngineContext, original: CopyOrigin, bytes: Buffer, revisionId: string): Promise<string> {
  const copy = await freeConflictPath(ctx, original.path);
  await placeFile(ctx, copy, bytes);
  await trackCopy(ctx, original, copy, bytes, revisionId);
  return copy;
}

/** Tracks bytes already on disk at `copy` as a new object with a queued put, and records the conflict. */
async function trackCopy(ctx: EngineContext, original: CopyOrigin, copy: string, bytes: Buffer, revisionId: string): Promise<void> {
  const kind = kindOf(copy) ?? original.kind;
  const upload = bytes.length > limitOf(kind) ? { skip: { path: copy, bytes: bytes.length, reason: 'too-large-v2' } } : await prepareUpload(copy, kind, bytes);
  if ('skip' in upload && upload.skip.reason !== 'invalid-utf8') {
    ctx.emit('skip', upload.skip);
    return;
  }
  // A document copy that is not UTF-8 is still tracked; its put is blocked when sent, and the copy stays.
  const uploadBytes = 'skip' in upload ? bytes : upload.bytes;
  const object = insertObject(ctx, copy, kind);
  await queuePut(ctx, { object, path: copy, kind, bytes: uploadBytes, contentHash: sha256(uploadBytes), localHash: sha256(bytes) });
  recordConflict(ctx, original, { objectId: object.object_id, path: copy }, revisionId);
  ctx.emit('conflict', { path: original.path, savedAs: copy });
}

/**
 * Whether bytes are kept elsewhere: in the vault as a live object's revision, in a file the engine tracks, or in
 * a queued upload. Bytes that are not may be a save the engine has not seen yet, and are never replaced unkept.
 */
export function keptElsewhere(ctx: EngineContext, hash: string): boolean {
  return ctx.store.keptElsewhere(hash);
}

/**
 * The handler for `writeAtomic`'s `displaced`: what stood at `original.path` goes unless it is the incoming text
 * or kept elsewhere; a save made since the engine looked is moved on to a conflict copy and tracked.
 */
export function keepUnseenSave(ctx: EngineContext, original: CopyOrigin, revisionId: string, incomingHash?: string) {
  return async ({ file, bytes }: { file: string; bytes: Buffer }): Promise<void> => {
    const hash = sha256(bytes);
    if (hash === incomingHash || keptElsewhere(ctx, hash)) return;
    const copy = await freeConflictPath(ctx, original.path);
    const placed = await diskTarget(ctx.root, copy);
    await rename(file, placed);
    await notePlaced(ctx, copy, placed, hash);
    await trackCopy(ctx, original, copy, bytes, revisionId);
  };
}

/**
 * Removes a file the engine means to remove (to the trash or for good), first keeping as a copy what a writer
 * saved there since the engine looked. Read right before the removal: the trash keeps what a last instant brings.
 */
export async function removeKept(ctx: EngineContext, original: CopyOrigin, revisionId: string, absolute: string, remove: (absolute: string) => Promise<unknown>): Promise<void> {
  const bytes = await readOptional(absolute);
  if (bytes && !keptElsewhere(ctx, sha256(bytes))) await saveCopy(ctx, original, bytes, revisionId);
  await remove(absolute);
}

const CONFLICT_MARK = /\.conflict-[^/]*?-\d{8}T\d{6}Z(?:-\d+)*(?=\.[^./]*$|$)/;

/**
 * Conflict copies of one path that hold the same text, made by desktops that each saved it (two new documents
 * with the same text, one of them given up elsewhere): the copy with the smaller identifier stays, on every
 * desktop alike, and the others go, as does a copy of the very text its path holds again. A copy with work
 * already sent, or whose file changed, is left for later.
 */
export async function dropRepeatedCopies(ctx: EngineContext): Promise<void> {
  const copies = ctx.store.conflictCopies();
  const kept = new Map<string, ObjectRow>();
  for (const copy of copies) {
    const original = copy.path.replace(CONFLICT_MARK, '');
    const hash = copy.local_hash ?? copy.content_hash;
    if (original === copy.path || hash === null) continue;
    const key = `${syncPathKey(original)}\n${hash}`;
    const holder = ctx.store.objectByPath(original);
    const repeatsOriginal = holder !== undefined && !holder.deleted && (holder.local_hash ?? holder.content_hash) === hash;
    if (!kept.has(key) && !repeatsOriginal) {
      kept.set(key, copy);
      continue;
    }
    const pending = ctx.store.pendingForObject(copy.object_id);
    if (pending.some((operation) => operation.attempt_count > 0 || operation.state !== 'queued')) continue;
    const file = await diskTarget(ctx.root, copy.path);
    const bytes = await readOptional(file);
    if (bytes && sha256(bytes) !== hash) continue;
    await discardPending(ctx, copy.object_id);
    if (bytes) await removeLocal(ctx, file);
    if (copy.remote_revision_id !== null) await queueDelete(ctx, copy);
    else ctx.store.deleteObject(copy.object_id);
  }
}
