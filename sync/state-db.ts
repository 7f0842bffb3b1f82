// The vault engine's SQLite state: binding to one folder, the feed cursor, the object map, the outgoing queue, conflicts.
import Database from 'better-sqlite3';
import { existsSync, mkdirSync } from 'node:fs';
import { lstat, readFile, readdir, rm } from 'node:fs/promises';
import path from 'node:path';
import { kindOf, mimeOf, normalizeSyncPath, sameLocalRoot, syncPathKey, type SyncKind } from './sync-paths.ts';
import { requireUuid } from './v2-crypto.ts';

/**
 * Keeps one SQLite file per vault, with a snapshot folder beside it. openStateDatabase comes
 * first, because it creates the tables and adds the columns that the other functions query.
 * checkAndBind then ties the database to a vault and a folder through rows in meta, and
 * seedFromMigration can fill an objects table that is still empty. readDatabaseBinding stands
 * apart: it opens its own read-only connection and closes it before answering. Multi-row writes
 * run in immediate transactions, which take the write lock at the start and land whole or not at
 * all.
 */
export type SqliteDatabase = Database.Database;

export interface ObjectRow {
  object_id: string;
  path: string;
  /**
   * The syncPathKey of path. The column is nullable in the table; upgradeColumns fills the gaps at
   * each open.
   */
  path_key: string;
  kind: SyncKind;
  mime: string | null;
  content_hash: string | null;
  local_hash: string | null;
  remote_revision_id: string | null;
  deleted: number;
  updated_at: number;
}

/**
 * Must match the CHECK on operations.state in SCHEMA. A state added only here is refused on
 * insert, and editing the CHECK does not reach tables that already exist.
 */
export type OperationState = 'queued' | 'inflight' | 'retry' | 'blocked';

export interface OperationRow {
  operation_id: string;
  object_id: string;
  type: 'put' | 'delete';
  path: string;
  kind: SyncKind;
  base_revision_id: string | null;
  /**
   * While a row names a file here, sweepSnapshots spares it; the two are compared as resolved
   * paths.
   */
  snapshot_file: string | null;
  content_hash: string | null;
  local_hash: string | null;
  state: OperationState;
  attempt_count: number;
  next_attempt_at: number;
  error: string | null;
  created_at: number;
  /** The order this desktop made its operations in; a wall-clock stamp can run backwards. */
  seq: number;
}

export interface DatabaseBinding {
  vaultId: string;
  root: string;
  cursor: number;
  databaseFile: string;
}

/** Thrown when the vault's database is bound to another folder; the owner decides whether to archive it. */
export class VaultRootMismatchError extends Error {
  readonly code = 'vault_root_mismatch';
  readonly boundRoot: string;
  readonly requestedRoot: string;

  constructor(boundRoot: string, requestedRoot: string) {
    super('该保险库已绑定其他本地文件夹');
    this.boundRoot = boundRoot;
    this.requestedRoot = requestedRoot;
  }
}

