// The local backup of a v1 snapshot and the migration journal beside it: the only state a resume needs.
import { randomBytes } from 'node:crypto';
import { lstat, mkdir, open, readFile, rename, rm } from 'node:fs/promises';
import path from 'node:path';
import { normalizeRelative } from './relative-path.ts';
import { syncFolder } from './write-atomic.ts';
import { requireUuid, sha256 } from './v2-crypto.ts';

/**
 * Builds a backup of the v1 entries in a hidden staging folder, flushes each file and a manifest
 * there, and renames the folder into place once it is whole. The journal is kept in that same
 * folder and is replaced whole on each write. For a resume, journal and manifest are read back
 * together, must agree entry by entry, and the file bytes are loaded from the backup again and
 * checked by length and hash. The backup has to exist before its journal is written, because
 * createBackup refuses a final folder that is already there.
 */
export const MIGRATION_SCHEMA = 1;
export const JOURNAL_FILE = 'migration.json';
export const BACKUP_MANIFEST_FILE = 'manifest.json';
const FILES_FOLDER = 'files';

export type MigrationKind = 'document' | 'asset';
/**
 * `completed` makes a resume return the stored report at once; a journal in any other state goes
 * through listing, upload and read-back again.
 */
export type JournalState = 'prepared' | 'uploading' | 'verifying' | 'completed' | 'rolled-back' | 'rollback-incomplete';
export type EntryStatus = 'pending' | 'uploaded' | 'verified' | 'rolled-back';

export interface SnapshotEntryInput {
  path: string;
  kind: MigrationKind;
  bytes: Uint8Array;
  legacyVersion?: string | null;
}

export interface BackupRecord {
  path: string;
  kind: MigrationKind;
  bytes: number;
  sha256: string;
  legacyVersion: string | null;
}

export interface BackupResult {
  path: string;
  entries: BackupRecord[];
}

export interface MigrationEntry {
  path: string;
  kind: MigrationKind;
  sha256: string;
  legacyVersion: string | null;
  objectId: string;
  revisionId: string;
  status: EntryStatus;
  /** The file content; never written into the journal. */
  bytes: Buffer;
}

export interface RollbackError {
  path: string;
  error: string;
}

export interface MigrationReport {
  documents: number;
  assets: number;
  bytes: number;
  verified: number;
  skipped: number;
  conflicts: number;
  rollbackErrors: RollbackError[];
}

export interface MigrationJournal {
  schema: number;
  migrationId: string;
  vaultId: string;
  startedAt: string;
  state: JournalState;
  backupPath: string;
  entries: MigrationEntry[];
  report: MigrationReport | null;
  completedAt?: string;
  failedAt?: string;
  error?: string;
}

export interface ResumableEntries {
  journal: MigrationJournal;
  journalFile: string;
  backupPath: string;
  entries: MigrationEntry[];
}

/**
 * Replaces the file whole: a reader finds the previous content or the new one. The temporary file and the
 * folder are flushed around the rename so a power loss cannot leave an empty journal behind.
 */
