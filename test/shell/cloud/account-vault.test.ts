// The account's managed vault and relay tokens against a fake account service on 127.0.0.1.
import { randomBytes, randomUUID } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startFakeCloudAccount, type FakeCloudAccount } from '../../fakes/cloud-account.ts';
import { cleanUp, profile, type Profile } from './cloud-setup.ts';

let service: FakeCloudAccount;
beforeAll(async () => {
  // The relay address is a loopback port where no relay is started, so tokens can be issued but
  // any request to that relay fails. The key check in the first test depends on this.
  service = await startFakeCloudAccount({ relayFor: () => ({ relayUrl: 'http://127.0.0.1:9', relayToken: 't' }) });
});
afterAll(() => service.close());
afterEach(async () => {
  await cleanUp();
  // The service is shared by the whole file and tests overwrite its vault, so each test leaves a
  // fresh id and 32-byte key behind for the next.
  service.vault = { vaultId: randomUUID(), vaultKey: randomBytes(32).toString('base64') };
});

/** The vault records kept aside before another vault's record replaced them, opened with the profile's store. */
function keptRecords(p: Profile) {
  const folder = path.join(p.userDataDir, 'sync-v2-state-backups');
  // A missing folder counts as no records, which lets tests assert that nothing was kept aside
  // before any backup was made.
  if (!existsSync(folder)) return [];
  return readdirSync(folder).map((name) => {
    // Each backup is a JSON envelope whose enc field is base64 ciphertext. The decrypted text is
    // JSON again, hence the second parse.
    const envelope = JSON.parse(readFileSync(path.join(folder, name), 'utf8'));
    return JSON.parse(p.storage.decryptString(Buffer.from(envelope.enc, 'base64')));
  });
}