/**
 * Runs at every open, so each statement must tolerate existing tables. A column added here does
 * not reach an older database; that takes a step in upgradeColumns, which is also where operations
 * gets its seq, even in a new file.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS meta (
  key TEXT PRIMARY KEY NOT NULL,
  value TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS objects (
  object_id TEXT PRIMARY KEY NOT NULL,
  path TEXT NOT NULL COLLATE NOCASE UNIQUE,
  kind TEXT NOT NULL CHECK (kind IN ('document', 'asset')),
  mime TEXT,
  content_hash TEXT,
  local_hash TEXT,
  remote_revision_id TEXT,
  deleted INTEGER NOT NULL DEFAULT 0,
  updated_at INTEGER NOT NULL,
  path_key TEXT
);
CREATE TABLE IF NOT EXISTS operations (
  operation_id TEXT PRIMARY KEY NOT NULL,
  object_id TEXT NOT NULL,
  type TEXT NOT NULL CHECK (type IN ('put', 'delete')),
  path TEXT NOT NULL,
  kind TEXT NOT NULL CHECK (kind IN ('document', 'asset')),
  base_revision_id TEXT,
  snapshot_file TEXT,
  content_hash TEXT,
  local_hash TEXT,
  state TEXT NOT NULL CHECK (state IN ('queued', 'inflight', 'retry', 'blocked')),
  attempt_count INTEGER NOT NULL DEFAULT 0,
  next_attempt_at INTEGER NOT NULL DEFAULT 0,
  error TEXT,
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS operations_ready ON operations (state, next_attempt_at, created_at);
CREATE INDEX IF NOT EXISTS operations_object ON operations (object_id, created_at);
CREATE TABLE IF NOT EXISTS conflicts (
  conflict_id TEXT PRIMARY KEY NOT NULL,
  original_object_id TEXT NOT NULL,
  branch_object_id TEXT NOT NULL,
  original_path TEXT NOT NULL,
  branch_path TEXT NOT NULL,
  remote_revision_id TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
`;

export function databaseFileFor(stateRoot: string, vaultId: string): string {
  return path.join(path.resolve(stateRoot), `${vaultId}.sqlite`);
}

export function snapshotDirFor(stateRoot: string, vaultId: string): string {
  return path.join(path.resolve(stateRoot), `${vaultId}-snapshots`);
}

/** Opens (creating when missing) with the durable settings and the current schema; the binding is checked apart. */
export function openStateDatabase(stateRoot: string, vaultId: string): SqliteDatabase {
  // SQLite does not create parent folders, so this comes before the open. The mode applies only to
  // folders made here; existing ones keep theirs.
  mkdirSync(path.resolve(stateRoot), { recursive: true, mode: 0o700 });
  mkdirSync(snapshotDirFor(stateRoot, vaultId), { recursive: true, mode: 0o700 });
  const db = new Database(databaseFileFor(stateRoot, vaultId));
  try {
    // Every commit is on the disk before it returns: a crash never loses a row the engine acted on.
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = FULL');
    db.exec(SCHEMA);
    upgradeColumns(db);
  } catch (error) {
    // The caller never receives the handle when setup fails, so it has to be closed here or the
    // file would stay open.
    db.close();
    throw error;
  }
  return db;
}

function columnsOf(db: SqliteDatabase, table: string): Set<string> {
  return new Set((db.prepare(`PRAGMA table_info(${table})`).all() as { name: string }[]).map((column) => column.name));
}

/**
 * Looks at the present columns first, because ADD COLUMN fails on one that exists. That makes it
 * repeatable at every open.
 */
