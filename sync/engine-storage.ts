// The engine's storage figures: the snapshot folder here, the vault's statistics there, and their clean-up.
import { readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { ENGINE_NOT_RUNNING, type CleanupStorageResult, type DesktopV2SyncEngine, type RefusedResult } from './engine.ts';
import type { StorageStats } from './relay-v2-client.ts';

/**
 * Shown in place of the error text when the statistics call fails with status 404.
 */
export const STATS_UPGRADING = '服务器正在升级容量统计';

/**
 * Counts the regular files directly in the folder, without descending. A folder that cannot be
 * read gives zeros, and a file that vanishes between listing and stat ends the count with the sum
 * so far.
 */
export function localCacheStats(snapshotDir: string): { files: number; bytes: number } {
  let files = 0;
  let bytes = 0;
  try {
    for (const name of readdirSync(snapshotDir)) {
      const info = statSync(path.join(snapshotDir, name));
      if (!info.isFile()) continue;
      files += 1;
      bytes += info.size;
    }
  } catch {
    // The figures so far are the answer.
  }
  return { files, bytes };
}

export async function refreshStorageStats(engine: DesktopV2SyncEngine): Promise<StorageStats | null> {
  if (typeof engine.client.storageStats !== 'function') return null;
  try {
    engine.storageStats = await engine.client.storageStats();
    engine.storageStatsError = null;
  } catch (error) {
    // A failure keeps the previous figures, so the answer may be older numbers with the error text
    // beside them.
    const status = (error as { status?: unknown })?.status;
    engine.storageStatsError = status === 404 ? STATS_UPGRADING : error instanceof Error ? error.message : String(error);
  }
  return engine.storageStats;
}

export async function cleanupStorage(engine: DesktopV2SyncEngine): Promise<CleanupStorageResult | RefusedResult> {
  if (!engine.databaseOpen) return { ok: false, error: ENGINE_NOT_RUNNING };
  let cloudCleanedUploads = 0;
  let cloudReclaimedBytes = 0;
  if (typeof engine.client.cleanupAbandonedUploads === 'function') {
    // Runs before the sweep flag is set, so a rejection here ends the call with the local folder
    // untouched.
    const cloud = await engine.client.cleanupAbandonedUploads();
    cloudCleanedUploads = cloud.cleanedCount;
    cloudReclaimedBytes = cloud.reclaimedBytes;
  }
  // A pass writes a snapshot before the row naming it; the sweep must never see that moment.
  while (engine._pass || engine._sweeping) await (engine._pass ?? new Promise((resolve) => setTimeout(resolve, 20)));
  // No await lies between the loop's last check and this line, so no pass can slip in; from here
  // syncNow only notes a pending run.
  engine._sweeping = true;
  let before = { files: 0, bytes: 0 };
  let after = before;
  try {
    before = engine.localCacheStats();
    // A stop during the waits above may have closed the database, hence the second look.
    if (engine.databaseOpen) await engine.store.sweepSnapshots();
    after = engine.localCacheStats();
  } finally {
    engine._sweeping = false;
    // Work put off during the sweep is settled here, even when the sweep failed.
    if (engine._closeAfterSweep) {
      engine._closeAfterSweep = false;
      engine.closeDatabase();
    } else if (engine.running && engine.pendingRun) {
      engine.pendingRun = false;
      void engine.syncNow();
    }
  }
  await engine.refreshStorageStats();
  return {
    ok: true,
    localCleanedFiles: Math.max(0, before.files - after.files),
    localReclaimedBytes: Math.max(0, before.bytes - after.bytes),
    cloudCleanedUploads,
    cloudReclaimedBytes,
    status: engine.status(),
  };
}