export async function atomicJson(file: string, value: unknown): Promise<void> {
  const target = path.resolve(file);
  await mkdir(path.dirname(target), { recursive: true });
  // Process id and random bytes keep two writers of one journal from sharing a temporary name. It
  // lies beside the target so that the rename stays on one file system.
  const temporary = `${target}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`;
  try {
    const handle = await open(temporary, 'wx', 0o600);
    try {
      await handle.writeFile(JSON.stringify(value, null, 2), 'utf8');
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(temporary, target);
  } catch (error) {
    // A failed cleanup is swallowed, so the caller sees the write or rename error that caused it.
    await rm(temporary, { force: true }).catch(() => undefined);
    throw error;
  }
  await syncFolder(path.dirname(target));
}

/** The journal as written: entries without their bytes, every other member in its own order. */
export function writeJournal(file: string, journal: MigrationJournal): Promise<void> {
  // The bytes are left out of copies; the entries in memory keep theirs for upload and read-back.
  const entries = journal.entries.map(({ bytes: _bytes, ...record }) => record);
  return atomicJson(file, { ...journal, entries });
}

/**
 * Colons and dots become dashes because Windows forbids colons in names: a time part
 * `10:20:30.123Z` turns into `10-20-30-123Z`. The first eight characters of the id tell apart runs
 * started in the same millisecond.
 */
export function backupFolderName(startedAt: string, migrationId: string): string {
  return `v1-to-v2-${startedAt.replace(/[:.]/g, '-')}-${migrationId.slice(0, 8)}`;
}

/**
 * Expects a normalised path with forward slashes. Writing and both read-backs go through here, so
 * they agree on where a file lies.
 */
function filesPath(folder: string, relPath: string): string {
  return path.join(folder, FILES_FOLDER, ...relPath.split('/'));
}

export async function createBackup(snapshot: { protocol: number; entries: SnapshotEntryInput[] }, backupRoot: string, migrationId: string, startedAt: string): Promise<BackupResult> {
  const root = path.resolve(backupRoot);
  await mkdir(root, { recursive: true, mode: 0o700 });
  const name = backupFolderName(startedAt, migrationId);
  const finalPath = path.join(root, name);
  const staging = path.join(root, `.${name}.partial`);
  // A staging folder of the same name left by a broken run is cleared first, since the plain mkdir
  // below fails on an existing folder.
  await rm(staging, { recursive: true, force: true });
  await mkdir(staging, { mode: 0o700 });
  try {
    const records: BackupRecord[] = [];
    for (const entry of snapshot.entries) {
      const relPath = normalizeRelative(entry.path);
      const target = filesPath(staging, relPath);
      await mkdir(path.dirname(target), { recursive: true, mode: 0o700 });
      // The exclusive open makes two entries that resolve to one file fail here instead of the
      // second overwriting the first.
      await writeDurable(target, entry.bytes);
      // The normalised path is recorded, the same one the file was stored under. An empty legacy
      // version becomes null.
      records.push({ path: relPath, kind: entry.kind, bytes: entry.bytes.length, sha256: sha256(entry.bytes), legacyVersion: entry.legacyVersion || null });
    }
    const manifest = { schema: MIGRATION_SCHEMA, migrationId, createdAt: startedAt, protocol: 1, entries: records };
    await writeDurable(path.join(staging, BACKUP_MANIFEST_FILE), JSON.stringify(manifest, null, 2));
    // POSIX rename replaces an empty folder silently; an existing backup must make this fail instead.
    if (await exists(finalPath)) throw Object.assign(new Error(`EEXIST: backup folder exists, rename '${staging}' -> '${finalPath}'`), { code: 'EEXIST' });
    await rename(staging, finalPath);
    // Flushes the parent folder, so the new name itself survives a power loss.
    await syncFolder(root);
    return { path: finalPath, entries: records };
  } catch (error) {
    // After a successful rename the staging name is gone and `force` turns this into a no-op; the
    // finished backup is not touched.
    await rm(staging, { recursive: true, force: true }).catch(() => undefined);
    throw error;
  }
}

/**
 * Reads each file from disk again and stops at the first one whose length or hash differs from its
 * record.
 */
export async function verifyBackup(backup: BackupResult): Promise<void> {
  for (const record of backup.entries) {
    const bytes = await readFile(filesPath(backup.path, record.path));
    if (bytes.length !== record.bytes || sha256(bytes) !== record.sha256) throw new Error(`迁移前备份回读失败：${record.path}`);
  }
}

export async function loadResumableEntries(journalPath: string): Promise<ResumableEntries> {
  const journalFile = path.resolve(journalPath);
  // The folder that holds the journal is the backup, whatever the journal itself claims.
  const backupPath = path.dirname(journalFile);
  const journal = JSON.parse(await readFile(journalFile, 'utf8'));
  const manifest = JSON.parse(await readFile(path.join(backupPath, BACKUP_MANIFEST_FILE), 'utf8'));
  if (!journal || !manifest || journal.schema !== MIGRATION_SCHEMA || manifest.schema !== MIGRATION_SCHEMA || journal.migrationId !== manifest.migrationId) {
    throw new Error('迁移日志与备份清单不匹配');
  }
  journal.migrationId = requireUuid(journal.migrationId, '迁移 ID');
  journal.vaultId = requireUuid(journal.vaultId, '保险库 ID');
  if (!Array.isArray(journal.entries) || !Array.isArray(manifest.entries) || journal.entries.length !== manifest.entries.length) {
    throw new Error('迁移日志条目不完整');
  }
  // Looking records up by normalised path lets the two lists differ in order. With equal lengths
  // checked above, each journal entry must still find a record of its own path.
  const byPath = new Map<string, BackupRecord>();
  for (const record of manifest.entries) byPath.set(normalizeRelative(record?.path), record);
  const entries: MigrationEntry[] = [];
  for (const stored of journal.entries) {
    const relPath = normalizeRelative(stored?.path);
    const record = byPath.get(relPath);
    // Kind and hash must match between journal and manifest before the file is read; the bytes are
    // then held to the manifest's record.
    if (!record || record.kind !== stored.kind || record.sha256 !== stored.sha256) throw new Error(`迁移日志条目与备份不一致：${relPath}`);
    const bytes = await readFile(filesPath(backupPath, relPath));
    if (bytes.length !== record.bytes || sha256(bytes) !== record.sha256) throw new Error(`迁移前备份回读失败：${relPath}`);
    // The stored status and legacy version come through the spread, while path, identifiers and
    // bytes are replaced by the checked values.
    entries.push({
      ...stored,
      path: relPath,
      objectId: requireUuid(stored.objectId, '对象 ID'),
      revisionId: requireUuid(stored.revisionId, '修订 ID'),
      bytes,
    });
  }
  // The journal and the result share one array, so a status set on an entry shows up in the next
  // journal write.
  journal.entries = entries;
  return { journal, journalFile, backupPath, entries };
}

/**
 * Fails if the file exists, and returns after the content has been flushed, not merely handed to
 * the system.
 */
async function writeDurable(file: string, content: Uint8Array | string): Promise<void> {
  const handle = await open(file, 'wx', 0o600);
  try {
    await handle.writeFile(content);
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/**
 * lstat does not follow links, so a dangling link counts as existing. An lstat failure of whatever
 * kind counts as absent.
 */
async function exists(file: string): Promise<boolean> {
  try {
    await lstat(file);
    return true;
  } catch {
    return false;
  }
}

