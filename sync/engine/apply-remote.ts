// A vault revision applied to the folder and the object map, local work kept first: copies, moves carried over, paths contested.
import { lstat, rm, rmdir } from 'node:fs/promises';
import path from 'node:path';
import { diskTarget } from '../disk-spelling.ts';
import type { ObjectRow } from '../state-db.ts';
import { kindOf, mimeOf, syncPathKey } from '../sync-paths.ts';
import { requireUuid, sha256 } from '../v2-crypto.ts';
import { extensionStart, freeConflictPath, keepUnseenSave, recordConflict, removeKept, saveCopy } from './conflict-copies.ts';
import type { EngineContext } from './context.ts';
import { exists, isFile, placeFile, readOptional, removeFiles, removeLocal } from './disk.ts';
import { discardPending, insertObject, queueDelete, queuePut, yieldDeletedOwner } from './outbox.ts';
import { noteRefetch } from './refetch-list.ts';
import { contentOf, decodeRemote, type RemotePut, type RemoteRevision } from './remote-revision.ts';
import { limitOf, prepareUpload } from './upload-bytes.ts';

const originOf = (object: ObjectRow) => ({ objectId: object.object_id, path: object.path, kind: object.kind });

export async function localDiverged(ctx: EngineContext, object: ObjectRow | undefined): Promise<boolean> {
  if (!object || object.deleted || !object.content_hash) return false;
  const bytes = await readOptional(await diskTarget(ctx.root, object.path));
  if (!bytes) return false;
  return sha256(bytes) !== (object.local_hash ?? object.content_hash);
}

/** `unlessContent`: the incoming content hash; local bytes equal to it need no copy, as taking the vault's revision loses nothing. */
export async function branchLocal(ctx: EngineContext, object: ObjectRow, revisionId: string, unlessContent?: string): Promise<string | undefined> {
  let bytes = await readOptional(await diskTarget(ctx.root, object.path));
  if (!bytes) {
    // A delete queued after the put means the user removed those bytes since; a copy would bring them back.
    const newest = ctx.store.pendingForObject(object.object_id).pop();
    if (newest?.type === 'put' && newest.snapshot_file) bytes = await readOptional(newest.snapshot_file);
  }
  if (!bytes || (unlessContent !== undefined && sha256(bytes) === unlessContent)) return undefined;
  if (await onlyMovedOffContest(ctx, object, bytes)) return undefined;
  return saveCopy(ctx, { objectId: object.object_id, path: object.path, kind: object.kind }, bytes, revisionId);
}

/**
 * The object sits where this engine moved it off a contested path, its bytes still those of the vault revision
 * known here: no one changed them locally, so a newer vault revision loses nothing and needs no copy.
 */
async function onlyMovedOffContest(ctx: EngineContext, object: ObjectRow, bytes: Buffer): Promise<boolean> {
  if (object.deleted || object.content_hash === null || sha256(bytes) !== (object.local_hash ?? object.content_hash)) return false;
  if ((object.local_hash ?? object.content_hash) !== object.content_hash) return false;
  return ctx.store.isConflictBranch(object.object_id, object.path);
}

export async function branchUnmappedPath(ctx: EngineContext, record: RemotePut): Promise<string | undefined> {
  const bytes = await readOptional(await diskTarget(ctx.root, record.path));
  if (!bytes || sha256(bytes) === record.contentHash) return undefined;
  return saveCopy(ctx, { objectId: record.objectId, path: record.path, kind: record.kind }, bytes, record.revisionId);
}

