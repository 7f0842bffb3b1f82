// The one-way move of a v1 folder into an empty vault: backup, journal, upload, read-back, and rollback on failure.
import { randomUUID } from 'node:crypto';
import path from 'node:path';
import {
  JOURNAL_FILE,
  MIGRATION_SCHEMA,
  createBackup,
  loadResumableEntries,
  verifyBackup,
  writeJournal,
  type MigrationEntry,
  type MigrationJournal,
  type MigrationKind,
  type MigrationReport,
  type RollbackError,
} from './migration-backup.ts';
import { normalizeRelative } from './relative-path.ts';
import { requireWindowsSafePath, syncPathKey } from './sync-paths.ts';
import type { CommitRecord, DeleteObjectInput, PutObjectInput, VaultChange, VaultObject } from './relay-v2-client.ts';
import { decryptObject, encryptObject, requireUuid, sha256 } from './v2-crypto.ts';
import { objectPlaintext, parseObjectPlaintext } from './v2-payloads.ts';
import { isTransientFailure } from './transient-failure.ts';

/**
 * Moves a v1 snapshot into an empty v2 vault, and can continue a run that stopped midway. A first
 * run checks the snapshot, makes and verifies the backup, journals the identifiers it chose,
 * uploads entry by entry and then reads everything back; a resume rebuilds those entries from disk
 * and joins at the upload, skipping what the vault already lists. Both work on a RunContext whose
 * journal holds the very entry objects being updated, so each status change has to be followed by
 * a journal write to be remembered. Once that context is in use, failures go to failAfterRollback,
 * which either pauses the run or deletes what it made.
 */
export interface MigrationSource {
  exportSnapshot(): Promise<unknown>;
  root?: string;
}

export interface MigrationTarget {
  putObject(input: PutObjectInput): Promise<CommitRecord>;
  getObject(objectId: string): Promise<VaultObject>;
  listCurrentObjects(): Promise<VaultChange[]>;
  deleteObject(input: DeleteObjectInput): Promise<CommitRecord>;
}

export interface MigrationProgress {
  phase: 'upload' | 'verify';
  done: number;
  total: number;
  path: string;
  resumed?: boolean;
}

export interface MigrationHandle {
  migrationId: string;
  vaultId: string;
  backupPath: string;
  journalFile: string;
}

export interface MigrationResult extends MigrationHandle {
  ok: true;
  /**
   * Absent after a first run, true after a resume that did the work, and false when the journal
   * was already completed and nothing was sent.
   */
  resumed?: boolean;
  report: MigrationReport;
}

export type Clock = () => Date | number;

export interface MigrateOptions {
  source: MigrationSource;
  target: MigrationTarget;
  vaultId: string;
  vaultKey: Uint8Array;
  backupRoot: string;
  now?: Clock;
  /**
   * Called once for the migration and then twice per entry, object before revision: three entries
   * take seven calls.
   */
  randomUuid?: () => string;
  onProgress?: (progress: MigrationProgress) => unknown;
  /**
   * Awaited once the journal is on disk and before the target is first listed. If it throws, the
   * run takes the same pause-or-rollback path as a failed upload.
   */
  onJournal?: (handle: MigrationHandle) => unknown;
  /** Awaited once the snapshot's paths passed their checks, before the backup is made and anything is sent. */
  onChecked?: () => unknown;
}

export interface ResumeOptions {
  journalFile: string;
  target: MigrationTarget;
  vaultKey: Uint8Array;
  now?: Clock;
  onProgress?: (progress: MigrationProgress) => unknown;
}

export { MIGRATION_SCHEMA, verifyBackup };

/**
 * Checked before work starts, so a target without `deleteObject` is refused at once and not
 * discovered when a rollback needs it.
 */
const TARGET_OPERATIONS = ['putObject', 'getObject', 'listCurrentObjects', 'deleteObject'] as const;

function requireTarget(target: unknown): MigrationTarget {
  const candidate = target as Record<string, unknown> | null | undefined;
  if (!candidate || TARGET_OPERATIONS.some((name) => typeof candidate[name] !== 'function')) throw new Error('缺少完整 v2 迁移目标');
  return candidate as unknown as MigrationTarget;
}

function requireVaultKey(vaultKey: Uint8Array | undefined): Uint8Array {
  if (!vaultKey || vaultKey.length !== 32) throw new Error('保险库密钥必须为 32 字节');
  return vaultKey;
}

/**
 * The Date constructor takes both forms a clock may return, a Date or milliseconds.
 */
