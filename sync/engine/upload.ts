// The upload step of a pass: what is due sent in order, a batch at a time, with each reply taken in.
import { RelayV2Error } from '../relay-v2-error.ts';
import type { OperationRow } from '../state-db.ts';
import { resolveUploadConflict } from './apply-remote.ts';
import { operationBackoffMs } from './backoff.ts';
import type { EngineContext, StepResult } from './context.ts';
import { removeFiles } from './disk.ts';
import { completeOperation, nextReadyOperation } from './outbox.ts';
import { PermanentFailure, committedEarlier, isPermanentRefusal, send } from './send.ts';

export const UPLOAD_BATCH_LIMIT = 100;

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
