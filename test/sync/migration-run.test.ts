/*
 * Runs whole migrations with the real vault client against a test relay: export, backup, journal,
 * uploads and read-back, ending in completion, rollback or a pause that a resume continues.
 * Failures enter between the migration and the vault, through a wrapper around the client's calls
 * or a proxy that drops a reply. Outcomes are read from the thrown error, the journal on disk and
 * the vault's listing, which have to agree. The tests share one relay; a fresh vault identifier
 * for each vault keeps their objects apart.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { migrateV1ToV2, resumeV1ToV2Migration, type MigrationProgress, type MigrationTarget } from '../../sync/migration.ts';
import { RelayV2Client } from '../../sync/relay-v2-client.ts';
import { decryptObject } from '../../sync/v2-crypto.ts';
import { parseObjectPlaintext } from '../../sync/v2-payloads.ts';
import { startFaultProxy } from '../harness/fault-proxy.ts';
import { startTestRelay, type TestRelay } from '../harness/relay.ts';
import { registeredClient, removeTempFolders, tempFolder } from './v1-setup.ts';

let relay: TestRelay;
beforeAll(async () => {
  relay = await startTestRelay();
});
// The folders go first, so they are removed even if stopping the relay fails. The relay is still
// undefined here when its start has failed, hence the optional call.
afterAll(async () => {
  removeTempFolders();
  await relay?.stop();
});

const DOC_PATH = '研究/嵌套/文章 空格.md';
const DOC = Buffer.from('# 标题\n\n正文一行。\n', 'utf8');
/**
 * The 8 signature bytes plus 320 KiB make 327,688 bytes, well above the 64 KiB direct limit that
 * the first test sets.
 */
const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), randomBytes(320 * 1024)]);

interface Vault {
  vaultId: string;
  vaultKey: Buffer;
  client: RelayV2Client;
}

/**
 * The relay token is issued for this one vault identifier, so a client and its vault have to be
 * made together. A lower directLimitBytes makes larger objects go up in chunks.
 */
function newVault(options: { directLimitBytes?: number } = {}): Vault {
  const vaultId = randomUUID();
  return { vaultId, vaultKey: randomBytes(32), client: new RelayV2Client({ relayUrl: relay.url, relayToken: relay.token({ vaultId }), vaultId, ...options }) };
}

/**
 * A hook gets the call's number, counted from 1, and its input. Throwing from it fails the call;
 * transformGet instead changes what a successful read returns.
 */
type Hooks = Partial<Record<keyof MigrationTarget, (call: number, input: any) => void | Promise<void>>> & { transformGet?: (call: number, object: any) => any };

/** The real vault client with failures injected per operation and every call counted. */
function faulty(client: RelayV2Client, hooks: Hooks = {}) {
  // A count goes up before its hook runs, so a call that the hook makes fail is counted too.
  const calls = { putObject: 0, getObject: 0, listCurrentObjects: 0, deleteObject: 0 };
  const target: MigrationTarget = {
    async putObject(input) {
      calls.putObject += 1;
      // The hook is awaited before the client is called, so when it throws, the vault has not
      // received the put.
      await hooks.putObject?.(calls.putObject, input);
      return client.putObject(input);
    },
    async getObject(objectId) {
      calls.getObject += 1;
      await hooks.getObject?.(calls.getObject, objectId);
      const object = await client.getObject(objectId);
      return hooks.transformGet ? hooks.transformGet(calls.getObject, object) : object;
    },
    async listCurrentObjects() {
      calls.listCurrentObjects += 1;
      await hooks.listCurrentObjects?.(calls.listCurrentObjects, undefined);
      return client.listCurrentObjects();
    },
    async deleteObject(input) {
      calls.deleteObject += 1;
      await hooks.deleteObject?.(calls.deleteObject, input);
      return client.deleteObject(input);
    },
  };
  return { target, calls };
}

/**
 * Gives the migration the two things it takes from a v1 source: its root, which may be undefined,
 * and a snapshot. The counter lets a test prove how often, or that never, an export was made.
 */
