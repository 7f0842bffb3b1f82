// The vault sync engine: one folder, one vault, one state folder; lifecycle, the serial sync pass, status and events.
import { EventEmitter } from 'node:events';
import { createHmac, randomUUID } from 'node:crypto';
import { stat } from 'node:fs/promises';
import path from 'node:path';
import { watchFolder } from '../platform/file-watch.ts';
import { cleanupStorage, localCacheStats, refreshStorageStats } from './engine-storage.ts';
import { activeDocumentAssets, publishActiveDocument, publishPendingActiveDocument, type ActiveDocumentAssets } from './active-document.ts';
import type { IgnoreRule } from './ignore-rules.ts';
import {
  completeOperation,
  discardPending,
  dropIgnoredOperations,
  nextReadyOperation,
  queueDelete,
  queuePut,
  scanLocal,
  uploadReady,
  type QueuePutInput,
  type ScanFingerprint,
} from './local-changes.ts';
import type { ActiveDocumentReceipt, ChangePage, CleanupResult, CommitRecord, DeleteObjectInput, PutObjectInput, StorageStats, VaultChange, VaultObject } from './relay-v2-client.ts';
import {
  applyRemote,
  branchLocal,
  branchUnmappedPath,
  decodeRemote,
  hydrateRemote,
  localDiverged,
  pullRemote,
  relocatePathOwner,
  resolveUploadConflict,
  type RemoteChangeInput,
  type RemoteRevision,
} from './remote-changes.ts';
import { passBackoffMs } from './engine/backoff.ts';
import { ENGINE_NOT_RUNNING, StateStore } from './engine/state-store.ts';
import type { ObjectRow, OperationRow } from './state-db.ts';
import { DEFAULT_FULL_SCAN_INTERVAL_MS, DEFAULT_POLL_INTERVAL_MS, WATCH_DEBOUNCE_MS, type SyncKind } from './sync-paths.ts';
import { hkdf, requireUuid } from './v2-crypto.ts';

/** What the engine needs of a vault client; `RelayV2Client` fits. */
export interface SyncEngineClient {
  /**
   * The constructor insists on this method and listChanges only; the storage calls further down
   * are probed for before use.
   */
  putObject(input: PutObjectInput): Promise<CommitRecord>;
  listChanges(cursor?: number, limit?: number): Promise<ChangePage>;
  deleteObject?(input: DeleteObjectInput): Promise<CommitRecord>;
  getObject?(objectId: string): Promise<VaultObject>;
  listAllChanges?(): Promise<VaultChange[]>;
  setActiveDocument?(objectId: string, assetObjectIds?: readonly string[]): Promise<ActiveDocumentReceipt>;
  storageStats?(): Promise<StorageStats>;
  cleanupAbandonedUploads?(): Promise<CleanupResult>;
  relayUrl?: string;
}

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
  /**
   * Wall-clock milliseconds for display, back to 0 after a pass that succeeds; the engine itself
   * waits on the steady clock.
   */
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

export { ENGINE_NOT_RUNNING, passBackoffMs };
/**
 * resumeAuthentication hands this text to the store to pick the retries to resume, so the wording
 * is part of the behaviour and not just a label.
 */
export const REAUTHORIZE_PREFIX = '请重新授权 Tarvelle 账号';
const MIN_POLL_INTERVAL_MS = 1_000;
const MIN_FULL_SCAN_INTERVAL_MS = 5_000;
/**
 * Goes into the derivation of the nonce key; another text would give other nonces, and a retry of
 * a revision already sent would no longer be byte-identical.
 */
const NONCE_INFO = 'tarv-v2-desktop-retry-nonce';

/**
 * Missing, non-numeric and zero values take the fallback, while other values are raised to the
 * minimum: with a least of 1000, 200 and -5 both give 1000, and undefined gives the fallback.
 */
function interval(value: unknown, fallback: number, least: number): number {
  const number = Number(value);
  if (!Number.isFinite(number) || number === 0) return fallback;
  return Math.max(least, number);
}

// A folder the system refuses to watch leaves the engine on its periodic scans.
function defaultWatcher(root: string, onChange: () => void, onError: (error: Error) => void): () => void {
  // What changed is dropped on purpose: a signal only asks for a pass, and the scan finds the
  // changes itself.
  const watch = watchFolder(root, () => onChange(), { onError });
  return () => watch.close();
}

