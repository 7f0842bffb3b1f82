// The pull step of a pass: the change feed read from the cursor, every change fetched and checked, then applied.
import { randomUUID } from 'node:crypto';
import { rm } from 'node:fs/promises';
import path from 'node:path';
import type { VaultChange } from '../relay-v2-client.ts';
import { syncPathKey } from '../sync-paths.ts';
import { writeAtomic } from '../write-atomic.ts';
import { applyRemote } from './apply-remote.ts';
import { dropRepeatedCopies } from './conflict-copies.ts';
import type { EngineContext, StepResult } from './context.ts';
import { removeFiles } from './disk.ts';
import { completeOperation } from './outbox.ts';
import { pendingRefetch, refetchChanges, settleRefetch } from './refetch-list.ts';
import { decodeRemote, type RemoteChangeInput, type RemoteRevision } from './remote-revision.ts';
import { landedEarlier } from './send.ts';

export const PULL_PAGE_LIMIT = 100;
export const PULL_MAX_PAGES = 100;

function lastPerObject(changes: VaultChange[]): VaultChange[] {
  const latest = new Map<string, VaultChange>();
  for (const change of changes) {
    const id = change.objectId.toLowerCase();
    // Map keeps the position where the object first appeared; the value becomes its last change.
    latest.set(id, { ...change, objectId: id, revisionId: change.revisionId.toLowerCase() });
  }
  return [...latest.values()];
}

/** Takes in the vault's changes since the cursor; `more` when the feed holds more than one pull takes. */
export async function pullRemote(ctx: EngineContext): Promise<StepResult> {
  let cursor = ctx.store.cursor();
  const changes: VaultChange[] = [];
  let more = false;
  for (let page = 0; page < PULL_MAX_PAGES; page += 1) {
    const reply = await ctx.client.listChanges(cursor, PULL_PAGE_LIMIT);
    changes.push(...reply.changes);
    cursor = reply.nextCursor;
    more = reply.hasMore;
    if (!more) break;
  }
  const wanted: VaultChange[] = [];
  for (const change of lastPerObject(changes)) {
    if (ctx.store.objectById(change.objectId)?.remote_revision_id === change.revisionId) continue;
    // One of our own uploads whose acceptance never reached us: the vault has it, so it is done, not a conflict.
    const own = ctx.store.pendingForObject(change.objectId).find((operation) => operation.operation_id === change.revisionId);
    if (own) {
      completeOperation(ctx, own);
      await removeFiles([own.snapshot_file]);
      continue;
    }
    // Lost in the same way but since changed elsewhere: that change was made on top of ours, so it is no conflict.
    const [first] = ctx.store.pendingForObject(change.objectId);
    if (first && (await landedEarlier(ctx, first))) {
      completeOperation(ctx, first);
      await removeFiles([first.snapshot_file]);
    }
    wanted.push(change);
  }
  const refetch = pendingRefetch(ctx);
  const named = new Set(wanted.map((change) => change.objectId));
  const taken = await decodeThenApply(ctx, [...wanted, ...refetchChanges(refetch, named)]);
  await dropRepeatedCopies(ctx);
  settleRefetch(ctx, refetch, taken);
  ctx.store.setMeta('cursor', String(cursor));
  return { more };
}

export async function hydrateRemote(ctx: EngineContext): Promise<StepResult> {
  if (typeof ctx.client.listAllChanges !== 'function') return pullRemote(ctx);
  const all = await ctx.client.listAllChanges();
  await decodeThenApply(ctx, lastPerObject(all));
  await dropRepeatedCopies(ctx);
  ctx.store.setMeta('cursor', String(all.length > 0 ? all[all.length - 1].sequence : 0));
  return { more: false };
}

/** Decoded contents from this size on wait on disk: a whole vault's images at once would not fit in memory. */
const SPOOL_MIN_BYTES = 1024 * 1024;

/** Everything is fetched and checked before anything is applied, so a bad object leaves the folder untouched. */
async function decodeThenApply(ctx: EngineContext, changes: RemoteChangeInput[]): Promise<Set<string>> {
  const spool = ctx.store.incomingDir;
  // Left by an interrupted pass; passes never overlap, so nothing here is still wanted.
  await rm(spool, { recursive: true, force: true });
  try {
    const records: RemoteRevision[] = [];
    for (const change of changes) {
      const record = await decodeRemote(ctx, change);
      if (record.operation === 'put' && record.bytes.length >= SPOOL_MIN_BYTES) {
        const spoolFile = path.join(spool, `${randomUUID()}.bin`);
        await writeAtomic(spoolFile, record.bytes);
        records.push({ ...record, bytes: Buffer.alloc(0), spoolFile });
      } else {
        records.push(record);
      }
    }
    const ordered = foldersFreedFirst(ctx, records);
    const unapplied = new Set(records.map((record) => record.objectId));
    for (const record of ordered) {
      unapplied.delete(record.objectId);
      await applyRemote(ctx, record, { unapplied });
    }
    return new Set(records.map((record) => record.objectId));
  } finally {
    await rm(spool, { recursive: true, force: true }).catch(() => undefined);
  }
}

/**
 * A change whose object's file stands where a put of the same pull needs a folder, or inside a folder where a put
 * needs a file (a file replaced by a folder of its name, or the other way), is taken first; the rest keep their order.
 */
function foldersFreedFirst(ctx: EngineContext, records: RemoteRevision[]): RemoteRevision[] {
  const putKeys = records.flatMap((record) => (record.operation === 'put' ? [syncPathKey(record.path)] : []));
  const nested = (a: string, b: string) => a.startsWith(`${b}/`) || b.startsWith(`${a}/`);
  const first = records.filter((record) => {
    const object = ctx.store.objectById(record.objectId);
    if (!object || object.deleted) return false;
    const key = syncPathKey(object.path);
    // A put that moves its object off such a path frees it as a deletion does; one that moves it below itself needs no other.
    const own = record.operation === 'put' ? syncPathKey(record.path) : undefined;
    return putKeys.some((putKey) => putKey !== own && nested(putKey, key));
  });
  return [...first, ...records.filter((record) => !first.includes(record))];
}
