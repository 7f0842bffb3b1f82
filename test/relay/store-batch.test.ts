// Direct puts whose bodies are placed before the commit and committed together in one transaction.
import { describe, expect, it } from 'vitest';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { sha256Hex } from '../../relay/v2/ids.ts';
import type { CommitRequest } from '../../relay/v2/store-types.ts';
import { id, openTempStore } from './store-fixtures.ts';

function putRequest(vaultId: string, objectId: string, body: string, extra: Partial<CommitRequest> = {}): CommitRequest {
  const revisionId = extra.revisionId ?? id();
  const payload = Buffer.from(body);
  return {
    vaultId,
    objectId,
    revisionId,
    operation: 'put',
    baseRevisionId: '*',
    idempotencyKey: `key-${revisionId}`,
    payload,
    payloadHash: sha256Hex(payload),
    ...extra,
  };
}

function bodyFiles(root: string): string[] {
  return (readdirSync(root, { recursive: true, withFileTypes: true }) as Array<{ isFile(): boolean; name: string }>)
    .filter((entry) => entry.isFile())
    .map((entry) => entry.name)
    .sort();
}

describe('concurrent direct puts', () => {
  it('keep serial outcomes: one winner per object, replays, reused revisions, gap-free sequences', async () => {
    const { store } = openTempStore();
    const vaultId = id();
    const contested = id();
    const free = Array.from({ length: 10 }, () => id());
    const retried = putRequest(vaultId, id(), 'retried');
    const reusedRevision = id();
    const requests = [
      ...Array.from({ length: 6 }, (_, i) => putRequest(vaultId, contested, `contender ${i}`)),
      ...free.map((objectId) => putRequest(vaultId, objectId, `free ${objectId}`)),
      retried,
      { ...retried },
      putRequest(vaultId, id(), 'first with revision', { revisionId: reusedRevision, idempotencyKey: 'reused-revision-a1' }),
      putRequest(vaultId, id(), 'second with revision', { revisionId: reusedRevision, idempotencyKey: 'reused-revision-b2' }),
    ];
    const results = await Promise.all(requests.map((request) => store.commitPrepared(request)));
    const kinds = results.map((r) => r.kind);
    expect(kinds.slice(0, 6).filter((k) => k === 'committed')).toHaveLength(1);
    expect(kinds.slice(0, 6).filter((k) => k === 'conflict')).toHaveLength(5);
    expect(kinds.slice(6, 16)).toEqual(Array(10).fill('committed'));
    expect(kinds.slice(16, 18).sort()).toEqual(['committed', 'replay']);
    expect(kinds.slice(18).sort()).toEqual(['committed', 'revision_reused']);
    const sequences = results.flatMap((r) => (r.kind === 'committed' ? [r.response.sequence] : [])).sort((a, b) => a - b);
    expect(sequences).toEqual(Array.from({ length: 13 }, (_, i) => i + 1));
    const winner = requests[kinds.indexOf('committed')]!;
    expect(store.readObject(vaultId, contested).bytes?.toString()).toBe(Buffer.from(winner.payload!).toString());
    // Only the committed bodies remain: refused ones were removed.
    expect(bodyFiles(store.blobRoot)).toHaveLength(13);
  });

  it('group deletes with puts: one winner per object, the deleted bodies gone, sequences gap-free', async () => {
    const { store } = openTempStore();
    const vaultId = id();
    const objects = Array.from({ length: 4 }, () => id());
    const first = await Promise.all(objects.map((objectId) => store.commitPrepared(putRequest(vaultId, objectId, `body ${objectId}`))));
    const revisions = first.map((r) => (r.kind === 'committed' ? r.response.revisionId : ''));
    const remove = (i: number, key: string) =>
      putRequest(vaultId, objects[i]!, '', {
        operation: 'delete',
        baseRevisionId: revisions[i]!,
        payload: Buffer.alloc(0),
        payloadHash: sha256Hex(Buffer.alloc(0)),
        idempotencyKey: `delete-${key}-${i}-0000000`,
      });
    const results = await Promise.all([
      store.commitPrepared(remove(0, 'a')),
      store.commitPrepared(remove(0, 'b')),
      store.commitPrepared(remove(1, 'a')),
      store.commitPrepared(putRequest(vaultId, objects[2]!, 'second body', { baseRevisionId: revisions[2]! })),
      store.commitPrepared(putRequest(vaultId, id(), 'new object')),
    ]);
    expect(results.slice(0, 2).map((r) => r.kind).sort()).toEqual(['committed', 'conflict']);
    expect(results.slice(2).map((r) => r.kind)).toEqual(['committed', 'committed', 'committed']);
    expect(results.flatMap((r) => (r.kind === 'committed' ? [r.response.sequence] : [])).sort()).toEqual([5, 6, 7, 8]);
    expect(store.object(vaultId, objects[0]!)!.operation).toBe('delete');
    expect(store.readObject(vaultId, objects[1]!).bytes).toBeNull();
    expect(store.readObject(vaultId, objects[2]!).bytes?.toString()).toBe('second body');
    // Bodies left: the untouched object, the replaced one's new body and the new object.
    expect(bodyFiles(store.blobRoot)).toHaveLength(3);
  });

  it('refuses them all as busy while another process holds the lock, leaving no body behind', async () => {
    const opened = openTempStore();
    const other = new Database(join(opened.folder, 'v2', 'metadata.sqlite'));
    other.exec('BEGIN IMMEDIATE');
    const vaultId = id();
    const outcomes = await Promise.allSettled([1, 2, 3].map((n) => opened.store.commitPrepared(putRequest(vaultId, id(), `body ${n}`))));
    other.exec('ROLLBACK');
    other.close();
    expect(outcomes.map((o) => o.status === 'rejected' && (o.reason as { kind?: string }).kind)).toEqual(['storage_busy', 'storage_busy', 'storage_busy']);
    expect(bodyFiles(opened.store.blobRoot)).toEqual([]);
    expect((await opened.store.commitPrepared(putRequest(vaultId, id(), 'after'))).kind).toBe('committed');
  });
});