function source(entries: { path: string; kind: string; bytes: Buffer; legacyVersion?: string }[], root?: string) {
  const counter = { exports: 0 };
  return {
    counter,
    root,
    async exportSnapshot() {
      counter.exports += 1;
      // The entry is spread after the default, so an entry with its own legacyVersion keeps it.
      return { protocol: 1, entries: entries.map((entry) => ({ legacyVersion: '0123456789abcdef', ...entry })) };
    },
  };
}

const twoFiles = () => [
  { path: DOC_PATH, kind: 'document', bytes: DOC },
  { path: 'images/cover.png', kind: 'asset', bytes: PNG },
];

const readJournal = (file: string) => JSON.parse(readFileSync(file, 'utf8'));

/**
 * Returns the error itself, because the tests read the migration details attached to it as well as
 * its message.
 */
async function failure(promise: Promise<unknown>): Promise<any> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  // Stands outside the try: thrown inside, it would be caught and returned as though the migration
  // had failed as expected.
  throw new Error('expected the migration to fail');
}

describe('fresh migration', () => {
  it('backs up, uploads (the image in chunks), reads back and completes with its report', async () => {
    const vault = newVault({ directLimitBytes: 64 * 1024 });
    const base = tempFolder('migrate');
    const v1Root = path.join(base, 'v1');
    mkdirSync(v1Root);
    const progress: MigrationProgress[] = [];
    const journals: unknown[] = [];
    const chunked: string[] = [];
    // Bound to the client because the method is called detached from it below. The replacement
    // notes the object and passes the input on, so the upload itself stays real.
    const putChunked = vault.client.putObjectChunked.bind(vault.client);
    vault.client.putObjectChunked = (input) => {
      chunked.push(input.objectId);
      return putChunked(input);
    };
    const result = await migrateV1ToV2({
      source: source(twoFiles(), v1Root),
      target: vault.client,
      vaultId: vault.vaultId.toUpperCase(),
      vaultKey: vault.vaultKey,
      // Beside the v1 folder, with a name that begins like it.
      backupRoot: path.join(base, 'v1-backups'),
      onProgress: (record) => progress.push(record),
      onJournal: (handle) => {
        journals.push(handle);
      },
    });

    // Both files are counted in bytes and in verified, since each is read back after its upload.
    expect(result.report).toEqual({ documents: 1, assets: 1, bytes: DOC.length + PNG.length, verified: 2, skipped: 0, conflicts: 0, rollbackErrors: [] });
    expect(result.vaultId).toBe(vault.vaultId);
    // The callback runs once for the whole migration. The vault identifier was passed in upper
    // case and comes back in lower case.
    expect(journals).toEqual([{ migrationId: result.migrationId, vaultId: vault.vaultId, backupPath: result.backupPath, journalFile: result.journalFile }]);
    // All uploads are reported before the first read-back, and each phase counts from 1 again.
    expect(progress.map((record) => `${record.phase} ${record.done}/${record.total} ${record.path}`)).toEqual([
      `upload 1/2 ${DOC_PATH}`,
      'upload 2/2 images/cover.png',
      `verify 1/2 ${DOC_PATH}`,
      'verify 2/2 images/cover.png',
    ]);
    expect(path.basename(result.backupPath)).toMatch(/^v1-to-v2-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d-\d{3}Z-[0-9a-f]{8}$/);
    expect(readFileSync(path.join(result.backupPath, 'files', ...DOC_PATH.split('/')))).toEqual(DOC);
    expect(readFileSync(path.join(result.backupPath, 'files/images/cover.png')).equals(PNG)).toBe(true);

    const journal = readJournal(result.journalFile);
    expect(Object.keys(journal)).toEqual(['schema', 'migrationId', 'vaultId', 'startedAt', 'state', 'backupPath', 'entries', 'report', 'completedAt']);
    expect(journal.state).toBe('completed');
    expect(journal.entries.map((entry: any) => entry.status)).toEqual(['verified', 'verified']);
    // The file content is not written to the journal; a resume takes it from the backup folder.
    expect(Object.keys(journal.entries[0])).toEqual(['path', 'kind', 'sha256', 'legacyVersion', 'objectId', 'revisionId', 'status']);
    // The document is far below the 64 KiB limit and goes up directly, so the image's identifier
    // stands here alone.
    expect(chunked).toEqual([journal.entries[1].objectId]);
    const current = await vault.client.listCurrentObjects();
    expect(current.map((object) => object.objectId).sort()).toEqual(journal.entries.map((entry: any) => entry.objectId).sort());
  });

  it('rolls both objects back when the second read-back was altered, and keeps the backup', async () => {
    const vault = newVault();
    const { target } = faulty(vault.client, {
      transformGet: (call, object) => {
        // Reads follow the order of the entries, so call 1 is the document and call 2 the image.
        // The document has already passed its check when the run fails.
        if (call !== 2) return object;
        // Works on a copy and flips the lowest bit of the last byte: the length stays the same and
        // the content no longer matches the upload.
        const envelope = Buffer.from(object.envelope);
        envelope[envelope.length - 1] ^= 1;
        return { ...object, envelope };
      },
    });
    const error = await failure(migrateV1ToV2({ source: source(twoFiles()), target, vaultId: vault.vaultId, vaultKey: vault.vaultKey, backupRoot: tempFolder('backups') }));
    expect(error.migration.rollbackErrors).toEqual([]);
    expect(await vault.client.listCurrentObjects()).toEqual([]);
    const journal = readJournal(error.migration.journalFile);
    expect(journal.state).toBe('rolled-back');
    // The document is rolled back as well, although its own read-back was good: a failed run
    // leaves none of its objects in the vault.
    expect(journal.entries.map((entry: any) => entry.status)).toEqual(['rolled-back', 'rolled-back']);
    expect(journal.error).toBe(error.message);
    expect(readFileSync(path.join(error.migration.backupPath, 'files', ...DOC_PATH.split('/')))).toEqual(DOC);
  });

  it('ends rollback-incomplete when deletions fail, and a resume then finishes without a second put', async () => {
    const vault = newVault();
    const snapshot = source(twoFiles());
    // The second put fails before reaching the vault, so the document alone is committed; then
    // each deletion fails too, and the document stays behind.
    const { target } = faulty(vault.client, {
      putObject: (call) => {
        if (call === 2) throw new Error('链路中断');
      },
      deleteObject: () => {
        throw new Error('删除失败');
      },
    });
    const error = await failure(migrateV1ToV2({ source: snapshot, target, vaultId: vault.vaultId, vaultKey: vault.vaultKey, backupRoot: tempFolder('backups') }));
    // The first failure is the one thrown. The failed deletion appears in rollbackErrors and does
    // not replace it.
    expect(error.message).toBe('链路中断');
    expect(snapshot.counter.exports).toBe(1);
    // The image is not listed, because it was never stored and there was nothing to delete for it.
    expect(error.migration.rollbackErrors).toEqual([{ path: DOC_PATH, error: '删除失败' }]);
    expect(readJournal(error.migration.journalFile).state).toBe('rollback-incomplete');
    expect(await vault.client.listCurrentObjects()).toHaveLength(1);

    const progress: MigrationProgress[] = [];
    // No source, vault identifier or backup folder is passed: the resume works from the journal
    // file and the folder it lies in.
    const resumed = await resumeV1ToV2Migration({ journalFile: error.migration.journalFile, target: vault.client, vaultKey: vault.vaultKey, onProgress: (record) => progress.push(record) });
    expect(resumed.resumed).toBe(true);
    expect(resumed.report.verified).toBe(2);
    // True marks the document found in the vault from the first run, false the image sent now.
    expect(progress.filter((record) => record.phase === 'upload').map((record) => record.resumed)).toEqual([true, false]);
    expect(await vault.client.listCurrentObjects()).toHaveLength(2);
    // The change list also holds superseded puts, which the current listing would hide. Two puts
    // for two objects prove the document was not sent again.
    expect((await vault.client.listAllChanges()).filter((change) => change.operation === 'put')).toHaveLength(2);
    const journal = readJournal(resumed.journalFile);
    expect(journal.state).toBe('completed');
    // The details of the earlier failure stay in the journal after completion, so their presence
    // does not mean the migration failed; the state decides.
    expect(Object.keys(journal).slice(-3)).toEqual(['failedAt', 'error', 'completedAt']);

    // A completed journal is final: its report comes back and nothing reaches the vault.
    const idle = faulty(vault.client);
    const again = await resumeV1ToV2Migration({ journalFile: resumed.journalFile, target: idle.target, vaultKey: vault.vaultKey });
    expect(again).toEqual({ ...resumed, resumed: false });
    expect(idle.calls).toEqual({ putObject: 0, getObject: 0, listCurrentObjects: 0, deleteObject: 0 });
  });

  // The last column is the number of deletions. The .bmp is refused before its put, so a.md alone
  // is deleted; the bad text is noticed after both objects are stored, so both are.
  it.each([
    ['a .bmp image', [{ path: 'a.md', kind: 'document', bytes: DOC }, { path: 'b.bmp', kind: 'asset', bytes: Buffer.from('BM0000') }], '不支持的图片类型：b.bmp', 1],
    ['a document that is not UTF-8', [{ path: 'a.md', kind: 'document', bytes: DOC }, { path: 'b.md', kind: 'document', bytes: Buffer.from([0xff, 0xfe, 0x41]) }], '文档同步载荷完整性校验失败', 2],
  ])('rolls back every object of the run for %s', async (_name, entries, message, deleted) => {
    const vault = newVault();
    const { target, calls } = faulty(vault.client);
    const error = await failure(migrateV1ToV2({ source: source(entries), target, vaultId: vault.vaultId, vaultKey: vault.vaultKey, backupRoot: tempFolder('backups') }));
    expect(error.message).toBe(message);
    expect(calls.deleteObject).toBe(deleted);
    expect(await vault.client.listCurrentObjects()).toEqual([]);
    expect(readJournal(error.migration.journalFile).state).toBe('rolled-back');
  });

  it('stops on a vault that is not empty or a failing journal callback, deleting nothing', async () => {
    const vault = newVault();
    // A complete first migration fills the vault, so the next one meets an object it does not own.
    await migrateV1ToV2({ source: source([{ path: 'first.md', kind: 'document', bytes: DOC }]), target: vault.client, vaultId: vault.vaultId, vaultKey: vault.vaultKey, backupRoot: tempFolder('backups') });
    const { target, calls } = faulty(vault.client);
    const busy = await failure(migrateV1ToV2({ source: source(twoFiles()), target, vaultId: vault.vaultId, vaultKey: vault.vaultKey, backupRoot: tempFolder('backups') }));
    expect(busy.message).toBe('目标 v2 保险库不是空库，已停止迁移');
    // The state is rolled-back even though nothing was sent: it says that none of this run's
    // objects remain in the vault.
    expect(readJournal(busy.migration.journalFile).state).toBe('rolled-back');
    expect(calls.deleteObject + calls.putObject).toBe(0);
    // The object of the first migration must survive, so a rollback may not simply empty the
    // vault.
    expect(await vault.client.listCurrentObjects()).toHaveLength(1);

    const fresh = newVault();
    const watched = faulty(fresh.client);
    const refused = await failure(
      migrateV1ToV2({
        source: source(twoFiles()),
        target: watched.target,
        vaultId: fresh.vaultId,
        vaultKey: fresh.vaultKey,
        backupRoot: tempFolder('backups'),
        onJournal: async () => {
          throw new Error('无法保存迁移状态');
        },
      }),
    );
    expect(refused.message).toBe('无法保存迁移状态');
    // The callback is awaited before the first put. A caller unable to save the journal's location
    // thus stops the run while the vault is still untouched.
    expect(watched.calls.putObject).toBe(0);
    expect(readJournal(refused.migration.journalFile).state).toBe('rolled-back');
  });

  it('refuses bad input before any backup or vault request', async () => {
    const vault = newVault();
    const { target, calls } = faulty(vault.client);
    const base = tempFolder('refuse');
    const backupRoot = path.join(base, 'backups');
    // All these cases share one backup root and one counted target, so the checks at the end cover
    // them together. The extra options come last and replace the defaults.
    const run = (entries: any[], extra: Record<string, unknown> = {}) =>
      failure(migrateV1ToV2({ source: source(entries), target, vaultId: vault.vaultId, vaultKey: vault.vaultKey, backupRoot, ...extra }));
    const doc = (relPath: string) => ({ path: relPath, kind: 'document', bytes: DOC });
    // Paths that differ in letter case alone count as one, and the message names the later of the
    // two.
    expect((await run([doc('A.md'), doc('a.md')])).message).toBe('v1 快照包含重复路径：a.md');
    // Names the vault engine could never seed: one Windows cannot store, and one file under two Unicode forms.
    // Every refused path is named at once, and nothing is sent before the check.
    let checked = 0;
    // Five paths, of which 好.md is acceptable: the message has a heading and one line for each of
    // the other four. The fifth line, index 4, is taken from the message itself here and checked
    // by its beginning below.
    const refused = await run([doc('笔记/为什么?.md'), doc('好.md'), doc('CON.md'), doc('尾点.'), doc('../notes.md')], { onChecked: () => void (checked += 1) });
    expect(refused.message).toBe(
      'v1 快照中有 4 个路径无法迁移，请改名后重试：\nWindows 不支持的同步路径：笔记/为什么?.md\nWindows 不支持的同步路径：CON.md\nWindows 不支持的同步路径：尾点.\n' +
        refused.message.split('\n')[4],
    );
    expect(refused.message.split('\n')[4]).toMatch(/^迁移路径无效/);
    expect(checked).toBe(0);
    const many = await run(Array.from({ length: 25 }, (_unused, index) => doc(`第${index}?.md`)));
    // One heading, the first 20 paths and a closing line for the remaining 5 make 22 lines. The
    // paths are numbered from 0, so 19 is the last one named.
    expect(many.message.split('\n')).toHaveLength(22);
    expect(many.message).toContain('第19?.md');
    expect(many.message).not.toContain('第20?.md');
    expect(many.message.endsWith('……另有 5 个')).toBe(true);
    // The first name has é as a single character, the second as e with a combining accent. They
    // look alike and must be treated as one path.
    expect((await run([doc('caf\u00e9.md'), doc('cafe\u0301.md')])).message).toBe('v1 快照包含重复路径：cafe\u0301.md');
    expect((await run([doc('C:/notes.md')])).message).toMatch(/^v1 快照中有 1 个路径无法迁移，请改名后重试：\n迁移路径无效/);
    expect((await run([{ path: 'a.md', kind: 'text', bytes: DOC }])).message).toBe('v1 快照文件类型无效：a.md');
    expect((await run([], { vaultKey: Buffer.alloc(16) })).message).toBe('保险库密钥必须为 32 字节');
    expect((await run([], { target: { putObject() {} } })).message).toBe('缺少完整 v2 迁移目标');
    const inside = source(twoFiles(), base);
    // The v1 root is base itself and the backup folder lies in it. The refusal comes before the
    // export, as the counter shows on the next line.
    expect((await failure(migrateV1ToV2({ source: inside, target, vaultId: vault.vaultId, vaultKey: vault.vaultKey, backupRoot }))).message).toBe('迁移备份目录不能位于 v1 同步目录内');
    expect(inside.counter.exports).toBe(0);
    // The backup root may not exist at all, since no case got as far as creating it; reading it
    // without the check would throw.
    expect(existsSync(backupRoot) ? readdirSync(backupRoot) : []).toEqual([]);
    expect(calls).toEqual({ putObject: 0, getObject: 0, listCurrentObjects: 0, deleteObject: 0 });
  });
});

