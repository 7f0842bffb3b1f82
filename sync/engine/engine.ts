// The vault sync engine: one folder, one vault, one state folder; lifecycle, the serial sync pass, status and events.
import { EventEmitter } from 'node:events';
import { randomUUID } from 'node:crypto';
import { stat } from 'node:fs/promises';
import path from 'node:path';
import { watchFolder } from '../../platform/file-watch.ts';
import { ActiveDocument, type ActiveDocumentAssets } from './active-document.ts';
import { PassBackoff, passBackoffMs } from './backoff.ts';
import { vaultKey, type EngineContext, type SyncEngineClient } from './context.ts';
import { ENGINE_NOT_RUNNING, StateStore } from './state-store.ts';
import { StorageFigures, localCacheStats } from './storage-figures.ts';
import type { IgnoreRule } from '../ignore-rules.ts';
import { LocalScan } from './local-scan.ts';
import { nextReadyOperation, queuePut } from './outbox.ts';
import type { ActiveDocumentReceipt, StorageStats } from '../relay-v2-client.ts';
import { hydrateRemote, pullRemote } from './pull.ts';
import type { ObjectRow, OperationRow } from '../state-db.ts';
import { DEFAULT_FULL_SCAN_INTERVAL_MS, DEFAULT_POLL_INTERVAL_MS, WATCH_DEBOUNCE_MS, type SyncKind } from '../sync-paths.ts';
import { uploadReady } from './upload.ts';
import { requireUuid } from '../v2-crypto.ts';

export { ENGINE_NOT_RUNNING, passBackoffMs, type SyncEngineClient };

/** A recursive folder watcher; answers the function that closes it. */
export type FolderWatcher = (root: string, onChange: () => void, onError: (error: Error) => void) => () => void;

export interface DesktopV2SyncEngineOptions {
  root: string;
  stateRoot: string;
  vaultId: string;
  vaultKey: Uint8Array;
  client?: SyncEngineClient;
  /** Builds the client once at construction when no `client` is given. */
  createClient?: () => SyncEngineClient;
  migrationJournal?: string;
  deviceName?: string;
  trashItem?: unknown;
  pollIntervalMs?: number;
  fullScanIntervalMs?: number;
  now?: () => number | Date;
  /** A clock that never jumps, in milliseconds (default `performance.now`); waits and back-off are measured on it. */
  monotonic?: () => number;
  /** Source of the per-operation back-off jitter, in [0, 1). */
  random?: () => number;
  /** Source of new object, operation and conflict identifiers (UUIDs). */
  randomId?: () => string;
  /** Where events go; the engine makes its own emitter when none is given. */
  events?: EventEmitter;
  /** The folder watcher; false runs on the periodic scans alone. */
  watch?: FolderWatcher | false;
}

export interface EngineStatus {
  loggedIn: true;
  running: boolean;
  protocol: 2;
  root: string;
  folder: string;
  vaultId: string;
  pending: number;
  blocked: number;
  localDocuments: number;
  localImages: number;
  tombstones: number;
  localCacheBytes: number;
  localCacheFiles: number;
  storageStats: StorageStats | null;
  storageStatsError: string | null;
  lastError: string | null;
  lastSuccessAt: string | null;
  failureCount: number;
  retryAt: number;
}

export type RefusedResult = { ok: false; error: string };
export interface CleanupStorageResult {
  ok: true;
  localCleanedFiles: number;
  localReclaimedBytes: number;
  cloudCleanedUploads: number;
  cloudReclaimedBytes: number;
  status: EngineStatus;
}

/**
 * Where the engine is: `stopped` (a pass or sweep a stop came during still runs to its end), `starting`, and,
 * while it runs, `idle` between passes, `passing` during one, `sweeping` while the snapshot sweep runs.
 */
export type EnginePhase = 'stopped' | 'starting' | 'idle' | 'passing' | 'sweeping';

/** A pass or a sweep under way; it may outlive a stop. */
interface Work {
  phase: 'passing' | 'sweeping';
  done: Promise<void>;
  finish: () => void;
  /** A stop came while it ran. */
  stopped: boolean;
}

