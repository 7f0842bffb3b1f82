/*
 * Exercises what a migration keeps on disk: a backup folder with file copies and a manifest, a
 * journal that is replaced whole, and the work list rebuilt from both. The loading tests first
 * make a backup, write a journal into its folder, change one thing and then load. Everything
 * happens on the real file system in temporary folders, removed together after the last test. The
 * permission checks need a platform with POSIX file modes.
 */
import { randomUUID } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { JOURNAL_FILE, atomicJson, createBackup, loadResumableEntries, verifyBackup, writeJournal, type MigrationJournal } from '../../sync/migration-backup.ts';
import { sha256 } from '../../sync/v2-crypto.ts';
import { removeTempFolders, tempFolder } from './v1-setup.ts';

afterAll(removeTempFolders);

const STARTED = '2026-12-23T20:33:53.123Z';
const NESTED = '研究/嵌套/文章 空格.md';
/**
 * stat also reports the file type in its mode; the mask leaves the permission bits, so 0o100600
 * becomes 0o600.
 */
const mode = (file: string) => statSync(file).mode & 0o777;

/**
 * Builds new buffers on each call, so an expected value shares no memory with what createBackup
 * was given. The empty legacyVersion of the image is recorded as null in the manifest.
 */
function snapshot() {
  return {
    protocol: 1,
    entries: [
      { path: NESTED, kind: 'document' as const, bytes: Buffer.from('正文\n'), legacyVersion: '0123456789abcdef' },
      { path: 'images/a.png', kind: 'asset' as const, bytes: Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1]), legacyVersion: '' },
    ],
  };
}

describe('migration backup', () => {
  it('writes the files and manifest owner-only under the named folder, readable back', async () => {
    const root = path.join(tempFolder('backup'), 'deep', 'root');
    const migrationId = randomUUID();
    const backup = await createBackup(snapshot(), root, migrationId, STARTED);
    // The name is the start time with its colons and dot turned into dashes, then the first eight
    // characters of the migration identifier. The same time and identifier therefore give the same
    // folder.
    expect(path.basename(backup.path)).toBe(`v1-to-v2-2026-12-23T20-33-53-123Z-${migrationId.slice(0, 8)}`);
    // A single entry shows that the staging folder is gone once the backup has its final name.
    expect(readdirSync(root)).toEqual([path.basename(backup.path)]);
    const file = path.join(backup.path, 'files', ...NESTED.split('/'));
    expect(readFileSync(file, 'utf8')).toBe('正文\n');
    expect([mode(file), mode(path.dirname(file)), mode(backup.path), mode(root)]).toEqual([0o600, 0o700, 0o700, 0o700]);
    const manifest = JSON.parse(readFileSync(path.join(backup.path, 'manifest.json'), 'utf8'));
    expect(Object.keys(manifest)).toEqual(['schema', 'migrationId', 'createdAt', 'protocol', 'entries']);
    expect(manifest.entries[1]).toEqual({ path: 'images/a.png', kind: 'asset', bytes: 9, sha256: sha256(snapshot().entries[1].bytes), legacyVersion: null });
    await verifyBackup(backup);

    writeFileSync(file, '正文!\n');
    await expect(verifyBackup(backup)).rejects.toThrow(`迁移前备份回读失败：${NESTED}`);
  });

  it('leaves neither the backup nor its staging folder after a failure, and keeps an existing root\'s mode', async () => {
    const root = tempFolder('backup');
    chmodSync(root, 0o750);
    // The third path treats the second-level file NESTED as a folder, so writing it fails after
    // good entries have already been accepted.
    const broken = { protocol: 1, entries: [...snapshot().entries, { path: `${NESTED}/inside.md`, kind: 'document' as const, bytes: Buffer.from('x') }] };
    await expect(createBackup(broken, root, randomUUID(), STARTED)).rejects.toThrow();
    expect(readdirSync(root)).toEqual([]);
    expect(mode(root)).toBe(0o750);

    // A backup folder of the same name is never replaced, even an empty one.
    const migrationId = randomUUID();
    mkdirSync(path.join(root, `v1-to-v2-2026-12-23T20-33-53-123Z-${migrationId.slice(0, 8)}`));
    await expect(createBackup(snapshot(), root, migrationId, STARTED)).rejects.toThrow(/EEXIST/);
    expect(readdirSync(root)).toHaveLength(1);
  });
});