function isoOf(clock: Clock): string {
  return new Date(clock()).toISOString();
}

/**
 * Wraps thrown values that are not errors, so later code can rely on `message` and attach members
 * to the object.
 */
function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}

/** Progress is advisory: a failing listener never fails the migration. */
function report(onProgress: MigrateOptions['onProgress'], progress: MigrationProgress): void {
  if (!onProgress) return;
  try {
    // A promise from the listener is not awaited, so a slow one does not hold up the run; the
    // empty handler keeps its rejection from surfacing as unhandled.
    const result = onProgress(progress) as Promise<unknown> | undefined;
    if (result && typeof result.catch === 'function') result.catch(() => undefined);
  } catch {
    // See above.
  }
}

/**
 * Compares resolved paths as text, ignoring case on Windows. The separator in the prefix matters:
 * with root `/data/v1`, `/data/v1/backup` is inside but `/data/v1-old` is not. The root itself
 * counts as inside.
 */
function inside(root: string, candidate: string): boolean {
  const fold = (text: string) => (process.platform === 'win32' ? text.toLowerCase() : text);
  const base = fold(path.resolve(root));
  const other = fold(path.resolve(candidate));
  // A root such as `/` already ends in a separator; adding another would give `//`, which no
  // resolved path below it starts with.
  const prefix = base.endsWith(path.sep) ? base : base + path.sep;
  return other === base || other.startsWith(prefix);
}

/**
 * Documents, assets and bytes count the entries passed in, whether or not they reached the vault.
 * The verified count comes from the caller.
 */
function summary(entries: MigrationEntry[], verified: number, rollbackErrors: RollbackError[]): MigrationReport {
  return {
    documents: entries.filter((entry) => entry.kind === 'document').length,
    assets: entries.filter((entry) => entry.kind === 'asset').length,
    bytes: entries.reduce((sum, entry) => sum + entry.bytes.length, 0),
    verified,
    skipped: 0,
    conflicts: 0,
    rollbackErrors,
  };
}

async function upload(target: MigrationTarget, vaultId: string, vaultKey: Uint8Array, entry: MigrationEntry): Promise<void> {
  const plaintext = objectPlaintext({ objectId: entry.objectId, path: entry.path, kind: entry.kind, bytes: entry.bytes, sha256: entry.sha256 });
  // A fresh nonce every time: one repeated under the object key would break AES-GCM for the object.
  const envelope = encryptObject({ vaultKey, vaultId, objectId: entry.objectId, revisionId: entry.revisionId, operation: 'put', plaintext });
  // The revision id doubles as the idempotency key. Both come from the journal, so an entry sent
  // again after a resume goes out under the same identity.
  await target.putObject({ objectId: entry.objectId, revisionId: entry.revisionId, idempotencyKey: entry.revisionId, baseRevisionId: '*', envelope });
}

/**
 * What the upload loop, the read-back and the rollback share. The journal in it is changed in
 * place and written to `journalFile` by each of them.
 */
interface RunContext {
  target: MigrationTarget;
  vaultId: string;
  vaultKey: Uint8Array;
  journal: MigrationJournal;
  journalFile: string;
  now: Clock;
  onProgress: MigrateOptions['onProgress'];
}

/**
 * Compares the vault's listing with the plan, then fetches and decrypts each object and compares
 * it with the bytes held in memory. The first difference throws, which leaves the handling to the
 * caller.
 */
async function verifyRemoteEntries(context: RunContext): Promise<MigrationReport> {
  const { target, vaultId, vaultKey, journal, journalFile } = context;
  const entries = journal.entries;
  const current = await target.listCurrentObjects();
  const ids = new Set(entries.map((entry) => entry.objectId));
  // Equal counts and no unknown id together mean that, with distinct ids listed, none is missing.
  // Two planned entries fail against three listed objects by count, and against two with a
  // stranger among them by id. Listed ids are lowercased for the comparison.
  if (current.length !== entries.length || current.some((object) => !ids.has(String(object.objectId).toLowerCase()))) {
    throw new Error('v2 全量对象枚举与迁移清单不一致');
  }
  for (const [index, entry] of entries.entries()) {
    const object = await target.getObject(entry.objectId);
    // Tested before decryption, so an object that moved on is reported as a changed revision and
    // not as a decryption error.
    if (String(object.revisionId).toLowerCase() !== entry.revisionId) throw new Error(`v2 回读修订不一致：${entry.path}`);
    const plaintext = decryptObject({ vaultKey, vaultId, objectId: entry.objectId, revisionId: object.revisionId, operation: 'put', envelope: object.envelope });
    const decoded = parseObjectPlaintext({ objectId: entry.objectId, path: entry.path, kind: entry.kind }, plaintext);
    if (decoded.path !== entry.path || decoded.kind !== entry.kind || decoded.contentHash !== entry.sha256 || !decoded.bytes.equals(entry.bytes)) {
      throw new Error(`v2 明文回读不一致：${entry.path}`);
    }
    // The status is journaled before progress is reported, so a listener does not hear of an entry
    // the journal has yet to record.
    entry.status = 'verified';
    await writeJournal(journalFile, journal);
    report(context.onProgress, { phase: 'verify', done: index + 1, total: entries.length, path: entry.path });
  }
  // Reached after each entry passed. An empty snapshot skips the loop and completes with a report
  // of zeros.
  journal.state = 'completed';
  journal.completedAt = isoOf(context.now);
  journal.report = summary(entries, entries.length, []);
  await writeJournal(journalFile, journal);
  return journal.report;
}

