// A vault's last sequence and the bytes its live objects hold, read once for a write transaction and written
// back once before it commits: a group of commits to one vault then costs two statements for them, not two
// per commit. Each transaction takes a fresh set, so a rolled-back attempt leaves nothing behind in memory.
import type { StoreDatabase } from './store-database.ts';

interface Tally {
  sequence: number;
  usedBytes: number;
  changed: boolean;
}

export class VaultTallies {
  private readonly db: StoreDatabase;
  private readonly vaults = new Map<string, Tally>();

  constructor(db: StoreDatabase) {
    this.db = db;
  }

  private tally(vaultId: string): Tally {
    let tally = this.vaults.get(vaultId);
    if (!tally) {
      const row = this.db.stmt('SELECT last_sequence, used_bytes FROM vault_sequences WHERE vault_id = ?').get(vaultId) as
        | { last_sequence: number; used_bytes: number | null }
        | undefined;
      // A vault not counted yet (new, or from a store made before the count) is summed once, before this
      // transaction writes any of its objects.
      const usedBytes = row?.used_bytes ?? this.db.vaultUsageBytes(vaultId);
      tally = { sequence: row?.last_sequence ?? 0, usedBytes, changed: false };
      this.vaults.set(vaultId, tally);
    }
    return tally;
  }

  usedBytes(vaultId: string): number {
    return this.tally(vaultId).usedBytes;
  }

  /** The vault's next sequence, with the change in its byte count that the same commit makes. */
  next(vaultId: string, addedBytes: number): number {
    const tally = this.tally(vaultId);
    tally.sequence += 1;
    tally.usedBytes += addedBytes;
    tally.changed = true;
    return tally.sequence;
  }

  /** Before the transaction commits. */
  write(): void {
    for (const [vaultId, tally] of this.vaults) {
      if (!tally.changed) continue;
      this.db
        .stmt(
          `INSERT INTO vault_sequences (vault_id, last_sequence, used_bytes) VALUES (?, ?, ?)
           ON CONFLICT (vault_id) DO UPDATE SET last_sequence = excluded.last_sequence, used_bytes = excluded.used_bytes`,
        )
        .run(vaultId, tally.sequence, tally.usedBytes);
      tally.changed = false;
    }
  }
}
