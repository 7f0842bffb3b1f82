// What reads or steers the held engine: the start-up restore, the status and the open document's report.
import path from 'node:path';
import { ENGINE_NOT_RUNNING, isBuiltInIgnoredPath, isIgnoredPath, kindOf, normalizeSyncPath, relativeInside, type DesktopV2SyncEngine } from '../../sync/index.ts';
import type { AccountVault, CloudAccount } from './account-vault.ts';
import { DEFAULT_CLOUD_RELAY_URL, type CloudStateFiles } from './state-files.ts';
import type { RelayV1Control } from './relay-v1-control.ts';
import { heldEngine, type EngineControl, type StartResult } from './root-binding.ts';
import { errorMessage } from './error-message.ts';

export const ACTIVE_FILE_WAIT_MS = 45_000;
export const ACTIVE_FILE_POLL_MS = 250;

export interface EngineOperationsDeps {
  files: CloudStateFiles;
  vault: AccountVault;
  control: EngineControl;
  account: CloudAccount;
  relayV1: RelayV1Control;
  now(): number;
  /** A clock that never jumps: a wall clock set back must not stretch the wait for the open document. */
  monotonic(): number;
  sleep(ms: number): Promise<void>;
}

type Record_ = Record<string, unknown>;

/** Whether the engine would ever upload this path as a document. */
function syncedDocument(engine: DesktopV2SyncEngine, syncPath: string): boolean {
  // A path that makes any of these checks throw counts as not synced, so the caller gives its
  // ordinary refusal.
  try {
    const checked = normalizeSyncPath(syncPath);
    return kindOf(checked) === 'document' && !isIgnoredPath(checked, engine.ignoreRules) && !isBuiltInIgnoredPath(checked);
  } catch {
    return false;
  }
}