/** Deletes only what the migration made and what is still at the migration's revision; everything else is reported. */
async function rollbackEntries(context: RunContext, entries: MigrationEntry[], cause: Error): Promise<RollbackError[]> {
  const { target, journal, journalFile } = context;
  const errors: RollbackError[] = [];
  let current = new Map<string, VaultChange>();
  try {
    for (const object of await target.listCurrentObjects()) current.set(String(object.objectId).toLowerCase(), object);
  } catch (error) {
    // `*` stands for the vault as a whole, not a path. With the map emptied, the loop below
    // deletes nothing, and this one error makes the state `rollback-incomplete`.
    errors.push({ path: '*', error: `无法枚举回滚对象：${asError(error).message}` });
    current = new Map();
  }
  // Goes from the last entry to the first. The copy is needed because `reverse` works in place and
  // would reorder the journal's own entries.
  for (const entry of [...entries].reverse()) {
    const object = current.get(entry.objectId);
    // Not listed means there is nothing to delete, for instance because the put never landed. The
    // entry keeps its status.
    if (!object) continue;
    if (String(object.revisionId).toLowerCase() !== entry.revisionId) {
      errors.push({ path: entry.path, error: '远端对象已产生其他修订，未自动删除' });
      continue;
    }
    try {
      await target.deleteObject({ objectId: entry.objectId, baseRevisionId: entry.revisionId });
      for (const stored of journal.entries) if (stored.objectId === entry.objectId) stored.status = 'rolled-back';
    } catch (error) {
      // One refused deletion is noted and the loop goes on, so the remaining entries still get
      // their turn.
      errors.push({ path: entry.path, error: asError(error).message });
    }
  }
  journal.state = errors.length > 0 ? 'rollback-incomplete' : 'rolled-back';
  journal.failedAt = isoOf(context.now);
  journal.error = cause.message;
  // Counted after the deletions changed the statuses: of three verified entries with two deleted,
  // the report says one verified.
  journal.report = summary(entries, entries.filter((entry) => entry.status === 'verified').length, errors);
  await writeJournal(journalFile, journal);
  return errors;
}

export const MIGRATION_PAUSED = '网络或服务暂时不可用，迁移已暂停，稍后可继续：';

/**
 * A passing failure (the network, a busy relay) pauses the run: the journal keeps its state and a resume goes on
 * from it. Any other failure rolls back, then is raised with where its migration lives; a failed last journal write wins.
 */
async function failAfterRollback(context: RunContext, entries: MigrationEntry[], failure: unknown): Promise<never> {
  const cause = asError(failure);
  const { journal, journalFile } = context;
  const where = { migrationId: journal.migrationId, backupPath: journal.backupPath, journalFile };
  if (isTransientFailure(cause)) {
    // The original error stays reachable as `cause`, and `paused` below lets a caller tell this
    // outcome from a rollback.
    const paused = new Error(`${MIGRATION_PAUSED}${cause.message}`, { cause });
    throw Object.assign(paused, { migration: { ...where, paused: true, rollbackErrors: [] } });
  }
  const rollbackErrors = await rollbackEntries(context, entries, cause);
  // The members are attached to the original error object, so its class and stack reach the caller
  // unchanged.
  throw Object.assign(cause, { migration: { ...where, rollbackErrors } });
}

interface PreparedEntry {
  path: string;
  kind: MigrationKind;
  bytes: Buffer;
  sha256: string;
  legacyVersion: string | null;
}

export const REFUSED_PATHS_SHOWN = 20;