/**
 * One pass runs at a time. `busy` and `_pass` mark it, `_sweeping` marks the storage sweep that
 * must not overlap it, and `pendingRun` remembers a request that came during either. Whoever
 * finishes last (stop, pass or sweep) closes the database, so these flags have to be changed
 * together with care.
 */
export class DesktopV2SyncEngine {
  readonly root: string;
  readonly stateRoot: string;
  readonly vaultId: string;
  readonly client: SyncEngineClient;
  readonly deviceName: string;
  readonly migrationJournal: string | undefined;
  readonly pollIntervalMs: number;
  readonly fullScanIntervalMs: number;
  readonly events: EventEmitter;

  /**
   * Turns true only after the database is open and the first hydration is done, and false at once
   * on stop, even while a pass is still finishing.
   */
  running = false;
  busy = false;
  /**
   * A single flag, so any number of requests during one pass lead to one follow-up pass.
   */
  pendingRun = false;
  lastError: string | null = null;
  /**
   * Kept through later failures, so status can show an old success beside a current error.
   */
  lastSuccessAt: string | null = null;
  failureCount = 0;
  retryAt = 0;
  /** End of the back-off window on the steady clock; `retryAt` is its wall-clock stamp for display. */
  _retryUntil = 0;
  /** On the steady clock. */
  lastFullScanAt = 0;
  storageStats: StorageStats | null = null;
  storageStatsError: string | null = null;

  /** Fingerprints of files seen by this engine object, keyed by `syncPathKey`. */
  scanCache = new Map<string, ScanFingerprint>();
  ignoreRules: IgnoreRule[] = [];
  pendingActivePath: string | null = null;
  lastActivePublishKey: string | null = null;

  readonly _vaultKey: Buffer;
  readonly _nonceKey: Buffer;
  readonly _trashItem: ((absolute: string) => Promise<unknown>) | undefined;
  readonly store: StateStore;
  private readonly _clock: () => number | Date;
  private readonly _monotonic: () => number;
  private readonly _steadyBase: { wall: number; mono: number };
  readonly _random: () => number;
  readonly _newId: () => string;
  private readonly _watch: FolderWatcher | false;
  private _timer: NodeJS.Timeout | undefined;
  private _debounce: NodeJS.Timeout | undefined;
  private _closeWatcher: (() => void) | undefined;
  /**
   * The running pass, for idle and the storage clean-up to wait on; cleared by the pass itself
   * before it starts a follow-up.
   */
  _pass: Promise<void> | undefined;
  _sweeping = false;
  /** Set by a stop that came during the storage sweep, which then closes the database. */
  _closeAfterSweep = false;
  private _starting: Promise<EngineStatus> | undefined;
  /**
   * Raised by each stop; a start compares it with the value it began with to learn that it was
   * overtaken.
   */
  private _generation = 0;

  constructor(options: DesktopV2SyncEngineOptions) {
    // A given client wins, and the factory is then not called at all.
    const client = options.client ?? (typeof options.createClient === 'function' ? options.createClient() : undefined);
    if (!client || typeof client.putObject !== 'function' || typeof client.listChanges !== 'function') throw new Error('缺少 v2 relay 客户端');
    this.vaultId = requireUuid(options.vaultId, '保险库 ID');
    // Buffer.from copies the bytes, so later changes to the caller's array do not reach the
    // engine. A missing key becomes an empty buffer and fails the length check below.
    const key = options.vaultKey ? Buffer.from(options.vaultKey) : Buffer.alloc(0);
    if (key.length !== 32) throw new Error('保险库密钥必须为 32 字节');
    this.client = client;
    this._vaultKey = key;
    // Retries of one revision must be byte-identical so the relay replays them; see buildEnvelope.
    this._nonceKey = hkdf(key, Buffer.alloc(32), NONCE_INFO);
    this.root = path.resolve(String(options.root));
    this.stateRoot = path.resolve(String(options.stateRoot));
    this.store = new StateStore(this.stateRoot, this.vaultId);
    this.migrationJournal = options.migrationJournal ? String(options.migrationJournal) : undefined;
    this.deviceName = options.deviceName ? String(options.deviceName) : 'Desktop';
    this._trashItem = typeof options.trashItem === 'function' ? (options.trashItem as (absolute: string) => Promise<unknown>) : undefined;
    this.pollIntervalMs = interval(options.pollIntervalMs, DEFAULT_POLL_INTERVAL_MS, MIN_POLL_INTERVAL_MS);
    this.fullScanIntervalMs = interval(options.fullScanIntervalMs, DEFAULT_FULL_SCAN_INTERVAL_MS, MIN_FULL_SCAN_INTERVAL_MS);
    this._clock = options.now ?? Date.now;
    this._monotonic = options.monotonic ?? (() => performance.now());
    // Both readings are taken together, after the two clocks are assigned, since _now and
    // _monotonic are already used here.
    this._steadyBase = { wall: this._now(), mono: this._monotonic() };
    this._random = options.random ?? Math.random;
    this._newId = options.randomId ?? randomUUID;
    this.events = options.events ?? new EventEmitter();
    // Only undefined selects the default watcher; an explicit false is kept and leaves the timer
    // as the sole trigger.
    this._watch = options.watch === undefined ? defaultWatcher : options.watch;
  }

