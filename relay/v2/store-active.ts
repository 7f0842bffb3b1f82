// The active-document pointer, vault statistics and the clean-up of abandoned uploads.
import type { StoreDatabase } from './store-database.ts';
import type { UploadSessions } from './store-uploads.ts';
import type { ActiveDocument, CleanupResult, SetActiveDocumentResult, VaultStats } from './store-types.ts';

export const ACTIVE_DOCUMENT_TTL_MS = 24 * 60 * 60 * 1000;
export const ABANDONED_AFTER_MS = 60 * 60 * 1000;
export const MAX_STORED_ASSETS = 200;
export const MAX_DEVICE_ID_CHARS = 120;

/**
 * An object that was never stored and one that was deleted both count as not live.
 */
function isLivePut(db: StoreDatabase, vaultId: string, objectId: string): boolean {
  return db.object(vaultId, objectId)?.operation === 'put';
}

export function setActiveDocument(
  db: StoreDatabase,
  vaultId: string,
  objectId: string,
  deviceId: unknown,
  now: number,
  ttlMs: number,
  assetObjectIds: readonly string[],
): SetActiveDocumentResult {
  // Returns before anything is written, so a pointer set earlier stays as it was.
  if (!isLivePut(db, vaultId, objectId)) return { kind: 'object_not_found' };
  const expiresAt = now + ttlMs;
  const seen = new Set<string>();
  const assets: string[] = [];
  for (const id of assetObjectIds) {
    // The limit counts the ids kept, not those looked at. Of 300 distinct ids with 150 deleted,
    // the other 150 are all stored.
    if (assets.length >= MAX_STORED_ASSETS) break;
    if (seen.has(id)) continue;
    // Recorded before the live check, so a repeated id that was turned down is not looked up
    // again.
    seen.add(id);
    if (id === objectId || !isLivePut(db, vaultId, id)) continue;
    assets.push(id);
  }
  const device = (deviceId === undefined || deviceId === null || deviceId === '' ? 'unknown' : String(deviceId)).slice(
    0,
    MAX_DEVICE_ID_CHARS,
  );
  // A vault has a single row, so the latest call replaces the pointer whichever device made the
  // earlier one.
  db.stmt(
      `INSERT INTO active_documents (vault_id, object_id, device_id, updated_at, expires_at, asset_ids) VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT (vault_id) DO UPDATE SET object_id = excluded.object_id, device_id = excluded.device_id,
         updated_at = excluded.updated_at, expires_at = excluded.expires_at, asset_ids = excluded.asset_ids`,
    )
    .run(vaultId, objectId, device, now, expiresAt, JSON.stringify(assets));
  // Returns the filtered list, which may be shorter than the one requested.
  return { kind: 'updated', objectId, updatedAt: now, expiresAt, assetObjectIds: assets };
}

export function activeDocument(db: StoreDatabase, vaultId: string, now: number): ActiveDocument | null {
  // The left join keeps the pointer's row even when its object has none. An inner join would hide
  // such a pointer, and the deletion below would never reach it.
  const row = db.stmt(
      `SELECT a.object_id, a.device_id, a.updated_at, a.expires_at, a.asset_ids, o.revision_id, o.operation
       FROM active_documents a LEFT JOIN objects o ON o.vault_id = a.vault_id AND o.object_id = a.object_id
       WHERE a.vault_id = ?`,
    )
    .get(vaultId) as
    | {
        object_id: string;
        device_id: string;
        updated_at: number;
        expires_at: number;
        asset_ids: string;
        revision_id: string | null;
        operation: string | null;
      }
    | undefined;
  if (!row) return null;
  // A pointer is dropped once its time is reached, with equality counting as expired, or when its
  // object is no longer a live put. This read can therefore write to the database.
  if (row.expires_at <= now || row.operation !== 'put' || !row.revision_id) {
    db.stmt('DELETE FROM active_documents WHERE vault_id = ?').run(vaultId);
    return null;
  }
  // The revision comes from the object's current row, so it follows later commits. The asset ids
  // are those stored with the pointer and are not checked again for being live.
  return {
    objectId: row.object_id,
    revisionId: row.revision_id,
    sourceDeviceId: row.device_id,
    updatedAt: row.updated_at,
    expiresAt: row.expires_at,
    assetObjectIds: parseAssetIds(row.asset_ids),
  };
}

