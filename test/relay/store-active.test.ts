/*
 * Checks two parts of the relay store through its public methods: the pointer to a vault's active
 * document, with its list of assets, and the vault statistics with the cleanup of idle uploads.
 * Each test opens its own temporary store and passes times in as arguments, counted from `T0`, so
 * expiry and idleness are tested on their exact boundaries without waiting. Objects are written
 * and deleted through the `put` and `del` helpers, and a write's outcome has to be narrowed to
 * `committed` before its revision can serve as the base of the next one.
 */
import { describe, expect, it } from 'vitest';
import { randomBytes } from 'node:crypto';
import { sha256Hex } from '../../relay/v2/ids.ts';
import { del, id, openTempStore, put } from './store-fixtures.ts';

const HOUR = 3_600_000;
const DAY = 24 * HOUR;
const T0 = 1_700_000_000_000;

describe('active document', () => {
  it('follows the document through revisions and ends with its deletion or expiry', () => {
    const { store } = openTempStore();
    const vaultId = id();
    const objectId = id();
    const first = put(store, { vaultId, objectId });
    const set = store.setActiveDocument(vaultId, objectId, 'desktop_1', T0);
    // No lifetime is passed, so the pointer gets the default of one day.
    expect(set).toEqual({ kind: 'updated', objectId, updatedAt: T0, expiresAt: T0 + DAY, assetObjectIds: [] });
    const rev1 = first.kind === 'committed' ? first.response.revisionId : '';
    expect(store.activeDocument(vaultId, T0)).toEqual({
      objectId, revisionId: rev1, sourceDeviceId: 'desktop_1', updatedAt: T0, expiresAt: T0 + DAY, assetObjectIds: [],
    });
    const second = put(store, { vaultId, objectId, base: rev1 });
    const rev2 = second.kind === 'committed' ? second.response.revisionId : '';
    // The pointer was not set again after the second put, yet it reports the new revision: the
    // revision is looked up when the pointer is read.
    expect(store.activeDocument(vaultId, T0 + 1)?.revisionId).toBe(rev2);
    expect(store.activeDocument(vaultId, T0 + DAY - 1)).not.toBeNull();
    // The expiry time itself is already too late: the pointer is there at `T0 + DAY - 1` and gone
    // at `T0 + DAY`.
    expect(store.activeDocument(vaultId, T0 + DAY)).toBeNull();
    // Reading the expired pointer also deleted its row, so `activeDocument` can write to the
    // database.
    expect(store.database.db.prepare('SELECT COUNT(*) AS n FROM active_documents').get()).toEqual({ n: 0 });

    store.setActiveDocument(vaultId, objectId, '', T0);
    expect(store.activeDocument(vaultId, T0)?.sourceDeviceId).toBe('unknown');
    del(store, { vaultId, objectId, base: rev2 });
    // Still at `T0`, well before expiry, so it is the deletion that ends the pointer.
    expect(store.activeDocument(vaultId, T0)).toBeNull();
    // A deleted object and an id that was never written get the same answer.
    expect(store.setActiveDocument(vaultId, objectId, 'd', T0)).toEqual({ kind: 'object_not_found' });
    expect(store.setActiveDocument(vaultId, id(), 'd', T0)).toEqual({ kind: 'object_not_found' });
  });

  it('filters assets: repeats, the document itself, missing and deleted objects, at most 200', () => {
    const { store } = openTempStore();
    const vaultId = id();
    const doc = id();
    put(store, { vaultId, objectId: doc });
    const live = Array.from({ length: 205 }, () => id());
    for (const objectId of live) put(store, { vaultId, objectId });
    const gone = id();
    const r = put(store, { vaultId, objectId: gone });
    del(store, { vaultId, objectId: gone, base: r.kind === 'committed' ? r.response.revisionId : '' });
    const otherVault = id();
    // The same object id also exists in a second vault. It must still appear once in this vault's
    // list.
    put(store, { vaultId: otherVault, objectId: live[0]! });
    // 209 entries, of which four must go: the document, the repeat, the unknown id and the deleted
    // object.
    const given = [live[1]!, doc, live[1]!, id(), gone, live[0]!, ...live.slice(2)];
    const set = store.setActiveDocument(vaultId, doc, 'x'.repeat(300), T0, DAY, given);
    // The limit applies after the filter and the given order is kept: 205 entries pass and the
    // first 200 stay. Cutting the list to 200 first would leave only 196.
    expect(set.kind === 'updated' && set.assetObjectIds).toEqual([live[1], live[0], ...live.slice(2, 200)]);
    const read = store.activeDocument(vaultId, T0);
    expect(read?.assetObjectIds).toHaveLength(200);
    // A device name of 300 characters is cut to 120, not refused.
    expect(read?.sourceDeviceId).toHaveLength(120);
  });

  // Text that is not a JSON array gives an empty list instead of an error. Inside an array,
  // entries that are not strings are dropped one by one, and the result stops at 200.
  it.each([
    ['', []],
    ['[]', []],
    ['not json', []],
    ['{"a":1}', []],
    ['["a", 2, "b", null]', ['a', 'b']],
    [JSON.stringify(Array.from({ length: 250 }, (_, i) => `id${i}`)), Array.from({ length: 200 }, (_, i) => `id${i}`)],
  ])('parseAssetIds(%s)', (text, expected) => {
    const { store } = openTempStore();
    expect(store.parseAssetIds(text)).toEqual(expected);
  });
});