export const REAUTHORIZE_PREFIX = '请重新授权 Tarvelle 账号';
const MIN_POLL_INTERVAL_MS = 1_000;
const MIN_FULL_SCAN_INTERVAL_MS = 5_000;

function interval(value: unknown, fallback: number, least: number): number {
  const number = Number(value);
  if (!Number.isFinite(number) || number === 0) return fallback;
  return Math.max(least, number);
}

// A folder the system refuses to watch leaves the engine on its periodic scans.
function defaultWatcher(root: string, onChange: () => void, onError: (error: Error) => void): () => void {
  const watch = watchFolder(root, () => onChange(), { onError });
  return () => watch.close();
}

export class DesktopV2SyncEngine {
  readonly root: string;
  readonly vaultId: string;
  readonly client: SyncEngineClient;
  readonly pollIntervalMs: number;
  readonly fullScanIntervalMs: number;
  /** The state database; tests read and prepare it through its connection. */
  readonly store: StateStore;

  lastError: string | null = null;

  private readonly _context: EngineContext;
  private readonly _events: EventEmitter;
  private readonly _migrationJournal: string | undefined;
  private readonly _clock: () => number | Date;
  private readonly _monotonic: () => number;
  private readonly _steadyBase: { wall: number; mono: number };
  private readonly _watch: FolderWatcher | false;
  private readonly _backoff = new PassBackoff();
  private readonly _local = new LocalScan();
  private readonly _active = new ActiveDocument();
  private readonly _storage = new StorageFigures();
  private _phase: EnginePhase = 'stopped';
  /** A pass was asked for (or a step wants one) while the engine was busy: it follows at once. */
  private _passWanted = false;
  private _startup: Promise<EngineStatus> | undefined;
  private _work: Work | undefined;
  /** On the steady clock. */
  private _lastFullScanAt = 0;
  private _lastSuccessAt: string | null = null;
  private _timer: NodeJS.Timeout | undefined;
  private _debounce: NodeJS.Timeout | undefined;
  private _closeWatcher: (() => void) | undefined;

  constructor(options: DesktopV2SyncEngineOptions) {
    const client = options.client ?? (typeof options.createClient === 'function' ? options.createClient() : undefined);
    if (!client || typeof client.putObject !== 'function' || typeof client.listChanges !== 'function') throw new Error('缺少 v2 relay 客户端');
    this.vaultId = requireUuid(options.vaultId, '保险库 ID');
    const key = options.vaultKey ? Buffer.from(options.vaultKey) : Buffer.alloc(0);
    if (key.length !== 32) throw new Error('保险库密钥必须为 32 字节');
    this.client = client;
    this.root = path.resolve(String(options.root));
    this.store = new StateStore(path.resolve(String(options.stateRoot)), this.vaultId);
    this._migrationJournal = options.migrationJournal ? String(options.migrationJournal) : undefined;
    this.pollIntervalMs = interval(options.pollIntervalMs, DEFAULT_POLL_INTERVAL_MS, MIN_POLL_INTERVAL_MS);
    this.fullScanIntervalMs = interval(options.fullScanIntervalMs, DEFAULT_FULL_SCAN_INTERVAL_MS, MIN_FULL_SCAN_INTERVAL_MS);
    this._clock = options.now ?? Date.now;
    this._monotonic = options.monotonic ?? (() => performance.now());
    this._steadyBase = { wall: this._now(), mono: this._monotonic() };
    this._events = options.events ?? new EventEmitter();
    this._watch = options.watch === undefined ? defaultWatcher : options.watch;
    const random = options.random ?? Math.random;
    this._context = {
      root: this.root,
      vault: this.vaultId,
      device: options.deviceName ? String(options.deviceName) : 'Desktop',
      client,
      store: this.store,
      clock: { now: () => this._now(), steady: () => this._steadyNow(), random: () => random() },
      key: vaultKey(key),
      ids: options.randomId ?? randomUUID,
      trash: typeof options.trashItem === 'function' ? (options.trashItem as (absolute: string) => Promise<unknown>) : undefined,
      emit: (kind, payload) => this._emit(kind, payload),
      placed: (relPath, file) => this._local.notePlaced(relPath, file),
    };
  }

  // ---- events and clock

