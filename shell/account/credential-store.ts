// The account login in one encrypted file, shared by several processes that rotate the same refresh token.
import { closeSync, fsyncSync, mkdirSync, openSync, readFileSync, renameSync, statSync, unlinkSync, writeSync, fchmodSync } from 'node:fs';
import { dirname } from 'node:path';
import { isDefinitiveRefreshRejection } from '../version.ts';
import type { AccountProfile } from './account-types.ts';

export const LOCK_STALE_MS = 30_000;
export const LOCK_WAIT_MS = 20_000;
export const LOCK_POLL_MS = 50;

export interface AccountCredentials {
  accessToken: string;
  refreshToken: string;
  account: AccountProfile;
  deviceId: string;
  savedAt: number;
  [member: string]: unknown;
}

/** A request result: the HTTP status (0 when no reply came) and the reply's JSON. */
export interface RequestResult {
  status: number;
  data: Record<string, any>;
}

export interface RefreshResult {
  creds: AccountCredentials | null;
  expired: boolean;
  error: string | null;
}

export interface AccountCredentialStoreOptions {
  file: string;
  /** Base64 of the ciphertext, or null when encryption is unavailable. */
  encrypt(text: string): string | null;
  /** Throws when it cannot decrypt. */
  decrypt(enc: string): string;
  now?: () => number;
  /** Pause between lock attempts; tests may shorten real waits. */
  sleep?: (ms: number) => Promise<void>;
}

export interface AccountCredentialStore {
  readonly lockFile: string;
  load(): AccountCredentials | null;
  save(value: AccountCredentials): Promise<boolean>;
  mergeAccount(account: AccountProfile | null | undefined): Promise<AccountCredentials | null>;
  clear(): Promise<void>;
  refresh(stale: AccountCredentials | null | undefined, requestRefresh: (refreshToken: string) => Promise<RequestResult>): Promise<RefreshResult>;
}

const realSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

function errorCode(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | null)?.code;
}

export function createAccountCredentialStore(options: AccountCredentialStoreOptions): AccountCredentialStore {
  const { file, encrypt, decrypt } = options;
  const now = options.now ?? Date.now;
  const sleep = options.sleep ?? realSleep;
  const lockFile = `${file}.lock`;

  function load(): AccountCredentials | null {
    try {
      const envelope = JSON.parse(readFileSync(file, 'utf8')) as { enc?: unknown } | null;
      if (!envelope || typeof envelope.enc !== 'string' || !envelope.enc) return null;
      const value = JSON.parse(decrypt(envelope.enc)) as unknown;
      return value && typeof value === 'object' && !Array.isArray(value) ? (value as AccountCredentials) : null;
    } catch {
      // Unreadable reads as no login; the file stays so a later read may still succeed.
      return null;
    }
  }

  function write(value: AccountCredentials): boolean {
    let fd: number | null = null;
    try {
      const enc = encrypt(JSON.stringify(value));
      if (!enc) return false;
      mkdirSync(dirname(file), { recursive: true });
      const temporary = `${file}.${process.pid}.${now()}.tmp`;
      fd = openSync(temporary, 'w', 0o600);
      fchmodSync(fd, 0o600);
      writeSync(fd, JSON.stringify({ v: 1, enc }));
      fsyncSync(fd);
      closeSync(fd);
      fd = null;
      // Readers without the lock see the old file or the new one, never half of one.
      renameSync(temporary, file);
      return true;
    } catch {
      if (fd !== null) {
        try {
          closeSync(fd);
        } catch {
          // already failing
        }
      }
      return false;
    }
  }

  function tryCreateLock(): boolean {
    let fd: number;
    try {
      fd = openSync(lockFile, 'wx', 0o600);
    } catch (error) {
      if (errorCode(error) === 'EEXIST') return false;
      throw error;
    }
    try {
      writeSync(fd, String(process.pid));
    } finally {
      closeSync(fd);
    }
    return true;
  }

  async function withLock<T>(task: () => Promise<T> | T): Promise<T> {
    const deadline = now() + LOCK_WAIT_MS;
    let held = false;
    // The first login of a new profile takes the lock before any file exists there.
    mkdirSync(dirname(file), { recursive: true });
    for (;;) {
      if (tryCreateLock()) {
        held = true;
        break;
      }
      let modified: number;
      try {
        modified = statSync(lockFile).mtimeMs;
      } catch (error) {
        if (errorCode(error) === 'ENOENT') continue; // vanished in between
        // Unreadable but present: wait for it like a live holder's, never spin.
        modified = now();
      }
      if (now() - modified > LOCK_STALE_MS) {
        try {
          unlinkSync(lockFile);
        } catch {
          // another waiter removed it first
        }
        continue;
      }
      // A stuck holder must not make a login fail: past the deadline the task runs unlocked.
      if (now() > deadline) break;
      await sleep(LOCK_POLL_MS);
    }
    try {
      return await task();
    } finally {
      if (held) {
        try {
          unlinkSync(lockFile);
        } catch {
          // removed as stale by someone else
        }
      }
    }
  }

  async function refresh(stale: AccountCredentials | null | undefined, requestRefresh: (refreshToken: string) => Promise<RequestResult>): Promise<RefreshResult> {
    return withLock(async () => {
      const current = load();
      if (!current || !current.refreshToken) return { creds: null, expired: true, error: 'authentication_required' };
      // Rotated already (here or in another process): sending the old token again would be refused.
      if (stale?.refreshToken && stale.refreshToken !== current.refreshToken) return { creds: current, expired: false, error: null };
      const reply = await requestRefresh(current.refreshToken);
      const data = reply.data ?? {};
      if (reply.status === 200 && data.accessToken && data.refreshToken) {
        const next: AccountCredentials = {
          ...current,
          accessToken: String(data.accessToken),
          refreshToken: String(data.refreshToken),
          account: data.account ?? current.account,
          savedAt: now(),
        };
        if (!write(next)) return { creds: null, expired: false, error: 'secure_storage_unavailable' };
        return { creds: next, expired: false, error: null };
      }
      const expired = isDefinitiveRefreshRejection(reply.status);
      if (expired) {
        const again = load();
        // A rotation written meanwhile wins over the rejection of the token this caller sent.
        if (again?.refreshToken && again.refreshToken !== current.refreshToken) return { creds: again, expired: false, error: null };
        removeFile();
      }
      return { creds: null, expired, error: typeof data.error === 'string' && data.error ? data.error : 'service_unavailable' };
    });
  }

  function removeFile(): void {
    try {
      unlinkSync(file);
    } catch (error) {
      if (errorCode(error) !== 'ENOENT') throw error;
    }
  }

  return {
    lockFile,
    load,
    save: (value) => withLock(() => write(value)),
    mergeAccount: (account) =>
      withLock(() => {
        const stored = load();
        if (!stored || !account) return stored;
        // Tokens are never touched here: the copy on disk may be newer than any caller's.
        const next: AccountCredentials = { ...stored, account, savedAt: now() };
        return write(next) ? next : stored;
      }),
    clear: () => withLock(() => removeFile()),
    refresh,
  };
}
