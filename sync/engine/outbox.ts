// The outbox: queued operations of each object, in order, with the snapshots of the bytes they send.
import path from 'node:path';
import type { ObjectRow, OperationRow } from '../state-db.ts';
import type { SyncKind } from '../sync-paths.ts';
import { writeAtomic } from '../write-atomic.ts';
import type { EngineContext } from './context.ts';
import { removeFiles } from './disk.ts';

export interface QueuePutInput {
  object: ObjectRow;
  path: string;
  kind: SyncKind;
  bytes: Uint8Array;
  contentHash: string;
  localHash: string;
}

export function insertObject(ctx: EngineContext, relPath: string, kind: SyncKind): ObjectRow {
  return ctx.store.insertObject(ctx.ids(), relPath, kind, ctx.clock.now());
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

/** The text a deletion queued now removes: that of the newest put still on its way, when one is. */
function removedText(pending: OperationRow[]): string | null | undefined {
  return pending.filter((operation) => operation.type === 'put').at(-1)?.content_hash;
}

export function nextReadyOperation(ctx: EngineContext): OperationRow | null {
  return ctx.store.nextReady(ctx.clock.steady());
}

export function completeOperation(ctx: EngineContext, operation: OperationRow): void {
  ctx.store.completeOperation(operation, ctx.clock.now());
}

export async function discardPending(ctx: EngineContext, objectId: string): Promise<void> {
  const pending = ctx.store.pendingForObject(objectId);
  await removeFiles(pending.map((operation) => operation.snapshot_file));
  ctx.store.deleteOperationsOf(objectId);
}

/**
 * A deleted object gives up its path. A deletion the user made here and not yet sent still goes to the vault,
 * against the last revision known here: dropped with the row, the vault copy would live on elsewhere, and this
 * desktop, which already knows that revision, would never take it in again.
 */
export async function yieldDeletedOwner(ctx: EngineContext, owner: ObjectRow): Promise<void> {
  const pending = ctx.store.pendingForObject(owner.object_id);
  const newest = pending.at(-1);
  const keep = newest?.type === 'delete' && owner.remote_revision_id !== null ? newest : undefined;
  const dropped = pending.filter((operation) => operation !== keep);
  await removeFiles(dropped.map((operation) => operation.snapshot_file));
  ctx.store.giveUpObject(owner.object_id, dropped, keep, owner.remote_revision_id);
}
