// Removes the vaults of the staging relay's data folder that have shown no activity for a number of days.
import Database from 'better-sqlite3';
import { existsSync, rmSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { caseSafeName } from './v2/file-names.ts';
import { UUID } from './v2/ids.ts';

export const DAY_MS = 86_400_000;
export const DEFAULT_OLDER_THAN_DAYS = 7;

export interface StaleVault {
  vault_id: string;
  last_activity_at: number;
}

export interface CleanupResult {
  applied: boolean;
  cutoff: number;
  vaults: StaleVault[];
  removedVaults: number;
}

export interface CleanupOptions {
  dataRoot: string;
  olderThanDays?: number | string;
  now?: number;
  apply?: boolean;
  // Tests pass a failing remover; a missing folder is no error.
  removeTree?: (folder: string) => void;
}

// Rows only in active_documents or vault_sequences carry no activity, so such vaults never appear.
const STALE_SQL = `
SELECT vault_id, MAX(at) AS last_activity_at FROM (
  SELECT vault_id, updated_at AS at FROM objects
  UNION ALL SELECT vault_id, created_at FROM changes
  UNION ALL SELECT vault_id, created_at FROM idempotency
  UNION ALL SELECT vault_id, updated_at FROM upload_sessions
) GROUP BY vault_id HAVING MAX(at) < ? ORDER BY vault_id`;

const DELETE_SQL = [
  'DELETE FROM upload_sessions WHERE vault_id = ?',
  'DELETE FROM object_bodies WHERE vault_id = ?',
  'DELETE FROM idempotency WHERE vault_id = ?',
  'DELETE FROM changes WHERE vault_id = ?',
  'DELETE FROM objects WHERE vault_id = ?',
  'DELETE FROM vault_sequences WHERE vault_id = ?',
];

export function staleVaults(database: Database.Database, cutoff: number): StaleVault[] {
  return database.prepare(STALE_SQL).all(cutoff) as StaleVault[];
}

function readWindow(value: number | string | undefined): number {
  if (value === undefined) return DEFAULT_OLDER_THAN_DAYS;
  const days = typeof value === 'number' ? value : value.trim() === '' ? NaN : Number(value);
  if (!Number.isInteger(days) || days < 1) throw new Error('invalid_older_than_days');
  return days;
}

export function cleanupStaging(options: CleanupOptions): CleanupResult {
  const days = readWindow(options.olderThanDays);
  const dataRoot = resolve(options.dataRoot);
  const now = options.now ?? Date.now();
  const removeTree = options.removeTree ?? ((folder: string) => rmSync(folder, { recursive: true, force: true }));
  const cutoff = now - days * DAY_MS;
  const file = join(dataRoot, 'v2', 'metadata.sqlite');
  if (!existsSync(file)) return { applied: false, cutoff, vaults: [], removedVaults: 0 };

  const database = new Database(file, { fileMustExist: true });
  try {
    database.pragma('foreign_keys = ON');
    database.pragma('busy_timeout = 30000');
    if (!options.apply) return { applied: false, cutoff, vaults: staleVaults(database, cutoff), removedVaults: 0 };

    database.exec('BEGIN IMMEDIATE');
    let vaults: StaleVault[];
    const removalFailures: string[] = [];
    try {
      vaults = staleVaults(database, cutoff);
      // Ids become folder names below: anything but a UUID stops the run before a row or file goes.
      if (vaults.some((vault) => typeof vault.vault_id !== 'string' || !UUID.test(vault.vault_id))) {
        throw new Error('invalid_vault_id_in_staging_database');
      }
      // A database of a relay from before bodies were kept in it has no such table.
      const hasBodies = Boolean(database.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'object_bodies'").get());
      const statements = DELETE_SQL.filter((sql) => hasBodies || !sql.includes('object_bodies')).map((sql) => database.prepare(sql));
      for (const vault of vaults) for (const statement of statements) statement.run(vault.vault_id);
      // The write lock is still held, so no relay commit can add a body to a folder being removed. Every row
      // is deleted before any folder goes: a failed removal then leaves only unnamed files, never rows
      // naming bodies that are gone.
      for (const vault of vaults) {
        for (const folder of ['uploads', 'blobs']) {
          try {
            removeTree(join(dataRoot, 'v2', folder, caseSafeName(vault.vault_id)));
          } catch (error) {
            removalFailures.push(error instanceof Error ? error.message : String(error));
          }
        }
      }
      database.exec('COMMIT');
    } catch (error) {
      if (database.inTransaction) database.exec('ROLLBACK');
      throw error;
    }
    if (removalFailures.length > 0) throw new Error(`staging_cleanup_incomplete: ${removalFailures.join('; ')}`);
    return { applied: true, cutoff, vaults, removedVaults: vaults.length };
  } finally {
    database.close();
  }
}
