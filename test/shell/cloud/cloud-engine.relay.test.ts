// The cloud bridge members driving the vault engine against the real relay on 127.0.0.1.
import { randomBytes, randomUUID } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, readdir, readFile, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { backgroundServices, stopRelayV2 } from '../../../shell/background-services.ts';
import { archiveV2Runtime } from '../../../shell/cloud/runtime-archive.ts';
import { heldEngine, waitForV2DatabaseClose } from '../../../shell/cloud/root-binding.ts';
import { MAX_DOCUMENT_BYTES, readDatabaseBinding, RelayV2Client } from '../../../sync/index.ts';
import { startFakeCloudAccount, type FakeCloudAccount } from '../../fakes/cloud-account.ts';
import { startTestRelay, type TestRelay } from '../../harness/relay.ts';
import { cleanUp, profile, type Profile } from './cloud-setup.ts';

let relay: TestRelay;
let service: FakeCloudAccount;
beforeAll(async () => {
  relay = await startTestRelay();
  // Tokens are made by the test relay itself for the vault id being asked about, so the relay
  // accepts them whichever vault a test uses.
  service = await startFakeCloudAccount({ relayFor: (vaultId) => ({ relayUrl: relay.url, relayToken: relay.token({ vaultId }) }) });
});
afterAll(async () => {
  await service.close();
  await relay.stop();
});
afterEach(async () => {
  await cleanUp();
  // The relay lives as long as the file. A new vault id for each test keeps documents of earlier
  // tests out of the counts checked here.
  service.vault = { vaultId: randomUUID(), vaultKey: randomBytes(32).toString('base64') };
});

/**
 * Spread as the first two arguments of count and script; as const keeps it a pair, which the
 * spread needs to type-check.
 */
const TOKEN = ['POST', '/api/v1/sync/token'] as const;

async function running(p: Profile, folder: string) {
  // Checking the answer here stops a test at the failed start instead of at some later, less clear
  // expectation.
  const started = await p.cloud.cloudSetAutoSync(true, folder);
  expect(started).toMatchObject({ ok: true, enabled: true, protocol: 2, root: folder });
  return started;
}

/**
 * Reads the relay without going through the engine, so tests see what was really uploaded. It
 * takes the service's current vault, so call it before that vault is replaced.
 */
function vaultClient() {
  return new RelayV2Client({ relayUrl: relay.url, relayToken: relay.token({ vaultId: service.vault.vaultId }), vaultId: service.vault.vaultId });
}