  // ---- events and clock

  on(kind: string, listener: (payload: any) => void): () => void {
    // The function returned removes this listener again; a caller that drops it has no other
    // handle from here.
    this.events.on(kind, listener);
    return () => this.events.off(kind, listener);
  }

  _emit(kind: string, payload: unknown): void {
    try {
      // Listeners run synchronously inside the pass. One that throws also keeps the listeners
      // after it from seeing this event, and a rejected promise from an async listener is not
      // caught here.
      this.events.emit(kind, payload);
    } catch {
      // A listener's failure is its own; it must not fail a pass.
    }
  }

  _now(): number {
    const value = this._clock();
    return value instanceof Date ? value.getTime() : Number(value);
  }

  /**
   * Milliseconds on a clock that started at the wall time of construction and then only moves forward at the
   * pace of the monotonic clock: what is due when is decided on it, so a wall clock set back or forward neither
   * holds sync off nor cuts a back-off short.
   */
  _steadyNow(): number {
    // With a base of wall 1000 and mono 50, a monotonic reading of 80 gives 1030, whatever the
    // wall clock says by then.
    return this._steadyBase.wall + (this._monotonic() - this._steadyBase.mono);
  }

  /** Nonce of a revision's envelope: fixed by the object, the revision and the exact plaintext, so no two messages share one. */
  _nonceFor(objectId: string, revisionId: string, plaintextHash: string): Buffer {
    // The key comes from the vault key alone, so the same three inputs give the same nonce after a
    // restart too. The newlines keep the fields apart, and the first 12 of the digest's 32 bytes
    // are used.
    return createHmac('sha256', this._nonceKey).update(`${objectId}\n${revisionId}\n${plaintextHash}`).digest().subarray(0, 12);
  }

  // ---- state database

  snapshotDir(): string {
    return this.store.snapshotDir;
  }

  get databaseOpen(): boolean {
    return this.store.isOpen;
  }

  openDatabase(): void {
    this.store.open(this.root);
  }

  closeDatabase(): void {
    this.store.close();
  }

  meta(key: string): string | undefined {
    return this.store.meta(key);
  }

  setMeta(key: string, value: unknown): void {
    this.store.setMeta(key, value);
  }

  cursor(): number {
    return this.store.cursor();
  }

  objectByPath(relPath: string): ObjectRow | undefined {
    return this.store.objectByPath(relPath);
  }

  objectById(objectId: string): ObjectRow | undefined {
    return this.store.objectById(objectId);
  }

  pendingForObject(objectId: string): OperationRow[] {
    return this.store.pendingForObject(objectId);
  }

  readyOperationCount(): number {
    // Measured on the steady clock like the pass back-off, so a corrected wall clock does not
    // change what counts as due.
    return this.store.readyCount(this._steadyNow());
  }

  // ---- lifecycle

  start(): Promise<EngineStatus> {
    if (this.running) return Promise.resolve(this.status());
    // Two callers share one start: a second opening would race the first on the same database.
    this._starting ??= this._start().finally(() => {
      this._starting = undefined;
    });
    return this._starting;
  }