export function createEngineOperations(deps: EngineOperationsDeps) {
  const { files, account, control } = deps;

  function accountName(fallback: string): string {
    const profile = account.loadAccountCreds()?.account;
    const name = profile?.displayName || profile?.username;
    return typeof name === 'string' && name ? name : fallback;
  }

  // Signed out, or without a usable figure, the quota is reported as 0, because Number(undefined)
  // is NaN and fails the finite check.
  function quotaBytes(): number {
    const bytes = Number(account.loadAccountCreds()?.account?.capabilities?.cloudBytes);
    return Number.isFinite(bytes) ? bytes : 0;
  }

  // Takes the first source that has something to say: the held engine, then a completed v2 record,
  // then the v1 client, and last a bare "not running" answer.
  async function cloudStatus(): Promise<Record_> {
    const engine = heldEngine();
    const loggedIn = !!account.loadAccountCreds();
    if (engine) {
      // Awaited so that status() is read after the refresh; a failed refresh is ignored and the
      // status still goes out.
      await engine.refreshStorageStats().catch(() => undefined);
      return {
        ...engine.status(),
        autoSyncEnabled: files.loadSyncAutoPreference(),
        username: accountName(''),
        cloudQuotaBytes: quotaBytes(),
        relayUrl: engine.client.relayUrl,
      };
    }
    const state = files.loadSyncV2State();
    if (state?.state === 'completed') {
      const root = state.root ?? null;
      return {
        loggedIn,
        running: false,
        protocol: 2,
        autoSyncEnabled: files.loadSyncAutoPreference(),
        username: accountName(''),
        cloudQuotaBytes: quotaBytes(),
        relayUrl: DEFAULT_CLOUD_RELAY_URL,
        root,
        folder: root,
        vaultId: state.vaultId,
      };
    }
    const v1 = deps.relayV1.status();
    if (v1) return v1 as unknown as Record_;
    return { loggedIn, running: false, protocol: 2, autoSyncEnabled: files.loadSyncAutoPreference() };
  }

  // Turns a throw into the same shape as a refused start, so restore() handles both through
  // notStarted().
  async function startOrError(folder: string | null): Promise<StartResult> {
    try {
      return await control.startCloudV2Root(folder);
    } catch (error) {
      return { ok: false, error: errorMessage(error) };
    }
  }

  // Spread order matters: the start result's own fields come first and the fixed ones last, so
  // running stays false whatever the result holds. The folder is the result's root, else the
  // fallback, else null.
  function notStarted(started: StartResult, fields: Record_, fallbackFolder: string | null | undefined): Record_ {
    return { ...started, ...fields, loggedIn: true, running: false, protocol: 2, autoSyncEnabled: true, folder: (started as Record_).root || fallbackFolder || null };
  }

  // With auto sync on, a folder given and an account signed in, the account's vault is ensured
  // before the engine starts. Otherwise a completed v2 record decides, and without one the v1
  // client resumes.
  async function restore(preferredRoot: unknown): Promise<Record_> {
    const given = typeof preferredRoot === 'string' && preferredRoot ? path.resolve(preferredRoot) : null;
    const loggedIn = !!account.loadAccountCreds();
    if (files.loadSyncAutoPreference() && given && loggedIn) {
      const ensured = await deps.vault.ensureManagedAccountVault(given);
      if (!ensured.ok) return { loggedIn: true, running: false, protocol: 2, autoSyncEnabled: true, folder: given, error: ensured.error };
      const started = await startOrError(given);
      const vaultId = ensured.vaultId;
      if (started.ok) {
        return { loggedIn: true, running: true, protocol: 2, autoSyncEnabled: true, username: accountName('已授权账号'), relayUrl: started.relayUrl, folder: started.root, vaultId };
      }
      // ensured.root can differ from the given folder: with a record bound to /a and /b given, it
      // is /a, and that is shown when the start result names no root.
      return notStarted(started, { username: accountName('已授权账号'), vaultId }, ensured.root || given);
    }
    const state = files.loadSyncV2State();
    if (state?.state === 'completed') {
      // Signed out, the bound folder is still reported, but nothing is started.
      if (!loggedIn) return { loggedIn: false, running: false, protocol: 2, folder: state.root ?? null };
      const username = accountName('已授权账号');
      const engine = heldEngine();
      // An engine that already runs is reported as it stands, without a second start.
      if (engine?.running) {
        return { loggedIn: true, running: true, protocol: 2, username, relayUrl: engine.client.relayUrl, folder: engine.root, vaultId: state.vaultId };
      }
      const bound = state.root ? path.resolve(state.root) : given;
      // Starting from the record needs both syncEnabled and a folder from the caller; otherwise
      // the binding is only reported.
      if (state.syncEnabled !== true || !given) {
        return { loggedIn: true, running: false, protocol: 2, username, relayUrl: DEFAULT_CLOUD_RELAY_URL, folder: bound, vaultId: state.vaultId };
      }
      // A folder other than the bound one is answered with a conflict and starts nothing, so
      // opening another folder doesn't move the binding.
      if (!control.sameRoot(bound, given)) {
        return {
          ...control.conflict(bound, given),
          loggedIn: true,
          running: false,
          protocol: 2,
          autoSyncEnabled: true,
          username,
          relayUrl: DEFAULT_CLOUD_RELAY_URL,
          folder: bound,
          vaultId: state.vaultId,
        };
      }
      const started = await startOrError(bound);
      if (started.ok) {
        return { loggedIn: true, running: true, protocol: 2, autoSyncEnabled: true, username, relayUrl: started.relayUrl, folder: started.root, vaultId: state.vaultId };
      }
      return notStarted(started, { username, relayUrl: DEFAULT_CLOUD_RELAY_URL, vaultId: state.vaultId }, bound);
    }
    return deps.relayV1.resume(given);
  }

  async function cloudRestore(preferredRoot: unknown): Promise<Record_> {
    try {
      // Left undecided, the dialog would show a half-filled folder as the bound one.
      await control.finishInterruptedRebind().catch(() => null);
      // The await keeps a rejection inside this try; a bare return of the promise would let it
      // pass the catch.
      return await restore(preferredRoot);
    } catch (error) {
      return { loggedIn: false, running: false, error: errorMessage(error) };
    }
  }

  async function setActiveFile(filePath: unknown): Promise<Record_> {
    const engine = heldEngine();
    if (!engine?.running) return deps.relayV1.setActiveFile(filePath);
    // The result is null for an empty or non-string argument, which gets the same refusal as a
    // file outside the root.
    const relative = typeof filePath === 'string' && filePath ? relativeInside(engine.root, filePath) : null;
    if (!relative) return { ok: false, error: '当前文件不在新版同步工作区中' };
    // Sync paths use "/", so on Windows notes\a.md becomes notes/a.md before it is checked or
    // looked up.
    const syncPath = relative.split(path.sep).join('/');
    // A document the engine never syncs (ignored, or not Markdown) would hold the cloud queue for the whole wait.
    if (!syncedDocument(engine, syncPath)) return { ok: false, error: '当前文件不在新版同步工作区中' };
    // Registered first: should this wait end without it, the engine publishes it once it is uploaded.
    engine.requestActiveDocument(syncPath);
    const deadline = deps.monotonic() + ACTIVE_FILE_WAIT_MS;
    // Each round runs a sync pass, then looks for the document. The deadline is tested after the
    // pass, so at least one pass runs, and a slow one can end later than 45 seconds.
    for (;;) {
      await engine.syncNow({ announce: true });
      // The engine may have been stopped during the await, so the database is checked before
      // objectByPath() reads from it.
      if (!engine.databaseOpen) throw new Error(ENGINE_NOT_RUNNING);
      const object = engine.objectByPath(syncPath);
      // A local object alone isn't enough: it must not be deleted and must have a remote revision,
      // or the loop goes on waiting.
      if (object && !object.deleted && object.remote_revision_id) {
        engine.lastActivePublishKey = null;
        const { published, pending } = await engine.publishActiveDocument(syncPath, object);
        // The request is withdrawn only when nothing is pending and it is still for this path;
        // another document may have been registered during the await, and its request must
        // survive.
        if (pending === 0 && engine.pendingActivePath === syncPath) engine.requestActiveDocument(null);
        // When nothing was published, the id falls back to the stored object's and updatedAt is
        // undefined.
        return { ok: true, protocol: 2, objectId: published?.objectId ?? object.object_id, updatedAt: published?.updatedAt };
      }
      if (!engine.running || deps.monotonic() >= deadline) break;
      await deps.sleep(ACTIVE_FILE_POLL_MS);
    }
    // Tells the two ways out of the loop apart: a stopped engine throws, which
    // cloudSetActiveFile() turns into an error answer, while a timeout leaves the request
    // registered for a later upload.
    if (!engine.running) throw new Error(ENGINE_NOT_RUNNING);
    return { ok: false, protocol: 2, error: '当前文稿尚未完成首次同步，稍后会自动重试' };
  }

  async function cloudSetActiveFile(filePath: unknown): Promise<Record_> {
    try {
      return await setActiveFile(filePath);
    } catch (error) {
      return { ok: false, error: errorMessage(error) };
    }
  }

  return { cloudStatus, cloudRestore, cloudSetActiveFile };
}