/**
 * Unreadable text gives an empty list instead of an exception, so a damaged column does not fail
 * the whole read. Entries that are not strings are skipped: '["a",1,"b"]' gives a and b.
 */
export function parseAssetIds(text: unknown): string[] {
  if (text === undefined || text === null || text === '') return [];
  try {
    const value = JSON.parse(String(text));
    if (!Array.isArray(value)) return [];
    return value.filter((item): item is string => typeof item === 'string').slice(0, MAX_STORED_ASSETS);
  } catch {
    return [];
  }
}

interface SessionUsage {
  session_id: string;
  updated_at: number;
  bytes: number;
}

/**
 * Bytes are the sum of the chunks received, not the announced total, and a session without chunks
 * counts as 0. Expired sessions are left out.
 */
function openSessions(db: StoreDatabase, vaultId: string, now: number): SessionUsage[] {
  return db.stmt(
      `SELECT s.session_id, s.updated_at, COALESCE(SUM(c.byte_size), 0) AS bytes
       FROM upload_sessions s LEFT JOIN upload_chunks c ON c.session_id = s.session_id
       WHERE s.vault_id = ? AND s.expires_at > ? GROUP BY s.session_id`,
    )
    .all(vaultId, now) as SessionUsage[];
}

export function vaultStats(db: StoreDatabase, vaultId: string, now: number, abandonedBefore: number): VaultStats {
  // In SQLite a comparison yields 1 or 0, so summing it counts the matching rows. COALESCE turns
  // the NULL of a vault without objects into 0.
  const objects = db.stmt(
      `SELECT COALESCE(SUM(CASE WHEN operation = 'put' THEN byte_size ELSE 0 END), 0) AS used,
              COALESCE(SUM(operation = 'put'), 0) AS live, COALESCE(SUM(operation = 'delete'), 0) AS dead
       FROM objects WHERE vault_id = ?`,
    )
    .get(vaultId) as { used: number; live: number; dead: number };
  const sessions = openSessions(db, vaultId, now);
  // The same test as in cleanupAbandonedUploads, so these figures foretell what a clean-up with
  // the same times would remove. Abandoned sessions are also part of the pending figures.
  const abandoned = sessions.filter((session) => session.updated_at <= abandonedBefore);
  const sum = (list: SessionUsage[]) => list.reduce((total, session) => total + session.bytes, 0);
  return {
    usedBytes: objects.used,
    objectCount: objects.live,
    tombstoneCount: objects.dead,
    pendingUploadCount: sessions.length,
    pendingUploadBytes: sum(sessions),
    cleanupCount: abandoned.length,
    cleanupBytes: sum(abandoned),
    updatedAt: now,
  };
}

export function cleanupAbandonedUploads(
  uploads: UploadSessions,
  vaultId: string,
  now: number,
  abandonedBefore: number,
): CleanupResult {
  const db = uploads.db;
  const abandoned = openSessions(db, vaultId, now).filter((session) => session.updated_at <= abandonedBefore);
  if (!abandoned.length) return { cleanedCount: 0, reclaimedBytes: 0 };
  const reclaimedBytes = abandoned.reduce((total, session) => total + session.bytes, 0);
  // The connection has no busy timeout, so BEGIN IMMEDIATE fails at once if another process holds
  // the write lock. The wait has to come before it.
  db.waitForOtherWriter();
  db.db.exec('BEGIN IMMEDIATE');
  try {
    // Repeats the conditions of the list above so that rows and folders match. The chunk rows go
    // with their sessions through the cascading foreign key.
    db.stmt('DELETE FROM upload_sessions WHERE vault_id = ? AND expires_at > ? AND updated_at <= ?').run(
      vaultId,
      now,
      abandonedBefore,
    );
    db.db.exec('COMMIT');
  } catch (error) {
    db.rollbackQuietly();
    throw error;
  }
  // Folders are removed only after the commit. In the other order, a failed transaction would
  // leave sessions whose chunk files are gone.
  for (const session of abandoned) uploads.removeSessionFolder(vaultId, session.session_id);
  return { cleanedCount: abandoned.length, reclaimedBytes };
}
