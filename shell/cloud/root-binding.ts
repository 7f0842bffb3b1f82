// The one vault engine of the main process: its start on a folder, root conflicts, and the rebind to another folder.
import path from 'node:path';
import { DesktopV2SyncEngine, RelayV2Client, readDatabaseBinding, sameLocalRoot, type DesktopV2SyncEngineOptions, type EngineStatus, type RelayFetch } from '../../sync/index.ts';
import { backgroundServices, quietly, relayV2Stops, stopRelayV2 } from '../background-services.ts';
import { isDirectory, type AccountVault, type TokenReply } from './account-vault.ts';
import { attachRelay, type EmitCloud } from './cloud-events.ts';
import {
  archivedDatabaseRoot,
  archiveV2Runtime,
  newestV2RuntimeArchive,
  removeCurrentV2Runtime,
  restoreArchivedV2Runtime,
  syncV2RuntimePaths,
  type RuntimeArchive,
} from './runtime-archive.ts';
import type { CloudStateFiles, SyncV2State } from './state-files.ts';
import { errorMessage } from './error-message.ts';

/**
 * Brings the stored vault state, the engine's own database and the chosen folder into agreement,
 * then runs the engine there. A start checks the stored state, fetches a token, puts a new engine
 * in the shared backgroundServices.relayV2 slot and saves the folder once the engine runs. A
 * rebind first stops the held engine and waits for its database to close, because the database
 * files are then read or moved. The state keeps naming the old folder until the new start
 * succeeds. That order lets finishInterruptedRebind, which acts while no engine is held, tell how
 * far a broken-off rebind came.
 */
export const DATABASE_CLOSE_TIMEOUT_MS = 8_000;
/**
 * At 40 ms a step against the 8,000 ms limit, a close is looked for about 200 times at most.
 */
export const DATABASE_CLOSE_POLL_MS = 40;
export const ROOT_CONFLICT_ERROR = '该账号云工作区已绑定另一个本地文件夹';
/** A stop from outside the queue (sign-out, cloud logout) came while a start waited. */
export const START_INTERRUPTED = '云同步已停止';

/**
 * An expected answer, not an exception: the caller can offer the rebind. `root` repeats
 * `boundRoot`, the folder that stays in force, and not the requested one.
 */
export interface RootConflict {
  ok: false;
  code: 'vault_root_mismatch';
  canRebind: true;
  boundRoot: string | null;
  requestedRoot: string | null;
  root: string | null;
  error: string;
}

/**
 * Refusals come back with ok false. A failed token request, an interrupted start or any engine
 * error other than a root mismatch is thrown by startCloudV2Root instead.
 */
export type StartResult =
  | { ok: true; root: string; protocol: 2; relayUrl?: string; status: EngineStatus; [field: string]: unknown }
  | RootConflict
  | { ok: false; error: string; [field: string]: unknown };

export interface EngineControlDeps {
  userDataDir: string;
  files: CloudStateFiles;
  vault: AccountVault;
  /** The request function of every vault client (system proxy per request). */
  fetch: RelayFetch;
  emitCloud: EmitCloud;
  trashItem?: (absolute: string) => Promise<unknown>;
  env: NodeJS.ProcessEnv;
  now(): number;
  platform?: NodeJS.Platform;
  /** Engine options a test replaces (the folder watcher); the defaults otherwise. */
  engineOptions?: Partial<DesktopV2SyncEngineOptions>;
}

/**
 * An empty or missing value stays null; path.resolve('') would turn it into the process's working
 * directory.
 */
const absolute = (value: string | null | undefined) => (value ? path.resolve(value) : null);

/**
 * Two missing roots do not count as the same folder, so a state without a root matches nothing.
 */
export function sameCloudRoot(a: unknown, b: unknown, platform: NodeJS.Platform = process.platform): boolean {
  if (!a || !b || typeof a !== 'string' || typeof b !== 'string') return false;
  // The engine's database check uses the same rule, so the two never disagree on a folder.
  return sameLocalRoot(a, b, platform);
}