describe('ensureManagedAccountVault', () => {
  it('binds a first vault to the folder, stores the id in lower case, and keeps the binding on a later folder', async () => {
    const p = await profile(service);
    const a = await p.folder('a');
    const b = await p.folder('b');
    // The service answers in upper case here, so the lower-case id expected below can only come
    // from normalising the reply.
    service.vault.vaultId = service.vault.vaultId.toUpperCase();
    const first = await p.control.vault.ensureManagedAccountVault(a);
    const vaultId = service.vault.vaultId.toLowerCase();
    expect(first).toEqual({ ok: true, root: a, requestedRoot: a, vaultId });
    expect(p.files.loadSyncV2State()).toMatchObject({ schema: 3, state: 'completed', managed: true, vaultId, root: a, syncEnabled: true, previousVaultId: null });

    // Read before the second call, to show that asking again for the same vault keeps the existing
    // record instead of writing one with a new creation time.
    const createdAt = p.files.loadSyncV2State()!.createdAt;
    // Folder b is only echoed as requestedRoot; root stays a. The caller has to compare the two to
    // notice that another folder is bound.
    expect(await p.control.vault.ensureManagedAccountVault(b)).toEqual({ ok: true, root: a, requestedRoot: b, vaultId });
    expect(p.files.loadSyncV2State()).toMatchObject({ root: a, vaultKey: service.vault.vaultKey, createdAt, previousVaultId: null });

    // A new key that cannot be checked against the vault (no relay here) is not taken.
    const kept = service.vault.vaultKey;
    // The new key has the right length, so it passes as a key and the refusal comes from the
    // failed relay request, whose "fetch failed" ends the message.
    service.vault.vaultKey = randomBytes(32).toString('base64');
    expect(await p.control.vault.ensureManagedAccountVault(b)).toEqual({ ok: false, error: '无法核对保险库密钥：fetch failed' });
    expect(p.files.loadSyncV2State()).toMatchObject({ vaultKey: kept });
  });

  it('replaces the record for another vault and remembers the old id', async () => {
    const p = await profile(service);
    const a = await p.folder('a');
    await p.control.vault.ensureManagedAccountVault(a);
    // Taken before the service switches vaults, because the whole record is compared with the
    // backup at the end and its id with previousVaultId.
    const old = p.files.loadSyncV2State()!;
    service.vault = { vaultId: randomUUID(), vaultKey: randomBytes(32).toString('base64') };
    const b = await p.folder('b');
    expect(await p.control.vault.ensureManagedAccountVault(b)).toMatchObject({ ok: true, root: b });
    expect(p.files.loadSyncV2State()).toMatchObject({ vaultId: service.vault.vaultId, root: b, previousVaultId: old.vaultId });
    expect(keptRecords(p)).toEqual([old]);
  });

  it('never lets the managed vault take the place of a migrated vault; a finished-with one is kept in a backup', async () => {
    const p = await profile(service);
    const a = await p.folder('a');
    // Unlike a managed record, this one has schema 1, no managed flag and a journalFile. With
    // state completed it must be answered as it stands.
    const migrated = { schema: 1, state: 'completed', vaultId: randomUUID(), vaultKey: randomBytes(32).toString('base64'), root: a, syncEnabled: false, journalFile: '/j.json' };
    p.files.saveSyncV2State(migrated);
    // The count before the call is the baseline: an equal count afterwards proves the answer came
    // from the stored record without asking the service.
    const asked = service.count('POST', '/api/v1/sync/account-vault');
    expect(await p.control.vault.ensureManagedAccountVault(a)).toEqual({ ok: true, root: a, requestedRoot: a, vaultId: migrated.vaultId });
    expect(service.count('POST', '/api/v1/sync/account-vault')).toBe(asked);
    expect(p.files.loadSyncV2State()).toEqual(migrated);

    // An unfinished migration blocks the managed vault in each of these states, and the refusal
    // must leave both id and state as they were so the migration can go on.
    for (const state of ['preparing', 'migrating', 'rollback-incomplete']) {
      p.files.saveSyncV2State({ ...migrated, state });
      expect(await p.control.vault.ensureManagedAccountVault(a)).toEqual({ ok: false, error: '资料库迁移尚未完成，请先继续迁移任务' });
      expect(p.files.loadSyncV2State()).toMatchObject({ vaultId: migrated.vaultId, state });
    }
    // The file layer keeps the rule by itself: replacing the record directly with one for another
    // vault id throws, and no backup is written for the refused attempt.
    expect(() => p.files.replaceSyncV2State({ ...migrated, vaultId: randomUUID(), state: 'completed' })).toThrow('已迁移保险库的记录不能被其他保险库替换');
    expect(keptRecords(p)).toEqual([]);

    // Once rolled back, the migrated vault no longer holds its place. The managed vault takes over
    // and the old record is kept whole, its state included.
    p.files.saveSyncV2State({ ...migrated, state: 'rolled-back' });
    expect(await p.control.vault.ensureManagedAccountVault(a)).toMatchObject({ ok: true, vaultId: service.vault.vaultId });
    expect(keptRecords(p)).toEqual([{ ...migrated, state: 'rolled-back' }]);
  });

  // The first two replies have status 200, so the contents themselves must be checked. An error
  // field in the reply becomes the message, as with bad_key; the first reply has none and gets the
  // general text.
  it.each([
    ['a version digit of 0', { status: 200, body: { vaultId: '0b7a3c0e-1d2f-0a4b-8c9d-0123456789ab', vaultKey: randomBytes(32).toString('base64') } }, '无法连接账号同步工作区'],
    ['a key of 31 bytes', { status: 200, body: { vaultId: randomUUID(), vaultKey: randomBytes(31).toString('base64'), error: 'bad_key' } }, 'bad_key'],
    ['a refusal', { status: 403, body: { error: 'sync_not_allowed' } }, 'sync_not_allowed'],
  ])('refuses a reply with %s and leaves the stored state', async (_name, reply, error) => {
    const p = await profile(service);
    const a = await p.folder('a');
    // A good call comes first, so there is a stored record that a bad reply could damage.
    await p.control.vault.ensureManagedAccountVault(a);
    const before = p.files.loadSyncV2State();
    service.script('POST', '/api/v1/sync/account-vault', reply);
    expect(await p.control.vault.ensureManagedAccountVault(a)).toEqual({ ok: false, error });
    expect(p.files.loadSyncV2State()).toEqual(before);
  });

  it('refuses without a folder, a missing folder, no login and a login of another installation', async () => {
    // Starting signed out shows the order of the checks: an empty and a missing folder are
    // reported as such even though there is no login either.
    const p = await profile(service, { signedIn: false });
    const a = await p.folder('a');
    const vault = p.control.vault;
    expect(await vault.ensureManagedAccountVault('')).toEqual({ ok: false, error: '请先打开要同步的文件夹' });
    expect(await vault.ensureManagedAccountVault(path.join(a, 'missing'))).toEqual({ ok: false, error: '同步文件夹不存在' });
    expect(await vault.ensureManagedAccountVault(a)).toEqual({ ok: false, error: '请先登录右上角的 Tarvelle 账号' });
    await p.signIn();
    // Replacing the device file after sign-in gives this installation another device id than the
    // one the login was made with.
    writeFileSync(path.join(p.userDataDir, 'software-device.json'), JSON.stringify({ v: 1, deviceId: 'desktop_another_one', createdAt: '' }));
    expect(await vault.ensureManagedAccountVault(a)).toEqual({ ok: false, error: '当前账号需要重新授权这台电脑' });
    // The same mismatch is reported in two ways: ensureManagedAccountVault resolves with ok false,
    // while issueMigrationRelayToken rejects, so its callers need a catch.
    await expect(vault.issueMigrationRelayToken(randomUUID())).rejects.toThrow('请重新授权 Tarvelle 账号后再迁移');
  });
});

describe('issueMigrationRelayToken', () => {
  it('asks for read and write scopes and answers the reply; an incomplete reply fails', async () => {
    const p = await profile(service);
    const vaultId = randomUUID();
    expect(await p.control.vault.issueMigrationRelayToken(vaultId)).toMatchObject({ relayUrl: 'http://127.0.0.1:9', relayToken: 't', vaultId });
    expect(service.requests.at(-1)!.body).toMatchObject({ vaultId, requestedScopes: ['sync:read', 'sync:write'] });
    // The replies are used in order, one for each call below. The first has status 200 but no
    // relayToken and gets the general message; the second passes on its own error text.
    service.script('POST', '/api/v1/sync/token', { status: 200, body: { relayUrl: 'http://127.0.0.1:9' } }, { status: 429, body: { error: 'rate_limited' } });
    await expect(p.control.vault.issueMigrationRelayToken(vaultId)).rejects.toThrow('无法取得新版同步凭证');
    await expect(p.control.vault.issueMigrationRelayToken(vaultId)).rejects.toThrow('rate_limited');
  });
});
