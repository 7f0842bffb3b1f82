// The account's managed vault and the relay tokens for a vault, from the account service.
import { statSync } from 'node:fs';
import path from 'node:path';
import { isVaultKeyText, type CloudStateFiles, type SyncV2State } from './state-files.ts';

export const SYNC_SCOPES = ['sync:read', 'sync:write'];
/** The engine parks uploads whose renewal failed by this beginning; it must stay exactly so. */
export const TOKEN_REAUTHORIZE = '请重新授权 Tarvelle 账号后再迁移';
const MANAGED_VAULT_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-8][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/** What the cloud control needs of the account login; the account service fits. */
export interface CloudAccount {
  loadAccountCreds(): { deviceId?: unknown; account?: { displayName?: unknown; username?: unknown; capabilities?: { cloudBytes?: unknown } } } | null;
  softwareDeviceId(): string;
  authorizedAccountRequest(route: string, options: { method: string; body?: unknown; timeout?: number }): Promise<{ status: number; data: Record<string, any> }>;
}

export type EnsureResult = { ok: true; root: string; requestedRoot: string; vaultId: string } | { ok: false; error: string };

export interface TokenReply {
  relayUrl: string;
  relayToken: string;
  vaultId?: string;
  [member: string]: unknown;
}

export interface AccountVaultDeps {
  files: CloudStateFiles;
  account: CloudAccount;
  stopRelayV2(): void;
  now(): number;
  /** Whether a key opens what the vault holds (true for an empty vault); raises when the vault cannot be read. */
  vaultKeyOpensVault?(vaultId: string, vaultKey: Buffer): Promise<boolean>;
}

export const VAULT_KEY_MISMATCH = '保险库密钥与服务端不一致，已暂停同步';
export const MIGRATION_UNFINISHED = '资料库迁移尚未完成，请先继续迁移任务';

/** A vault made by a migration: its key exists nowhere but in this record. */
export function isMigrationVault(state: SyncV2State | null | undefined): boolean {
  return !!state && state.managed !== true;
}

/** Migration states that still hold work to resume; their record must stay as it is. */
const RESUMABLE_MIGRATION = new Set(['preparing', 'migrating', 'rollback-incomplete']);

export function isDirectory(folder: string): boolean {
  try {
    return statSync(folder).isDirectory();
  } catch {
    return false;
  }
}

function replyError(data: Record<string, any> | undefined, fallback: string): string {
  return typeof data?.error === 'string' && data.error ? data.error : fallback;
}

export function createAccountVault(deps: AccountVaultDeps) {
  const { files, account } = deps;
  const iso = () => new Date(deps.now()).toISOString();

  async function ensureManagedAccountVault(rootDir: unknown): Promise<EnsureResult> {
    if (!rootDir || typeof rootDir !== 'string') return { ok: false, error: '请先打开要同步的文件夹' };
    const requestedRoot = path.resolve(rootDir);
    if (!isDirectory(requestedRoot)) return { ok: false, error: '同步文件夹不存在' };
    const creds = account.loadAccountCreds();
    const deviceId = account.softwareDeviceId();
    if (!creds) return { ok: false, error: '请先登录右上角的 Tarvelle 账号' };
    if (creds.deviceId !== deviceId) return { ok: false, error: '当前账号需要重新授权这台电脑' };
    const kept = files.loadSyncV2State();
    // A migrated vault is this folder's vault: the account's managed vault never takes its place.
    if (kept && isMigrationVault(kept) && kept.state === 'completed') {
      return { ok: true, root: kept.root ? path.resolve(kept.root) : requestedRoot, requestedRoot, vaultId: kept.vaultId.toLowerCase() };
    }
    if (kept && isMigrationVault(kept) && RESUMABLE_MIGRATION.has(kept.state)) return { ok: false, error: MIGRATION_UNFINISHED };
    const reply = await account.authorizedAccountRequest('/api/v1/sync/account-vault', { method: 'POST', body: { deviceId } });
    const data = reply.data ?? {};
    const vaultId = typeof data.vaultId === 'string' ? data.vaultId.toLowerCase() : '';
    const vaultKey = typeof data.vaultKey === 'string' ? data.vaultKey : '';
    if (reply.status !== 200 || !MANAGED_VAULT_ID.test(vaultId) || !isVaultKeyText(vaultKey)) {
      return { ok: false, error: replyError(data, '无法连接账号同步工作区') };
    }
    const stored = files.loadSyncV2State();
    const at = iso();
    if (!stored || stored.vaultId.toLowerCase() !== vaultId) {
      deps.stopRelayV2();
      const record: SyncV2State = {
        schema: 3,
        state: 'completed',
        managed: true,
        vaultId,
        vaultKey,
        root: requestedRoot,
        syncEnabled: true,
        createdAt: at,
        updatedAt: at,
        previousVaultId: stored?.vaultId ?? null,
      };
      files.replaceSyncV2State(record);
      return { ok: true, root: requestedRoot, requestedRoot, vaultId };
    }
    if (isMigrationVault(stored)) return { ok: false, error: MIGRATION_UNFINISHED };
    if (vaultKey !== stored.vaultKey) {
      // Another desktop may have uploaded with the stored key: a new one is taken only once it opens the vault.
      let opens: boolean;
      try {
        opens = deps.vaultKeyOpensVault ? await deps.vaultKeyOpensVault(vaultId, Buffer.from(vaultKey, 'base64')) : false;
      } catch (error) {
        return { ok: false, error: `无法核对保险库密钥：${error instanceof Error ? error.message : String(error)}` };
      }
      if (!opens) {
        deps.stopRelayV2();
        files.saveSyncV2State({ ...stored, syncEnabled: false, updatedAt: at });
        return { ok: false, error: VAULT_KEY_MISMATCH };
      }
    }
    // A bound root is never moved here: only a rebind may, after the engine database has moved with it.
    const root = stored.root ? path.resolve(stored.root) : requestedRoot;
    files.saveSyncV2State({ ...stored, schema: 3, state: 'completed', managed: true, vaultKey, syncEnabled: true, updatedAt: at, root: stored.root || requestedRoot });
    return { ok: true, root, requestedRoot, vaultId };
  }

  async function issueMigrationRelayToken(vaultId: string): Promise<TokenReply> {
    const creds = account.loadAccountCreds();
    const deviceId = account.softwareDeviceId();
    if (!creds || creds.deviceId !== deviceId) throw new Error(TOKEN_REAUTHORIZE);
    const reply = await account.authorizedAccountRequest('/api/v1/sync/token', {
      method: 'POST',
      body: { deviceId, vaultId, requestedScopes: SYNC_SCOPES },
    });
    const data = reply.data ?? {};
    if (reply.status !== 200 || !data.relayUrl || !data.relayToken) throw new Error(replyError(data, '无法取得新版同步凭证'));
    return data as TokenReply;
  }

  return { ensureManagedAccountVault, issueMigrationRelayToken };
}

export type AccountVault = ReturnType<typeof createAccountVault>;