describe('turning sync on and off', () => {
  it('binds the account vault of a login-only profile, syncs, reports, and stops', async () => {
    const p = await profile(service);
    const a = await p.folder('a');
    const started = await running(p, a);
    expect(started).toMatchObject({ relayUrl: relay.url, status: { running: true, root: a } });
    expect(p.files.loadSyncV2State()).toMatchObject({ schema: 3, managed: true, vaultId: service.vault.vaultId, root: a, syncEnabled: true });
    expect(p.files.loadSyncAutoPreference()).toBe(true);
    // The one change is the readme.md the profile's folder already contains.
    expect(await vaultClient().listAllChanges()).toHaveLength(1);

    const status = (await p.cloud.cloudStatus()) as Record<string, any>;
    expect(status).toMatchObject({ running: true, protocol: 2, root: a, autoSyncEnabled: true, username: '测试用户', cloudQuotaBytes: 1073741824, relayUrl: relay.url });
    expect(status.lastSuccessAt).toEqual(expect.any(String));
    // Events of other kinds map to false, so only a status event can supply the expected state.
    expect(p.events.map((e) => e.type === 'status' && e.state)).toContain('synced');

    // Already running on the folder: no second token.
    const tokens = service.count(...TOKEN);
    // The token count taken before this call must not move, which shows that the running engine is
    // reused and not restarted.
    expect(await p.cloud.cloudStart(a)).toMatchObject({ ok: true, root: a });
    expect(service.count(...TOKEN)).toBe(tokens);

    // The vault key and the third part of a relay token must appear in none of the answers and
    // events collected on the next line, since those go to the page.
    const secrets = [service.vault.vaultKey, relay.token({ vaultId: service.vault.vaultId }).split('.')[2]];
    const seen = JSON.stringify([started, status, p.events, await p.cloud.cloudMigrationStatus(), await p.cloud.cloudRestore(a)]);
    for (const secret of secrets) expect(seen).not.toContain(secret);

    // Keep the engine before stopping: the stop clears the shared slot, and this reference is then
    // the only way to see that the engine itself ended.
    const engine = heldEngine()!;
    expect(await p.cloud.cloudStop()).toEqual({ ok: true });
    expect(engine.running).toBe(false);
    expect(backgroundServices.relayV2).toBeNull();
    // An explicit stop clears both the vault state's syncEnabled and the preference but keeps the
    // folder binding, so a later start needs no rebind.
    expect(p.files.loadSyncV2State()).toMatchObject({ syncEnabled: false, root: a });
    expect(p.files.loadSyncAutoPreference()).toBe(false);
    expect(await p.cloud.cloudRetryV2()).toEqual({ ok: false, error: '新版同步未运行' });
    expect(await p.cloud.cloudCleanupStorage()).toEqual({ ok: false, error: '请先开启自动同步，再清理同步缓存' });
    // Turning sync off when it is already off succeeds, unlike retry and cleanup, which need a
    // running engine.
    expect(await p.cloud.cloudSetAutoSync(false)).toEqual({ ok: true, enabled: false, running: false });
  });

  it('keeps the preference on after a refused start, and as it was after a refused toggle', async () => {
    const p = await profile(service);
    const a = await p.folder('a');
    // Two refusals are queued because both calls below ask for the account vault, and each uses up
    // one.
    service.script('POST', '/api/v1/sync/account-vault', { status: 503, body: { error: 'service_unavailable' } }, { status: 503, body: { error: 'service_unavailable' } });
    expect(await p.cloud.cloudSetAutoSync(true, a)).toEqual({ ok: false, error: 'service_unavailable' });
    // The two entry points differ: a refused toggle leaves the preference off, whereas a refused
    // cloudStart turns it on. The toggle has to come first, or the preference would already be on
    // here.
    expect(p.files.loadSyncAutoPreference()).toBe(false);
    expect(await p.cloud.cloudStart(a)).toEqual({ ok: false, error: 'service_unavailable' });
    expect(p.files.loadSyncAutoPreference()).toBe(true);
  });

  it('fails a start whose relay address is plain http on a public host and holds no engine', async () => {
    const p = await profile(service);
    const a = await p.folder('a');
    // The service reply itself is a success, so the failure must come from this side rejecting the
    // relay address.
    service.script(...TOKEN, { status: 200, body: { relayUrl: 'http://relay.example.com', relayToken: 'x' } });
    const answer = (await p.cloud.cloudStart(a)) as Record<string, any>;
    expect(answer.ok).toBe(false);
    expect(answer.error).toBeTruthy();
    expect(backgroundServices.relayV2).toBeNull();
  });

  it('does not leave an engine running when a cloud logout comes while the start waits for its token', async () => {
    const p = await profile(service);
    const a = await p.folder('a');
    // Binding the vault beforehand leaves the delayed token reply as the step the start will be
    // waiting on.
    await p.control.vault.ensureManagedAccountVault(a);
    service.script(...TOKEN, { status: 200, body: { relayUrl: relay.url, relayToken: relay.token({ vaultId: service.vault.vaultId }) }, delayMs: 300 });
    const start = p.cloud.cloudStart(a);
    // After 100 ms the start is still inside the 300 ms token wait, so the logout falls in the
    // middle of it.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(await p.cloud.cloudLogout()).toEqual({ ok: true });
    // The overtaken start resolves with a stopped answer and does not reject. The token that
    // arrives late must not bring an engine to life or set syncEnabled again.
    expect(await start).toEqual({ ok: false, error: '云同步已停止' });
    expect(backgroundServices.relayV2).toBeNull();
    expect(p.files.loadSyncV2State()).toMatchObject({ syncEnabled: false });
  });
});