function upgradeColumns(db: SqliteDatabase): void {
  for (const table of ['objects', 'operations']) {
    if (!columnsOf(db, table).has('local_hash')) db.exec(`ALTER TABLE ${table} ADD COLUMN local_hash TEXT`);
  }
  if (!columnsOf(db, 'operations').has('seq')) {
    db.exec('ALTER TABLE operations ADD COLUMN seq INTEGER');
    // Existing rows are numbered here since the trigger below acts on inserts only. rowid breaks
    // ties: rows 1, 2, 3 created at 50, 40, 50 get seq 2, 1, 3.
    const rows = db.prepare('SELECT rowid AS id FROM operations ORDER BY created_at, rowid').all() as { id: number }[];
    const number = db.prepare('UPDATE operations SET seq = ? WHERE rowid = ?');
    db.transaction(() => rows.forEach((row, index) => number.run(index + 1, row.id))).immediate();
  }
  // Every insert takes the next number, whoever makes it; an update keeps the row's place.
  db.exec(`CREATE TRIGGER IF NOT EXISTS operations_seq AFTER INSERT ON operations WHEN NEW.seq IS NULL BEGIN
    UPDATE operations SET seq = (SELECT COALESCE(MAX(seq), 0) + 1 FROM operations) WHERE rowid = NEW.rowid;
  END`);
  // The seq indexes cannot sit in SCHEMA, which runs before the column exists.
  db.exec('CREATE INDEX IF NOT EXISTS operations_sequence ON operations (object_id, seq)');
  db.exec('CREATE INDEX IF NOT EXISTS operations_order ON operations (seq)');
  // The scan's folding key: NOCASE folds ASCII only, so "Ä.md" and "ä.md" would otherwise be two objects of one file.
  if (!columnsOf(db, 'objects').has('path_key')) db.exec('ALTER TABLE objects ADD COLUMN path_key TEXT');
  // Keys are computed in JavaScript because SQLite's own lower() folds only ASCII by default and
  // cannot normalise to NFC.
  const missing = db.prepare('SELECT object_id, path FROM objects WHERE path_key IS NULL').all() as { object_id: string; path: string }[];
  if (missing.length > 0) {
    const fill = db.prepare('UPDATE objects SET path_key = ? WHERE object_id = ?');
    db.transaction(() => {
      for (const row of missing) fill.run(syncPathKey(row.path), row.object_id);
    }).immediate();
  }
  try {
    // Comes after the fill, as a unique index lets any number of NULL keys through. The fallback
    // has another name, so each open tries the unique index again.
    db.exec('CREATE UNIQUE INDEX IF NOT EXISTS objects_path_key ON objects (path_key)');
  } catch {
    // Rows of an older engine may share a key; lookups still need the index, the scan keeps new rows apart.
    db.exec('CREATE INDEX IF NOT EXISTS objects_path_key_loose ON objects (path_key)');
  }
}

export function readMeta(db: SqliteDatabase, key: string): string | undefined {
  const row = db.prepare('SELECT value FROM meta WHERE key = ?').get(key) as { value: string } | undefined;
  return row?.value;
}

export function writeMeta(db: SqliteDatabase, key: string, value: unknown): void {
  // Values are stored as text: the number 5 becomes "5", and null would become the word "null".
  db.prepare('INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value').run(key, String(value));
}

/**
 * Anything but a non-negative safe integer restarts at 0: "42" gives 42, while "-1", "1.5" and
 * "abc" give 0.
 */
export function parseCursor(value: string | undefined): number {
  if (value === undefined || value.trim() === '') return 0;
  const number = Number(value);
  return Number.isSafeInteger(number) && number >= 0 ? number : 0;
}

/** Checks the stored binding against this engine and records it; never rewrites a mismatching database. */
export function checkAndBind(db: SqliteDatabase, vaultId: string, root: string): void {
  const storedVault = readMeta(db, 'vaultId');
  // Both checks precede the transaction, so a mismatch throws with nothing written. A missing
  // value means the database is not bound yet.
  if (storedVault !== undefined && storedVault !== vaultId) throw new Error('同步数据库保险库不一致');
  const storedRoot = readMeta(db, 'root');
  if (storedRoot !== undefined && !sameLocalRoot(storedRoot, root)) throw new VaultRootMismatchError(path.resolve(storedRoot), root);
  db.transaction(() => {
    writeMeta(db, 'vaultId', vaultId);
    writeMeta(db, 'root', root);
    // Binding again keeps the stored cursor; only a first bind starts it at 0.
    if (readMeta(db, 'cursor') === undefined) writeMeta(db, 'cursor', '0');
  }).immediate();
}

/**
 * Answers undefined when there is no file or no bound root, and neither creates nor upgrades
 * anything.
 */
