// The three cloud sync files of the user-data folder: vault state, automatic sync preference, relay v1 login.
import { randomBytes } from 'node:crypto';
import { closeSync, fsyncSync, mkdirSync, openSync, readFileSync, renameSync, rmSync, unlinkSync, writeSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type { SecureStorage } from '../../platform/secure-storage.ts';

/**
 * Keeps cloud settings in three JSON files and turns damaged ones into plain answers. The vault
 * state and the login are sealed through the system's secure storage and wrapped in a small
 * envelope; the preference is plain JSON. Every save goes through writeFileAtomicSync, and loads
 * check the content before giving it out. Nothing is cached, so each load sees the last save, and
 * callers that change one member load, spread and save the whole record.
 */
export const SYNC_V2_STATE_FILE = 'sync-v2-state.json';
export const SYNC_AUTO_PREFERENCE_FILE = 'sync-auto-preference.json';
export const CLOUD_CRED_FILE = 'cloud-cred.json';
export const DEFAULT_CLOUD_RELAY_URL = 'https://relay.zeldrix.com';
export const LEGACY_CLOUD_RELAY_URL = 'https://sync.zeldrix.com';
export const SECURE_STORAGE_UNAVAILABLE = '系统安全存储不可用，不能保存保险库密钥';
export const SYNC_V2_STATE_BACKUPS_DIR = 'sync-v2-state-backups';
export const MIGRATED_VAULT_KEPT = '已迁移保险库的记录不能被其他保险库替换';

/**
 * The open index signature lets members unknown here survive a load, spread and save.
 */
export interface SyncV2State {
  schema: number;
  state: string;
  managed?: boolean;
  vaultId: string;
  vaultKey: string;
  root?: string | null;
  syncEnabled?: boolean;
  createdAt?: string;
  updatedAt?: string;
  previousVaultId?: string | null;
  previousRoot?: string | null;
  repairedBindingAt?: string;
  bindingBackupPath?: string | null;
  recoveryConfigured?: boolean;
  migrationId?: string | null;
  backupPath?: string | null;
  journalFile?: string | null;
  report?: unknown;
  completedAt?: string | null;
  error?: string | null;
  [member: string]: unknown;
}

/**
 * Has no member for the vault key, which must not leave through this view.
 */
export interface PublicSyncV2State {
  exists: boolean;
  state: string;
  vaultId?: string;
  backupPath?: unknown;
  journalFile?: unknown;
  report?: unknown;
  root?: unknown;
  error?: unknown;
  updatedAt?: unknown;
  syncEnabled?: boolean;
  running?: boolean;
  protocol?: 2;
  syncError?: string | null;
}

export interface CloudCreds {
  relayUrl: string;
  username: string;
  password: string;
  folder: string | null;
  running: boolean;
}

/** What the page may learn of the running engine, for the public view. */
export interface EngineView {
  running: boolean;
  lastError: string | null;
}

export interface CloudStateFilesOptions {
  userDataDir: string;
  secureStorage: SecureStorage;
  now?: () => number;
}

export interface CloudStateFiles {
  syncV2StateFile(): string;
  syncAutoPreferenceFile(): string;
  credFile(): string;
  saveSyncV2State(value: SyncV2State): void;
  /** Saves a record of another vault than the stored one, keeping the stored one in a backup file first. */
  replaceSyncV2State(value: SyncV2State): void;
  loadSyncV2State(): SyncV2State | null;
  publicSyncV2State(state?: SyncV2State | null, engine?: EngineView | null): PublicSyncV2State;
  loadSyncAutoPreference(): boolean;
  saveSyncAutoPreference(enabled: unknown): void;
  saveCreds(value: CloudCreds): boolean;
  loadCreds(): CloudCreds | null;
  updateCreds(patch: Partial<CloudCreds>): void;
  clearCreds(): void;
}

/**
 * Checks length and characters, not where the hyphens stand. As the id becomes part of file names,
 * this also keeps path separators and dots out.
 */
const VAULT_ID_FORM = /^[0-9A-Fa-f-]{36}$/;

/** Exactly 32 bytes of strict base64; a text with other characters is no key. */
export function isVaultKeyText(value: unknown): value is string {
  // Node's base64 decoder skips characters it does not know, so the length test alone would accept
  // a damaged text.
  if (typeof value !== 'string' || !/^[A-Za-z0-9+/]*={0,2}$/.test(value)) return false;
  // 32 bytes take 44 characters of base64 with one padding sign.
  return Buffer.from(value, 'base64').length === 32;
}

/**
 * Blanks at the ends, trailing slashes and upper case are ignored in the comparison only. An
 * address other than the legacy one comes back exactly as it was given.
 */
export function migrateCloudRelayUrl(value: unknown): string {
  const text = String(value ?? '');
  const plain = text.trim().replace(/\/+$/, '').toLowerCase();
  return plain === LEGACY_CLOUD_RELAY_URL ? DEFAULT_CLOUD_RELAY_URL : text;
}

/** Temporary file, flush, rename, folder flush: a crash leaves the old file or the new one, never half of one. */
export function writeFileAtomicSync(file: string, text: string, mode = 0o600): void {
  const folder = dirname(file);
  mkdirSync(folder, { recursive: true });
  // In the same folder as the target, so the rename stays within one file system. The process id
  // and random part keep two writers from sharing a temporary file.
  const temporary = `${file}.${process.pid}.${randomBytes(5).toString('hex')}.tmp`;
  try {
    // 'wx' fails if the name exists instead of writing into another writer's file.
    const fd = openSync(temporary, 'wx', mode);
    try {
      writeSync(fd, text);
      // Flushed before the rename; otherwise a crash could leave the final name on a file whose
      // content never reached the disk.
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(temporary, file);
  } catch (error) {
    // `force` covers the case where the temporary file was never created. The target still has its
    // old content.
    rmSync(temporary, { force: true });
    throw error;
  }
  try {
    // Makes the rename itself durable where the system allows it. The new file is already in
    // place, so a failure here is not raised.
    const dirFd = openSync(folder, 'r');
    try {
      fsyncSync(dirFd);
    } finally {
      closeSync(dirFd);
    }
  } catch {
    // Windows cannot open a folder for flushing.
  }
}

function readJson(file: string): unknown {
  try {
    return JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    // JSON cannot produce undefined, so this value stands for a missing or unparsable file and
    // stays distinct from a stored null.
    return undefined;
  }
}

/**
 * Arrays are objects too and would pass a bare typeof test.
 */
function isRecord(value: unknown): value is Record<string, any> {
  return !!value && typeof value === 'object' && !Array.isArray(value);
}

export function createCloudStateFiles(options: CloudStateFilesOptions): CloudStateFiles {
  const storage = options.secureStorage;
  const now = options.now ?? Date.now;
  const syncV2StateFile = () => join(options.userDataDir, SYNC_V2_STATE_FILE);
  const syncAutoPreferenceFile = () => join(options.userDataDir, SYNC_AUTO_PREFERENCE_FILE);
  const credFile = () => join(options.userDataDir, CLOUD_CRED_FILE);

  // The envelope holds a format number and the sealed bytes as base64, so the file itself is valid
  // JSON.
  const encrypt = (value: unknown) => JSON.stringify({ v: 1, enc: storage.encryptString(JSON.stringify(value)).toString('base64') });
  // The vault state insists on format 1, while the login is accepted with another number or none.
  // Any failure to parse or unseal gives undefined.
  function decryptEnvelope(file: string, requireVersion: boolean): unknown {
    const envelope = readJson(file);
    if (!isRecord(envelope) || typeof envelope.enc !== 'string' || !envelope.enc) return undefined;
    if (requireVersion && envelope.v !== 1) return undefined;
    try {
      return JSON.parse(storage.decryptString(Buffer.from(envelope.enc, 'base64')));
    } catch {
      return undefined;
    }
  }

  function saveSyncV2State(value: SyncV2State): void {
    // The key is never written in any other form than sealed by the operating system's store.
    if (!storage.isEncryptionAvailable()) throw new Error(SECURE_STORAGE_UNAVAILABLE);
    writeFileAtomicSync(syncV2StateFile(), encrypt(value));
  }

  // A record with the same vault id, compared without regard to case, is simply overwritten.
  // Another id needs a stored record that is managed, rolled back or failed, and a sealed copy of
  // it is written first.
  function replaceSyncV2State(value: SyncV2State): void {
    const stored = loadSyncV2State();
    if (stored && stored.vaultId.toLowerCase() !== value.vaultId.toLowerCase()) {
      // A migrated vault's key lives only in its record; nothing may take its place while it is in use.
      if (stored.managed !== true && stored.state !== 'rolled-back' && stored.state !== 'failed') throw new Error(MIGRATED_VAULT_KEPT);
      if (!storage.isEncryptionAvailable()) throw new Error(SECURE_STORAGE_UNAVAILABLE);
      const stamp = new Date(now()).toISOString().replace(/[:.]/g, '-');
      // Written before the save below: if the backup fails, the exception leaves the stored record
      // in place.
      writeFileAtomicSync(join(options.userDataDir, SYNC_V2_STATE_BACKUPS_DIR, `${stored.vaultId}-${stamp}.json`), encrypt(stored));
    }
    saveSyncV2State(value);
  }

  // A missing file, a failed unsealing, a malformed id and a bad key all give null, so callers see
  // either a record with a usable id and key or none. Other members are not checked.
  function loadSyncV2State(): SyncV2State | null {
    try {
      const record = decryptEnvelope(syncV2StateFile(), true);
      if (!isRecord(record)) return null;
      if (typeof record.vaultId !== 'string' || !VAULT_ID_FORM.test(record.vaultId)) return null;
      if (!isVaultKeyText(record.vaultKey)) return null;
      return record as SyncV2State;
    } catch {
      return null;
    }
  }

  // Copies named fields instead of removing secret ones, so a member added to the state stays
  // private until it is listed here. A missing syncEnabled counts as on in this view, unlike in
  // loadSyncAutoPreference, which needs an exact true.
  function publicSyncV2State(state: SyncV2State | null = loadSyncV2State(), engine: EngineView | null = null): PublicSyncV2State {
    if (!state) return { exists: false, state: 'not-started' };
    // JSON drops undefined members; null keeps them present for the reader.
    const or = (value: unknown) => (value === undefined ? null : value);
    return {
      exists: true,
      state: typeof state.state === 'string' && state.state ? state.state : 'unknown',
      vaultId: state.vaultId,
      backupPath: or(state.backupPath),
      journalFile: or(state.journalFile),
      report: or(state.report),
      root: or(state.root),
      error: or(state.error),
      updatedAt: or(state.updatedAt),
      syncEnabled: state.syncEnabled !== false,
      running: !!engine?.running,
      protocol: 2,
      syncError: engine?.lastError ?? null,
    };
  }

  function loadSyncAutoPreference(): boolean {
    const stored = readJson(syncAutoPreferenceFile());
    // A parsable file decides alone, and one of the wrong shape means off. Only a missing or
    // unparsable file falls through to the vault state.
    if (stored !== undefined) return isRecord(stored) && stored.enabled === true;
    return loadSyncV2State()?.syncEnabled === true;
  }

  function saveSyncAutoPreference(enabled: unknown): void {
    writeFileAtomicSync(syncAutoPreferenceFile(), JSON.stringify({ v: 1, enabled: !!enabled, updatedAt: new Date(now()).toISOString() }));
  }

  // Reports failure as false instead of throwing, unlike saveSyncV2State. Without encryption
  // nothing is written, not even in plain form.
  function saveCreds(value: CloudCreds): boolean {
    if (!storage.isEncryptionAvailable()) return false;
    try {
      writeFileAtomicSync(credFile(), encrypt(value));
      return true;
    } catch {
      return false;
    }
  }

  function loadCreds(): CloudCreds | null {
    const record = decryptEnvelope(credFile(), false);
    if (!isRecord(record)) return null;
    const relayUrl = typeof record.relayUrl === 'string' ? migrateCloudRelayUrl(record.relayUrl) : record.relayUrl;
    // A replaced legacy address is written back at once. If that save fails, the caller still gets
    // the new address and the next load tries again.
    if (relayUrl !== record.relayUrl) {
      record.relayUrl = relayUrl;
      saveCreds(record as CloudCreds);
    }
    return record as CloudCreds;
  }

  function updateCreds(patch: Partial<CloudCreds>): void {
    const record = loadCreds();
    // Without a stored login nothing is written, so a patch such as running: false cannot create a
    // record lacking address and password.
    if (record) saveCreds({ ...record, ...patch });
  }

  function clearCreds(): void {
    try {
      unlinkSync(credFile());
    } catch (error) {
      // A file already gone counts as cleared. Other errors are raised, because the login would
      // still be on the disk.
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
  }

  return {
    syncV2StateFile,
    syncAutoPreferenceFile,
    credFile,
    saveSyncV2State,
    replaceSyncV2State,
    loadSyncV2State,
    publicSyncV2State,
    loadSyncAutoPreference,
    saveSyncAutoPreference,
    saveCreds,
    loadCreds,
    updateCreds,
    clearCreds,
  };
}