export async function relocatePathOwner(ctx: EngineContext, owner: ObjectRow, record: RemotePut): Promise<string | undefined> {
  const bytes = await readOptional(await diskTarget(ctx.root, owner.path));
  if (!bytes || sha256(bytes) === record.contentHash) {
    await discardPending(ctx, owner.object_id);
    if (bytes && owner.remote_revision_id !== null) await queueDelete(ctx, owner);
    // Gone from the folder for a moment, perhaps, while the vault still holds it: forgotten with its row, it
    // would never come back, the cursor being past its last change.
    if (!bytes && owner.remote_revision_id !== null) noteRefetch(ctx, owner.object_id, owner.remote_revision_id);
    ctx.store.deleteObject(owner.object_id);
    return undefined;
  }
  const copy = await freeConflictPath(ctx, owner.path);
  const upload = bytes.length > limitOf(owner.kind) ? undefined : await prepareUpload(copy, owner.kind, bytes);
  if (!upload || ('skip' in upload && upload.skip.reason === 'too-large-v2')) throw new Error(`路径冲突副本超过同步大小限制：${owner.path}`);
  if ('skip' in upload && owner.kind === 'asset') throw new Error(`无法为路径冲突创建有效图片副本：${owner.path}`);
  // Checked before anything changes: a failure here keeps the owner's queue as it was.
  await discardPending(ctx, owner.object_id);
  const uploadBytes = 'skip' in upload ? bytes : upload.bytes;
  await placeFile(ctx, copy, bytes);
  ctx.store.placeObject(owner.object_id, copy, owner.kind, sha256(bytes), ctx.clock.now());
  // Saved in the copy; a name differing only in letter case would otherwise stay beside the incoming file.
  if (owner.path !== record.path) await removeKept(ctx, originOf(owner), record.revisionId, await diskTarget(ctx.root, owner.path), (file) => rm(file, { force: true }));
  const moved = ctx.store.objectById(owner.object_id)!;
  await queuePut(ctx, { object: moved, path: copy, kind: owner.kind, bytes: uploadBytes, contentHash: sha256(uploadBytes), localHash: sha256(bytes) });
  recordConflict(ctx, { objectId: record.objectId, path: record.path }, { objectId: owner.object_id, path: copy }, record.revisionId);
  ctx.emit('conflict', { path: record.path, savedAs: copy });
  return copy;
}

export interface ApplyOptions {
  alreadyBranched?: boolean;
  /** Objects with a change of the same pull still to come: what is recorded of them here is already out of date. */
  unapplied?: ReadonlySet<string>;
}

export async function applyRemote(ctx: EngineContext, record: RemoteRevision, options: ApplyOptions = {}): Promise<void> {
  // Read before anything changes, so a spooled content that went missing fails with the folder untouched.
  const content = record.operation === 'put' ? await contentOf(record) : undefined;
  let object = ctx.store.objectById(record.objectId);
  if (await deletionStillDue(ctx, record)) return;
  if (!options.alreadyBranched && object) {
    const pending = ctx.store.pendingForObject(object.object_id);
    if (pending.length > 0 || (await localDiverged(ctx, object))) {
      if (record.operation === 'put' && (await carryOverMove(ctx, record, options))) return;
      if (await takeOverLocalMove(ctx, object, record, options)) return;
      await branchLocal(ctx, object, record.revisionId, record.operation === 'put' ? record.contentHash : undefined);
      await discardPending(ctx, object.object_id);
      object = ctx.store.objectById(record.objectId);
    }
  }
  const now = ctx.clock.now();
  if (record.operation === 'delete') {
    if (!object) return;
    // A tombstone's path may hold a new file the user made since; only a live object's file is the vault's to remove.
    const target = await diskTarget(ctx.root, object.path);
    if (!object.deleted && (await isFile(target))) await removeKept(ctx, originOf(object), record.revisionId, target, (file) => removeLocal(ctx, file));
    ctx.store.markDeleted(object.object_id, record.revisionId, now);
    ctx.emit('applied', { path: object.path, operation: 'delete' });
    return;
  }
  const owner = ctx.store.objectByPath(record.path);
  const heldLive = owner !== undefined && !owner.deleted;
  let finalPath = record.path;
  let yielded: { bytes: Uint8Array; contentHash: string } | undefined;
  if (owner && owner.object_id !== record.objectId) {
    if (owner.deleted) {
      await yieldDeletedOwner(ctx, owner);
    } else {
      const contest = options.unapplied?.has(owner.object_id) ? undefined : await contestedPath(ctx, owner, record, content!);
      if (contest === 'duplicate') return dropIncomingDuplicate(ctx, object, record);
      yielded = contest;
      if (yielded) finalPath = await freeConflictPath(ctx, record.path);
      else await relocatePathOwner(ctx, owner, record);
    }
  }
  // A folder of the same name, left empty by the deletions taken in, gives way to the file; one that still holds
  // files (added here since) stays, and the incoming file moves to a copy name on every desktop.
  const folder = (await lstat(await diskTarget(ctx.root, finalPath)).catch(() => undefined))?.isDirectory();
  if (folder && !(await rmdir(await diskTarget(ctx.root, finalPath)).then(() => true, () => false)) && !yielded) {
    const upload = await prepareUpload(record.path, record.kind, content!);
    if ('skip' in upload) throw new Error(`同步路径被文件夹占用：${record.path}`);
    yielded = { bytes: upload.bytes, contentHash: upload.contentHash };
    finalPath = await freeConflictPath(ctx, record.path);
  }
  await clearFoldersOf(ctx, finalPath, record);
  const target = await diskTarget(ctx.root, finalPath);
  if (!heldLive && (await exists(target))) await branchUnmappedPath(ctx, record);
  if (object && object.path !== finalPath && !object.deleted) {
    // The old file's content is in the vault or was saved above; a tombstone's old path is left alone.
    const old = await diskTarget(ctx.root, object.path);
    if (await isFile(old)) await removeKept(ctx, originOf(object), record.revisionId, old, (file) => rm(file, { force: true }));
  }
  const origin = { objectId: record.objectId, path: finalPath, kind: record.kind };
  await placeFile(ctx, finalPath, content!, keepUnseenSave(ctx, origin, record.revisionId, record.contentHash));
  const mime = record.kind === 'asset' ? (record.mime ?? mimeOf(finalPath) ?? null) : null;
  ctx.store.saveRemoteObject({ objectId: record.objectId, path: finalPath, kind: record.kind, mime, contentHash: record.contentHash, revisionId: record.revisionId, now });
  if (yielded) {
    // The vault's object moves to the copy under its own identity; a desktop that moved it first wins the race
    // and this put's conflict then finds the same bytes and takes that name without a further copy.
    const moved = ctx.store.objectById(record.objectId)!;
    await queuePut(ctx, { object: moved, path: finalPath, kind: record.kind, bytes: yielded.bytes, contentHash: yielded.contentHash, localHash: sha256(content!) });
    recordConflict(ctx, { objectId: owner?.object_id ?? record.objectId, path: record.path }, { objectId: record.objectId, path: finalPath }, record.revisionId);
    ctx.emit('conflict', { path: record.path, savedAs: finalPath });
  }
  ctx.emit('applied', { path: finalPath, operation: 'put' });
}

