// The store's SQLite connection: its statements, its write-ahead log and the lookups every part shares.
import type Database from 'better-sqlite3';
import { closeSync, fdatasync, openSync } from 'node:fs';
import { LogCheckpointer } from './log-checkpoint.ts';
import { openStoreDatabase } from './schema.ts';
import { classifyStorageError } from './storage-errors.ts';
import type { IdempotencyRow, ObjectRow, UploadChunkRow, UploadSessionRow } from './store-types.ts';

// Longer than any one group's statements take; past it the write goes ahead and meets the lock as a busy store.
const OTHER_WRITER_WAIT_MS = 10_000;

export class StoreDatabase {
  readonly db: Database.Database;
  // With a write-ahead log, a group of direct puts commits without SQLite's own flush and the log is flushed
  // off the event loop instead; every answer waits for it (holdWhileFlushing in the handler).
  readonly walMode: boolean;
  private readonly statements = new Map<string, Database.Statement>();
  private walFd: number | null = null;
  private closing = false;
  // The last flush of the log that was started; everything committed before it began is durable when it ends.
  private lastFlush: Promise<void> | null = null;
  private readonly checkpointer: LogCheckpointer | null = null;

  /** Another connection of this process that writes (the commit thread's): 1 while its transaction runs. */
  otherWriter: Int32Array | null = null;
  /** The pages after which a commit copies the log back itself: 0 while the checkpoint thread does it. */
  autocheckpointPages = 1000;
  /** Told when that changes, for the other connection. */
  onAutocheckpoint: ((pages: number) => void) | null = null;

  constructor(file: string, options: { checkpoints?: boolean } = {}) {
    this.db = openStoreDatabase(file);
    this.walMode = String(this.db.pragma('journal_mode', { simple: true })).toLowerCase() === 'wal';
    if (this.walMode && options.checkpoints !== false) {
      const checkpointAtCommit = (pages: number) => () => {
        this.autocheckpointPages = pages;
        this.onAutocheckpoint?.(pages);
        try {
          if (this.db.open) this.db.pragma(`wal_autocheckpoint = ${pages}`);
        } catch {
          // a closed connection commits nothing more
        }
      };
      this.checkpointer = new LogCheckpointer(file, { started: checkpointAtCommit(0), stopped: checkpointAtCommit(1000) });
    }
  }

  /**
   * Waits while the other connection's transaction runs: its write lock is held only for the statements of one
   * group, and without this a write here would fail at once (the store sets no busy timeout).
   */
  waitForOtherWriter(): void {
    const flag = this.otherWriter;
    if (flag && Atomics.load(flag, 0) === 1) Atomics.wait(flag, 0, 1, OTHER_WRITER_WAIT_MS);
  }

  /** Before a group's transaction: a wait while a log grown long is copied back, or null (log-checkpoint.ts). */
  logRestartWait(): Promise<void> | null {
    return this.checkpointer?.restartWait() ?? null;
  }

  get logFlush(): Promise<void> | null {
    return this.lastFlush;
  }

  /**
   * How the log reaches the disk; tests hold it back to see what waits for it. Its data and length, as SQLite
   * flushes it: the log is rewritten in place once copied back, and its times need no journal commit per group.
   */
  syncLog: (fd: number) => Promise<void> = (fd) =>
    new Promise<void>((resolveSync, rejectSync) => fdatasync(fd, (error) => (error ? rejectSync(error) : resolveSync())));

  flushLogAsync(): Promise<void> {
    let flush: Promise<void>;
    try {
      this.walFd ??= openSync(`${this.db.name}-wal`, 'r+');
      flush = this.syncLog(this.walFd);
    } catch (error) {
      flush = Promise.reject(error);
    }
    this.checkpointer?.request();
    return this.holdAnswersFor(flush);
  }

  /** Answers begun until `flush` ends wait for it (holdWhileFlushing): a flush, or one still to start. */
  holdAnswersFor(flush: Promise<void>): Promise<void> {
    this.lastFlush = flush;
    const settled = () => {
      if (this.lastFlush !== flush) return;
      this.lastFlush = null;
      if (this.closing) this.closeLog();
    };
    flush.then(settled, settled);
    return flush;
  }

  private closeLog(): void {
    if (this.walFd === null) return;
    try {
      closeSync(this.walFd);
    } catch {
      // nothing is left to flush through it
    }
    this.walFd = null;
  }

  stmt(sql: string): Database.Statement {
    this.waitForOtherWriter();
    let statement = this.statements.get(sql);
    if (!statement) {
      statement = this.db.prepare(sql);
      this.statements.set(sql, statement);
    }
    return statement;
  }

  run<T>(work: () => T): T {
    try {
      return work();
    } catch (error) {
      throw classifyStorageError(error);
    }
  }

  rollbackQuietly(): void {
    try {
      if (this.db.inTransaction) this.db.exec('ROLLBACK');
    } catch {
      // the connection rolls back on its own when the transaction is broken
    }
  }

  object(vaultId: string, objectId: string): ObjectRow | null {
    return this.run(
      () => (this.stmt('SELECT * FROM objects WHERE vault_id = ? AND object_id = ?').get(vaultId, objectId) as ObjectRow | undefined) ?? null,
    );
  }

  idempotency(vaultId: string, key: string): IdempotencyRow | null {
    return this.run(
      () =>
        (this.stmt('SELECT * FROM idempotency WHERE vault_id = ? AND idempotency_key = ?').get(vaultId, key) as IdempotencyRow | undefined) ?? null,
    );
  }

  uploadSession(vaultId: string, sessionId: string): UploadSessionRow | null {
    return this.run(
      () =>
        (this.stmt('SELECT * FROM upload_sessions WHERE vault_id = ? AND session_id = ?').get(vaultId, sessionId) as UploadSessionRow | undefined) ??
        null,
    );
  }

  uploadChunks(sessionId: string): UploadChunkRow[] {
    return this.run(
      () => this.stmt('SELECT chunk_index, byte_size, payload_hash FROM upload_chunks WHERE session_id = ? ORDER BY chunk_index').all(sessionId) as UploadChunkRow[],
    );
  }

  // A live row without a body path has its body in `object_bodies`; a missing one is lost storage, like a
  // missing body file.
  inlineBody(row: ObjectRow): Buffer | null {
    if (row.operation !== 'put' || row.blob_path !== null) return null;
    return this.run(() => {
      const found = this.stmt('SELECT object_id, revision_id, body FROM object_bodies WHERE vault_id = ? AND sequence = ?').get(
        row.vault_id,
        row.sequence,
      ) as { object_id: string; revision_id: string; body: Buffer } | undefined;
      if (!found || found.object_id !== row.object_id || found.revision_id !== row.revision_id) throw Object.assign(new Error('stored body is missing'), { code: 'ENOENT' });
      return found.body;
    });
  }

  vaultUsageBytes(vaultId: string): number {
    return this.run(() => {
      const row = this.stmt("SELECT COALESCE(SUM(byte_size), 0) AS used FROM objects WHERE vault_id = ? AND operation = 'put'").get(vaultId) as {
        used: number;
      };
      return row.used;
    });
  }

  close(): void {
    this.waitForOtherWriter();
    this.closing = true;
    // A flush still running keeps its descriptor until it ends.
    if (!this.lastFlush) this.closeLog();
    if (this.db.open) this.db.close();
    // Closed after the relay's own connection, the thread's is the last: it copies the rest of the log back.
    this.checkpointer?.close();
  }
}
