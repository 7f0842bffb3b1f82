// Temporary v2 stores on a real SQLite file, and small commit helpers for the store tests.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomUUID } from 'node:crypto';
import { afterEach } from 'vitest';
import { RelayV2Store, type RelayV2StoreOptions } from '../../relay/v2/store.ts';
import { EMPTY_SHA256, sha256Hex } from '../../relay/v2/ids.ts';
import type { CommitResult, Operation } from '../../relay/v2/store-types.ts';
import { removeTempDir } from '../harness/temp-dir.ts';

/**
 * The hook pops from the end, so cleanups run in reverse order of registration. A store is
 * registered after its folder, so it is closed before the folder holding its open database is
 * removed.
 */
const cleanups: Array<() => void> = [];
afterEach(() => {
  while (cleanups.length) cleanups.pop()!();
});

export function tempFolder(): string {
  const folder = mkdtempSync(join(tmpdir(), 'tarv-relay-'));
  cleanups.push(() => removeTempDir(folder));
  return folder;
}

export interface OpenedStore {
  store: RelayV2Store;
  folder: string;
  reopen(options?: RelayV2StoreOptions): RelayV2Store;
}

// A store over a fresh folder; reopen() closes it and builds a new store over the same folders.
export function openTempStore(options: RelayV2StoreOptions = {}): OpenedStore {
  const folder = tempFolder();
  const opened: OpenedStore = {
    folder,
    store: new RelayV2Store(join(folder, 'v2'), options),
    // The close must come first, since both stores use the same database file. Options given here
    // replace the earlier ones instead of merging with them, and a reference taken from
    // opened.store before the call points at a closed store afterwards.
    reopen(next = options) {
      opened.store.close();
      opened.store = new RelayV2Store(join(folder, 'v2'), next);
      return opened.store;
    },
  };
  // Looks up opened.store when the cleanup runs, so after a reopen it closes the newest store.
  cleanups.push(() => opened.store.close());
  return opened;
}

export const id = (): string => randomUUID();

export interface WriteArgs {
  vaultId: string;
  objectId: string;
  revisionId?: string;
  base?: string;
  key?: string;
  body?: Uint8Array | string;
  quota?: number | null;
  now?: number;
}

/**
 * Without a key the idempotency key follows the revision, so two plain calls count as separate
 * writes; a test of retries has to pass the same revisionId or key. A delete ignores args.body.
 */
export function write(store: RelayV2Store, operation: Operation, args: WriteArgs): CommitResult {
  const revisionId = args.revisionId ?? id();
  const payload = operation === 'put' ? Buffer.from(args.body ?? 'body') : new Uint8Array(0);
  return store.commit({
    vaultId: args.vaultId,
    objectId: args.objectId,
    revisionId,
    operation,
    baseRevisionId: args.base ?? '*',
    idempotencyKey: args.key ?? `key-${revisionId}`,
    payload,
    payloadHash: operation === 'put' ? sha256Hex(payload) : EMPTY_SHA256,
    maxVaultBytes: args.quota ?? null,
    now: args.now,
  });
}

export function put(store: RelayV2Store, args: WriteArgs): CommitResult {
  return write(store, 'put', args);
}

export function del(store: RelayV2Store, args: WriteArgs): CommitResult {
  return write(store, 'delete', args);
}

// The bodies a store keeps in its database, as "vault/object/revision".
export function inlineBodies(store: RelayV2Store): string[] {
  // The query sets no order, so the strings are sorted to be comparable with a sorted list.
  const rows = store.database.db.prepare('SELECT vault_id, object_id, revision_id FROM object_bodies').all() as Array<Record<string, string>>;
  return rows.map((row) => `${row.vault_id}/${row.object_id}/${row.revision_id}`).sort();
}