describe('statistics and abandoned uploads', () => {
  it('counts live bytes and open uploads, and cleans only what has been idle for an hour', () => {
    const { store } = openTempStore();
    const vaultId = id();
    // A vault that was never written to has statistics too, all zero, with the given time as
    // `updatedAt`.
    expect(store.vaultStats(vaultId, T0)).toEqual({
      usedBytes: 0, objectCount: 0, tombstoneCount: 0, pendingUploadCount: 0, pendingUploadBytes: 0, cleanupCount: 0, cleanupBytes: 0, updatedAt: T0,
    });
    put(store, { vaultId, objectId: id(), body: 'x'.repeat(12) });
    const d = put(store, { vaultId, objectId: id(), body: 'tomb' });
    if (d.kind === 'committed') del(store, { vaultId, objectId: d.response.objectId, base: d.response.revisionId });
    const chunk = randomBytes(20);
    const base = { vaultId, objectId: id(), baseRevisionId: '*', totalBytes: 20, chunkSize: 1024, payloadHash: sha256Hex(chunk), expiresAt: T0 + DAY };
    const busy = { ...base, sessionId: id(), revisionId: id(), idempotencyKey: 'busy-session-key-01', now: T0 };
    // Same upload as `busy`, but started two hours before `T0` and never given a chunk, so it is
    // already idle while the other is fresh.
    const idle = { ...base, sessionId: id(), revisionId: id(), idempotencyKey: 'idle-session-key-01', now: T0 - 2 * HOUR };
    store.createUpload(busy);
    store.createUpload(idle);
    store.writeUploadChunk({ vaultId, sessionId: busy.sessionId, chunkIndex: 0, bytes: chunk, payloadHash: sha256Hex(chunk), now: T0 });
    // A replayed chunk does not renew the session.
    store.writeUploadChunk({ vaultId, sessionId: busy.sessionId, chunkIndex: 0, bytes: chunk, payloadHash: sha256Hex(chunk), now: T0 + HOUR - 5 });
    // Two uploads announce 20 bytes each, but only 20 are pending: the bytes received count, not
    // those announced. The deleted object's 4 bytes are left out of `usedBytes`.
    expect(store.vaultStats(vaultId, T0)).toMatchObject({
      usedBytes: 12, objectCount: 1, tombstoneCount: 1, pendingUploadCount: 2, pendingUploadBytes: 20, cleanupCount: 1, cleanupBytes: 0,
    });
    // Exactly one hour after its chunk the busy session counts as abandoned. Had the replayed
    // chunk renewed it, its hour would still be running here.
    expect(store.vaultStats(vaultId, T0 + HOUR)).toMatchObject({ cleanupCount: 2, cleanupBytes: 20 });
    // One millisecond short of the hour only the idle session goes, and it held no bytes.
    expect(store.cleanupAbandonedUploads(vaultId, T0 + HOUR - 1)).toEqual({ cleanedCount: 1, reclaimedBytes: 0 });
    expect(store.cleanupAbandonedUploads(vaultId, T0 + HOUR - 1)).toEqual({ cleanedCount: 0, reclaimedBytes: 0 });
    // Cleanup is limited to the vault it is given: another id at a later time leaves the busy
    // session alone.
    expect(store.cleanupAbandonedUploads(id(), T0 + 2 * HOUR)).toEqual({ cleanedCount: 0, reclaimedBytes: 0 });
    expect(store.cleanupAbandonedUploads(vaultId, T0 + HOUR + 1)).toEqual({ cleanedCount: 1, reclaimedBytes: 20 });
    expect(store.vaultStats(vaultId, T0 + HOUR + 1)).toMatchObject({ usedBytes: 12, objectCount: 1, pendingUploadCount: 0 });
    // Expired sessions count nowhere.
    store.createUpload({ ...base, sessionId: id(), revisionId: id(), idempotencyKey: 'short-lived-key-001', expiresAt: T0 + 10, now: T0 });
    // As with the pointer, a session that expires at `T0 + 10` is already expired at that moment.
    expect(store.vaultStats(vaultId, T0 + 10).pendingUploadCount).toBe(0);
  });
});