  private async _start(): Promise<EngineStatus> {
    // Read before the first await, so a stop at any later point of the start is noticed.
    const generation = this._generation;
    // A missing path and a path that is not a folder both fail here, before the database is
    // opened.
    const folder = await stat(this.root).catch(() => undefined);
    if (!folder?.isDirectory()) throw new Error('同步文件夹不存在');
    this.openDatabase();
    await this.store.seedMigration(this.migrationJournal, this._now());
    // `running` is still false here, so syncNow cannot begin a pass that writes snapshots during
    // this sweep.
    await this.store.sweepSnapshots();
    this.store.requeueInflight();
    // With no object known yet, the vault's content is taken in before the first scan. If that
    // fails, the start rejects with the database closed and `running` false, so start can be
    // called again.
    if (this.store.objectCount() === 0) {
      try {
        await this.hydrateRemote();
      } catch (error) {
        this.closeDatabase();
        throw error;
      }
    }
    // Stopped while starting: no timer or watcher may outlive that stop.
    if (generation !== this._generation) {
      this.closeDatabase();
      return this.status();
    }
    // Set before the watcher, the timer and the first pass, because schedule, runPeriodicSync and
    // syncNow all return early without it.
    this.running = true;
    this._startWatcher();
    this._timer = setInterval(() => void this.runPeriodicSync(), this.pollIntervalMs);
    // The timer alone does not keep the process alive.
    this._timer.unref?.();
    // Awaited, so start resolves after the first pass. An unreachable relay does not reject it at
    // this point: the pass records the failure and the returned status carries it.
    await this.syncNow({ announce: true, scanLocal: true });
    return this.status();
  }

  private _startWatcher(): void {
    if (!this._watch) return;
    try {
      // A burst of changes keeps restarting the debounce and ends in one pass. Watcher errors are
      // only reported as events; they neither raise failureCount nor start a back-off.
      this._closeWatcher = this._watch(
        this.root,
        () => this.schedule(WATCH_DEBOUNCE_MS),
        (error) => this._emit('sync-error', error?.message ?? String(error)),
      );
    } catch {
      this._closeWatcher = undefined;
    }
  }

  /**
   * Returns at once and does not cancel a running pass. A caller that needs the engine quiet
   * awaits idle afterwards.
   */
  stop(): void {
    this._generation += 1;
    this.running = false;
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
    // The database is closed by whoever uses it last: the sweep through this flag, a running pass
    // in its own finally block, or this method when neither is active.
    if (this._sweeping) this._closeAfterSweep = true;
    else if (!this.busy) this.closeDatabase();
    this._emit('status', { state: 'stopped', protocol: 2 });
  }

  /** Resolves once no pass runs, follow-up passes included. */
  async idle(): Promise<void> {
    // A loop, because a pass starts its follow-up before its own promise settles, so a new `_pass`
    // may already stand there after the await.
    while (this._pass) await this._pass;
  }

  // ---- passes

  async syncNow(options: { announce?: boolean; scanLocal?: boolean } = {}): Promise<EngineStatus> {
    // A request that cannot run now answers with the current status straight away; it does not
    // wait for the pass it was folded into.
    if (!this.running) return this.status();
    if (this.busy || this._sweeping) {
      // The options of this request are not kept: the follow-up runs with the defaults, a full
      // scan and no announcement.
      this.pendingRun = true;
      return this.status();
    }
    // Requests during the back-off are dropped, not queued. The periodic timer brings the next
    // attempt once the window has passed.
    if (this._retryUntil > this._steadyNow()) return this.status();
    // Set with no await since the check above, so two callers cannot both get through.
    this.busy = true;
    const pass = this._runPass(options.announce === true, options.scanLocal !== false);
    this._pass = pass;
    await pass;
    return this.status();
  }