  on(kind: string, listener: (payload: any) => void): () => void {
    this._events.on(kind, listener);
    return () => this._events.off(kind, listener);
  }

  private _emit(kind: string, payload: unknown): void {
    try {
      this._events.emit(kind, payload);
    } catch {
      // A listener's failure is its own; it must not fail a pass.
    }
  }

  private _now(): number {
    const value = this._clock();
    return value instanceof Date ? value.getTime() : Number(value);
  }

  /**
   * Milliseconds on a clock that started at the wall time of construction and then only moves forward at the
   * pace of the monotonic clock: what is due when is decided on it, so a wall clock set back or forward neither
   * holds sync off nor cuts a back-off short.
   */
  private _steadyNow(): number {
    return this._steadyBase.wall + (this._monotonic() - this._steadyBase.mono);
  }

  // ---- the phase

  get phase(): EnginePhase {
    return this._phase;
  }

  get running(): boolean {
    return this._phase === 'idle' || this._phase === 'passing' || this._phase === 'sweeping';
  }

  /** Whether another pass follows the one under way. */
  get passWanted(): boolean {
    return this._passWanted;
  }

  get retryAt(): number {
    return this._backoff.retryAt;
  }

  private _enter(phase: EnginePhase): void {
    this._phase = phase;
  }

  private _begin(phase: Work['phase']): Work {
    let finish = () => {};
    const done = new Promise<void>((resolve) => (finish = resolve));
    const work: Work = { phase, done, finish, stopped: false };
    this._work = work;
    // A sweep of a stopped engine's database leaves it stopped.
    if (this.running) this._enter(phase);
    return work;
  }

  /** A pass ends by closing the database of a stopped engine, a sweep when a stop came during it. */
  private _finish(work: Work): void {
    this._work = undefined;
    work.finish();
    if (this.running) {
      this._enter('idle');
      if (this._passWanted) {
        this._passWanted = false;
        void this.syncNow();
      }
    } else if (work.phase === 'passing' || work.stopped) {
      this.store.close();
    }
  }

  // ---- state database

  get databaseOpen(): boolean {
    return this.store.isOpen;
  }

  openDatabase(): void {
    this.store.open(this.root);
  }

  closeDatabase(): void {
    this.store.close();
  }

  objectByPath(relPath: string): ObjectRow | undefined {
    return this.store.objectByPath(relPath);
  }

  // ---- lifecycle

  start(): Promise<EngineStatus> {
    if (this.running) return Promise.resolve(this.status());
    // Two callers share one start: a second opening would race the first on the same database.
    this._startup ??= this._start().finally(() => {
      this._startup = undefined;
    });
    return this._startup;
  }

  private async _start(): Promise<EngineStatus> {
    this._enter('starting');
    let more = false;
    try {
      const folder = await stat(this.root).catch(() => undefined);
      if (!folder?.isDirectory()) throw new Error('同步文件夹不存在');
      this.openDatabase();
      await this.store.seedMigration(this._migrationJournal, this._now());
      await this.store.sweepSnapshots();
      this.store.requeueInflight();
      if (this.store.objectCount() === 0) {
        try {
          more = (await hydrateRemote(this._context)).more;
        } catch (error) {
          this.closeDatabase();
          throw error;
        }
      }
    } catch (error) {
      if (this._phase === 'starting') this._enter('stopped');
      throw error;
    }
    // Stopped while starting: no timer or watcher may outlive that stop.
    if (this._phase !== 'starting') {
      this.closeDatabase();
      return this.status();
    }
    // A pass or sweep of the last run, still under way, holds the phase until it ends.
    this._enter(this._work?.phase ?? 'idle');
    if (more) this._passWanted = true;
    this._startWatcher();
    this._timer = setInterval(() => void this.runPeriodicSync(), this.pollIntervalMs);
    this._timer.unref?.();
    await this.syncNow({ announce: true, scanLocal: true });
    return this.status();
  }

  private _startWatcher(): void {
    if (!this._watch) return;
    try {
      this._closeWatcher = this._watch(
        this.root,
        () => this._schedule(WATCH_DEBOUNCE_MS),
        (error) => this._emit('sync-error', error?.message ?? String(error)),
      );
    } catch {
      this._closeWatcher = undefined;
    }
  }

