// The migration operations around a stand-in migration: checks, the new vault, the recovery envelope,
// bookkeeping, events and the start of vault sync, with relay v1 and the vault engine on the real relay.
import { randomBytes, randomUUID } from 'node:crypto';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { MigrationModule } from '../../../shell/cloud/migration-operations.ts';
import { heldRelay } from '../../../shell/cloud/relay-v1-control.ts';
import { heldEngine } from '../../../shell/cloud/root-binding.ts';
import { startFakeCloudAccount, type FakeCloudAccount } from '../../fakes/cloud-account.ts';
import { startFaultProxy } from '../../harness/fault-proxy.ts';
import { startTestRelay, type TestRelay } from '../../harness/relay.ts';
import { RelayV2Client } from '../../../sync/index.ts';
import { cleanUp, profile } from './cloud-setup.ts';

/**
 * Both servers live for the whole file, so what one test leaves on the relay is still there for
 * the next. Tests stay apart through fresh vault ids and fresh v1 user names.
 */
let relay: TestRelay;
let service: FakeCloudAccount;
beforeAll(async () => {
  relay = await startTestRelay();
  // The token is minted for the vault that is asked for, so each vault id gets access of its own
  // on the one shared relay.
  service = await startFakeCloudAccount({ relayFor: (vaultId) => ({ relayUrl: relay.url, relayToken: relay.token({ vaultId }) }) });
});
afterAll(async () => {
  await service.close();
  await relay.stop();
});
afterEach(async () => {
  await cleanUp();
  // A new account vault for the next test, because the relay keeps running and would still hold
  // whatever was stored under the old id.
  service.vault = { vaultId: randomUUID(), vaultKey: randomBytes(32).toString('base64') };
});

/**
 * Thirteen characters, counting the space, which is just inside the accepted range of 12 to 128.
 */
const RECOVERY = '足够长的恢复密码 2026';
/**
 * Raised before each use and joined with the process id, so no v1 user name is registered twice on
 * the shared relay: the first is mig_<pid>_1, the next mig_<pid>_2.
 */
let serial = 0;

/** Records its calls; fails as told, with the migration record the real one attaches. */
function standIn(outcome: { fail?: 'before-journal' | 'rolled-back' | 'rollback-incomplete' } = {}) {
  const calls: Array<{ vaultId: string; vaultKey: Buffer; backupRoot: string }> = [];
  const module: MigrationModule = {
    async migrateV1ToV2(options) {
      // The key bytes are copied, so a later comparison still sees them if the caller overwrites
      // its buffer after the run.
      calls.push({ vaultId: options.vaultId, vaultKey: Buffer.from(options.vaultKey), backupRoot: options.backupRoot });
      if (outcome.fail === 'before-journal') throw new Error('v1 快照格式无效');
      // The callbacks run in the order checked, journal, progress. Both rollback outcomes throw
      // after onJournal, so the control has already been given the journal path when the failure
      // arrives.
      await options.onChecked?.();
      // These are paths only. Nothing here creates the run folder or the journal, so a test using
      // this module can check the recorded names but not read the files.
      const handle = { migrationId: randomUUID(), backupPath: path.join(options.backupRoot, 'run'), journalFile: path.join(options.backupRoot, 'run', 'missing-journal.json') };
      await options.onJournal?.(handle);
      await options.onProgress?.({ phase: 'upload', done: 1, total: 1, path: 'readme.md' });
      if (outcome.fail) {
        // The list is the only difference between the two rollback failures: empty leads to the
        // state rolled-back, one entry to rollback-incomplete. The error message is the same for
        // both.
        const rollbackErrors = outcome.fail === 'rollback-incomplete' ? [{ path: 'readme.md', error: 'x' }] : [];
        // The record travels on the error object itself, which is how the control learns the
        // backup path and the rollback result from a rejected call.
        throw Object.assign(new Error('v2 回读修订不一致：readme.md'), { migration: { ...handle, rollbackErrors } });
      }
      return { ...handle, report: { total: 1, verified: 1 } };
    },
    // Succeeds whatever outcome was chosen, so a run that ended as rollback-incomplete can still
    // be completed by a resume.
    async resumeV1ToV2Migration() {
      return { report: { total: 1, verified: 1, resumed: true } };
    },
  };
  return { module, calls };
}