/**
 * A file that stands where the incoming path needs a folder moves to a copy name, as an owner of the path itself
 * would: every desktop that holds it does the same, and the first move to reach the vault is the one kept.
 */
async function clearFoldersOf(ctx: EngineContext, relPath: string, record: RemotePut): Promise<void> {
  const segments = relPath.split('/');
  for (let depth = 1; depth < segments.length; depth += 1) {
    const folder = segments.slice(0, depth).join('/');
    const info = await lstat(path.join(ctx.root, ...segments.slice(0, depth))).catch(() => undefined);
    if (!info) return;
    if (info.isDirectory()) continue;
    const kind = kindOf(folder);
    if (!kind) return;
    const file = path.join(ctx.root, ...segments.slice(0, depth));
    const holder = ctx.store.objectByPath(folder);
    if (holder && !holder.deleted && holder.object_id !== record.objectId) {
      await relocatePathOwner(ctx, holder, { ...record, path: folder });
    } else if (!holder || holder.deleted) {
      // Not synced yet (a desktop's first start): its text stays as a copy, as at any path the vault takes.
      const bytes = await readOptional(file);
      if (bytes) await saveCopy(ctx, { objectId: record.objectId, path: folder, kind }, bytes, record.revisionId);
    } else {
      return;
    }
    // Its text is in the copy now; the name becomes the folder.
    await removeKept(ctx, { objectId: record.objectId, path: folder, kind }, record.revisionId, file, (found) => rm(found, { force: true }));
    return;
  }
}

/**
 * Two objects the vault holds at one path: the one with the smaller identifier keeps it, on every desktop alike,
 * so that two desktops that made the same file never both move, or both delete, their own. An owner not yet in
 * the vault as it is here always yields, as does one the same pull still changes (deleted or moved meanwhile). Answers, when the incoming object yields, the upload bytes of its copy,
 * or 'duplicate' when the owner already holds its bytes.
 */
async function contestedPath(
  ctx: EngineContext,
  owner: ObjectRow,
  record: RemotePut,
  content: Buffer,
): Promise<{ bytes: Uint8Array; contentHash: string } | 'duplicate' | undefined> {
  if (owner.remote_revision_id === null || owner.object_id >= record.objectId) return undefined;
  if (ctx.store.pendingForObject(owner.object_id).length > 0) return undefined;
  const held = await readOptional(await diskTarget(ctx.root, owner.path));
  if (!held) return undefined;
  if (sha256(held) === record.contentHash) return 'duplicate';
  const upload = await prepareUpload(record.path, record.kind, content);
  return 'skip' in upload ? undefined : { bytes: upload.bytes, contentHash: upload.contentHash };
}

