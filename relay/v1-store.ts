// The v1 file store: account records and each account's encrypted objects with their index, as JSON files.
import { promises as fs } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { dirname, join } from 'node:path';

export interface AccountRecord {
  id: string;
  salt: string;
  salt2: string;
  verifier: string;
  createdAt: number;
}

export interface IndexEntry {
  version: string;
  updatedAt: number;
}

export interface StoredObject {
  version: string;
  iv: string;
  ct: string;
  tag: string;
  updatedAt: number;
}

export interface BlobFields {
  iv: string;
  ct: string;
  tag: string;
}

export type PutResult = { ok: true; version: string; updatedAt: number } | { ok: false; conflict: true; currentVersion: string };

export interface V1Store {
  getAccount(username: string): Promise<AccountRecord | null>;
  createAccount(username: string, salt: string, salt2: string, verifier: string): Promise<AccountRecord>;
  listIndex(accountId: string): Promise<Record<string, IndexEntry>>;
  getBlob(accountId: string, id: string): Promise<StoredObject | null>;
  putBlob(accountId: string, id: string, version: string, base: string | null | undefined, blob: BlobFields): Promise<PutResult>;
  deleteBlob(accountId: string, id: string): Promise<{ ok: true }>;
}

const OBJECT_ID = /^[a-f0-9]{64}$/;
const ACCOUNT_ID = /^[a-f0-9]{32}$/;

export function safeId(id: unknown): id is string {
  return typeof id === 'string' && OBJECT_ID.test(id);
}

function checkAccount(accountId: unknown): asserts accountId is string {
  if (typeof accountId !== 'string' || !ACCOUNT_ID.test(accountId)) throw new Error('bad account');
}

function checkId(id: unknown): asserts id is string {
  if (!safeId(id)) throw new Error('bad id');
}

// A record keyed by names a client chose: "__proto__" or "constructor" must be plain own keys like any other.
type Table<T> = Record<string, T>;

function ownValue<T>(table: Table<T>, key: string): T | undefined {
  return Object.prototype.hasOwnProperty.call(table, key) ? table[key] : undefined;
}

function setOwn<T>(table: Table<T>, key: string, value: T): void {
  Object.defineProperty(table, key, { value, enumerable: true, writable: true, configurable: true });
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

// Flushes the folder after a rename, so a power loss keeps the new name; Windows and some file systems
// cannot flush a folder, and those are skipped.
async function syncFolder(folder: string): Promise<void> {
  if (process.platform === 'win32') return;
  const handle = await fs.open(folder, 'r');
  try {
    await handle.sync();
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code !== 'EINVAL' && code !== 'ENOTSUP' && code !== 'EISDIR' && code !== 'EPERM') throw error;
  } finally {
    await handle.close();
  }
}

// The whole file is flushed before the rename: a crash then leaves the old or the new text, never an empty
// accounts file. Owner-only, since the account records carry verifiers.
export async function writeJsonAtomic(file: string, record: unknown): Promise<void> {
  const temporary = `${file}.${randomBytes(6).toString('hex')}.tmp`;
  const handle = await fs.open(temporary, 'wx', 0o600);
  try {
    try {
      await handle.writeFile(JSON.stringify(record), 'utf8');
      await handle.sync();
    } finally {
      await handle.close();
    }
    await fs.rename(temporary, file);
  } catch (error) {
    await fs.unlink(temporary).catch(() => undefined);
    throw error;
  }
  await syncFolder(dirname(file));
}

const MISSING = Symbol('missing');