  stop(): void {
    this._enter('stopped');
    clearInterval(this._timer);
    clearTimeout(this._debounce);
    this._timer = undefined;
    this._debounce = undefined;
    try {
      this._closeWatcher?.();
    } catch {
      // Already gone.
    }
    this._closeWatcher = undefined;
    if (this._work) this._work.stopped = true;
    else this.closeDatabase();
    this._emit('status', { state: 'stopped', protocol: 2 });
  }

  /** Resolves once no pass runs, follow-up passes included. */
  async idle(): Promise<void> {
    while (this._work?.phase === 'passing') await this._work.done;
  }

  // ---- passes

  async syncNow(options: { announce?: boolean; scanLocal?: boolean } = {}): Promise<EngineStatus> {
    if (!this.running) return this.status();
    if (this._work) {
      this._passWanted = true;
      return this.status();
    }
    if (this._backoff.holds(this._steadyNow())) return this.status();
    const work = this._begin('passing');
    try {
      await this._runPass(options.announce === true, options.scanLocal !== false);
    } finally {
      this._finish(work);
    }
    return this.status();
  }

  private async _runPass(announce: boolean, scan: boolean): Promise<void> {
    const context = this._context;
    try {
      if (announce) this._emit('status', { state: 'syncing', protocol: 2 });
      try {
        if (scan) {
          await this._local.scan(context);
          this._lastFullScanAt = this._steadyNow();
        }
        if (!announce && this.store.unsentCount() > 0) this._emit('status', { state: 'syncing', protocol: 2 });
        const upload = await uploadReady(context);
        await this._active.publishPending(context);
        const pull = await pullRemote(context);
        if (upload.more || pull.more) this._passWanted = true;
      } catch (error) {
        this._passFailed(error);
        return;
      }
      await this.refreshStorageStats();
      this.lastError = null;
      this._lastSuccessAt = new Date(this._now()).toISOString();
      this._backoff.succeeded();
      const due = this.store.readyCount(this._steadyNow());
      if (due > 0) this._emit('status', { state: 'syncing', protocol: 2, pending: due });
      else this._emit('status', { state: 'synced', protocol: 2 });
    } catch (error) {
      // Only the database can fail here (closed under the pass); it still counts as a failed pass.
      this._passFailed(error);
    }
  }

  private _passFailed(error: unknown): void {
    const message = error instanceof Error ? error.message : String(error);
    this.lastError = message;
    this._backoff.failed(this._steadyNow(), this._now());
    this._emit('sync-error', message);
    this._emit('status', { state: 'retrying', protocol: 2, error: message, failureCount: this._backoff.failureCount, retryAt: this.retryAt });
  }

  private _schedule(delayMs = 0): void {
    if (!this.running) return;
    if (delayMs > 0) {
      clearTimeout(this._debounce);
      this._debounce = setTimeout(() => {
        this._debounce = undefined;
        void this.syncNow();
      }, delayMs);
      this._debounce.unref?.();
      return;
    }
    void this.syncNow();
  }

  runPeriodicSync(): boolean {
    if (this._phase !== 'idle') return false;
    const scan = this._lastFullScanAt === 0 || this._steadyNow() - this._lastFullScanAt >= this.fullScanIntervalMs;
    void this.syncNow({ scanLocal: scan });
    return true;
  }

  retryBlocked(): { ok: true; retried: number } | RefusedResult {
    if (!this.store.isOpen) return { ok: false, error: ENGINE_NOT_RUNNING };
    const changed = this.store.retryBlocked();
    this._schedule(0);
    return { ok: true, retried: changed };
  }

  resumeAuthentication(): { ok: true; resumed: number } | RefusedResult {
    if (!this.store.isOpen) return { ok: false, error: ENGINE_NOT_RUNNING };
    const changed = this.store.resumeRetriesFailedWith(REAUTHORIZE_PREFIX);
    this._schedule(0);
    return { ok: true, resumed: changed };
  }

  // ---- storage

  refreshStorageStats(): Promise<StorageStats | null> {
    return this._storage.refresh(this.client);
  }