/**
 * Leaves a v1 client logged in and running on folder `a`, which cloudMigrateV2 demands before
 * anything else. The handlers come from `p.control`, since the injected migration reaches only
 * that control.
 */
async function v1Running(migration: MigrationModule) {
  const p = await profile(service, { control: { migration } });
  const a = await p.folder('a');
  expect(await p.control.handlers.cloudRegister(relay.url, `mig_${process.pid}_${++serial}`, 'v1 password long')).toEqual({ ok: true });
  expect(await p.control.handlers.cloudSwitchRoot(a)).toEqual({ ok: true, root: a });
  return { p, a, cloud: p.control.handlers };
}

describe('cloud migration with the built-in migration', () => {
  // Uses `p.cloud`, which has no injected migration. The folder holds two documents, the readme.md
  // that folder() writes and the one added here, and every count below follows from that.
  it('carries the v1 folder into the vault; the engine knows the migrated objects and uploads no copy of them', async () => {
    const p = await profile(service);
    const a = await p.folder('a');
    await import('node:fs/promises').then((fs) => fs.writeFile(path.join(a, '第二篇.md'), '正文\n'));
    const cloud = p.cloud;
    expect(await cloud.cloudRegister(relay.url, `mig_${process.pid}_${++serial}`, 'v1 password long')).toEqual({ ok: true });
    expect(await cloud.cloudSwitchRoot(a)).toEqual({ ok: true, root: a });
    const answer = (await cloud.cloudMigrateV2(RECOVERY)) as Record<string, any>;
    expect(answer).toMatchObject({ ok: true, status: { state: 'completed', running: true }, cloud: { ok: true, root: a } });
    const state = p.files.loadSyncV2State()!;
    expect(readFileSync(state.journalFile!, 'utf8')).toContain('"completed"');
    expect(state.backupPath!.startsWith(path.join(p.userDataDir, 'sync-v2-migrations'))).toBe(true);
    const engine = heldEngine()!;
    // The counts are read only after the engine has settled; before that, pending could still be
    // above zero.
    await engine.idle();
    expect(engine.status()).toMatchObject({ localDocuments: 2, pending: 0 });
    const client = new (await import('../../../sync/index.ts')).RelayV2Client({ relayUrl: relay.url, relayToken: relay.token({ vaultId: state.vaultId }), vaultId: state.vaultId });
    // Asked of the relay directly. Had the engine taken the migrated files for new ones, their
    // copies would raise this above two.
    expect(await client.listCurrentObjects()).toHaveLength(2);
  });
});