/** The incoming object repeats the owner's bytes: its vault copy goes, as the other desktops decide alike. */
async function dropIncomingDuplicate(ctx: EngineContext, object: ObjectRow | undefined, record: RemotePut): Promise<void> {
  if (object && !object.deleted && syncPathKey(object.path) !== syncPathKey(record.path)) {
    const old = await diskTarget(ctx.root, object.path);
    if (await isFile(old)) await removeKept(ctx, originOf(object), record.revisionId, old, (file) => rm(file, { force: true }));
  }
  const row: ObjectRow = {
    ...(object ?? { mime: null, local_hash: null, updated_at: ctx.clock.now() }),
    object_id: record.objectId,
    path: record.path,
    kind: record.kind,
    content_hash: record.contentHash,
    remote_revision_id: record.revisionId,
    deleted: 0,
  } as ObjectRow;
  // The delete is sent although no row is left for it, as when a duplicate owner is dropped.
  await queueDelete(ctx, row);
  ctx.store.deleteObject(record.objectId);
}

/**
 * The vault's newer revision holds the very bytes this desktop last knew there: another desktop only moved the
 * object (or saved it unchanged). Nothing of theirs is lost by keeping the edit made here, so it follows the
 * object to its new path, instead of becoming a copy while the text the user replaced comes back under the new name.
 * Answers false when the usual branching applies.
 */
async function carryOverMove(ctx: EngineContext, record: RemotePut, options: ApplyOptions): Promise<boolean> {
  const object = ctx.store.objectById(record.objectId);
  if (!object || object.deleted || object.remote_revision_id === null || object.content_hash === null || object.content_hash !== record.contentHash) return false;
  const bytes = await readOptional(await diskTarget(ctx.root, object.path));
  if (!bytes || sha256(bytes) === record.contentHash || bytes.length > limitOf(object.kind)) return false;
  const upload = await prepareUpload(record.path, object.kind, bytes);
  if ('skip' in upload) return false;
  if (await movedAlikeHere(ctx, object, record, bytes, options)) return true;
  await discardPending(ctx, object.object_id);
  await applyRemote(ctx, record, { ...options, alreadyBranched: true });
  const moved = ctx.store.objectById(record.objectId);
  if (!moved || moved.deleted) {
    // The moved object was dropped as a duplicate of another: the edit lives on as a copy.
    await saveCopy(ctx, { objectId: object.object_id, path: object.path, kind: object.kind }, bytes, record.revisionId);
    return true;
  }
  const origin = { objectId: moved.object_id, path: moved.path, kind: moved.kind };
  await placeFile(ctx, moved.path, bytes, keepUnseenSave(ctx, origin, record.revisionId, record.contentHash));
  await queuePut(ctx, { object: moved, path: moved.path, kind: moved.kind, bytes: upload.bytes, contentHash: upload.contentHash, localHash: sha256(bytes) });
  return true;
}

/**
 * This desktop already holds the moved text at the new path, as a file of its own (it made the same move): what
 * stands at the old path is then a new file, not an edit that follows the move, and it stays there as a new
 * object; carried over, it would replace the moved text. Answers false when the new path holds anything else.
 */
async function movedAlikeHere(ctx: EngineContext, object: ObjectRow, record: RemotePut, bytes: Buffer, options: ApplyOptions): Promise<boolean> {
  const owner = ctx.store.objectByPath(record.path);
  if (!owner || owner.deleted || owner.object_id === object.object_id) return false;
  const held = await readOptional(await diskTarget(ctx.root, owner.path));
  if (!held || sha256(held) !== record.contentHash) return false;
  const upload = await prepareUpload(object.path, object.kind, bytes);
  if ('skip' in upload) return false;
  await discardPending(ctx, object.object_id);
  // The duplicate at the new path gives way to the object itself, which takes the path with the same bytes.
  await relocatePathOwner(ctx, owner, record);
  const oldPath = object.path;
  ctx.store.moveObject(object.object_id, record.path, record.contentHash, ctx.clock.now());
  await applyRemote(ctx, record, { ...options, alreadyBranched: true });
  const fresh = insertObject(ctx, oldPath, object.kind);
  await queuePut(ctx, { object: fresh, path: oldPath, kind: object.kind, bytes: upload.bytes, contentHash: upload.contentHash, localHash: sha256(bytes) });
  return true;
}

/**
 * What waits here only moves the object, with the very text the vault last had from it: a copy of that text
 * would only repeat what the vault already held (and every desktop that moved the folder would make one).
 * A newer text from the vault takes the place this desktop gave the file; a move or a deletion from the
 * vault wins over the move made here. Answers false when the usual branching applies.
 */