describe('journal writes and loading for a resume', () => {
  it('replaces the journal whole, owner-only, and leaves the previous one when a write fails', async () => {
    const file = path.join(tempFolder('journal'), 'sub', JOURNAL_FILE);
    await atomicJson(file, { state: 'prepared' });
    expect(readFileSync(file, 'utf8')).toBe('{\n  "state": "prepared"\n}');
    expect(mode(file)).toBe(0o600);
    // JSON cannot represent a BigInt, so serialising throws. The old journal must still be
    // readable and no temporary file may stay beside it.
    await expect(atomicJson(file, { big: 1n })).rejects.toThrow();
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ state: 'prepared' });
    expect(readdirSync(path.dirname(file))).toEqual([JOURNAL_FILE]);
  });

  async function prepared() {
    const migrationId = randomUUID();
    const backup = await createBackup(snapshot(), tempFolder('resume'), migrationId, STARTED);
    const journalFile = path.join(backup.path, JOURNAL_FILE);
    // Three fields differ from what loading must return: backupPath names another folder, so the
    // journal's own folder has to be used; the object identifiers are in upper case and come back
    // in lower case; the bytes are empty, so the content has to come from the backup files.
    const journal: MigrationJournal = {
      schema: 1,
      migrationId,
      vaultId: randomUUID(),
      startedAt: STARTED,
      state: 'uploading',
      backupPath: '/moved/elsewhere',
      entries: backup.entries.map((record) => ({
        path: record.path,
        kind: record.kind,
        sha256: record.sha256,
        legacyVersion: record.legacyVersion,
        objectId: randomUUID().toUpperCase(),
        revisionId: randomUUID(),
        status: 'pending',
        bytes: Buffer.alloc(0),
      })),
      report: null,
    };
    await writeJournal(journalFile, journal);
    return { backup, journalFile };
  }

  it('rebuilds the work list from the journal and the backup alone', async () => {
    const { backup, journalFile } = await prepared();
    const loaded = await loadResumableEntries(journalFile);
    expect(loaded.backupPath).toBe(backup.path);
    expect(loaded.entries.map((entry) => entry.bytes)).toEqual(snapshot().entries.map((entry) => entry.bytes));
    expect(loaded.entries[0].objectId).toMatch(/^[0-9a-f-]{36}$/);
  });

  // Each row changes one field of a journal that would otherwise load. With the altered hash the
  // backup file still agrees with its manifest, so the message blames the journal entry, not the
  // read-back.
  it.each([
    ['another migration identifier', (journal: any) => (journal.migrationId = randomUUID()), '迁移日志与备份清单不匹配'],
    ['one entry fewer', (journal: any) => journal.entries.pop(), '迁移日志条目不完整'],
    ['an entry of another kind', (journal: any) => (journal.entries[0].kind = 'asset'), `迁移日志条目与备份不一致：${NESTED}`],
    ['an entry of another hash', (journal: any) => (journal.entries[1].sha256 = '0'.repeat(64)), '迁移日志条目与备份不一致：images/a.png'],
    ['a malformed object identity', (journal: any) => (journal.entries[1].objectId = 'x'), '对象 ID 不是有效 UUID'],
  ])('refuses a journal with %s', async (_name, change, message) => {
    const { journalFile } = await prepared();
    const journal = JSON.parse(readFileSync(journalFile, 'utf8'));
    change(journal);
    writeFileSync(journalFile, JSON.stringify(journal));
    await expect(loadResumableEntries(journalFile)).rejects.toThrow(message);
  });

  it('refuses a backup file changed by one byte, and a missing journal', async () => {
    const { backup, journalFile } = await prepared();
    const file = path.join(backup.path, 'files', 'images', 'a.png');
    const bytes = readFileSync(file);
    // Index 8 is the last of the nine bytes and turns from 1 to 0. The size stays the same, so the
    // hash has to catch the change.
    bytes[8] ^= 1;
    writeFileSync(file, bytes);
    await expect(loadResumableEntries(journalFile)).rejects.toThrow('迁移前备份回读失败：images/a.png');
    await expect(loadResumableEntries(path.join(backup.path, 'nope.json'))).rejects.toThrow(/ENOENT/);
    expect(existsSync(journalFile)).toBe(true);
  });
});