describe('root binding', () => {
  it('pauses on a switch to another folder, answers the conflict again at restore, and keeps running on the bound folder', async () => {
    const p = await profile(service);
    const a = await p.folder('a');
    const b = await p.folder('b');
    await running(p, a);
    const engine = heldEngine()!;
    // The fields shared by the conflict answers in this test. Both boundRoot and root name the
    // folder that stays bound, not the one asked for.
    const conflict = { ok: false, code: 'vault_root_mismatch', canRebind: true, boundRoot: a, requestedRoot: b, root: a };
    expect(await p.cloud.cloudSwitchRoot(b)).toEqual({ ...conflict, stopped: true, protocol: 2, error: '当前文件夹与已绑定工作区不同，同步已安全暂停' });
    expect(engine.running).toBe(false);
    expect(p.files.loadSyncV2State()).toMatchObject({ root: a, syncEnabled: false });
    // The preference survives this pause, unlike after cloudStop: only syncEnabled in the vault
    // state goes false, so sync can resume on the bound folder.
    expect(p.files.loadSyncAutoPreference()).toBe(true);

    // With the preference still on, restore would have reason to start, yet for the wrong folder
    // it repeats the conflict and leaves the engine slot empty.
    expect(await p.cloud.cloudRestore(b)).toMatchObject({ ...conflict, loggedIn: true, running: false, protocol: 2, folder: a, vaultId: service.vault.vaultId });
    expect(backgroundServices.relayV2).toBeNull();

    await running(p, a);
    const again = heldEngine()!;
    // A toggle for another folder is refused without disturbing the engine on a, whereas
    // cloudSwitchRoot above stopped it.
    expect(await p.cloud.cloudSetAutoSync(true, b)).toMatchObject({ ...conflict, enabled: false });
    expect(heldEngine()).toBe(again);
    expect(again.running).toBe(true);
    // Switching to the folder already bound is no change: the very same engine object must remain,
    // not a restarted one.
    expect(await p.cloud.cloudSwitchRoot(a)).toMatchObject({ ok: true, root: a });
    expect(heldEngine()).toBe(again);
  });

  // Windows normally treats notes and Notes as one directory, so the second directory this test
  // needs could not be made there.
  it.skipIf(process.platform === 'win32')('takes a case variant for the bound folder only when it opens the same directory', async () => {
    const p = await profile(service);
    const a = await p.folder('notes');
    await running(p, a);
    await heldEngine()!.idle();
    // Another directory on a volume that keeps case apart: a different folder, so sync pauses.
    const other = path.join(path.dirname(a), 'Notes');
    await mkdir(other);
    expect(await p.cloud.cloudSwitchRoot(other)).toMatchObject({ ok: false, code: 'vault_root_mismatch', stopped: true, boundRoot: a, requestedRoot: other });
    expect(backgroundServices.relayV2).toBeNull();
    // A link stands in for a case-folding volume, where both spellings open one directory: the same folder.
    const variant = path.join(path.dirname(a), 'NOTES');
    await symlink(a, variant);
    expect(await p.cloud.cloudSetAutoSync(true, variant)).toMatchObject({ ok: true, enabled: true });
    // The count of one is the readme.md reached through the link, so the new spelling did not add
    // a second copy of the document.
    expect(heldEngine()!.status()).toMatchObject({ running: true, localDocuments: 1 });
    // Both records follow the spelling last opened, and still agree with each other.
    expect(readDatabaseBinding(path.join(p.userDataDir, 'sync-v2-runtime'), service.vault.vaultId)?.root).toBe(p.files.loadSyncV2State()!.root);
  });

  it('rebinds to a folder that holds other content: the vault wins, the local text stays as a conflict copy, the old state is archived', async () => {
    const p = await profile(service);
    const a = await p.folder('a');
    const b = await p.folder('b');
    // The same path with different text in b forces a clash with the readme.md that a has already
    // put into the vault.
    await writeFile(path.join(b, 'readme.md'), '# 本地另一版本\n');
    await running(p, a);
    const answer = (await p.cloud.cloudRebindRoot(b)) as Record<string, any>;
    expect(answer).toMatchObject({ ok: true, rebound: true, root: b, previousRoot: a, status: { running: true, root: b } });
    // The backup path must be a real folder holding the old engine database, because that archive
    // is what an undo restores from.
    expect(existsSync(answer.backupPath)).toBe(true);
    expect(await readdir(answer.backupPath)).toContain('state.sqlite');
    expect(p.files.loadSyncV2State()).toMatchObject({ root: b, previousRoot: a, bindingBackupPath: answer.backupPath, syncEnabled: true });
    expect(await readFile(path.join(b, 'readme.md'), 'utf8')).toBe('# 你好\n');
    const names = await readdir(b);
    // Only the start of the copy's name is fixed, so it is searched by prefix.
    const copy = names.find((name) => name.startsWith('readme.conflict-'));
    expect(copy).toBeDefined();
    expect(await readFile(path.join(b, copy!), 'utf8')).toBe('# 本地另一版本\n');
    // The folder that was left keeps its files; a rebind changes the binding and does not move or
    // delete documents there.
    expect(await readFile(path.join(a, 'readme.md'), 'utf8')).toBe('# 你好\n');
  });

  it('undoes a rebind whose start fails: the old engine state is back in place and nothing runs', async () => {
    const p = await profile(service);
    const a = await p.folder('a');
    const b = await p.folder('b');
    await running(p, a);
    const before = p.files.loadSyncV2State();
    // The engine database is named after the vault id, not the folder. Two bindings of one vault
    // would share this file, which is why a rebind archives the old one first.
    const database = path.join(p.userDataDir, 'sync-v2-runtime', `${service.vault.vaultId}.sqlite`);
    // Queued after the first start has its token, so this refusal hits the start on b, when the
    // rebind is already under way.
    service.script(...TOKEN, { status: 503, body: { error: 'relay_token_unavailable' } });
    expect(await p.cloud.cloudRebindRoot(b)).toEqual({ ok: false, error: '切换未完成，旧同步状态已恢复：relay_token_unavailable' });
    expect(backgroundServices.relayV2).toBeNull();
    expect(existsSync(database)).toBe(true);
    // The backup folder exists but is empty: the archived state was moved back, not copied.
    // readdir would throw if the folder itself were absent.
    expect(await readdir(path.join(p.userDataDir, 'sync-v2-runtime', 'binding-backups'))).toEqual([]);
    // As it was when the rebind began: only the account vault's own refresh touched it.
    expect(p.files.loadSyncV2State()).toEqual({ ...before, updatedAt: expect.any(String) });
    // A normal start on a proves the restored database is usable and still knows its one document.
    expect(await p.cloud.cloudStart(a)).toMatchObject({ ok: true, root: a, status: { localDocuments: 1 } });
  });

  // The two rows cover both sides of one step: with true, a database bound to b already lies where
  // the old one belongs; with false, that place is empty.
  it.each([
    ['after the new database was made', true],
    ['before the new database was made', false],
  ])('undoes at the next start a rebind killed %s: the old folder stays bound with its database', async (_when, madeDatabase) => {
    const p = await profile(service);
    const a = await p.folder('a');
    const b = await p.folder('b');
    // A second document makes the final count 2 (readme.md and this one), so the check does not
    // rest on the readme alone.
    await writeFile(path.join(a, '第二篇.md'), '二\n');
    await running(p, a);
    await heldEngine()!.idle();
    // The record as it stood while running on a. It is written back below, because the stop on the
    // way changes it.
    const before = p.files.loadSyncV2State()!;
    // The rebind's own steps, up to the moment of the kill: the vault state still names the old folder.
    await p.cloud.cloudStop();
    await archiveV2Runtime(p.userDataDir, before.vaultId);
    if (madeDatabase) {
      // Starts on b although the vault state names a. persistEnabled false keeps this start from
      // recording sync as enabled.
      await p.control.control.startCloudV2Root(b, { persistEnabled: false, allowRootChange: true });
      await heldEngine()!.idle();
      // Stops the engine directly, not through cloudStop, and then waits for the database to
      // close, so the next start does not meet files still in use.
      stopRelayV2();
      await waitForV2DatabaseClose(null);
    }
    p.files.saveSyncAutoPreference(true);
    p.files.saveSyncV2State({ ...before, syncEnabled: true });

    expect(await p.cloud.cloudRestore(a)).toMatchObject({ loggedIn: true, running: true, folder: a });
    // The database must name a again, in agreement with the vault state. A database left bound to
    // b would contradict it.
    expect(readDatabaseBinding(path.join(p.userDataDir, 'sync-v2-runtime'), before.vaultId)).toMatchObject({ root: a });
    // An empty backup folder shows the archive was used up by the undo, so a later start finds
    // nothing to undo a second time.
    expect(await readdir(path.join(p.userDataDir, 'sync-v2-runtime', 'binding-backups'))).toEqual([]);
    expect(heldEngine()!.status()).toMatchObject({ root: a, localDocuments: 2 });
    expect(p.files.loadSyncV2State()).toMatchObject({ root: a });
  });

  it('completes at the next start a rebind killed with no earlier engine state to go back to', async () => {
    const p = await profile(service);
    const a = await p.folder('a');
    const b = await p.folder('b');
    // Binds the vault to a without ever starting an engine there, so no database for a exists and
    // there is nothing to archive or put back.
    await p.control.vault.ensureManagedAccountVault(a);
    const before = p.files.loadSyncV2State()!;
    await p.control.control.startCloudV2Root(b, { persistEnabled: false, allowRootChange: true });
    await heldEngine()!.idle();
    stopRelayV2();
    p.files.saveSyncAutoPreference(true);
    // Confirms the half-done state: the engine has made its database for b while the vault state
    // still names a.
    expect(p.files.loadSyncV2State()).toMatchObject({ root: a });
    // With no old database to return to, going forward is the only way out, so restore accepts b
    // and moves the vault state over to it instead of answering a conflict.
    expect(await p.cloud.cloudRestore(b)).toMatchObject({ loggedIn: true, running: true, folder: b });
    expect(p.files.loadSyncV2State()).toMatchObject({ vaultId: before.vaultId, root: b, previousRoot: a });
  });

  it('repairs a stale bound root in place when the engine database is bound to the requested folder', async () => {
    const p = await profile(service);
    const parent = await p.folder('parent');
    const sub = path.join(parent, 'sub');
    await writeFile(path.join(parent, 'x.md'), 'x');
    await running(p, parent);
    await p.cloud.cloudStop();
    await import('node:fs/promises').then((fs) => fs.mkdir(sub));
    // Only the vault state is changed to sub. The engine database stays bound to parent, so the
    // two records disagree and the vault state is the stale one.
    p.files.saveSyncV2State({ ...p.files.loadSyncV2State()!, root: sub });
    const answer = (await p.cloud.cloudRebindRoot(parent)) as Record<string, any>;
    expect(answer).toMatchObject({ ok: true, protocol: 2, repaired: true, rebound: true, previousRoot: sub, status: { running: true, root: parent } });
    expect(answer.databaseCursor).toEqual(expect.any(Number));
    // The database already belongs to the requested folder, so it is kept and no archive is made.
    // Only the vault state's root needed correcting.
    expect(existsSync(path.join(p.userDataDir, 'sync-v2-runtime', 'binding-backups'))).toBe(false);
    expect(p.files.loadSyncV2State()).toMatchObject({ root: parent, previousRoot: sub, repairedBindingAt: expect.any(String) });
  });
});