async function takeOverLocalMove(ctx: EngineContext, object: ObjectRow, record: RemoteRevision, options: ApplyOptions): Promise<boolean> {
  const pending = ctx.store.pendingForObject(object.object_id);
  const newest = pending.at(-1);
  if (object.deleted || object.content_hash === null || !newest || pending.some((operation) => operation.type === 'delete')) return false;
  if (newest.content_hash !== object.content_hash) return false;
  const bytes = await readOptional(await diskTarget(ctx.root, object.path));
  if (!bytes || sha256(bytes) !== newest.local_hash) return false;
  await discardPending(ctx, object.object_id);
  const here = object.path;
  const keepHere =
    record.operation === 'put' &&
    record.contentHash !== object.content_hash &&
    record.path.normalize('NFC') !== here.normalize('NFC') &&
    here.slice(extensionStart(here)).toLowerCase() === record.path.slice(extensionStart(record.path)).toLowerCase();
  if (!keepHere) {
    await applyRemote(ctx, record, { ...options, alreadyBranched: true });
    return true;
  }
  const content = await contentOf(record);
  await applyRemote(ctx, { ...record, path: here }, { ...options, alreadyBranched: true });
  const moved = ctx.store.objectById(record.objectId);
  if (!moved || moved.deleted || moved.path !== here) return true;
  const upload = await prepareUpload(here, moved.kind, content);
  if ('skip' in upload) return true;
  // Sent against the revision just applied: the vault takes the new text to where this desktop moved the file.
  await queuePut(ctx, { object: moved, path: here, kind: moved.kind, bytes: upload.bytes, contentHash: upload.contentHash, localHash: sha256(content) });
  return true;
}

/**
 * An object this desktop gave up (deleted by the writer, a duplicate of another at its path) whose newer revision
 * holds the same text, only elsewhere (another desktop moved it, or its folder): the deletion still stands, now
 * made against that revision, and the object is not taken in again, whichever reached the vault first. A new
 * text is taken in as usual.
 */
async function deletionStillDue(ctx: EngineContext, record: RemoteRevision): Promise<boolean> {
  if (record.operation !== 'put') return false;
  const object = ctx.store.objectById(record.objectId);
  if (object && !object.deleted) return false;
  const pending = ctx.store.pendingForObject(record.objectId);
  const deletion = pending.find((operation) => operation.type === 'delete' && operation.content_hash !== null);
  // The text removed, or the vault's text this desktop held before an edit it then deleted: nothing new either way.
  const seen = deletion && (deletion.content_hash === record.contentHash || object?.content_hash === record.contentHash);
  if (!deletion || !seen) return false;
  // The text still lives here in another file (a move this desktop read as a new file and a deletion): then the
  // deletion gives way as before, or the text would go with the other file's own duplicate.
  if (ctx.store.heldByAnother(record.objectId, record.contentHash)) return false;
  // Whatever was queued before the deletion (the move the vault refused, for one) is gone with the text.
  const earlier = pending.filter((operation) => operation !== deletion);
  await removeFiles(earlier.map((operation) => operation.snapshot_file));
  ctx.store.rebaseDeletion(deletion, earlier, record.revisionId);
  return true;
}

export async function resolveUploadConflict(ctx: EngineContext, operation: { object_id: string }, data: unknown): Promise<void> {
  const reply = (data ?? {}) as { currentRevisionId?: unknown; currentOperation?: unknown };
  const current = requireUuid(reply.currentRevisionId, '冲突远程修订 ID');
  // Fetched first: another desktop may have made the very same change (both moving one object off a contested
  // path), and a copy of bytes the vault already holds would only be a duplicate.
  const record: RemoteRevision =
    reply.currentOperation === 'delete'
      ? { objectId: operation.object_id, revisionId: current, operation: 'delete' }
      : await decodeRemote(ctx, { objectId: operation.object_id, revisionId: current, operation: 'put' });
  const object = ctx.store.objectById(operation.object_id);
  if (await deletionStillDue(ctx, record)) return;
  if (record.operation === 'put' && (await carryOverMove(ctx, record, { alreadyBranched: true }))) return;
  if (object && (await takeOverLocalMove(ctx, object, record, {}))) return;
  if (object) await branchLocal(ctx, object, current, record.operation === 'put' ? record.contentHash : undefined);
  await discardPending(ctx, operation.object_id);
  await applyRemote(ctx, record, { alreadyBranched: true });
}
