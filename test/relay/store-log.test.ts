// The write-ahead log of the store's database is copied back into the database file by a thread of its own.
import { describe, expect, it } from 'vitest';
import { randomBytes } from 'node:crypto';
import { statSync } from 'node:fs';
import { join } from 'node:path';
import { RESTART_PAGES } from '../../relay/v2/log-checkpoint.ts';
import { sha256Hex } from '../../relay/v2/ids.ts';
import type { RelayV2Store } from '../../relay/v2/store.ts';
import { id, openTempStore } from './store-fixtures.ts';

function put(store: RelayV2Store, vaultId: string, body: Buffer) {
  const revisionId = id();
  return store.commitPrepared({
    vaultId,
    objectId: id(),
    revisionId,
    operation: 'put',
    baseRevisionId: '*',
    idempotencyKey: `key-${revisionId}`,
    payload: body,
    payloadHash: sha256Hex(body),
  });
}

const size = (file: string) => {
  try {
    return statSync(file).size;
  } catch {
    return 0;
  }
};

describe('the log checkpoint', () => {
  it('copies grouped commits into the database file while the connection stays open', async () => {
    const opened = openTempStore();
    const file = join(opened.folder, 'v2', 'metadata.sqlite');
    const before = size(file);
    const vaultId = id();
    const bodies = Array.from({ length: 40 }, () => randomBytes(4096));
    // Far fewer pages than the connection's own checkpoint would wait for.
    await Promise.all(bodies.map((body) => put(opened.store, vaultId, body)));
    await expect.poll(() => size(file), { timeout: 5_000 }).toBeGreaterThan(before + 40 * 4096);
    const store = opened.reopen();
    expect(store.readObject(vaultId, store.changes(vaultId, 0, 1).changes[0]!.objectId).bytes?.length).toBe(4096);
  });

  it('keeps the log bounded under steady writes, which never leave a pause for it to start over', async () => {
    const { store, folder } = openTempStore();
    const wal = join(folder, 'v2', 'metadata.sqlite-wal');
    const vaultId = id();
    const body = randomBytes(4096);
    let largest = 0;
    // 48 writers always in flight, about three times the log's bound in pages in all.
    await Promise.all(
      Array.from({ length: 48 }, async () => {
        for (let i = 0; i < 100; i++) {
          expect((await put(store, vaultId, body)).kind).toBe('committed');
          largest = Math.max(largest, size(wal));
        }
      }),
    );
    expect(largest).toBeLessThan(2 * RESTART_PAGES * 4096);
  }, 60_000);
});