describe('the open document', () => {
  it('publishes a document inside the root and refuses the root itself and outside paths', async () => {
    const p = await profile(service);
    const a = await p.folder('a');
    // Without an engine the answer is that sync is not running, even though this path would be
    // acceptable once it runs.
    expect(await p.cloud.cloudSetActiveFile(path.join(a, 'readme.md'))).toEqual({ ok: false, error: '云同步未运行' });
    await running(p, a);
    const answer = (await p.cloud.cloudSetActiveFile(path.join(a, 'readme.md'))) as Record<string, any>;
    expect(answer).toMatchObject({ ok: true, protocol: 2, objectId: expect.any(String), updatedAt: expect.any(Number) });
    // Asks the relay itself, so the object id in the answer is known to be published and not
    // merely held locally.
    expect((await vaultClient().getActiveDocument())?.objectId).toBe(answer.objectId);
    // Outside the folder, the folder itself, and documents the engine never syncs: answered at once.
    const never = [path.join(a, 'node_modules', 'pkg', 'notes.md'), path.join(a, 'notes.txt')];
    for (const outside of [a, path.join(a, '..', 'elsewhere.md'), '', undefined, ...never]) {
      expect(await p.cloud.cloudSetActiveFile(outside)).toEqual({ ok: false, error: '当前文件不在新版同步工作区中' });
    }
  });
});

