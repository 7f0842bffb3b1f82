// The vault engines' runtime folder, and the archive a rebind moves an engine's state into.
import { mkdir, readdir, rename, rm } from 'node:fs/promises';
import Database from 'better-sqlite3';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { readMeta } from '../../sync/state-db.ts';

/**
 * Moves one vault's database, its log files and its snapshots between their live paths and a
 * stamped backup folder. Archiving returns a record of the moves, and restoring replays that
 * record backwards. After a restart the record is rebuilt from the names found in the newest
 * backup folder. The functions that move or delete files need the vault's database closed first,
 * and a restore needs the current files removed.
 */
export const SYNC_V2_RUNTIME_DIR = 'sync-v2-runtime';
export const BINDING_BACKUPS_DIR = 'binding-backups';

export interface V2RuntimePaths {
  stateRoot: string;
  database: string;
  wal: string;
  shm: string;
  snapshots: string;
}

/**
 * `source` is the live path and `target` the place in the backup, for archive and restore alike.
 * An empty `moved` means that no backup folder was kept.
 */
export interface RuntimeArchive {
  backupDir: string;
  moved: Array<{ source: string; target: string }>;
}

/**
 * Vaults share the state root and differ by file name. The log names follow SQLite's own rule of
 * database name plus -wal or -shm.
 */
export function syncV2RuntimePaths(userDataDir: string, vaultId: string): V2RuntimePaths {
  const stateRoot = path.join(userDataDir, SYNC_V2_RUNTIME_DIR);
  const database = path.join(stateRoot, `${vaultId}.sqlite`);
  return { stateRoot, database, wal: `${database}-wal`, shm: `${database}-shm`, snapshots: path.join(stateRoot, `${vaultId}-snapshots`) };
}

/**
 * Windows forbids colons in file names: a time of 10:20:30.456Z becomes 10-20-30-456Z. The fixed
 * width keeps name order equal to time order.
 */
export function archiveStamp(at: number): string {
  return new Date(at).toISOString().replace(/[:.]/g, '-');
}

export async function archiveV2Runtime(userDataDir: string, vaultId: string, now: number = Date.now()): Promise<RuntimeArchive> {
  const paths = syncV2RuntimePaths(userDataDir, vaultId);
  await mkdir(paths.stateRoot, { recursive: true });
  const backupDir = path.join(paths.stateRoot, BINDING_BACKUPS_DIR, `${vaultId}-${archiveStamp(now)}`);
  // The database and its logs get one common base name, so SQLite still finds the log when the
  // archived copy is opened.
  const entries: Array<[string, string]> = [
    [paths.database, 'state.sqlite'],
    [paths.wal, 'state.sqlite-wal'],
    [paths.shm, 'state.sqlite-shm'],
    [paths.snapshots, 'snapshots'],
  ];
  const moved: RuntimeArchive['moved'] = [];
  try {
    for (const [source, name] of entries) {
      if (!existsSync(source)) continue;
      // Made at the first file found, so a vault without engine state leaves no empty backup
      // folder.
      if (moved.length === 0) await mkdir(backupDir, { recursive: true });
      const target = path.join(backupDir, name);
      await rename(source, target);
      moved.push({ source, target });
    }
  } catch (error) {
    // Half an archive would leave a database without its log: put back what moved.
    for (const entry of [...moved].reverse()) await rename(entry.target, entry.source).catch(() => undefined);
    await rm(backupDir, { recursive: true, force: true }).catch(() => undefined);
    throw error;
  }
  return { backupDir, moved };
}

/**
 * Must list the same names as archiveV2Runtime: an entry missing here would be left out of a
 * restore after a restart.
 */
const ARCHIVE_NAMES: Array<[keyof Omit<V2RuntimePaths, 'stateRoot'>, string]> = [
  ['database', 'state.sqlite'],
  ['wal', 'state.sqlite-wal'],
  ['shm', 'state.sqlite-shm'],
  ['snapshots', 'snapshots'],
];

/** The newest archive a rebind made of this vault's engine state, as the record its undo needs; none when there is none. */
export async function newestV2RuntimeArchive(userDataDir: string, vaultId: string): Promise<RuntimeArchive | null> {
  const paths = syncV2RuntimePaths(userDataDir, vaultId);
  const folder = path.join(paths.stateRoot, BINDING_BACKUPS_DIR);
  let names: string[];
  try {
    names = (await readdir(folder)).filter((name) => name.startsWith(`${vaultId}-`));
  } catch {
    // No backups folder yet means no rebind has archived anything.
    return null;
  }
  // The stamp after the id is an ISO time, so the names sort by age.
  const newest = names.sort().at(-1);
  if (!newest) return null;
  const backupDir = path.join(folder, newest);
  const present = new Set(await readdir(backupDir).catch(() => [] as string[]));
  // Only entries really present are listed, so a restore does not fail on a log file that never
  // existed.
  const moved = ARCHIVE_NAMES.filter(([, name]) => present.has(name)).map(([key, name]) => ({ source: paths[key], target: path.join(backupDir, name) }));
  return moved.length > 0 ? { backupDir, moved } : null;
}

/**
 * The backup folder is deleted only after all renames succeed; an error on the way is raised and
 * leaves the remaining files there.
 */
export async function restoreArchivedV2Runtime(archive: RuntimeArchive): Promise<void> {
  if (archive.moved.length === 0) return;
  for (const { source, target } of archive.moved) {
    await mkdir(path.dirname(source), { recursive: true });
    await rename(target, source);
  }
  await rm(archive.backupDir, { recursive: true, force: true }).catch(() => undefined);
}

export async function removeCurrentV2Runtime(userDataDir: string, vaultId: string): Promise<void> {
  const paths = syncV2RuntimePaths(userDataDir, vaultId);
  // `force` makes missing entries no error. Other vaults' files and the backups are not touched.
  for (const entry of [paths.database, paths.wal, paths.shm, paths.snapshots]) await rm(entry, { recursive: true, force: true });
}

/** The folder an archived engine database was bound to; none when it cannot be read. */
export function archivedDatabaseRoot(archive: RuntimeArchive): string | null {
  const database = archive.moved.find((entry) => path.basename(entry.target) === 'state.sqlite');
  if (!database) return null;
  try {
    const db = new Database(database.target, { readonly: true, fileMustExist: true });
    try {
      const root = readMeta(db, 'root');
      return root ? path.resolve(root) : null;
    } finally {
      // Closed before returning, since the caller may rename this very file next.
      db.close();
    }
  } catch {
    return null;
  }
}
