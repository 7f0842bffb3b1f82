// The versions the relay v1 client last synced: one small file per account and folder, beside the stored login.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { SyncedAccount, SyncedVersionStore } from '../../sync/index.ts';
import { writeFileAtomicSync } from './state-files.ts';

export const RELAY_V1_SYNCED_DIR = 'relay-v1-synced';
const FORMAT = 1;
const FILE_ID_FORM = /^[0-9a-f]{64}$/;

/** Named by a digest, so neither the account nor the folder shows in the name and no folder reads another's record. */
export function relayV1SyncedFile(userDataDir: string, account: SyncedAccount, root: string): string {
  const key = createHash('sha256').update(JSON.stringify([account.relayUrl, account.username, root])).digest('hex').slice(0, 32);
  return join(userDataDir, RELAY_V1_SYNCED_DIR, `${key}.json`);
}

/**
 * Keyed by file id as the relay sees the paths, so the file names no document. A missing, unreadable or foreign
 * file loads as nothing known.
 */
export function relayV1SyncedStore(file: string): SyncedVersionStore {
  return {
    load() {
      const versions = new Map<string, string>();
      let record: unknown;
      try {
        record = JSON.parse(readFileSync(file, 'utf8'));
      } catch {
        return versions;
      }
      const { v, files } = (record && typeof record === 'object' ? record : {}) as { v?: unknown; files?: unknown };
      if (v !== FORMAT || !files || typeof files !== 'object' || Array.isArray(files)) return versions;
      for (const [id, version] of Object.entries(files)) if (FILE_ID_FORM.test(id) && typeof version === 'string') versions.set(id, version);
      return versions;
    },
    save(versions) {
      writeFileAtomicSync(file, JSON.stringify({ v: FORMAT, files: Object.fromEntries(versions) }), 0o600);
    },
  };
}

export function relayV1SyncedStores(userDataDir: string): (account: SyncedAccount, root: string) => SyncedVersionStore {
  return (account, root) => relayV1SyncedStore(relayV1SyncedFile(userDataDir, account, root));
}