export function rootConflictResult(boundRoot: string | null | undefined, requestedRoot: string | null | undefined): RootConflict {
  const bound = absolute(boundRoot);
  return { ok: false, code: 'vault_root_mismatch', canRebind: true, boundRoot: bound, requestedRoot: absolute(requestedRoot), root: bound, error: ROOT_CONFLICT_ERROR };
}

/**
 * Reads the shared slot afresh on each call, which lets a start compare it with its own engine
 * after an await. A value of another class counts as no engine.
 */
export function heldEngine(): DesktopV2SyncEngine | null {
  const held = backgroundServices.relayV2;
  return held instanceof DesktopV2SyncEngine ? held : null;
}

/**
 * Only waits; the caller must have asked for the stop. It polls the engine it is given, not the
 * slot, so callers take the reference before stopping. A null engine returns at once, and the
 * deadline uses the monotonic clock, so a change of system time does not shift it.
 */
export async function waitForV2DatabaseClose(engine: DesktopV2SyncEngine | null, timeoutMs = DATABASE_CLOSE_TIMEOUT_MS): Promise<void> {
  const deadline = performance.now() + timeoutMs;
  while (engine?.databaseOpen) {
    if (performance.now() >= deadline) throw new Error('同步仍在收尾，请稍后再切换工作区');
    await new Promise((resolve) => setTimeout(resolve, DATABASE_CLOSE_POLL_MS));
  }
}