describe('the open document that is not uploaded', () => {
  it('answers after the wait that it will be published later, and stays registered, also when the wall clock is set back meanwhile', async () => {
    // Two clocks are faked separately, a steady one and a wall clock, so the test can tell which
    // of them limits the wait.
    let steady = 0;
    let wall = Date.now();
    const sleeps: number[] = [];
    // Returns at once, so the test does not really wait. Each call moves the steady clock 15
    // seconds on; the first also throws the wall clock back three hours, which would stretch a
    // wait measured by wall time far beyond three sleeps.
    const sleep = async (ms: number) => {
      sleeps.push(ms);
      steady += 15_000;
      wall += sleeps.length === 1 ? -3 * 3_600_000 : 15_000;
    };
    const p = await profile(service, { control: { now: () => wall, monotonic: () => steady, sleep } });
    const a = await p.folder('a');
    expect(await p.control.handlers.cloudSetAutoSync(true, a)).toMatchObject({ ok: true });
    // Over the document limit: it stays out of the vault until it shrinks.
    const large = path.join(a, 'large.md');
    // One byte over the limit is enough to keep the document from being uploaded.
    await writeFile(large, Buffer.alloc(MAX_DOCUMENT_BYTES + 1, 0x61));
    expect(await p.control.handlers.cloudSetActiveFile(large)).toEqual({ ok: false, protocol: 2, error: '当前文稿尚未完成首次同步，稍后会自动重试' });
    // Three sleeps bring the steady clock to 15,000, 30,000 and then 45,000 ms. The wait goes on
    // at 30,000 and has ended by 45,000, whatever the wall clock says.
    expect(sleeps).toEqual([250, 250, 250]);
    // The path stays registered relative to the root after the negative answer, so the document
    // can be published once it is uploaded.
    expect(heldEngine()!.pendingActivePath).toBe('large.md');
  });

  it('reports the bound folder at restore without an open folder, and starts nothing', async () => {
    const p = await profile(service);
    const a = await p.folder('a');
    await running(p, a);
    await p.cloud.cloudStop();
    // cloudStop turned the preference off. With it on again, the missing folder argument is what
    // keeps restore from starting an engine.
    p.files.saveSyncAutoPreference(true);
    expect(await p.cloud.cloudRestore()).toEqual({ loggedIn: true, running: false, protocol: 2, username: '测试用户', relayUrl: 'https://relay.zeldrix.com', folder: a, vaultId: service.vault.vaultId });
    expect(backgroundServices.relayV2).toBeNull();
  });
});

describe('account sign-out', () => {
  it('stops the engine and pauses the vault state, leaving the preference', async () => {
    const p = await profile(service);
    const a = await p.folder('a');
    await running(p, a);
    const engine = heldEngine()!;
    expect(await p.account.accountLogout()).toEqual({ ok: true });
    expect(engine.running).toBe(false);
    expect(backgroundServices.relayV2).toBeNull();
    expect(p.files.loadSyncV2State()).toMatchObject({ syncEnabled: false, root: a });
    // Signing out differs from cloudStop here: the preference stays on while syncEnabled goes off.
    expect(p.files.loadSyncAutoPreference()).toBe(true);
    // Without a login, restore starts nothing despite the preference, but it still names the bound
    // folder.
    expect(await p.cloud.cloudRestore(a)).toEqual({ loggedIn: false, running: false, protocol: 2, folder: a });
  });
});