/** One message naming every refused path (the first ones of a long list), so they can all be renamed at once. */
function refusedPathsError(refused: string[]): Error {
  // With 25 refusals the message lists 20 and states that 5 more exist, while `refusedPaths`
  // carries all 25. The strings are the messages of the path checks.
  const shown = refused.slice(0, REFUSED_PATHS_SHOWN).join('\n');
  const more = refused.length > REFUSED_PATHS_SHOWN ? `\n……另有 ${refused.length - REFUSED_PATHS_SHOWN} 个` : '';
  return Object.assign(new Error(`v1 快照中有 ${refused.length} 个路径无法迁移，请改名后重试：\n${shown}${more}`), { refusedPaths: refused });
}

/**
 * Turns the untyped snapshot into checked entries. Path refusals are collected to the end, whereas
 * a wrong format, a duplicate or an unknown kind throws at once, even if refusals were already
 * gathered.
 */
function prepareEntries(snapshot: unknown): PreparedEntry[] {
  const record = snapshot as { protocol?: unknown; entries?: unknown } | null | undefined;
  if (!record || typeof record !== 'object' || record.protocol !== 1 || !Array.isArray(record.entries)) throw new Error('v1 快照格式无效');
  const seen = new Set<string>();
  const prepared: PreparedEntry[] = [];
  const refused: string[] = [];
  for (const raw of record.entries as Record<string, unknown>[]) {
    // The engine seeds its database from the journal under the sync path rules; a name it refuses there
    // would leave a completed migration that can never sync, so it is refused before anything is written.
    let relPath: string;
    try {
      relPath = requireWindowsSafePath(normalizeRelative(raw?.path));
    } catch (error) {
      refused.push(asError(error).message);
      continue;
    }
    // Two names with the same sync key are duplicates even when spelled differently; the message
    // shows the later spelling.
    const folded = syncPathKey(relPath);
    if (seen.has(folded)) throw new Error(`v1 快照包含重复路径：${relPath}`);
    seen.add(folded);
    if (raw.kind !== 'document' && raw.kind !== 'asset') throw new Error(`v1 快照文件类型无效：${relPath}`);
    // Buffer.from copies a byte array, so the hash, the backup and the upload all rest on the same
    // content even if the source changes its array afterwards.
    const bytes = Buffer.from(raw.bytes as Uint8Array);
    const legacyVersion = typeof raw.legacyVersion === 'string' && raw.legacyVersion !== '' ? raw.legacyVersion : null;
    prepared.push({ path: relPath, kind: raw.kind, bytes, sha256: sha256(bytes), legacyVersion });
  }
  if (refused.length > 0) throw refusedPathsError(refused);
  return prepared;
}

export async function migrateV1ToV2(options: MigrateOptions): Promise<MigrationResult> {
  const { source } = options;
  if (!source || typeof source.exportSnapshot !== 'function') throw new Error('缺少 v1 快照源');
  const target = requireTarget(options.target);
  const vaultId = requireUuid(options.vaultId, '保险库 ID');
  const vaultKey = requireVaultKey(options.vaultKey);
  // Applies when the source names its root. A backup below it would put the copies inside the
  // folder v1 synchronises.
  if (source.root && inside(source.root, options.backupRoot)) throw new Error('迁移备份目录不能位于 v1 同步目录内');
  const now = options.now ?? (() => new Date());
  const randomUuid = options.randomUuid ?? randomUUID;

  const migrationId = requireUuid(randomUuid(), '迁移 ID');
  // One timestamp serves the folder name, the manifest and the journal, so the three agree.
  const startedAt = isoOf(now);
  // A failure from here up to the journal write goes straight to the caller without a rollback, as
  // the target has not been asked for anything yet.
  const prepared = prepareEntries(await source.exportSnapshot());
  await options.onChecked?.();
  const backup = await createBackup({ protocol: 1, entries: prepared }, options.backupRoot, migrationId, startedAt);
  // Reading the backup back comes before the first request, so a bad copy stops the run while the
  // vault is still untouched.
  await verifyBackup(backup);
  const journalFile = path.join(backup.path, JOURNAL_FILE);
  const entries: MigrationEntry[] = prepared.map((entry) => {
    const objectId = requireUuid(randomUuid(), '对象 ID');
    const revisionId = requireUuid(randomUuid(), '修订 ID');
    return { path: entry.path, kind: entry.kind, sha256: entry.sha256, legacyVersion: entry.legacyVersion, objectId, revisionId, status: 'pending', bytes: entry.bytes };
  });
  const journal: MigrationJournal = { schema: MIGRATION_SCHEMA, migrationId, vaultId, startedAt, state: 'prepared', backupPath: backup.path, entries, report: null };
  // Every identity the vault could receive is on disk before the first request.
  await writeJournal(journalFile, journal);

  const context: RunContext = { target, vaultId, vaultKey, journal, journalFile, now, onProgress: options.onProgress };
  try {
    await options.onJournal?.({ migrationId, vaultId, backupPath: backup.path, journalFile });
    // Throwing here enters the rollback too, but that looks for this run's new object ids, so the
    // objects already in the vault are left alone.
    if ((await target.listCurrentObjects()).length > 0) throw new Error('目标 v2 保险库不是空库，已停止迁移');
    journal.state = 'uploading';
    await writeJournal(journalFile, journal);
    for (const [index, entry] of entries.entries()) {
      await upload(target, vaultId, vaultKey, entry);
      // Set after the put returned. A crash between the two leaves the entry `pending` although
      // the object exists; a resume finds it in the listing and does not send it again.
      entry.status = 'uploaded';
      await writeJournal(journalFile, journal);
      report(options.onProgress, { phase: 'upload', done: index + 1, total: entries.length, path: entry.path });
    }
    journal.state = 'verifying';
    await writeJournal(journalFile, journal);
    const result = await verifyRemoteEntries(context);
    return { ok: true, migrationId, vaultId, backupPath: backup.path, journalFile, report: result };
  } catch (error) {
    // Every planned entry: a put whose reply was lost may still have been committed, and the listing shows it.
    return failAfterRollback(context, entries, error);
  }
}

