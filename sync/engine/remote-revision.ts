// A vault revision fetched and decoded: the change feed's entry made into the object's path, kind and bytes.
import { readFile } from 'node:fs/promises';
import { RelayV2Error } from '../relay-v2-error.ts';
import { normalizeSyncPath, type SyncKind } from '../sync-paths.ts';
import { decryptObject, requireUuid, sha256 } from '../v2-crypto.ts';
import { parseAssetPlaintext, parseDocumentPlaintext } from '../v2-payloads.ts';
import type { EngineContext } from './context.ts';

/**
 * Seven ASCII bytes, the same length as the slice `decodeRemote` compares with them; `equals` is
 * false for buffers of different lengths, so the two must change together.
 */
const ASSET_MAGIC = Buffer.from('TARVAS2', 'ascii');

export interface RemoteChangeInput {
  objectId: string;
  revisionId: string;
  operation: 'put' | 'delete';
  /**
   * Absent on entries from the refetch list, which know only the last revision seen here; the
   * staleness check in `decodeRemote` is then skipped.
   */
  sequence?: number;
}

export type RemotePut = {
  objectId: string;
  revisionId: string;
  operation: 'put';
  path: string;
  kind: SyncKind;
  bytes: Buffer;
  contentHash: string;
  mime?: string;
  displayTitle?: string;
  /** Where the bytes wait on disk when they were too large to hold in memory until the pull applies them. */
  spoolFile?: string;
};
export type RemoteDelete = { objectId: string; revisionId: string; operation: 'delete' };
export type RemoteRevision = RemotePut | RemoteDelete;

/**
 * Read a put's content through here: once spooled, `bytes` is an empty buffer. The spool file
 * lasts only until the pull ends, and its hash is checked again after the read.
 */
export async function contentOf(record: RemotePut): Promise<Buffer> {
  if (!record.spoolFile) return record.bytes;
  const bytes = await readFile(record.spoolFile);
  if (sha256(bytes) !== record.contentHash) throw new Error('远程对象暂存校验失败');
  return bytes;
}

/**
 * The result carries the revision the vault holds now, which may be newer than the one `change`
 * names.
 */
export async function decodeRemote(ctx: EngineContext, change: RemoteChangeInput): Promise<RemoteRevision> {
  const objectId = requireUuid(change.objectId, '远程对象 ID');
  const revisionId = requireUuid(change.revisionId, '远程修订 ID');
  if (change.operation === 'delete') return { objectId, revisionId, operation: 'delete' };
  if (typeof ctx.client.getObject !== 'function') throw new Error('v2 relay 客户端不支持读取对象');
  let fetched;
  try {
    fetched = await ctx.client.getObject(objectId);
  } catch (error) {
    const data = error instanceof RelayV2Error ? (error.data as { revisionId?: unknown } | undefined) : undefined;
    // Deleted since the change was listed: the put becomes a deletion at the revision the error
    // carries. Without that revision the error is thrown on.
    if (error instanceof RelayV2Error && error.status === 410 && error.code === 'object_deleted' && data?.revisionId !== undefined) {
      return { objectId, revisionId: requireUuid(data.revisionId, '远端删除修订 ID'), operation: 'delete' };
    }
    throw error;
  }
  const fetchedRevision = fetched.revisionId.toLowerCase();
  // With a change at sequence 12, a different revision at 15 is simply newer and is taken; one at
  // 9 is older than the feed and stops the pull.
  if (fetchedRevision !== revisionId && change.sequence !== undefined && fetched.sequence < change.sequence) {
    throw new Error('远程对象修订与变化日志不一致');
  }
  const plaintext = decryptObject({
    vaultKey: ctx.key.bytes,
    vaultId: ctx.vault,
    objectId,
    revisionId: fetchedRevision,
    operation: 'put',
    envelope: fetched.envelope,
  });
  // At least one byte must follow the seven of the marker; anything else is parsed as a document.
  if (plaintext.length >= 8 && plaintext.subarray(0, 7).equals(ASSET_MAGIC)) {
    const asset = parseAssetPlaintext(plaintext);
    const relPath = normalizeSyncPath(asset.path);
    return { objectId, revisionId: fetchedRevision, operation: 'put', path: relPath, kind: 'asset', bytes: asset.bytes, contentHash: asset.contentHash, mime: asset.mime };
  }
  const document = parseDocumentPlaintext(objectId, plaintext);
  return {
    objectId,
    revisionId: fetchedRevision,
    operation: 'put',
    path: document.path,
    kind: 'document',
    bytes: document.bytes,
    contentHash: document.contentHash,
    displayTitle: document.displayTitle,
  };
}
