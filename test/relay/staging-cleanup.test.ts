/*
 * Runs the staging cleanup against a real SQLite store and real folders in a temporary directory,
 * first through `cleanupStaging` and then through its command line. Each test gets a fresh root
 * and database, and `addVault` fills them with a vault whose age is set by how far `at` lies
 * behind the fixed `NOW`. The cleanup is given only the root path, while `db` stays open beside
 * it, so the tests read through `db` and look at the disk to see what went. The command tests call
 * the program's function in this process, and the last one also starts it as a child process.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomUUID } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import type Database from 'better-sqlite3';
import { openStoreDatabase } from '../../relay/v2/schema.ts';
import { caseSafeName } from '../../relay/v2/file-names.ts';
import { cleanupStaging, DAY_MS } from '../../relay/staging-cleanup.ts';
import { runStagingCleanup } from '../../relay/staging-cleanup-program.ts';
import { removeTempDir } from '../harness/temp-dir.ts';

/**
 * A fixed clock passed in as `now`, so the cutoff can be checked to the millisecond.
 */
const NOW = 1_800_000_000_000;
let root: string;
let db: Database.Database;

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'tarv-staging-'));
  // SQLite creates a missing database file but not its folder, so `v2` has to exist before the
  // store is opened.
  mkdirSync(join(root, 'v2'), { recursive: true });
  db = openStoreDatabase(join(root, 'v2', 'metadata.sqlite'));
});
afterEach(() => {
  // The connection closes before the folder goes, because some platforms refuse to delete a file
  // that is still open.
  db.close();
  removeTempDir(root);
});

// A vault with one object, its change, a body kept in the database (unless the database predates them) and an
// upload session with a chunk, all at `at`, and body folders.
function addVault(vaultId: string, at: number, bodyRow = true): string {
  const objectId = randomUUID();
  const revision = randomUUID();
  const session = randomUUID();
  db.prepare('INSERT INTO vault_sequences (vault_id, last_sequence) VALUES (?, 1)').run(vaultId);
  db.prepare("INSERT INTO objects VALUES (?, ?, ?, 'put', 'x', 1, 'h', 1, ?)").run(vaultId, objectId, revision, at);
  db.prepare("INSERT INTO changes VALUES (?, 1, ?, ?, 'put', ?)").run(vaultId, objectId, revision, at);
  if (bodyRow) db.prepare("INSERT INTO object_bodies VALUES (?, 1, ?, ?, x'00')").run(vaultId, objectId, revision);
  // The session carries one time a day later than the rest. It must not count as activity: a vault
  // added at `NOW - 9 * DAY_MS` is expected to report exactly that time, not eight days.
  db.prepare("INSERT INTO upload_sessions VALUES (?, ?, ?, ?, '', ?, 1, 1, 1, 'h', ?, ?, ?)").run(session, vaultId, objectId, randomUUID(), `key-${session}`, at + DAY_MS, at, at);
  db.prepare("INSERT INTO upload_chunks VALUES (?, 0, 1, 'h', ?)").run(session, at);
  for (const folder of ['blobs', 'uploads']) {
    // The body sits one level down, so a removal that is not recursive would fail on the vault's
    // folder.
    const dir = join(root, 'v2', folder, caseSafeName(vaultId), 'inner');
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, 'body.bin'), 'x');
  }
  return vaultId;
}

/**
 * A table name cannot be a bound parameter, so it is put into the text. The table must have a
 * `vault_id` column, which is why upload chunks, keyed by their session, are counted separately.
 */
const rows = (table: string, vaultId: string) => (db.prepare(`SELECT COUNT(*) AS n FROM ${table} WHERE vault_id = ?`).get(vaultId) as { n: number }).n;
const bodyFolder = (vaultId: string) => join(root, 'v2', 'blobs', caseSafeName(vaultId));

