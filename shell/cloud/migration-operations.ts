// The main process's side of moving a relay v1 folder into a new vault: preconditions, the new vault's identity
// and key, the recovery envelope, the bookkeeping in the vault state, its events and the start of vault sync.
import { randomBytes as systemRandomBytes, randomUUID as systemRandomUuid } from 'node:crypto';
import path from 'node:path';
import { vaultRecovery, wrapVaultKey } from '../../sync/index.ts';
import type { AccountVault, CloudAccount } from './account-vault.ts';
import type { EmitCloud } from './cloud-events.ts';
import type { RelayV1Control } from './relay-v1-control.ts';
import { heldEngine, type EngineControl } from './root-binding.ts';
import type { CloudStateFiles, PublicSyncV2State, SyncV2State } from './state-files.ts';
import { errorMessage } from './error-message.ts';

export const SYNC_V2_MIGRATIONS_DIR = 'sync-v2-migrations';

/** Where a failed migration lives, as the migration attaches it to its failure. */
export interface FailedMigrationRecord {
  migrationId?: string;
  backupPath?: string;
  journalFile?: string;
  rollbackErrors?: unknown[];
  /** The run stopped on a passing failure without rolling back; a resume goes on from its journal. */
  paused?: boolean;
}

export interface MigrationRun {
  report: unknown;
  backupPath?: string;
  journalFile?: string;
  migrationId?: string;
}

/** The migration itself; the control only drives it. */
export interface MigrationModule {
  migrateV1ToV2(options: {
    source: { exportSnapshot(): Promise<unknown>; root?: string };
    target: any;
    vaultId: string;
    vaultKey: Uint8Array;
    backupRoot: string;
    onProgress?: (progress: unknown) => unknown;
    onJournal?: (handle: { migrationId: string; backupPath: string; journalFile: string }) => unknown;
    onChecked?: () => unknown;
  }): Promise<MigrationRun>;
  resumeV1ToV2Migration(options: { journalFile: string; target: any; vaultKey: Uint8Array; onProgress?: (progress: unknown) => unknown }): Promise<MigrationRun>;
}

export interface MigrationAccount extends CloudAccount {
  softwareAccountStatus(): Promise<{ connected: boolean; error?: string | null; syncDeviceReady?: boolean }>;
}

export interface MigrationOperationsDeps {
  userDataDir: string;
  files: CloudStateFiles;
  vault: AccountVault;
  control: EngineControl;
  relayV1: RelayV1Control;
  account: MigrationAccount;
  emitCloud: EmitCloud;
  /** Absent while no migration is built in: every migration then stops after its checks. */
  migration: MigrationModule | null;
  now(): number;
  randomUuid?: () => string;
  randomBytes?: (size: number) => Buffer;
}

export const MIGRATION_UNAVAILABLE = '此版本无法执行迁移任务';

export interface MigrateRequest {
  /** The user gave up the previous migration's vault, which may still hold documents; its record is kept in a backup. */
  abandonPreviousVault?: boolean;
}