  async cleanupStorage(): Promise<CleanupStorageResult | RefusedResult> {
    if (!this.store.isOpen) return { ok: false, error: ENGINE_NOT_RUNNING };
    let cloudCleanedUploads = 0;
    let cloudReclaimedBytes = 0;
    if (typeof this.client.cleanupAbandonedUploads === 'function') {
      const cloud = await this.client.cleanupAbandonedUploads();
      cloudCleanedUploads = cloud.cleanedCount;
      cloudReclaimedBytes = cloud.reclaimedBytes;
    }
    // A pass writes a snapshot before the row naming it; the sweep must never see that moment.
    while (this._work) await this._work.done;
    const work = this._begin('sweeping');
    let before = { files: 0, bytes: 0 };
    let after = before;
    try {
      before = localCacheStats(this.store.snapshotDir);
      if (this.store.isOpen) await this.store.sweepSnapshots();
      after = localCacheStats(this.store.snapshotDir);
    } finally {
      this._finish(work);
    }
    await this.refreshStorageStats();
    return {
      ok: true,
      localCleanedFiles: Math.max(0, before.files - after.files),
      localReclaimedBytes: Math.max(0, before.bytes - after.bytes),
      cloudCleanedUploads,
      cloudReclaimedBytes,
      status: this.status(),
    };
  }

  status(): EngineStatus {
    let counts = { pending: 0, blocked: 0, documents: 0, images: 0, tombstones: 0 };
    if (this.store.isOpen) {
      try {
        counts = this.store.statusCounts();
      } catch {
        // The figures stay at zero.
      }
    }
    const cache = localCacheStats(this.store.snapshotDir);
    return {
      loggedIn: true,
      running: this.running,
      protocol: 2,
      root: this.root,
      folder: this.root,
      vaultId: this.vaultId,
      pending: counts.pending,
      blocked: counts.blocked,
      localDocuments: counts.documents,
      localImages: counts.images,
      tombstones: counts.tombstones,
      localCacheBytes: cache.bytes,
      localCacheFiles: cache.files,
      storageStats: this._storage.stats,
      storageStatsError: this._storage.error,
      lastError: this.lastError,
      lastSuccessAt: this._lastSuccessAt,
      failureCount: this._backoff.failureCount,
      retryAt: this.retryAt,
    };
  }

  // ---- single steps, for the cloud handlers and for tests

  /** The rules of the last scan; a test sets others to drop what they ignore. */
  get ignoreRules(): IgnoreRule[] {
    return this._local.ignoreRules;
  }

  set ignoreRules(rules: IgnoreRule[]) {
    this._local.ignoreRules = rules;
  }

  scanLocal(): Promise<void> {
    return this._local.scan(this._context);
  }

  dropIgnoredOperations(): Promise<number> {
    return this._local.dropIgnored(this._context);
  }

  queuePut(object: ObjectRow, relPath: string, kind: SyncKind, bytes: Uint8Array, contentHash: string, localHash?: string): Promise<void> {
    return queuePut(this._context, { object, path: relPath, kind, bytes, contentHash, localHash: localHash ?? contentHash });
  }

  nextReadyOperation(): OperationRow | null {
    return nextReadyOperation(this._context);
  }

  async pullRemote(): Promise<void> {
    if ((await pullRemote(this._context)).more) this._passWanted = true;
  }

  get pendingActivePath(): string | null {
    return this._active.requestedPath;
  }

  /** The key of the pointer the vault last took; null sends the next one whatever it is. */
  get lastActivePublishKey(): string | null {
    return this._active.lastKey;
  }

  set lastActivePublishKey(key: string | null) {
    this._active.lastKey = key;
  }

  requestActiveDocument(relPath?: string | null): void {
    this._active.request(relPath);
  }

  activeDocumentAssets(relPath: string): Promise<ActiveDocumentAssets> {
    return this._active.assets(this._context, relPath);
  }

  publishActiveDocument(relPath: string, object: ObjectRow): Promise<{ published: ActiveDocumentReceipt | undefined; pending: number }> {
    return this._active.publish(this._context, relPath, object);
  }

  publishPendingActiveDocument(): Promise<ActiveDocumentReceipt | undefined> {
    return this._active.publishPending(this._context);
  }
}