  /**
   * Order matters: the scan queues local changes, the upload sends them, the active document is
   * published once its object can be in the vault, and the pull comes last. A failure in any of
   * these steps skips the rest and starts the back-off.
   */
  private async _runPass(announce: boolean, scan: boolean): Promise<void> {
    try {
      if (announce) this._emit('status', { state: 'syncing', protocol: 2 });
      try {
        if (scan) {
          await scanLocal(this);
          // Stamped only after the scan succeeded; a scan that throws stays due for the next
          // periodic run.
          this.lastFullScanAt = this._steadyNow();
        }
        if (!announce) {
          // A quiet periodic pass shows as syncing only when there is something to send, so idle
          // polling does not make the status flicker.
          if (this.store.unsentCount() > 0) this._emit('status', { state: 'syncing', protocol: 2 });
        }
        await uploadReady(this);
        await publishPendingActiveDocument(this);
        await pullRemote(this);
      } catch (error) {
        this._passFailed(error);
        // The finally block still runs on this return, which frees `busy` and starts any
        // follow-up.
        return;
      }
      // A failure of the statistics call is kept in storageStatsError and does not fail the pass.
      await this.refreshStorageStats();
      this.lastError = null;
      this.lastSuccessAt = new Date(this._now()).toISOString();
      this.failureCount = 0;
      this.retryAt = 0;
      this._retryUntil = 0;
      // Operations can still be due when the pass ends; the status then stays at syncing instead
      // of claiming synced.
      const due = this.readyOperationCount();
      if (due > 0) this._emit('status', { state: 'syncing', protocol: 2, pending: due });
      else this._emit('status', { state: 'synced', protocol: 2 });
    } catch (error) {
      // Only the database can fail here (closed under the pass); it still counts as a failed pass.
      this._passFailed(error);
    } finally {
      // Cleared before the follow-up call below, which would otherwise see a busy engine and only
      // set pendingRun again.
      this.busy = false;
      this._pass = undefined;
      if (!this.running) {
        // A stop during the pass left the closing to this point, as the steps above still needed
        // the database.
        this.closeDatabase();
      } else if (this.pendingRun) {
        this.pendingRun = false;
        // After a failed pass this call meets the fresh back-off window and returns without
        // running.
        void this.syncNow();
      }
    }
  }

  private _passFailed(error: unknown): void {
    const message = error instanceof Error ? error.message : String(error);
    this.lastError = message;
    this.failureCount += 1;
    const delay = passBackoffMs(this.failureCount);
    // The same delay goes on both clocks: this one decides when the next pass may run, the other
    // is what status and events show.
    this._retryUntil = this._steadyNow() + delay;
    this.retryAt = this._now() + delay;
    this._emit('sync-error', message);
    this._emit('status', { state: 'retrying', protocol: 2, error: message, failureCount: this.failureCount, retryAt: this.retryAt });
  }

  schedule(delayMs = 0): void {
    if (!this.running) return;
    // Each delayed call replaces the one before it, so the pass starts only after delayMs without
    // a new call. A call without delay goes straight through and leaves a waiting timer in place.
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

  /**
   * True means a pass was asked for, not that one ran: syncNow may still turn it down during a
   * back-off.
   */
  runPeriodicSync(): boolean {
    if (!this.running || this.busy || this._sweeping) return false;
    // A zero stamp means no scan has finished yet. With an interval of 5000 and a scan at 10000, a
    // tick at 14000 runs a pass without a scan and one at 15000 scans again.
    const scan = this.lastFullScanAt === 0 || this._steadyNow() - this.lastFullScanAt >= this.fullScanIntervalMs;
    void this.syncNow({ scanLocal: scan });
    return true;
  }

  retryBlocked(): { ok: true; retried: number } | RefusedResult {
    if (!this.store.isOpen) return { ok: false, error: ENGINE_NOT_RUNNING };
    const changed = this.store.retryBlocked();
    // During a pass this sets a follow-up, and during a back-off it does nothing by itself; the
    // reset rows then wait for a later pass.
    this.schedule(0);
    return { ok: true, retried: changed };
  }

  resumeAuthentication(): { ok: true; resumed: number } | RefusedResult {
    if (!this.store.isOpen) return { ok: false, error: ENGINE_NOT_RUNNING };
    // Works like retryBlocked, but the store gets the prefix to choose by, so other failures are
    // not meant to be touched.
    const changed = this.store.resumeRetriesFailedWith(REAUTHORIZE_PREFIX);
    this.schedule(0);
    return { ok: true, resumed: changed };
  }

  // ---- storage

  localCacheStats(): { files: number; bytes: number } {
    return localCacheStats(this.snapshotDir());
  }

  refreshStorageStats(): Promise<StorageStats | null> {
    return refreshStorageStats(this);
  }

  cleanupStorage(): Promise<CleanupStorageResult | RefusedResult> {
    return cleanupStorage(this);
  }

  /**
   * Can be called in any state; with the database closed the counts are zero while the other
   * fields keep their last values.
   */
  status(): EngineStatus {
    let counts = { pending: 0, blocked: 0, documents: 0, images: 0, tombstones: 0 };
    if (this.store.isOpen) {
      try {
        counts = this.store.statusCounts();
      } catch {
        // The figures stay at zero.
      }
    }
    // Reads the snapshot folder synchronously on every call, so the cost of status grows with the
    // number of files there.
    const cache = this.localCacheStats();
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
      storageStats: this.storageStats,
      storageStatsError: this.storageStatsError,
      lastError: this.lastError,
      lastSuccessAt: this.lastSuccessAt,
      failureCount: this.failureCount,
      retryAt: this.retryAt,
    };
  }