export function createMigrationOperations(deps: MigrationOperationsDeps) {
  const { files } = deps;
  const iso = () => new Date(deps.now()).toISOString();
  const randomUuid = deps.randomUuid ?? systemRandomUuid;
  const randomBytes = deps.randomBytes ?? systemRandomBytes;
  const publicState = (state: SyncV2State | null): PublicSyncV2State => files.publicSyncV2State(state, heldEngine());

  async function activateCloudV2AfterMigration(state: SyncV2State): Promise<Record<string, unknown>> {
    const folder = state.root || deps.relayV1.status()?.root || files.loadCreds()?.folder;
    if (!folder) return { ok: false, error: '迁移已完成，但无法确定原同步文件夹' };
    const root = path.resolve(folder);
    files.saveSyncV2State({ ...state, root, syncEnabled: true, updatedAt: iso() });
    try {
      return (await deps.control.startCloudV2Root(root)) as Record<string, unknown>;
    } catch (error) {
      return { ok: false, error: errorMessage(error) };
    }
  }

  async function finish(state: SyncV2State, run: MigrationRun, backupPath: unknown) {
    const cloud = await activateCloudV2AfterMigration(state);
    const syncError = cloud.ok === true ? null : String(cloud.error ?? '');
    const latest = files.loadSyncV2State() ?? state;
    deps.emitCloud({ type: 'migration-completed', report: run.report, backupPath, root: latest.root, protocol: 2, running: cloud.ok === true, syncError });
    if (syncError !== null) deps.emitCloud({ type: 'error', error: `迁移已安全完成，持续同步将在网络恢复后重试：${syncError}` });
    return { ok: true, status: publicState(latest), cloud };
  }

  /** The state word a failure leaves: "rolled-back" only when a rollback ran; a pause stays resumable. */
  function failureState(record: FailedMigrationRecord | undefined, withoutRollback: string): string {
    if (!record) return withoutRollback;
    if (record.paused) return 'migrating';
    return record.rollbackErrors?.length ? 'rollback-incomplete' : 'rolled-back';
  }

  function failed(state: SyncV2State, error: unknown, withoutRollback: string) {
    const record = (error as { migration?: FailedMigrationRecord } | null)?.migration;
    const word = failureState(record, withoutRollback);
    const next: SyncV2State = { ...(files.loadSyncV2State() ?? state), state: word, error: errorMessage(error), updatedAt: iso() };
    if (record) Object.assign(next, { migrationId: record.migrationId ?? null, backupPath: record.backupPath ?? null, journalFile: record.journalFile ?? null });
    files.saveSyncV2State(next);
    deps.emitCloud({ type: 'migration-error', error: errorMessage(error), state: word, backupPath: next.backupPath ?? null });
    return { ok: false, error: errorMessage(error), status: publicState(next) };
  }

  /** A new vault replaces a rolled-back one only when that one holds nothing, or the user gave it up. */
  async function previousVaultRefusal(stored: SyncV2State, request: MigrateRequest): Promise<string | null> {
    if (request.abandonPreviousVault === true) return null;
    try {
      const token = await deps.vault.issueMigrationRelayToken(stored.vaultId);
      const left = (await deps.control.createMigrationTarget(stored.vaultId, token).listCurrentObjects()).length;
      return left === 0 ? null : `上次迁移的保险库仍有 ${left} 个文件，未创建新保险库；请先继续原迁移任务`;
    } catch (error) {
      return `无法确认上次迁移的保险库已清空：${errorMessage(error)}`;
    }
  }

  async function startCloudV2Migration(recoveryPassword: unknown, request: MigrateRequest = {}) {
    const client = deps.relayV1.status();
    if (!client?.loggedIn || !client.running) return { ok: false, error: '请先登录并启动旧版账号云同步' };
    let password: string;
    try {
      password = vaultRecovery.validatePassword(recoveryPassword);
    } catch (error) {
      return { ok: false, error: errorMessage(error) };
    }
    const account = await deps.account.softwareAccountStatus();
    if (!account.connected) return { ok: false, error: account.error || '请先登录 Tarvelle 软件账号' };
    if (!account.syncDeviceReady) return { ok: false, error: 'sync_device_reauthorization_required' };
    if (!client.root) return { ok: false, error: '旧版同步尚未绑定本地文件夹' };
    const folder = path.resolve(client.root);
    const stored = files.loadSyncV2State();
    if (stored?.state === 'completed') return { ok: false, error: 'migration_already_completed', status: publicState(stored) };
    if (stored?.journalFile && stored.state !== 'rolled-back') return { ok: false, error: 'migration_resume_required', status: publicState(stored) };
    if (!deps.migration) return { ok: false, error: MIGRATION_UNAVAILABLE };
    const migration = deps.migration;
    if (stored?.state === 'rolled-back') {
      const refusal = await previousVaultRefusal(stored, request ?? {});
      if (refusal) return { ok: false, error: refusal, status: publicState(stored) };
    }
    let state: SyncV2State =
      !stored || stored.state === 'rolled-back'
        ? { schema: 1, vaultId: randomUuid(), vaultKey: randomBytes(32).toString('base64'), state: 'preparing', root: folder, syncEnabled: false, createdAt: iso() }
        : { ...stored };
    state = { ...state, root: state.root || folder, updatedAt: iso() };
    // The rolled-back vault's record, key included, goes to a backup file before the new one takes its place.
    files.replaceSyncV2State(state);
    const save = (patch: Partial<SyncV2State>) => {
      state = { ...state, ...patch, updatedAt: iso() };
      files.saveSyncV2State(state);
    };
    const vaultKey = Buffer.from(state.vaultKey, 'base64');
    let vaultClient: ReturnType<EngineControl['createMigrationTarget']> | null = null;
    const ready = () => {
      if (!vaultClient) throw new Error('迁移目标尚未就绪');
      return vaultClient;
    };
    // The vault is reached only once the snapshot's paths passed: before that nothing is sent anywhere.
    const target = {
      putObject: (input: any) => ready().putObject(input),
      getObject: (objectId: string) => ready().getObject(objectId),
      listCurrentObjects: () => ready().listCurrentObjects(),
      deleteObject: (input: any) => ready().deleteObject(input),
    };
    const prepareVault = async () => {
      // For a new vault id this first token is also what has the account service create the vault.
      const token = await deps.vault.issueMigrationRelayToken(state.vaultId);
      if (state.recoveryConfigured !== true) {
        const envelope = wrapVaultKey({ vaultKey, vaultId: state.vaultId, password });
        const reply = await deps.account.authorizedAccountRequest(`/api/v1/sync/vaults/${encodeURIComponent(state.vaultId)}/recovery`, {
          method: 'PUT',
          body: { deviceId: deps.account.softwareDeviceId(), envelope },
        });
        if (reply.status !== 200) throw new Error(typeof reply.data?.error === 'string' && reply.data.error ? reply.data.error : '无法保存保险库恢复密钥');
        save({ recoveryConfigured: true });
      }
      vaultClient = deps.control.createMigrationTarget(state.vaultId, token);
      save({ state: 'migrating', error: null });
    };
    try {
      const run = await migration.migrateV1ToV2({
        source: heldRelaySource(deps.relayV1),
        target,
        vaultId: state.vaultId,
        vaultKey,
        backupRoot: path.join(deps.userDataDir, SYNC_V2_MIGRATIONS_DIR),
        onChecked: prepareVault,
        onJournal: (handle) => save({ migrationId: handle.migrationId, backupPath: handle.backupPath, journalFile: handle.journalFile, state: 'migrating' }),
        onProgress: (progress) => deps.emitCloud({ type: 'migration-progress', ...(progress as object) }),
      });
      save({ state: 'completed', report: run.report, backupPath: run.backupPath ?? state.backupPath, journalFile: run.journalFile ?? state.journalFile, completedAt: iso(), error: null });
      return await finish(state, run, run.backupPath ?? null);
    } catch (error) {
      return failed(state, error, 'failed');
    }
  }

  async function resumeCloudV2Migration() {
    const stored = files.loadSyncV2State();
    if (!stored?.journalFile) return { ok: false, error: '没有可恢复的迁移任务' };
    if (!deps.migration) return { ok: false, error: MIGRATION_UNAVAILABLE, status: publicState(stored) };
    const migration = deps.migration;
    let state: SyncV2State = { ...stored };
    const save = (patch: Partial<SyncV2State>) => {
      state = { ...state, ...patch, updatedAt: iso() };
      files.saveSyncV2State(state);
    };
    try {
      const token = await deps.vault.issueMigrationRelayToken(state.vaultId);
      save({ state: 'migrating', error: null });
      const run = await migration.resumeV1ToV2Migration({
        journalFile: String(state.journalFile),
        target: deps.control.createMigrationTarget(state.vaultId, token),
        vaultKey: Buffer.from(state.vaultKey, 'base64'),
        onProgress: (progress) => deps.emitCloud({ type: 'migration-progress', ...(progress as object) }),
      });
      save({ state: 'completed', report: run.report, completedAt: iso(), error: null });
      return await finish(state, run, state.backupPath ?? null);
    } catch (error) {
      // No rollback ran (no token, a damaged backup): the journal's state stays, and so does the chance to resume.
      return failed(state, error, stored.state);
    }
  }

  return {
    cloudMigrationStatus: () => publicState(files.loadSyncV2State()),
    startCloudV2Migration,
    resumeCloudV2Migration,
    activateCloudV2AfterMigration,
  };
}

/** The held v1 client as the migration's source; it is checked to be running before. */
function heldRelaySource(relayV1: RelayV1Control) {
  const client = relayV1.client();
  if (!client) throw new Error('请先登录并启动旧版账号云同步');
  return client;
}