export function readDatabaseBinding(stateRoot: string, vaultId: string): DatabaseBinding | undefined {
  const id = requireUuid(vaultId, '保险库 ID');
  const file = databaseFileFor(stateRoot, id);
  if (!existsSync(file)) return undefined;
  // If the file vanishes after the check above, opening throws instead of leaving a new empty
  // database.
  const db = new Database(file, { readonly: true, fileMustExist: true });
  let stored: { vault?: string; root?: string; cursor?: string };
  try {
    stored = { vault: readMeta(db, 'vaultId'), root: readMeta(db, 'root'), cursor: readMeta(db, 'cursor') };
  } finally {
    db.close();
  }
  if (stored.vault !== undefined && stored.vault !== id) throw new Error('同步数据库保险库不一致');
  if (stored.root === undefined) return undefined;
  return { vaultId: id, root: path.resolve(stored.root), cursor: parseCursor(stored.cursor), databaseFile: file };
}

/** Makes the objects a completed migration uploaded known under their vault identities: all entries or none. */
export async function seedFromMigration(db: SqliteDatabase, journalPath: string | undefined, vaultId: string, now: number): Promise<boolean> {
  // Rows marked deleted count too: any existing row means the vault already has state that seeding
  // must not mix with.
  const count = db.prepare('SELECT COUNT(*) AS n FROM objects').get() as { n: number };
  if (count.n > 0 || !journalPath) return false;
  let text: string;
  try {
    text = await readFile(journalPath, 'utf8');
  } catch (error) {
    // No journal means nothing to seed; other read errors go to the caller.
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return false;
    throw error;
  }
  const journal = JSON.parse(text);
  if (!journal || typeof journal !== 'object' || journal.state !== 'completed') throw new Error('迁移日志未完成或与保险库不匹配');
  if (requireUuid(journal.vaultId, '迁移保险库 ID') !== vaultId || !Array.isArray(journal.entries)) {
    throw new Error('迁移日志未完成或与保险库不匹配');
  }
  const insert = db.prepare(
    `INSERT INTO objects (object_id, path, path_key, kind, mime, content_hash, local_hash, remote_revision_id, deleted, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, 0, ?)`,
  );
  // A throw on any entry, such as a bad path, a bad UUID or a duplicate key, rolls back the
  // entries before it.
  db.transaction(() => {
    for (const entry of journal.entries as Record<string, unknown>[]) {
      const relPath = normalizeSyncPath(entry?.path);
      const kind = kindOf(relPath);
      // The extension decides the kind, so "a.md" recorded as an asset is refused.
      if (entry.kind !== kind) throw new Error(`迁移文件类型不匹配：${relPath}`);
      const objectId = requireUuid(entry.objectId, '迁移对象 ID');
      const revisionId = requireUuid(entry.revisionId, '迁移修订 ID');
      // One hash fills both content_hash and local_hash, so the object starts with its two sides
      // equal. "AB12" is stored as "ab12"; a non-string leaves both null.
      const hash = typeof entry.sha256 === 'string' ? entry.sha256.toLowerCase() : null;
      insert.run(objectId, relPath, syncPathKey(relPath), kind, mimeOf(relPath) ?? null, hash, hash, revisionId, now);
    }
  }).immediate();
  return true;
}

/** Removes snapshot files no operation names; must not run while a pass may be between snapshot and row. */
export async function sweepSnapshots(db: SqliteDatabase, snapshotDir: string): Promise<void> {
  // Read once, before the folder is listed: a row added later does not protect its file.
  const referenced = new Set(
    (db.prepare('SELECT snapshot_file FROM operations WHERE snapshot_file IS NOT NULL').all() as { snapshot_file: string }[]).map((row) =>
      path.resolve(row.snapshot_file),
    ),
  );
  let names: string[];
  try {
    names = await readdir(snapshotDir);
  } catch {
    return;
  }
  for (const name of names) {
    const file = path.resolve(snapshotDir, name);
    if (referenced.has(file)) continue;
    try {
      // lstat does not follow links, so links and subfolders stay. force accepts a file that is
      // already gone.
      if ((await lstat(file)).isFile()) await rm(file, { force: true });
    } catch {
      // Left for the next sweep.
    }
  }
}