export async function resumeV1ToV2Migration(options: ResumeOptions): Promise<MigrationResult> {
  const target = requireTarget(options.target);
  const vaultKey = requireVaultKey(options.vaultKey);
  const now = options.now ?? (() => new Date());
  const { journal, journalFile, backupPath } = await loadResumableEntries(options.journalFile);
  const { migrationId, vaultId } = journal;
  // Answers from the stored report without contacting the target.
  if (journal.state === 'completed') {
    return { ok: true, resumed: false, migrationId, vaultId, backupPath, journalFile, report: journal.report as MigrationReport };
  }
  // The folder that holds the journal is the backup, whatever the journal claimed.
  journal.backupPath = backupPath;
  const context: RunContext = { target, vaultId, vaultKey, journal, journalFile, now, onProgress: options.onProgress };
  const entries = journal.entries;
  try {
    const current = new Map<string, VaultChange>();
    for (const object of await target.listCurrentObjects()) current.set(String(object.objectId).toLowerCase(), object);
    const ids = new Set(entries.map((entry) => entry.objectId));
    // Fewer objects than planned are fine, since the upload may have stopped midway; one that this
    // migration did not plan is not.
    if ([...current.keys()].some((objectId) => !ids.has(objectId))) throw new Error('目标 v2 保险库包含本次迁移之外的对象');
    // A run interrupted while verifying returns to `uploading` as well. Entries it had verified
    // are marked `uploaded` again and read back anew.
    journal.state = 'uploading';
    await writeJournal(journalFile, journal);
    for (const [index, entry] of entries.entries()) {
      // The vault's listing decides, not the journaled status: an entry marked `pending` but
      // listed is skipped, and one marked `uploaded` but missing is sent again.
      const found = current.get(entry.objectId);
      // Another revision under a planned id means the object changed since; it stops the resume,
      // and the rollback then reports that object without deleting it.
      if (found && String(found.revisionId).toLowerCase() !== entry.revisionId) throw new Error(`远端对象修订已变化：${entry.path}`);
      if (!found) await upload(target, vaultId, vaultKey, entry);
      entry.status = 'uploaded';
      await writeJournal(journalFile, journal);
      // `resumed` marks entries found in the vault. With three entries and the first two listed,
      // progress runs 1, 2, 3 of 3, with the flag true, true, false.
      report(options.onProgress, { phase: 'upload', done: index + 1, total: entries.length, path: entry.path, resumed: Boolean(found) });
    }
    journal.state = 'verifying';
    await writeJournal(journalFile, journal);
    // Reads back the whole set, including objects an earlier run uploaded, so a resumed migration
    // completes under the same proof as an unbroken one.
    const result = await verifyRemoteEntries(context);
    return { ok: true, resumed: true, migrationId, vaultId, backupPath, journalFile, report: result };
  } catch (error) {
    return failAfterRollback(context, entries, error);
  }
}