describe('a put whose reply is lost', () => {
  it('pauses the migration without rolling back, and a resume finds the committed object and completes', async () => {
    const vaultId = randomUUID();
    const vaultKey = randomBytes(32);
    const proxy = await startFaultProxy({ target: relay.url });
    try {
      const client = new RelayV2Client({ relayUrl: proxy.url, relayToken: relay.token({ vaultId }), vaultId });
      let puts = 0;
      // The counter is raised after the method and address have matched, so other requests do not
      // shift it. The second object put, the image, reaches the relay, but its reply is dropped
      // once.
      proxy.addFault({ match: (request) => request.method === 'PUT' && /\/objects\//.test(request.url) && ++puts === 2, times: 1, action: { kind: 'drop-reply' } });
      const error = await failure(migrateV1ToV2({ source: source(twoFiles()), target: client, vaultId, vaultKey, backupRoot: tempFolder('backups') }));
      expect(error.message).toMatch(/^网络或服务暂时不可用，迁移已暂停，稍后可继续：/);
      // A lost reply leaves it open whether the put took effect, so the run pauses without
      // deleting anything and the journal stays in the uploading state.
      expect(error.migration).toMatchObject({ paused: true, rollbackErrors: [] });
      expect(readJournal(error.migration.journalFile).state).toBe('uploading');
      // The image is stored although its put was reported as failed.
      expect(await client.listCurrentObjects()).toHaveLength(2);

      const progress: MigrationProgress[] = [];
      const resumed = await resumeV1ToV2Migration({ journalFile: error.migration.journalFile, target: client, vaultKey, onProgress: (record) => progress.push(record) });
      expect(resumed.report.verified).toBe(2);
      // Both are true: the resume finds the image in the vault and does not send it a second time.
      expect(progress.filter((record) => record.phase === 'upload').map((record) => record.resumed)).toEqual([true, true]);
      expect((await client.listAllChanges()).filter((change) => change.operation === 'put')).toHaveLength(2);
    } finally {
      await proxy.close();
    }
  });

  it('is rolled back by the listing when the run then fails for good', async () => {
    const vault = newVault();
    let puts = 0;
    const target: MigrationTarget = {
      putObject: async (input) => {
        // The put is committed before the error is thrown, so the migration has no receipt for an
        // object that exists. Unlike a lost connection, this error is final and leads to a
        // rollback.
        const committed = await vault.client.putObject(input);
        if (++puts === 2) throw new Error('relay 回执无法解析');
        return committed;
      },
      getObject: (objectId) => vault.client.getObject(objectId),
      listCurrentObjects: () => vault.client.listCurrentObjects(),
      deleteObject: (input) => vault.client.deleteObject(input),
    };
    const error = await failure(migrateV1ToV2({ source: source(twoFiles()), target, vaultId: vault.vaultId, vaultKey: vault.vaultKey, backupRoot: tempFolder('backups') }));
    expect(error.message).toBe('relay 回执无法解析');
    expect(error.migration.rollbackErrors).toEqual([]);
    // Had the rollback gone by receipts alone, the image would still be listed here.
    expect(await vault.client.listCurrentObjects()).toEqual([]);
    const journal = readJournal(error.migration.journalFile);
    expect(journal.state).toBe('rolled-back');
    expect(journal.entries.map((entry: any) => entry.status)).toEqual(['rolled-back', 'rolled-back']);
  });
});

describe('from a running v1 client', () => {
  it('moves the v1 folder into the vault without writing to the relay or the folder', async () => {
    const device = await registeredClient(relay);
    const base = tempFolder('e2e');
    const v1Root = path.join(base, 'notes');
    mkdirSync(path.join(v1Root, '研究'), { recursive: true });
    writeFileSync(path.join(v1Root, '研究', '第一篇.md'), DOC);
    writeFileSync(path.join(v1Root, 'cover.png'), PNG);
    await device.client.start(v1Root);
    try {
      // Taken before the migration and compared afterwards, to show that the v1 relay's content
      // did not change.
      const manifestBefore = await device.client.pullManifest();
      const vault = newVault();
      const result = await migrateV1ToV2({ source: device.client, target: vault.client, vaultId: vault.vaultId, vaultKey: vault.vaultKey, backupRoot: path.join(base, 'sync-v2-migrations') });
      expect(result.report.verified).toBe(2);
      const journal = readJournal(result.journalFile);
      expect(journal.entries.map((entry: any) => [entry.path, entry.kind])).toEqual([['研究/第一篇.md', 'document'], ['cover.png', 'asset']]);
      const entry = journal.entries[0];
      const object = await vault.client.getObject(entry.objectId);
      // Decryption takes the vault, object and revision identifiers along with the key. The
      // revision is the one the vault returned with the envelope.
      const plaintext = decryptObject({ vaultKey: vault.vaultKey, vaultId: vault.vaultId, objectId: entry.objectId, revisionId: object.revisionId, envelope: object.envelope });
      expect(parseObjectPlaintext(entry, plaintext).bytes).toEqual(DOC);
      expect(await device.client.pullManifest()).toEqual(manifestBefore);
      expect(readdirSync(v1Root).sort()).toEqual(['cover.png', '研究']);
    } finally {
      // Runs after a failed check too; otherwise the v1 client would go on working on a folder
      // that is about to be removed.
      device.client.stop();
    }
  });
});

describe('resume', () => {
  // Leaves a migration halfway: the document in the vault, the image missing, and the journal at
  // rollback-incomplete. The returned client is the plain one, so a later resume meets no injected
  // failure.
  async function interrupted() {
    const vault = newVault();
    const { target } = faulty(vault.client, {
      putObject: (call) => {
        if (call === 2) throw new Error('链路中断');
      },
      deleteObject: () => {
        throw new Error('删除失败');
      },
    });
    const error = await failure(migrateV1ToV2({ source: source(twoFiles()), target, vaultId: vault.vaultId, vaultKey: vault.vaultKey, backupRoot: tempFolder('backups') }));
    return { vault, journalFile: error.migration.journalFile as string };
  }

  it('fails on a foreign object and deletes only its own objects at their revisions', async () => {
    const { vault, journalFile } = await interrupted();
    const other = randomUUID();
    // An object that the journal does not know, put into the vault between the failed run and its
    // resume.
    await vault.client.putObject({ objectId: other, revisionId: randomUUID(), baseRevisionId: '*', envelope: Buffer.from('not ours') });

    const error = await failure(resumeV1ToV2Migration({ journalFile, target: vault.client, vaultKey: vault.vaultKey }));
    expect(error.message).toBe('目标 v2 保险库包含本次迁移之外的对象');
    // The document left by the first run is now deleted, while the foreign object remains.
    expect((await vault.client.listCurrentObjects()).map((object) => object.objectId)).toEqual([other]);
    expect(readJournal(journalFile).state).toBe('rolled-back');
  });

  it('rolls back every object still at its revision when the first listing fails', async () => {
    const { vault, journalFile } = await interrupted();
    const { target } = faulty(vault.client, {
      // Call 1 alone fails. The rollback that follows needs a listing to see which objects are
      // still at their revisions, and its later call succeeds.
      listCurrentObjects: (call) => {
        if (call === 1) throw new Error('列表失败');
      },
    });
    const error = await failure(resumeV1ToV2Migration({ journalFile, target, vaultKey: vault.vaultKey }));
    expect(error.message).toBe('列表失败');
    expect(error.migration.rollbackErrors).toEqual([]);
    expect(await vault.client.listCurrentObjects()).toEqual([]);
    // Its objects are gone and their revisions used: a further resume is refused by the vault and changes nothing.
    const again = await failure(resumeV1ToV2Migration({ journalFile, target: vault.client, vaultKey: vault.vaultKey }));
    expect(again.migration).toBeDefined();
    expect(readJournal(journalFile).state).toBe('rolled-back');
  });
});
