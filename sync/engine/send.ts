// One operation sent to the vault, and whether an attempt whose reply was lost landed there.
import { readFile } from 'node:fs/promises';
import { RelayV2Error } from '../relay-v2-error.ts';
import type { OperationRow } from '../state-db.ts';
import { encryptObject, sha256 } from '../v2-crypto.ts';
import { objectPlaintext } from '../v2-payloads.ts';
import type { EngineContext } from './context.ts';
import { STRICT_UTF8 } from './upload-bytes.ts';

const PERMANENT_STATUSES = new Set([400, 403, 404, 413, 415, 428]);

export const SNAPSHOT_INTEGRITY_ERROR = '本地同步快照完整性校验失败';

/** A failure that retrying the same operation cannot cure. */
export class PermanentFailure extends Error {}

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

export async function send(ctx: EngineContext, operation: OperationRow): Promise<void> {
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
export async function committedEarlier(ctx: EngineContext, operation: OperationRow): Promise<boolean> {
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

export function isPermanentRefusal(error: unknown): boolean {
  return error instanceof RelayV2Error && PERMANENT_STATUSES.has(error.status);
}