describe('staging cleanup', () => {
  it('previews, then removes only the vault idle past the window, rows and folders', () => {
    const old = addVault(randomUUID(), NOW - 9 * DAY_MS);
    const recent = addVault(randomUUID(), NOW - DAY_MS);
    const preview = cleanupStaging({ dataRoot: root, now: NOW });
    // With no window given, the cutoff is seven days back. A preview lists the stale vault but
    // leaves `removedVaults` at 0.
    expect(preview).toEqual({ applied: false, cutoff: NOW - 7 * DAY_MS, vaults: [{ vault_id: old, last_activity_at: NOW - 9 * DAY_MS }], removedVaults: 0 });
    expect(existsSync(bodyFolder(old))).toBe(true);

    const applied = cleanupStaging({ dataRoot: root, now: NOW, apply: true });
    expect([applied.applied, applied.removedVaults, applied.vaults.map((v) => v.vault_id)]).toEqual([true, 1, [old]]);
    for (const table of ['objects', 'changes', 'upload_sessions', 'vault_sequences', 'object_bodies']) expect([table, rows(table, old)]).toEqual([table, 0]);
    // Each of the two vaults brought one chunk, so a count of 1 means the old session's chunk went
    // and the recent one stayed.
    expect((db.prepare('SELECT COUNT(*) AS n FROM upload_chunks').get() as { n: number }).n).toBe(1);
    expect(existsSync(bodyFolder(old))).toBe(false);
    expect(existsSync(join(root, 'v2', 'uploads', caseSafeName(old)))).toBe(false);
    expect([rows('objects', recent), rows('object_bodies', recent), existsSync(bodyFolder(recent))]).toEqual([1, 1, true]);
  });

  it('cleans a database made before bodies were kept in it', () => {
    // The table is dropped first and `addVault` is told to skip its body row, since that insert
    // would fail without the table.
    db.exec('DROP TABLE object_bodies');
    const old = addVault(randomUUID(), NOW - 9 * DAY_MS, false);
    expect(cleanupStaging({ dataRoot: root, now: NOW, apply: true }).removedVaults).toBe(1);
    expect([rows('objects', old), existsSync(bodyFolder(old))]).toEqual([0, false]);
  });

  it('takes the latest activity of any table, keeps a vault active exactly at the cutoff, and ignores pointer-only vaults', () => {
    const mixed = addVault(randomUUID(), NOW - 30 * DAY_MS);
    // One row a day old outweighs the others at thirty days: a vault's age comes from its newest
    // row, not from its objects alone.
    db.prepare("INSERT INTO idempotency VALUES (?, 'k', 'o', 'r', 'put', 'h', 201, '{}', ?)").run(mixed, NOW - DAY_MS);
    const edge = addVault(randomUUID(), NOW - 7 * DAY_MS);
    const pointerOnly = randomUUID();
    // This vault has a sequence and an active document dated 1, far behind the cutoff, but no
    // objects, changes or uploads, and it is not listed.
    db.prepare('INSERT INTO vault_sequences (vault_id, last_sequence) VALUES (?, 3)').run(pointerOnly);
    db.prepare("INSERT INTO active_documents (vault_id, object_id, device_id, updated_at, expires_at) VALUES (?, 'o', 'd', 1, 2)").run(pointerOnly);
    expect(cleanupStaging({ dataRoot: root, now: NOW }).vaults).toEqual([]);
    // One millisecond later the cutoff is `NOW - 7 * DAY_MS + 1`, so the edge vault is now older
    // than it. At `NOW` the two were equal, which still counts as active.
    expect(cleanupStaging({ dataRoot: root, now: NOW + 1 }).vaults.map((v) => v.vault_id)).toEqual([edge]);
    expect(rows('objects', mixed)).toBe(1);
  });

  // On a disk that ignores letter case, folders named by the bare ids would be one folder, and
  // removing the stale vault would take the recent vault's bodies too. `caseSafeName` has to give
  // them different names.
  it('keeps two vaults whose ids differ only in letter case apart on disk', () => {
    const lower = randomUUID();
    const upper = lower.toUpperCase();
    addVault(lower, NOW - 9 * DAY_MS);
    addVault(upper, NOW - DAY_MS);
    cleanupStaging({ dataRoot: root, now: NOW, apply: true });
    expect([existsSync(bodyFolder(lower)), existsSync(bodyFolder(upper))]).toEqual([false, true]);
  });

  it('removes nothing when a stale vault id is not a UUID', () => {
    const good = addVault(randomUUID(), NOW - 9 * DAY_MS);
    db.prepare("INSERT INTO objects VALUES ('../../escape', 'o', 'r', 'put', 'x', 1, 'h', 1, 1)").run();
    // The bad id stops the whole run before the valid stale vault loses a row or a folder. Used as
    // a path, `../../escape` would climb out of the body folders.
    expect(() => cleanupStaging({ dataRoot: root, now: NOW, apply: true })).toThrow('invalid_vault_id_in_staging_database');
    expect([rows('objects', good), existsSync(bodyFolder(good))]).toEqual([1, true]);
  });

  it('deletes the rows of every vault even when a folder cannot be removed, and reports the run as incomplete', () => {
    const first = addVault(randomUUID(), NOW - 9 * DAY_MS);
    const second = addVault(randomUUID(), NOW - 8 * DAY_MS);
    // Fails for a single folder, the first vault's blobs, and really removes the others, so the
    // test can tell a skipped folder from a run that stopped there.
    const removeTree = (folder: string) => {
      if (folder === bodyFolder(first)) throw new Error('EBUSY: resource busy');
      rmSync(folder, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    };
    // The error is raised after the remaining work is done: both vaults' rows are gone and the
    // second vault's folder too, and the message carries the folder's own failure.
    expect(() => cleanupStaging({ dataRoot: root, now: NOW, apply: true, removeTree })).toThrow('staging_cleanup_incomplete: EBUSY: resource busy');
    expect([rows('objects', first), rows('objects', second), existsSync(bodyFolder(second))]).toEqual([0, 0, false]);
  });
});

describe('staging-cleanup command', () => {
  // `env` is spread last, so a test can replace the data root. `stagingRoot` is the root that
  // applying is allowed on, by default the same one.
  const run = (argv: string[], env: Record<string, string> = {}, stagingRoot = root) =>
    runStagingCleanup(argv, { env: { FERROW_DATA: root, ...env }, cwd: '/', now: NOW, stagingRoot });

  // The argument after the option is taken as its value even if it looks like a flag, so `--apply`
  // here is a bad number and does not switch applying on.
  it.each([['0'], ['1.5'], ['x'], ['--apply']])('refuses a window of %s', (value) => {
    expect(run(['--older-than-days', value])).toEqual({ code: 1, stdout: '', stderr: 'invalid_older_than_days\n' });
  });

  it('reads its arguments left to right, with the guards for applying', () => {
    const old = addVault(randomUUID(), NOW - 9 * DAY_MS);
    expect(run(['--bogus'])).toEqual({ code: 1, stdout: '', stderr: 'unknown_argument:--bogus\n' });
    // As the last argument the option has no value, and the window falls back to seven days.
    expect(JSON.parse(run(['--older-than-days']).stdout).cutoff).toBe(NOW - 7 * DAY_MS);
    expect(JSON.parse(run(['--older-than-days', '10']).stdout).vaults).toEqual([]);
    expect(run(['--apply']).stderr).toBe('staging_cleanup_guard_missing\n');
    // The guard variable alone is not enough: the data root must also be the staging root.
    expect(run(['--apply'], { TARV_STAGING_CLEANUP: '1' }, join(root, 'elsewhere')).stderr).toBe('refusing_non_staging_data_root\n');
    // The later flag wins, so this is a preview, and the reversed order below applies.
    const preview = run(['--apply', '--dry-run'], { TARV_STAGING_CLEANUP: '1' });
    expect(Object.keys(JSON.parse(preview.stdout))).toEqual(['applied', 'cutoff', 'vaults', 'removedVaults']);
    expect(JSON.parse(preview.stdout).applied).toBe(false);
    // The trailing slash still matches the staging root, so the two paths are not compared as raw
    // text.
    const applied = run(['--dry-run', '--apply'], { TARV_STAGING_CLEANUP: '1', FERROW_DATA: `${root}/` });
    expect([applied.code, JSON.parse(applied.stdout).removedVaults, rows('objects', old)]).toEqual([0, 1, 0]);
  });

  it('runs as a program: no database is an empty result, with or without applying', () => {
    const empty = mkdtempSync(join(tmpdir(), 'tarv-staging-empty-'));
    try {
      const program = fileURLToPath(new URL('../../relay/staging-cleanup-program.ts', import.meta.url));
      // Run from the empty folder, so the loader is named by its full address.
      const tsx = new URL('../../node_modules/tsx/dist/loader.mjs', import.meta.url).href;
      const child = spawnSync(process.execPath, ['--import', tsx, program, '--dry-run'], { cwd: empty, env: { ...process.env, FERROW_DATA: '' }, encoding: 'utf8' });
      expect([child.status, child.stderr]).toEqual([0, '']);
      expect(JSON.parse(child.stdout)).toMatchObject({ applied: false, vaults: [], removedVaults: 0 });
      // With no database there is nothing to apply, so even a permitted `--apply` reports
      // `applied` as false.
      expect(runStagingCleanup(['--apply'], { env: { FERROW_DATA: empty, TARV_STAGING_CLEANUP: '1' }, cwd: '/', stagingRoot: empty }).stdout).toContain('"applied":false');
      const bad = spawnSync(process.execPath, ['--import', tsx, program, '--nope'], { cwd: empty, encoding: 'utf8' });
      expect([bad.status, bad.stdout, bad.stderr]).toEqual([1, '', 'unknown_argument:--nope\n']);
    } finally {
      removeTempDir(empty);
    }
  });
});
