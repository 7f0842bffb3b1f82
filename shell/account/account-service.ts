// The main process's client of the account service: refresh, status, device login, sign-out and authorised requests.
import { join } from 'node:path';
import type { SecureStorage } from '../../platform/secure-storage.ts';
import { createAccountRequest, type AccountFetch, type AccountRequest, type AccountRequestOptions } from './account-request.ts';
import type { AccountProfile, AccountStatus } from './account-types.ts';
import { createAccountCredentialStore, type AccountCredentials, type AccountCredentialStore, type RefreshResult, type RequestResult } from './credential-store.ts';
import { DEVICE_FILE_NAME, softwareDeviceId as readOrMakeDeviceId } from './device-identity.ts';
import { accountServiceOrigin } from './service-origin.ts';
import { openInBrowser } from '../open-browser.ts';

export const ACCOUNT_FILE_NAME = 'software-account.json';
export const DEFAULT_EXPIRES_IN_S = 600;
export const DEFAULT_POLL_INTERVAL_S = 5;
export const MIN_POLL_INTERVAL_S = 3;
export const PRODUCT_CODE = 'tarvelle';
export const CLIENT_ID = 'tarvelle-desktop';

/** What sign-out and a new login need of the cloud sync client; each hook is optional where it is not built. */
export interface AccountSyncHooks {
  stopRelayV2(): void;
  /** The v2 sync state, or null when there is none or it cannot be read. */
  loadSyncV2State?(): Record<string, unknown> | null;
  saveSyncV2State?(value: Record<string, unknown>): void;
  /** Resumes the running v2 engine's operations that wait for a new sign-in; nothing without an engine. */
  resumeAuthentication(): void;
}

export interface AccountServiceOptions {
  userDataDir: string;
  env: NodeJS.ProcessEnv;
  /** The main process's request function (system proxy applied per URL). */
  fetch: AccountFetch;
  secureStorage: SecureStorage;
  openExternal(url: string): Promise<void>;
  sync: AccountSyncHooks;
  now?: () => number;
  /** The pause between two device-token polls. */
  sleep?: (ms: number) => Promise<void>;
  randomBytes?: (size: number) => Buffer;
  /** Pause between two attempts on the credential lock. */
  lockSleep?: (ms: number) => Promise<void>;
}

export type LoginResult = { ok: true; account: AccountProfile } | { ok: false; error: string };
export type AuthorizedResult = RequestResult & { creds: AccountCredentials | null };

export interface AccountService {
  accountServiceOrigin(): string;
  accountRequest: AccountRequest;
  softwareDeviceId(): string;
  accountCreds(): AccountCredentialStore;
  loadAccountCreds(): AccountCredentials | null;
  saveAccountCreds(value: AccountCredentials): Promise<boolean>;
  clearAccountCreds(): Promise<void>;
  refreshSoftwareAccountOnce(creds: AccountCredentials | null | undefined): Promise<RefreshResult>;
  refreshSoftwareAccount(creds: AccountCredentials | null | undefined): Promise<RefreshResult>;
  softwareAccountStatus(): Promise<AccountStatus>;
  loginSoftwareAccountDevice(): Promise<LoginResult>;
  cancelLogin(): void;
  signOut(): Promise<{ ok: true }>;
  authorizedAccountRequest(route: string, options?: Omit<AccountRequestOptions, 'token'>): Promise<AuthorizedResult>;
}

// A login left waiting in the browser must not keep a quitting process alive.
const realSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms).unref());

function replyError(data: Record<string, any> | undefined, fallback: string): string {
  const error = data?.error;
  return typeof error === 'string' && error ? error : fallback;
}