describe('cloud migration', () => {
  // Each case passes the check before it and stops at the next: no v1 client, then a running
  // client with a bad password, then a good password with the wrong device.
  it('refuses before writing anything: no running v1 client, a short password, a login of another installation', async () => {
    const p = await profile(service, { control: { migration: standIn().module } });
    expect(await p.control.handlers.cloudMigrateV2(RECOVERY)).toEqual({ ok: false, error: '请先登录并启动旧版账号云同步' });
    const { p: q, cloud } = await v1Running(standIn().module);
    // Eleven characters, one below the minimum.
    expect(await cloud.cloudMigrateV2('elevenchars')).toEqual({ ok: false, error: '恢复密码需为 12–128 个字符' });
    // The saved login still carries the device id it was created with, so replacing the
    // installation's id makes the two differ.
    writeFileSync(path.join(q.userDataDir, 'software-device.json'), JSON.stringify({ v: 1, deviceId: 'desktop_elsewhere', createdAt: '' }));
    expect(await cloud.cloudMigrateV2(RECOVERY)).toEqual({ ok: false, error: 'sync_device_reauthorization_required' });
    // None of the refusals may leave a state record behind, since a resume would take one for a
    // job to continue.
    expect(q.files.loadSyncV2State()).toBeNull();
    expect(await cloud.cloudResumeV2()).toEqual({ ok: false, error: '没有可恢复的迁移任务' });
  });

  it('moves the v1 folder into a new vault, stores the recovery envelope, and starts vault sync there', async () => {
    const { module, calls } = standIn();
    const { p, a, cloud } = await v1Running(module);
    const answer = (await cloud.cloudMigrateV2(RECOVERY)) as Record<string, any>;
    expect(answer).toMatchObject({ ok: true, status: { exists: true, state: 'completed', root: a, running: true }, cloud: { ok: true, root: a, protocol: 2 } });
    const state = p.files.loadSyncV2State()!;
    expect(state).toMatchObject({ schema: 1, state: 'completed', root: a, syncEnabled: true, recoveryConfigured: true, error: null, journalFile: expect.any(String) });
    expect(state).not.toHaveProperty('managed');
    expect(calls[0]).toMatchObject({ vaultId: state.vaultId, backupRoot: path.join(p.userDataDir, 'sync-v2-migrations') });
    // The key given to the migration and the key in the saved state must be the same, or the
    // migrated objects could not be opened later.
    expect(calls[0].vaultKey.toString('base64')).toBe(state.vaultKey);

    const put = service.requests.find((r) => r.method === 'PUT' && r.route === `/api/v1/sync/vaults/${state.vaultId}/recovery`)!;
    expect(put.body.envelope).toBeDefined();
    // The whole body is searched as text, so neither the vault key nor the recovery password may
    // appear under any field name.
    expect(JSON.stringify(put.body)).not.toContain(state.vaultKey);
    expect(JSON.stringify(put.body)).not.toContain(RECOVERY);

    expect(heldEngine()?.root).toBe(a);
    // Starting vault sync stops the v1 client but keeps it held and logged in, which is why it can
    // be started again below without a login.
    expect(heldRelay()?.status()).toMatchObject({ loggedIn: true, running: false });
    const types = p.events.map((e) => e.type);
    expect(types).toContain('migration-progress');
    expect(p.events.find((e) => e.type === 'migration-completed')).toMatchObject({ root: a, protocol: 2, running: true, syncError: null });
    expect(types).not.toContain('error');

    // Checked after the v1 client, which the vault start stopped: run it again to reach that check.
    await heldRelay()!.start(a);
    expect(await cloud.cloudMigrateV2(RECOVERY)).toMatchObject({ ok: false, error: 'migration_already_completed', status: { state: 'completed' } });
    // Gathers everything the page can receive plus the raw state file into one string. The key is
    // in the loaded state, so its absence here shows that the file holds it sealed.
    const seen = JSON.stringify([answer, p.events, await cloud.cloudMigrationStatus(), readFileSync(p.files.syncV2StateFile(), 'utf8')]);
    expect(seen).not.toContain(state.vaultKey);
  });

  // Both rows fail at the same point with the same message; they part at the second call, where a
  // finished rollback may start over and an unfinished one must be resumed.
  it.each([
    ['rolled-back', 'rolled-back'],
    ['rollback-incomplete', 'rollback-incomplete'],
  ] as const)('ends a failure after the journal %s, and a later run after a rollback draws a new vault', async (fail, word) => {
    const { module, calls } = standIn({ fail });
    const { p, cloud } = await v1Running(module);
    const answer = (await cloud.cloudMigrateV2(RECOVERY)) as Record<string, any>;
    expect(answer).toMatchObject({ ok: false, error: 'v2 回读修订不一致：readme.md', status: { state: word } });
    expect(p.events.find((e) => e.type === 'migration-error')).toMatchObject({ state: word, backupPath: expect.any(String) });
    const again = await cloud.cloudMigrateV2(RECOVERY);
    if (word === 'rolled-back') {
      // The rolled-back vault holds nothing: a new one is drawn, and the old record stays in a backup.
      expect(calls).toHaveLength(2);
      // A second call with a different id shows that the record of the first run was set aside and
      // not reused.
      expect(calls[1].vaultId).not.toBe(calls[0].vaultId);
      expect(readdirSync(path.join(p.userDataDir, 'sync-v2-state-backups'))).toHaveLength(1);
    } else {
      // A new run is refused because the rollback left work undone; only cloudResumeV2 may go on
      // from this state.
      expect(again).toMatchObject({ ok: false, error: 'migration_resume_required' });
      expect(await cloud.cloudResumeV2()).toMatchObject({ ok: true, status: { state: 'completed' } });
      expect(p.files.loadSyncV2State()).toMatchObject({ state: 'completed', backupPath: expect.any(String) });
    }
  });

  it('answers a completed migration whose sync start failed as done, with the reason in its events', async () => {
    const vaultId = randomUUID();
    // A fixed id lets the relay token for the vault be minted and scripted before the migration
    // has drawn the vault.
    const p = await profile(service, { control: { migration: standIn().module, randomUuid: () => vaultId } });
    const a = await p.folder('a');
    const cloud = p.control.handlers;
    await cloud.cloudRegister(relay.url, `mig_${process.pid}_${++serial}`, 'v1 password long');
    await cloud.cloudSwitchRoot(a);
    // Replies are used in order: the first lets the migration reach the relay, the second makes
    // the sync start that follows it fail.
    service.script('POST', '/api/v1/sync/token', { status: 200, body: { relayUrl: relay.url, relayToken: relay.token({ vaultId }) } }, { status: 503, body: { error: 'service_unavailable' } });
    // The outer ok speaks for the migration alone; the failed start shows only in running and in
    // the nested cloud answer.
    expect(await cloud.cloudMigrateV2(RECOVERY)).toMatchObject({ ok: true, status: { state: 'completed', running: false }, cloud: { ok: false, error: 'service_unavailable' } });
    expect(p.events.find((e) => e.type === 'migration-completed')).toMatchObject({ running: false, syncError: 'service_unavailable' });
    expect(p.events.find((e) => e.type === 'error')).toEqual({ type: 'error', error: '迁移已安全完成，持续同步将在网络恢复后重试：service_unavailable' });
    // syncEnabled stays true although nothing runs, so the wish to sync survives the failed start.
    expect(p.files.loadSyncV2State()).toMatchObject({ state: 'completed', syncEnabled: true, root: a });
  });

  it('keeps the vault and key after a failed recovery route, and sends the envelope again', async () => {
    const vaultId = randomUUID();
    const { module, calls } = standIn();
    // Every draw gives the same id, so an equal vaultId proves little in this test. The equal
    // vaultKey at the end is what shows that the first record was taken up again.
    const p = await profile(service, { control: { migration: module, randomUuid: () => vaultId } });
    const a = await p.folder('a');
    const cloud = p.control.handlers;
    await cloud.cloudRegister(relay.url, `mig_${process.pid}_${++serial}`, 'v1 password long');
    await cloud.cloudSwitchRoot(a);
    const route = `/api/v1/sync/vaults/${vaultId}/recovery`;
    // A single scripted failure: the first run uses it up, and the second gets the service's
    // ordinary answer.
    service.script('PUT', route, { status: 503, body: { error: 'recovery_unavailable' } });
    expect(await cloud.cloudMigrateV2(RECOVERY)).toMatchObject({ ok: false, error: 'recovery_unavailable', status: { state: 'failed' } });
    const failed = p.files.loadSyncV2State()!;
    expect(failed).toMatchObject({ vaultId, state: 'failed' });
    // With no recoveryConfigured the next run has to send the envelope again, and with no
    // journalFile it may simply start over without asking for a resume.
    expect(failed.recoveryConfigured).toBeUndefined();
    expect(failed.journalFile).toBeUndefined();
    expect(await cloud.cloudMigrateV2(RECOVERY)).toMatchObject({ ok: true });
    // One refused request and one accepted; a run that skipped the envelope would leave the count
    // at one.
    expect(service.count('PUT', route)).toBe(2);
    expect(p.files.loadSyncV2State()).toMatchObject({ vaultId, vaultKey: failed.vaultKey, recoveryConfigured: true });
  });
});