  // ---- steps of the pass (local side, remote side, active document)

  scanLocal(): Promise<void> {
    // The pass calls the imported functions directly, not these methods, so replacing a method
    // such as this one on an engine object does not change what a pass does.
    return scanLocal(this);
  }

  dropIgnoredOperations(): Promise<number> {
    return dropIgnoredOperations(this);
  }

  queuePut(object: ObjectRow, relPath: string, kind: SyncKind, bytes: Uint8Array, contentHash: string, localHash?: string): Promise<void> {
    // The two hashes differ when the bytes sent are not the bytes on disk; without a separate
    // local hash both are taken to be the same.
    const input: QueuePutInput = { object, path: relPath, kind, bytes, contentHash, localHash: localHash ?? contentHash };
    return queuePut(this, input);
  }

  queueDelete(object: ObjectRow): Promise<void> {
    return queueDelete(this, object);
  }

  nextReadyOperation(): OperationRow | null {
    return nextReadyOperation(this);
  }

  uploadReady(): Promise<void> {
    return uploadReady(this);
  }

  completeOperation(operation: OperationRow): void {
    completeOperation(this, operation);
  }

  pullRemote(): Promise<void> {
    return pullRemote(this);
  }

  hydrateRemote(): Promise<void> {
    return hydrateRemote(this);
  }

  decodeRemote(change: RemoteChangeInput): Promise<RemoteRevision> {
    return decodeRemote(this, change);
  }

  applyRemote(record: RemoteRevision, options: { alreadyBranched?: boolean } = {}): Promise<void> {
    return applyRemote(this, record, options);
  }

  localDiverged(object: ObjectRow | undefined): Promise<boolean> {
    return localDiverged(this, object);
  }

  branchLocal(object: ObjectRow, revisionId: string): Promise<string | undefined> {
    return branchLocal(this, object, revisionId);
  }

  branchUnmappedPath(record: RemoteRevision & { operation: 'put' }): Promise<string | undefined> {
    return branchUnmappedPath(this, record);
  }

  relocatePathOwner(owner: ObjectRow, record: RemoteRevision & { operation: 'put' }): Promise<string | undefined> {
    return relocatePathOwner(this, owner, record);
  }

  discardPending(objectId: string): Promise<void> {
    return discardPending(this, objectId);
  }

  resolveUploadConflict(operation: OperationRow, data: unknown): Promise<void> {
    return resolveUploadConflict(this, operation, data);
  }

  requestActiveDocument(relPath?: string | null): void {
    // Replaces any earlier request, and an empty path clears it just as null does. No pass is
    // started here; the path waits for the publishing step of the next one.
    this.pendingActivePath = relPath ? String(relPath) : null;
  }

  activeDocumentAssets(relPath: string): Promise<ActiveDocumentAssets> {
    return activeDocumentAssets(this, relPath);
  }

  publishActiveDocument(relPath: string, object: ObjectRow): Promise<{ published: ActiveDocumentReceipt | undefined; pending: number }> {
    return publishActiveDocument(this, relPath, object);
  }

  publishPendingActiveDocument(): Promise<ActiveDocumentReceipt | undefined> {
    return publishPendingActiveDocument(this);
  }
}
