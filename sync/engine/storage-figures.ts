// The engine's storage figures: the snapshot folder here and the vault's statistics there.
import { readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import type { SyncEngineClient } from './context.ts';
import type { StorageStats } from '../relay-v2-client.ts';

export const STATS_UPGRADING = '服务器正在升级容量统计';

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

/** The vault's statistics as last fetched, or why they could not be. */
export class StorageFigures {
  stats: StorageStats | null = null;
  error: string | null = null;

  /** A failed fetch keeps the figures of the last one. */
  async refresh(client: SyncEngineClient): Promise<StorageStats | null> {
    if (typeof client.storageStats !== 'function') return null;
    try {
      this.stats = await client.storageStats();
      this.error = null;
    } catch (error) {
      const status = (error as { status?: unknown })?.status;
      this.error = status === 404 ? STATS_UPGRADING : error instanceof Error ? error.message : String(error);
    }
    return this.stats;
  }
}