describe('truthful migration states', () => {
  /** A v1 folder of two documents, migrated by the built-in migration into the vault `vaultId`. */
  async function v1Folder(vaultId: string, options: { extra?: string[]; later?: string[] } = {}) {
    // Ids are handed out in this order and then run out. With later: [next], the first draw is
    // vaultId and the second is next, so a test can tell which draw a vault came from.
    const ids = [vaultId, ...(options.later ?? [])];
    const p = await profile(service, { control: { randomUuid: () => ids.shift()! } });
    const a = await p.folder('a');
    for (const name of ['第二篇.md', ...(options.extra ?? [])]) await writeFile(path.join(a, name), '正文\n');
    const cloud = p.control.handlers;
    expect(await cloud.cloudRegister(relay.url, `mig_${process.pid}_${++serial}`, 'v1 password long')).toEqual({ ok: true });
    expect(await cloud.cloudSwitchRoot(a)).toEqual({ ok: true, root: a });
    // Talks to the relay without going through the control, so a test can count stored objects
    // even while the control's own connection is failing.
    const vault = new RelayV2Client({ relayUrl: relay.url, relayToken: relay.token({ vaultId }), vaultId });
    return { p, a, cloud, vault };
  }

  it('pauses on a lost reply, stays resumable through a resume with the service down and one with a tampered backup, then completes', async () => {
    const vaultId = randomUUID();
    const { p, cloud, vault } = await v1Folder(vaultId);
    const proxy = await startFaultProxy({ target: relay.url });
    try {
      // Only the migration is sent through the proxy; `vault` keeps the direct address and is not
      // affected by the fault.
      service.script('POST', '/api/v1/sync/token', { status: 200, body: { relayUrl: proxy.url, relayToken: relay.token({ vaultId }) } });
      let puts = 0;
      // The counter moves only for object uploads, because && stops earlier for other requests.
      // The first upload passes, and the second reaches the relay but its reply is dropped, so the
      // sender can't tell that it was stored.
      proxy.addFault({ match: (request) => request.method === 'PUT' && request.url.includes('/objects/') && ++puts === 2, times: 1, action: { kind: 'drop-reply' } });
      const paused = (await cloud.cloudMigrateV2(RECOVERY)) as Record<string, any>;
      // The state stays at migrating and is not rolled back: after a network failure the job is
      // kept for a resume.
      expect(paused).toMatchObject({ ok: false, status: { state: 'migrating', vaultId } });
      expect(paused.error).toMatch(/^网络或服务暂时不可用，迁移已暂停，稍后可继续：/);
      expect(p.events.find((e) => e.type === 'migration-error')).toMatchObject({ state: 'migrating' });
      // Both objects are there, so the upload with the lost reply did take effect.
      expect(await vault.listCurrentObjects()).toHaveLength(2);
    } finally {
      await proxy.close();
    }
    const journalFile = p.files.loadSyncV2State()!.journalFile!;
    // A paused job blocks a fresh run, which would otherwise begin a second migration beside the
    // unfinished one.
    expect(await cloud.cloudMigrateV2(RECOVERY)).toMatchObject({ ok: false, error: 'migration_resume_required' });

    service.script('POST', '/api/v1/sync/token', { status: 503, body: { error: 'service_unavailable' } });
    // Failing to get a token must leave the journal path as it was, since the next resume starts
    // from it.
    expect(await cloud.cloudResumeV2()).toMatchObject({ ok: false, error: 'service_unavailable', status: { state: 'migrating', journalFile } });

    const backup = path.join(path.dirname(journalFile), 'files', 'readme.md');
    const original = readFileSync(backup);
    // Swaps the final byte for another one. The file keeps its nine bytes, so a check of the size
    // alone would pass and only reading the content reveals the change.
    writeFileSync(backup, Buffer.concat([original.subarray(0, -1), Buffer.from('!')]));
    expect(await cloud.cloudResumeV2()).toMatchObject({ ok: false, error: '迁移前备份回读失败：readme.md', status: { state: 'migrating', journalFile } });
    // A refused backup stops the resume without removing what was already uploaded.
    expect(await vault.listCurrentObjects()).toHaveLength(2);

    writeFileSync(backup, original);
    expect(await cloud.cloudResumeV2()).toMatchObject({ ok: true, status: { state: 'completed', vaultId } });
    // Counts writes over the whole history, not just current objects. Two means the resume
    // recognised both earlier uploads; sending the second file again would make it three.
    expect((await vault.listAllChanges()).filter((change) => change.operation === 'put')).toHaveLength(2);
  });

  it('draws no new vault while a rolled-back one still holds documents, unless the user gives it up', async () => {
    const vaultId = randomUUID();
    const next = randomUUID();
    const { p, cloud, vault } = await v1Folder(vaultId, { later: [next] });
    expect(await cloud.cloudMigrateV2(RECOVERY)).toMatchObject({ ok: true });
    const migrated = p.files.loadSyncV2State()!;
    // As a rollback that reported success while the vault kept its documents would leave it.
    await cloud.cloudStop();
    // The saved state now claims a rollback while the vault still holds its two documents, so the
    // control has to ask the relay instead of relying on the word in the record.
    p.files.saveSyncV2State({ ...migrated, state: 'rolled-back' });
    // The migration had stopped the v1 client, and without a running one the call would be refused
    // before it looked at the old vault.
    await heldRelay()!.start(migrated.root!);
    expect(await cloud.cloudMigrateV2(RECOVERY)).toMatchObject({ ok: false, error: '上次迁移的保险库仍有 2 个文件，未创建新保险库；请先继续原迁移任务', status: { vaultId } });
    // Compares the full record, so the refusal may not change a single field of it.
    expect(p.files.loadSyncV2State()).toEqual({ ...migrated, state: 'rolled-back' });
    expect(await vault.listCurrentObjects()).toHaveLength(2);

    // With the old vault given up explicitly, the second id of the list is drawn and the run
    // completes there.
    const abandoned = (await cloud.cloudMigrateV2(RECOVERY, { abandonPreviousVault: true })) as Record<string, any>;
    expect(abandoned).toMatchObject({ ok: true, status: { state: 'completed', vaultId: next } });
    const kept = readdirSync(path.join(p.userDataDir, 'sync-v2-state-backups'));
    expect(kept).toHaveLength(1);
    // The backup is a sealed envelope. Opened with the profile's storage it still yields the old
    // id and key, so the documents in the abandoned vault stay readable.
    const envelope = JSON.parse(readFileSync(path.join(p.userDataDir, 'sync-v2-state-backups', kept[0]), 'utf8'));
    expect(JSON.parse(p.storage.decryptString(Buffer.from(envelope.enc, 'base64')))).toMatchObject({ vaultId, vaultKey: migrated.vaultKey });
  });

  it('keeps the migrated vault through turning auto sync off and on', async () => {
    const vaultId = randomUUID();
    const { p, a, cloud } = await v1Folder(vaultId);
    expect(await cloud.cloudMigrateV2(RECOVERY)).toMatchObject({ ok: true });
    const migrated = p.files.loadSyncV2State()!;
    // Off and on again must reopen the vault in the saved record. Had the control turned to the
    // account's own vault instead, the count of account-vault requests below would not be zero.
    expect(await cloud.cloudSetAutoSync(false, a)).toMatchObject({ ok: true, enabled: false });
    expect(await cloud.cloudSetAutoSync(true, a)).toMatchObject({ ok: true, enabled: true, root: a });
    expect(heldEngine()).toMatchObject({ root: a, vaultId });
    expect(p.files.loadSyncV2State()).toMatchObject({ schema: 1, vaultId, vaultKey: migrated.vaultKey, journalFile: migrated.journalFile, syncEnabled: true });
    expect(p.files.loadSyncV2State()).not.toHaveProperty('managed');
    expect(service.count('POST', '/api/v1/sync/account-vault')).toBe(0);
  });

  it('names every refused path before the vault is asked for or the recovery envelope sent', async () => {
    const vaultId = randomUUID();
    // Windows allows neither name: a question mark is not permitted in file names, and CON is
    // reserved even with an extension.
    const { p, cloud } = await v1Folder(vaultId, { extra: ['问号?.md', 'CON.md'] });
    // Marks the end of the setup traffic, so the slice below holds only what the migration itself
    // requested.
    const before = service.requests.length;
    const answer = (await cloud.cloudMigrateV2(RECOVERY)) as Record<string, any>;
    expect(answer).toMatchObject({ ok: false, status: { state: 'failed', vaultId } });
    // Both names must be in one message, so the user can rename everything at once and not
    // discover the files run by run.
    expect(answer.error).toContain('问号?.md');
    expect(answer.error).toContain('CON.md');
    // The account check is the sole request. No token and no recovery route was called, so the
    // refusal leaves nothing at the service.
    expect(service.requests.slice(before).map((r) => r.route)).toEqual(['/api/v1/account']);
    expect(p.files.loadSyncV2State()!.recoveryConfigured).toBeUndefined();
  });
});