// Missing gives MISSING; a file that exists but cannot be read or parsed throws, and the caller decides.
async function readJsonStrict(file: string): Promise<unknown> {
  let text: string;
  try {
    text = await fs.readFile(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return MISSING;
    throw error;
  }
  return JSON.parse(text);
}

// Plain reads never fail: a missing or damaged file gives the fallback.
async function readRecord(file: string): Promise<Record<string, unknown> | null> {
  try {
    const value = await readJsonStrict(file);
    return isRecord(value) ? value : null;
  } catch {
    return null;
  }
}

// Writes read first, and refuse to replace a file they could not read whole.
async function readRecordForWrite(file: string): Promise<Record<string, unknown>> {
  const value = await readJsonStrict(file);
  if (value === MISSING) return {};
  if (!isRecord(value)) throw new Error(`unreadable store file ${file}`);
  return value;
}

export function createLocks(): <T>(key: string, operation: () => Promise<T>) => Promise<T> {
  const tails = new Map<string, Promise<unknown>>();
  return <T>(key: string, operation: () => Promise<T>): Promise<T> => {
    const previous = tails.get(key) ?? Promise.resolve();
    const result = previous.then(operation, operation);
    const tail = result.catch(() => undefined);
    tails.set(key, tail);
    // Drop the chain once it is idle, so keys of past accounts do not pile up.
    void tail.then(() => {
      if (tails.get(key) === tail) tails.delete(key);
    });
    return result;
  };
}

export function createV1Store(dataDir: string, now: () => number = Date.now): V1Store {
  const accountsFile = join(dataDir, 'accounts.json');
  const acctDir = join(dataDir, 'acct');
  const withLock = createLocks();
  const accountDir = (accountId: string) => join(acctDir, accountId);
  const indexFile = (accountId: string) => join(accountDir(accountId), 'index.json');
  const objectFile = (accountId: string, id: string) => join(accountDir(accountId), `${id}.json`);

  return {
    async getAccount(username) {
      const accounts = await readRecord(accountsFile);
      if (!accounts) return null;
      const record = ownValue(accounts, username);
      return isRecord(record) ? (record as unknown as AccountRecord) : null;
    },

    async createAccount(username, salt, salt2, verifier) {
      return withLock('accounts', async () => {
        const accounts = await readRecordForWrite(accountsFile);
        if (ownValue(accounts, username) !== undefined) throw new Error('username taken');
        const record: AccountRecord = { id: randomBytes(16).toString('hex'), salt, salt2, verifier, createdAt: now() };
        setOwn<unknown>(accounts, username, record);
        await writeJsonAtomic(accountsFile, accounts);
        await fs.mkdir(accountDir(record.id), { recursive: true });
        return record;
      });
    },

    async listIndex(accountId) {
      checkAccount(accountId);
      return ((await readRecord(indexFile(accountId))) ?? {}) as Table<IndexEntry>;
    },

    async getBlob(accountId, id) {
      checkId(id);
      checkAccount(accountId);
      return (await readRecord(objectFile(accountId, id))) as StoredObject | null;
    },

    async putBlob(accountId, id, version, base, blob) {
      checkId(id);
      checkAccount(accountId);
      return withLock(`acct:${accountId}`, async () => {
        const index = (await readRecordForWrite(indexFile(accountId))) as Table<IndexEntry>;
        const existing = ownValue(index, id);
        if (existing && base !== undefined && base !== null && base !== existing.version) {
          return { ok: false, conflict: true, currentVersion: existing.version };
        }
        const updatedAt = now();
        const record: StoredObject = { version, iv: blob.iv, ct: blob.ct, tag: blob.tag, updatedAt };
        await fs.mkdir(accountDir(accountId), { recursive: true });
        await writeJsonAtomic(objectFile(accountId, id), record);
        setOwn(index, id, { version, updatedAt });
        await writeJsonAtomic(indexFile(accountId), index);
        return { ok: true, version, updatedAt };
      });
    },

    async deleteBlob(accountId, id) {
      checkId(id);
      checkAccount(accountId);
      return withLock(`acct:${accountId}`, async () => {
        const index = (await readRecordForWrite(indexFile(accountId))) as Table<IndexEntry>;
        delete index[id];
        await fs.mkdir(accountDir(accountId), { recursive: true });
        await writeJsonAtomic(indexFile(accountId), index);
        await fs.unlink(objectFile(accountId, id)).catch(() => undefined);
        return { ok: true as const };
      });
    },
  };
}