export function createEngineControl(deps: EngineControlDeps) {
  const { files } = deps;
  const platform = deps.platform ?? process.platform;
  const iso = () => new Date(deps.now()).toISOString();
  // The vault id shapes the file names only, so an empty one still yields the right folder.
  const stateRoot = () => syncV2RuntimePaths(deps.userDataDir, '').stateRoot;

  // The refresh callback asks for a token for the same vault id, so a client can go on after its
  // first token is refused.
  function createMigrationTarget(vaultId: string, token: TokenReply): RelayV2Client {
    return new RelayV2Client({
      relayUrl: token.relayUrl,
      relayToken: token.relayToken,
      vaultId,
      fetchImpl: deps.fetch,
      refreshAuth: () => deps.vault.issueMigrationRelayToken(vaultId),
    });
  }

  /** The v1 client stays held and logged in; only its sync stops. */
  function pauseRelayV1(): void {
    const relay = backgroundServices.relay;
    if (relay) quietly(() => relay.stop());
  }

  function markRelayV1Stopped(): void {
    try {
      files.updateCreds({ running: false });
    } catch {
      // the stored v1 login only decides what the next start-up resumes
    }
  }

  // Works in three steps: checks that can refuse without touching the running engine, the stop of
  // the old engine with a start of the new one, and the saving of the result. A rebind passes
  // persistEnabled false to keep the stored state unchanged and allowRootChange true to pass the
  // folder check.
  async function startCloudV2Root(rootDir?: string | null, options: { persistEnabled?: boolean; allowRootChange?: boolean } = {}): Promise<StartResult> {
    const persistEnabled = options.persistEnabled !== false;
    const state = files.loadSyncV2State();
    if (!state || state.state !== 'completed') return { ok: false, error: '新版同步保险库尚未就绪' };
    const folder = rootDir || state.root;
    if (!folder) return { ok: false, error: '请先选择同步文件夹' };
    const requested = path.resolve(folder);
    // With no stored root the requested folder counts as bound, so a first start passes. With /a
    // stored and /b requested, the next line answers a conflict.
    const bound = state.root ? path.resolve(state.root) : requested;
    if (!options.allowRootChange && !sameCloudRoot(bound, requested, platform)) return rootConflictResult(bound, requested);
    if (!isDirectory(requested)) return { ok: false, error: '同步文件夹不存在' };
    const current = heldEngine();
    // An engine already running on this folder is kept: no new token, no restart and no write to
    // the stored state.
    if (current?.running && sameCloudRoot(current.root, requested, platform)) {
      return { ok: true, root: requested, protocol: 2, status: current.status() };
    }
    stopRelayV2();
    // Read after this start's own stop, so a different value later means that someone else stopped
    // the engine.
    const stops = relayV2Stops();
    const interrupted = () => relayV2Stops() !== stops;
    const token = await deps.vault.issueMigrationRelayToken(state.vaultId);
    // The token request can take long. Without this check, a sign-out during the wait would be
    // followed by a fresh engine.
    if (interrupted()) throw new Error(START_INTERRUPTED);
    const engine = new DesktopV2SyncEngine({
      root: requested,
      stateRoot: stateRoot(),
      vaultId: state.vaultId,
      vaultKey: Buffer.from(state.vaultKey, 'base64'),
      client: createMigrationTarget(state.vaultId, token),
      migrationJournal: state.journalFile || undefined,
      deviceName: deps.env.COMPUTERNAME || 'Desktop',
      trashItem: deps.trashItem,
      ...deps.engineOptions,
    });
    // Events are attached and the engine is held before start() is awaited, so events of the start
    // reach the page and an outside stop can find the engine.
    attachRelay(engine, deps.emitCloud);
    backgroundServices.relayV2 = engine;
    let status: EngineStatus;
    try {
      await engine.start();
      engine.resumeAuthentication();
      // Stopped from outside while it started: no engine may run that is no longer held.
      if (heldEngine() !== engine || !engine.running) throw new Error(START_INTERRUPTED);
      status = engine.status();
    } catch (error) {
      quietly(() => engine.stop());
      // The slot is cleared only if it still holds this engine; a later start may have put its own
      // there during the await.
      if (heldEngine() === engine) backgroundServices.relayV2 = null;
      const failure = error as { code?: string; boundRoot?: string; requestedRoot?: string };
      // The stored state passed the folder check above, but the engine can still report its own
      // mismatch. Both give the caller the same result shape.
      if (failure?.code === 'vault_root_mismatch') return rootConflictResult(failure.boundRoot, failure.requestedRoot || requested);
      throw error;
    }
    // Done only after the new engine runs, so a failed start leaves the v1 sync as it was.
    pauseRelayV1();
    if (persistEnabled) {
      // Loaded again because the state may have been saved by others during the awaits; spreading
      // the early copy would undo their changes.
      const latest = files.loadSyncV2State() ?? state;
      files.saveSyncV2State({ ...latest, root: requested, syncEnabled: true, updatedAt: iso() });
    }
    markRelayV1Stopped();
    return { ok: true, root: requested, protocol: 2, relayUrl: engine.client.relayUrl ?? token.relayUrl, status };
  }

  // Takes one of three ways: a plain start if the state already names the folder, a repair of the
  // state if the database is bound to it, or an archive of the old engine state and a start with a
  // new database.
  async function rebindManagedAccountVault(rootDir: unknown): Promise<StartResult> {
    if (!rootDir || typeof rootDir !== 'string' || !isDirectory(path.resolve(rootDir))) return { ok: false, error: '请先打开要同步的文件夹' };
    const requested = path.resolve(rootDir);
    const ensured = await deps.vault.ensureManagedAccountVault(requested);
    if (!ensured.ok) return ensured;
    const state = files.loadSyncV2State();
    if (!state || state.vaultId.toLowerCase() !== ensured.vaultId) return { ok: false, error: '账号云工作区状态无效' };
    if (sameCloudRoot(state.root, requested, platform)) {
      const started = await startCloudV2Root(requested);
      // A mismatch here means that the state names the requested folder while the engine is bound
      // to another, so the rebind goes on. Any other result is final.
      if (!('code' in started && started.code === 'vault_root_mismatch')) return started;
    }
    // The record the undo below writes back, taken before anything is changed.
    const earlier: SyncV2State = { ...state };
    const engine = heldEngine();
    stopRelayV2();
    // Throws on timeout, before any file has been moved or the state saved.
    await waitForV2DatabaseClose(engine);
    const binding = readDatabaseBinding(stateRoot(), state.vaultId);
    const previousRoot = earlier.root ?? null;
    if (binding && sameCloudRoot(binding.root, requested, platform)) {
      // The database is right and the state stale: keep its cursor and queue, download nothing again.
      const at = iso();
      // Saved before the start, since startCloudV2Root without allowRootChange would refuse a
      // folder the state does not name.
      files.saveSyncV2State({ ...state, root: requested, syncEnabled: true, updatedAt: at, repairedBindingAt: at, previousRoot });
      const started = await startCloudV2Root(requested);
      return { ...started, repaired: true, rebound: true, previousRoot, databaseCursor: binding.cursor } as StartResult;
    }
    const archive: RuntimeArchive = await archiveV2Runtime(deps.userDataDir, state.vaultId, deps.now());
    try {
      // The state goes on naming the old folder during this start. If the process ends here, state
      // and database disagree, which finishInterruptedRebind recognises.
      const started = await startCloudV2Root(requested, { persistEnabled: false, allowRootChange: true });
      // A refusal is turned into an exception so that it takes the same way back as a failure.
      if (!started.ok) throw new Error(started.error || '无法在当前文件夹恢复云工作区');
      const backupPath = archive.moved.length > 0 ? archive.backupDir : null;
      const latest = files.loadSyncV2State() ?? state;
      // bindingBackupPath also marks this archive as belonging to a finished rebind, so the next
      // start-up does not undo it.
      files.saveSyncV2State({ ...latest, root: requested, syncEnabled: true, updatedAt: iso(), previousRoot, bindingBackupPath: backupPath });
      return { ...started, rebound: true, previousRoot, backupPath };
    } catch (error) {
      const failed = heldEngine();
      stopRelayV2();
      // A timeout is swallowed here, so the restore is still attempted.
      await waitForV2DatabaseClose(failed).catch(() => undefined);
      // The new files go first: an old database must not end up beside the new one's log, and a
      // rename onto a filled snapshots folder would fail.
      await removeCurrentV2Runtime(deps.userDataDir, state.vaultId);
      await restoreArchivedV2Runtime(archive);
      files.saveSyncV2State(earlier);
      return { ok: false, error: `切换未完成，旧同步状态已恢复：${errorMessage(error)}` };
    }
  }

  /**
   * A rebind stopped between moving the engine state aside and saving the vault state leaves the two naming
   * different folders. The vault state's folder wins when the newest archive still holds its database (undone);
   * otherwise the database is the only engine state there is, and the vault state follows it (completed).
   */
  async function finishInterruptedRebind(): Promise<'undone' | 'completed' | null> {
    const state = files.loadSyncV2State();
    // Does nothing while an engine is held, because its database files would be moved from under
    // it.
    if (!state || state.state !== 'completed' || !state.root || heldEngine()) return null;
    const binding = readDatabaseBinding(stateRoot(), state.vaultId);
    if (binding && sameCloudRoot(binding.root, state.root, platform)) return null;
    const archive = await newestV2RuntimeArchive(deps.userDataDir, state.vaultId);
    // An archive the state already names came from a completed rebind, so it is not a candidate
    // for the undo.
    const unfinished = archive && !(state.bindingBackupPath && path.resolve(state.bindingBackupPath) === path.resolve(archive.backupDir)) ? archive : null;
    // Example: the state says /a, the current database is bound to /b or absent, and the archive
    // holds a database for /a. The archive is put back and the state needs no change.
    if (unfinished && sameCloudRoot(archivedDatabaseRoot(unfinished), state.root, platform)) {
      await removeCurrentV2Runtime(deps.userDataDir, state.vaultId);
      await restoreArchivedV2Runtime(unfinished);
      return 'undone';
    }
    // Without a database there is no folder to follow, so the state stays as it is.
    if (!binding) return null;
    const at = iso();
    // Example: the state says /a, the database /b and no archive fits. The state becomes /b with
    // /a as previousRoot.
    files.saveSyncV2State({ ...state, root: binding.root, previousRoot: state.root, repairedBindingAt: at, updatedAt: at });
    return 'completed';
  }

  return {
    startCloudV2Root,
    rebindManagedAccountVault,
    finishInterruptedRebind,
    createMigrationTarget,
    stateRoot,
    sameRoot: (a: unknown, b: unknown) => sameCloudRoot(a, b, platform),
    conflict: rootConflictResult,
  };
}

export type EngineControl = ReturnType<typeof createEngineControl>;