export function createAccountService(options: AccountServiceOptions): AccountService {
  const now = options.now ?? Date.now;
  const sleep = options.sleep ?? realSleep;
  const storage = options.secureStorage;
  const origin = () => accountServiceOrigin(options.env);
  const accountRequest = createAccountRequest(options.fetch, origin);
  const deviceFile = join(options.userDataDir, DEVICE_FILE_NAME);

  // Only the login holding the newest value may go on; cancelling and signing out bump it too.
  let accountLoginAttempt = 0;
  let runningRefresh: Promise<RefreshResult> | null = null;

  const accountCreds = () =>
    createAccountCredentialStore({
      file: join(options.userDataDir, ACCOUNT_FILE_NAME),
      encrypt: (text) => (storage.isEncryptionAvailable() ? storage.encryptString(text).toString('base64') : null),
      decrypt: (enc) => storage.decryptString(Buffer.from(enc, 'base64')),
      now,
      sleep: options.lockSleep,
    });
  const loadAccountCreds = () => accountCreds().load();
  const softwareDeviceId = () => readOrMakeDeviceId(deviceFile, { now, randomBytes: options.randomBytes });

  function resumeSync(): void {
    try {
      options.sync.resumeAuthentication();
    } catch {
      // the engine's answer is not ours to act on
    }
  }

  async function refreshSoftwareAccountOnce(creds: AccountCredentials | null | undefined): Promise<RefreshResult> {
    if (!creds || !creds.refreshToken) return { creds: null, expired: true, error: 'authentication_required' };
    const result = await accountCreds().refresh(creds, (refreshToken) =>
      accountRequest('/api/v1/auth/refresh', { method: 'POST', body: { refreshToken } }),
    );
    if (result.creds) resumeSync();
    return result;
  }

  function refreshSoftwareAccount(creds: AccountCredentials | null | undefined): Promise<RefreshResult> {
    if (runningRefresh) return runningRefresh;
    const running: Promise<RefreshResult> = refreshSoftwareAccountOnce(creds).finally(() => {
      if (runningRefresh === running) runningRefresh = null;
    });
    runningRefresh = running;
    return running;
  }

  async function softwareAccountStatus(): Promise<AccountStatus> {
    const serviceOrigin = origin();
    const creds = loadAccountCreds();
    if (!creds) return { connected: false, serviceOrigin };
    let used = creds;
    let reply = await accountRequest('/api/v1/account', { token: creds.accessToken });
    if (reply.status === 401) {
      const refreshed = await refreshSoftwareAccount(creds);
      if (!refreshed.creds) return { connected: false, serviceOrigin, expired: refreshed.expired, error: refreshed.error };
      used = refreshed.creds;
      reply = await accountRequest('/api/v1/account', { token: used.accessToken });
    }
    const account = reply.data?.account as AccountProfile | undefined;
    if (reply.status !== 200 || !account) return { connected: false, serviceOrigin, error: replyError(reply.data, 'service_unavailable') };
    // Merged under the lock, so the tokens read before the request never overwrite newer ones on disk.
    const login = (await accountCreds().mergeAccount(account)) ?? { ...used, account };
    const syncDeviceReady = !!login.deviceId && login.deviceId === softwareDeviceId();
    return { connected: true, account, serviceOrigin, syncDeviceReady };
  }

  async function loginSoftwareAccountDevice(): Promise<LoginResult> {
    const attempt = ++accountLoginAttempt;
    const deviceId = softwareDeviceId();
    const deviceName = `${options.env.COMPUTERNAME || 'Windows'} · Tarvelle`;
    const started = await accountRequest('/api/v1/auth/device', {
      method: 'POST',
      body: { productCode: PRODUCT_CODE, clientId: CLIENT_ID, deviceId, deviceName },
    });
    const data = started.data ?? {};
    if (started.status !== 201 || !data.deviceCode || !data.verificationUriComplete) {
      return { ok: false, error: replyError(data, 'service_unavailable') };
    }
    const opened = await openInBrowser(options.openExternal, String(data.verificationUriComplete));
    if (!opened.ok) return opened;
    const deadline = now() + (Number(data.expiresIn) || DEFAULT_EXPIRES_IN_S) * 1000;
    const intervalMs = Math.max(MIN_POLL_INTERVAL_S, Number(data.interval) || DEFAULT_POLL_INTERVAL_S) * 1000;
    while (now() < deadline && attempt === accountLoginAttempt) {
      await sleep(intervalMs);
      if (attempt !== accountLoginAttempt) break;
      const poll = await accountRequest('/api/v1/auth/device/token', { method: 'POST', body: { deviceCode: data.deviceCode } });
      const answer = poll.data ?? {};
      if (poll.status === 428 && answer.error === 'authorization_pending') continue;
      if (poll.status === 200 && answer.accessToken && answer.refreshToken) {
        // A sign-out or a newer login while this poll was out must not be undone by storing its tokens.
        if (attempt !== accountLoginAttempt) break;
        const creds: AccountCredentials = {
          accessToken: String(answer.accessToken),
          refreshToken: String(answer.refreshToken),
          account: answer.account,
          deviceId,
          savedAt: now(),
        };
        if (!(await accountCreds().save(creds))) return { ok: false, error: 'secure_storage_unavailable' };
        resumeSync();
        return { ok: true, account: answer.account };
      }
      return { ok: false, error: replyError(answer, 'authorization_failed') };
    }
    return { ok: false, error: attempt === accountLoginAttempt ? 'authorization_expired' : 'authorization_cancelled' };
  }

  async function signOut(): Promise<{ ok: true }> {
    accountLoginAttempt++;
    options.sync.stopRelayV2();
    try {
      const state = options.sync.loadSyncV2State?.();
      if (state) options.sync.saveSyncV2State?.({ ...state, syncEnabled: false, updatedAt: new Date(now()).toISOString() });
    } catch {
      // signing out never stops at the sync state: the login is deleted below either way
    }
    const creds = loadAccountCreds();
    if (creds?.refreshToken) {
      try {
        await accountRequest('/api/v1/auth/logout', { method: 'POST', body: { refreshToken: creds.refreshToken } });
      } catch {
        // the revocation is best effort
      }
    }
    await accountCreds().clear();
    return { ok: true };
  }

  async function authorizedAccountRequest(route: string, requestOptions: Omit<AccountRequestOptions, 'token'> = {}): Promise<AuthorizedResult> {
    const creds = loadAccountCreds();
    if (!creds) return { status: 401, data: { error: 'authentication_required' }, creds: null };
    let used = creds;
    let reply = await accountRequest(route, { ...requestOptions, token: creds.accessToken });
    if (reply.status === 401) {
      const refreshed = await refreshSoftwareAccount(creds);
      if (!refreshed.creds) return { status: 401, data: { error: refreshed.error || 'authentication_required' }, creds: null };
      used = refreshed.creds;
      reply = await accountRequest(route, { ...requestOptions, token: used.accessToken });
    }
    return { ...reply, creds: used };
  }

  return {
    accountServiceOrigin: origin,
    accountRequest,
    softwareDeviceId,
    accountCreds,
    loadAccountCreds,
    saveAccountCreds: (value) => accountCreds().save(value),
    clearAccountCreds: () => accountCreds().clear(),
    refreshSoftwareAccountOnce,
    refreshSoftwareAccount,
    softwareAccountStatus,
    loginSoftwareAccountDevice,
    cancelLogin: () => void accountLoginAttempt++,
    signOut,
    authorizedAccountRequest,
  };
}
